/*
 * Exercises a chat text's way from restart or start command to a spawned script: the intent match,
 * the approval, the pending guard and the launcher's command line. The runtime cases pass in a
 * fake launcher and control its exit promise, while the launcher cases that get past the path
 * checks start real processes. An approval id has to be issued, named in the payload and then
 * spent by an authorizer over the same store, so the helpers below share one store across cases.
 * Each test gets its own temporary development tree, which starts empty.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevRestartLauncher } from './restart-launcher';
import { createAssistantRuntimeRestartRuntime, createRestartAuthorizer, isServiceRestartIntent, isServiceStartIntent } from './restart-request';

/**
 * Five levels up from this folder is the repository root; the last case uses it as the child's
 * working directory, from which Node resolves the tsx package.
 */
const repoRoot = resolve(__dirname, '../../../../..');
let devRoot: string;
beforeEach(() => {
  // Without a scripts folder in it, the launcher answers that the script is missing, so a case
  // that wants a spawn writes the script first.
  devRoot = mkdtempSync(join(tmpdir(), 'dev-tree-'));
});
afterEach(() => rmSync(devRoot, { recursive: true, force: true }));

describe('service-control intents', () => {
  // The pattern is anchored at both ends, so a command followed by a comma and more words fails. 哈
  // is a particle of restart only, hence 重启哈 passes and 启动哈 does not. The long /restart row has
  // 155 characters and contains "trace", so the diagnostic check turns it down before the slash
  // form is tried; two non-empty lines are turned down there too.
  it.each([
    ['请重启一下前后端。', true, false],
    ['请重启一下前后端，然后看看日志', false, false],
    ['/restart', true, false],
    ['/RESTART now please', true, false],
    ['/restartx', false, false],
    ['重启哈', true, false],
    ['启动哈', false, false],
    ['帮我 启动 一下 后端', false, true],
    ['重启\n重启', false, false],
    [`/restart ${'x'.repeat(140)} trace`, false, false],
    ['restart AI助手!', true, false],
  ])('"%s" is restart=%s start=%s', (text, restart, start) => {
    // Both intents are read for each text, so a row also fails when the other intent starts to
    // match it.
    expect([isServiceRestartIntent(text), isServiceStartIntent(text)]).toEqual([restart, start]);
  });
});

/** Restart approvals as the turn rights issue them: ids kept here, each spent by one restart of its request. */
function restartApprovals() {
  // The counter belongs to one store: two stores both issue restart-approval-1, so an id means
  // something only to the store that issued it.
  let n = 0;
  // Maps an approval id to its request id; an entry that is still present is an unspent approval.
  const issued = new Map<string, string>();
  return {
    issueRestartApproval: (requestId: unknown) => { const id = `restart-approval-${++n}`; issued.set(id, String(requestId)); return id; },
    // The comparison comes before the delete, so naming an id for the wrong request answers false
    // and leaves it unspent. On a match, delete removes the entry and its true is the answer; a
    // second try finds nothing.
    consumeRestartApproval: (id: unknown, requestId: unknown) => issued.get(String(id)) === String(requestId) && issued.delete(String(id)),
  };
}
const approvals = restartApprovals();
const approvedAuthorizer = () => createRestartAuthorizer({ approvals });
/**
 * Issues a new id at each call, so a case calls it once per run; reusing one payload would fail as
 * already spent. The request id is the same in both places because the store compares them.
 */
function approvedPayload() {
  return { requestId: 'req-9', context: { restartApproval: { approvalId: approvals.issueRestartApproval('req-9') } } };
}

describe('restart request', () => {
  it('refuses a restart intent without approval and never calls the launcher', async () => {
    let launched = 0;
    const progress: Record<string, unknown>[] = [];
    const runtime = createAssistantRuntimeRestartRuntime();
    // The authorizer reads only an approvalId, so the approved flag counts for nothing. Built
    // without a store or a write check, it has no way to grant and refuses with its fixed text.
    const outcome = await runtime.runAssistantRuntimeRestartRequest(
      { rootDir: devRoot, userIssueText: '重启', taskPayload: { requestId: 'req-1', context: { restartApproval: { approved: true, requestId: 'req-other' } } } },
      { emitTaskProgress: (p) => progress.push(p), launchDetachedDevRestart: async () => { launched += 1; return { ok: true }; }, authorizeRestart: createRestartAuthorizer() },
    );
    expect(launched).toBe(0);
    expect(outcome).toMatchObject({ ok: false, terminalStopReason: 'await_user', runtimeResult: { terminalStatus: 'failed', terminalStopReason: 'await_user' } });
    expect(outcome.errorText).toContain('重启未获批准');
    // Detection is reported before authorization is asked, and a refusal then emits its own stage
    // followed by request.failed.
    expect(progress.map((p) => p.stage)).toEqual(['restart.detected', 'restart.approval.required', 'request.failed']);
  });

  // Each row builds its payload from an id issued for request r. Naming that id under request q
  // fails the store's comparison, and the made-up id has no entry at all.
  it.each([
    ['an approval id issued for this request', (id: string) => ({ requestId: 'r', context: { restartApproval: { approvalId: id } } }), true],
    ['the same id as an allowed approval decision', (id: string) => ({ requestId: 'r', approvalDecisions: [{ approvalId: id, decision: 'allow' }] }), true],
    ['an id issued for another request', (id: string) => ({ requestId: 'q', context: { restartApproval: { approvalId: id } } }), false],
    ['a page\'s approval flag', () => ({ requestId: 'r', context: { restartApproval: { approved: true, requestId: 'r' } } }), false],
    ['an id no one issued', () => ({ requestId: 'r', context: { restartApproval: { approvalId: 'restart-approval-made-up' } } }), false],
  ])('judges %s', async (_label, payload, ok) => {
    const own = restartApprovals();
    const authorize = createRestartAuthorizer({ approvals: own });
    const id = own.issueRestartApproval('r');
    expect((await authorize(payload(id))).ok).toBe(ok);
    // An approval serves one restart.
    if (ok) expect((await authorize(payload(id))).ok).toBe(false);
  });

  it('issues an approval id with a refusal, which a later run of the same request can name once', async () => {
    const own = restartApprovals();
    const runtime = createAssistantRuntimeRestartRuntime();
    let launched = 0;
    // Both runs share this authorizer and its store; otherwise the id issued with the refusal
    // would be unknown to the second run.
    const collaborators = { launchDetachedDevRestart: async () => { launched += 1; return { ok: true }; }, authorizeRestart: createRestartAuthorizer({ approvals: own }) };
    // The payload names no id, so the authorizer refuses and issues one, which the runtime copies
    // into restartApproval with the request id.
    const refused = await runtime.runAssistantRuntimeRestartRequest({ rootDir: '/w', userIssueText: '重启', taskPayload: { requestId: 'req-a' } }, collaborators) as Record<string, any>;
    expect(refused).toMatchObject({ ok: false, terminalStopReason: 'await_user', restartApproval: { requestId: 'req-a' } });
    const approvalId = refused.restartApproval.approvalId;
    expect(launched).toBe(0);
    const approved = await runtime.runAssistantRuntimeRestartRequest({ rootDir: '/w', userIssueText: '重启', taskPayload: { requestId: 'req-a', approvalDecisions: [{ approvalId, decision: 'allow' }] } }, collaborators);
    expect(approved.ok).toBe(true);
    // Still one launch in total: the refused run returned before it reached the launcher.
    expect(launched).toBe(1);
  });

  it('accepts the maintenance write authorisation in place of an approval', async () => {
    // Only whether the check resolves or rejects counts; the object it resolves with is not read.
    const authorize = createRestartAuthorizer({ requireMaintenanceWriteAuthorization: async () => ({ granted: true }) });
    expect(await authorize({ requestId: 'r' })).toEqual({ ok: true, via: 'maintenance-write' });
    const refused = createRestartAuthorizer({ requireMaintenanceWriteAuthorization: async () => { throw new Error('写入鉴权缺失'); } });
    // The rejection's message becomes the refusal text. No approvalId is expected, since this
    // authorizer has no store to issue one from.
    expect(await refused({ requestId: 'r' })).toEqual({ ok: false, message: '写入鉴权缺失' });
  });

  it('schedules an approved start request and refuses a second one while the first is pending', async () => {
    const progress: Record<string, unknown>[] = [];
    let finishScript!: () => void;
    const runtime = createAssistantRuntimeRestartRuntime();
    // The exit promise stays open until finishScript is called, which keeps the first restart
    // pending. finishScript is set only once the launcher has run.
    const launcher = async () => ({ ok: true, whenExited: new Promise<void>((done) => { finishScript = done; }) });
    const collaborators = { emitTaskProgress: (p: Record<string, unknown>) => progress.push(p), launchDetachedDevRestart: launcher, authorizeRestart: approvedAuthorizer() };
    const first = await runtime.runAssistantRuntimeRestartRequest({ rootDir: '/w', userIssueText: '帮我启动一下后端', taskPayload: approvedPayload() }, collaborators);
    expect(first).toMatchObject({ ok: true, terminalStopReason: 'completed', runtimeResult: { resultKind: 'final_answer', terminalStatus: 'succeeded' } });
    // The fake launcher returns neither a pid nor a log path, so the text shows "-" and a path
    // joined from rootDir.
    expect(first.finalText).toBe(
      '已下发前后端启动任务（frontend=chromium，scope=full，preserveDesktop=no，startBackend=yes，pid=-）。系统会先停止再拉起，约 20~90 秒恢复；进度日志：/w/dudud_logs/restart-detached.log。Chromium 全量重启模式：窗口会先关闭再恢复。',
    );
    expect(progress[0].message).toBe('检测到服务启动指令（已切换为前后端重启模式）');
    // This payload carries a fresh approval, so authorization passes and the refusal comes from
    // the pending check after it; hence error_unrecoverable and not await_user.
    const second = await runtime.runAssistantRuntimeRestartRequest({ rootDir: '/w', userIssueText: '重启', taskPayload: approvedPayload() }, collaborators);
    expect(second).toMatchObject({ ok: false, terminalStopReason: 'error_unrecoverable' });
    expect(second.errorText).toContain('已有重启任务正在进行');
    finishScript();
    // The pending mark is cleared in a promise callback, and setImmediate fires after those
    // callbacks have run.
    await new Promise((done) => setImmediate(done));
    expect(runtime.isRestartPending()).toBe(false);
  });

  it('is no longer pending once waiting on the restart script fails', async () => {
    let failScript!: (error: Error) => void;
    const runtime = createAssistantRuntimeRestartRuntime();
    // Here the wait rejects instead of resolving; the runtime passes the same settle function for
    // both outcomes, so the mark is cleared without waiting out the three-minute window.
    const launcher = async () => ({ ok: true, whenExited: new Promise<void>((_done, fail) => { failScript = fail; }) });
    const collaborators = { emitTaskProgress: () => undefined, launchDetachedDevRestart: launcher, authorizeRestart: approvedAuthorizer() };
    await runtime.runAssistantRuntimeRestartRequest({ rootDir: '/w', userIssueText: '重启', taskPayload: approvedPayload() }, collaborators);
    expect(runtime.isRestartPending()).toBe(true);
    failScript(new Error('wait failed'));
    await new Promise((done) => setImmediate(done));
    expect(runtime.isRestartPending()).toBe(false);
    // Needs a new approval, as the first run spent its own.
    const again = await runtime.runAssistantRuntimeRestartRequest({ rootDir: '/w', userIssueText: '重启', taskPayload: approvedPayload() }, collaborators);
    expect(again).toMatchObject({ ok: true });
  });

  it('answers a missing launcher as a failed launch', async () => {
    // The approval is still needed: authorization is checked before the launcher is looked up, and
    // a refusal there would hide this error.
    const outcome = await createAssistantRuntimeRestartRuntime().runAssistantRuntimeRestartRequest(
      { rootDir: '/w', userIssueText: '重启', taskPayload: approvedPayload() },
      { authorizeRestart: approvedAuthorizer() },
    );
    expect(outcome).toMatchObject({ ok: false, errorText: '重启任务下发失败：missing-launchDetachedDevRestart', terminalStopReason: 'error_unrecoverable' });
  });
});

describe('restart launcher', () => {
  it('runs only the development tree\'s own script and reports a missing one', async () => {
    expect(await createDevRestartLauncher({ devTreeRoot: '' })({ frontendMode: 'chromium', preserveDesktop: false, scope: 'full', startBackend: true }))
      .toMatchObject({ ok: false, error: '仅开发环境支持重启：未找到应用自身的开发目录' });
    // The request's rootDir is ignored; the expected paths below lie under devRoot, whose script
    // was never written.
    const missing = await createDevRestartLauncher({ devTreeRoot: devRoot })({ rootDir: '/elsewhere', frontendMode: 'chromium', preserveDesktop: false, scope: 'full', startBackend: true });
    expect(missing).toMatchObject({ ok: false, error: `重启脚本不存在：${join(devRoot, 'scripts/dev-restart-detached.ps1')}`, restartLogPath: join(devRoot, 'dudud_logs/restart-detached.log') });
  });

  // Scope full adds -StartBackend even with startBackend false. The port comes from the window's
  // address, then from the front-end address, then falls back to 5173. Only a window's address
  // supplies a renderer hash, so the third row takes port 3100 but has no hash option.
  it.each([
    ['the main window\'s route and port, the full scope starting the back end', 'http://127.0.0.1:5174/index.html#/maintenance/files?tab=a', '', { scope: 'full', startBackend: false, preserveDesktop: true },
      ['-RestartScope', 'full', '-BackendPort', '8080', '-FrontendPort', '5174', '-InitialRendererHash', '#/maintenance/files?tab=a', '-StartBackend', '-PreserveDesktop']],
    ['no window and no front-end address', '', '', { scope: 'frontend', startBackend: false, preserveDesktop: false },
      ['-RestartScope', 'frontend', '-BackendPort', '8080', '-FrontendPort', '5173']],
    ['the front-end address when no window is open', '', 'http://localhost:3100/', { scope: 'frontend', startBackend: true, preserveDesktop: false },
      ['-RestartScope', 'frontend', '-BackendPort', '8080', '-FrontendPort', '3100', '-StartBackend']],
  ])('starts the script detached with its command line: %s', async (_label, windowUrl, frontendUrl, request, tail) => {
    mkdirSync(join(devRoot, 'scripts'), { recursive: true });
    // The helper script writes its log with writeFileSync, which does not create a missing folder.
    mkdirSync(join(devRoot, 'dudud_logs'), { recursive: true });
    // Node stands in for PowerShell here: the script is plain JavaScript that logs its arguments.
    const script = join(devRoot, 'scripts/dev-restart-detached.ps1');
    // slice(2) drops the Node binary and the helper's own path, so the log starts at
    // -ExecutionPolicy.
    writeFileSync(join(devRoot, 'node-as-powershell.js'), "require('fs').writeFileSync(require('path').join(__dirname, 'dudud_logs', 'restart-detached.log'), JSON.stringify(process.argv.slice(2)));");
    // The content is never executed; the launcher only checks that the file exists and passes its
    // path on.
    writeFileSync(script, 'Write-Output "restart"');
    // The given powershellArgs replace the default -NoProfile, and the helper's path has to come
    // first for Node to run it as its script.
    const launch = createDevRestartLauncher({
      devTreeRoot: devRoot, powershellCommand: process.execPath, powershellArgs: [join(devRoot, 'node-as-powershell.js')], backendPort: 8080,
      frontendUrl, getCurrentWindowUrl: () => windowUrl,
    });
    const answer = await launch({ frontendMode: 'chromium', ...request });
    expect(answer).toMatchObject({ ok: true, restartLogPath: join(devRoot, 'dudud_logs/restart-detached.log') });
    expect(typeof answer.pid).toBe('number');
    // The launcher answers as soon as the process has spawned, so the log may not be written until
    // the script exits.
    await answer.whenExited;
    const logged = JSON.parse(readFileSync(join(devRoot, 'dudud_logs/restart-detached.log'), 'utf8'));
    expect(logged).toEqual(['-ExecutionPolicy', 'Bypass', '-File', script, '-ProjectRoot', devRoot, '-FrontendMode', 'chromium', ...tail]);
  });

  it('answers the log path with a failed start', async () => {
    mkdirSync(join(devRoot, 'scripts'), { recursive: true });
    // The script has to exist, or the launcher would return before it tries to spawn.
    writeFileSync(join(devRoot, 'scripts/dev-restart-detached.ps1'), 'Write-Output "never runs"');
    const answer = await createDevRestartLauncher({ devTreeRoot: devRoot, powershellCommand: join(devRoot, 'no-such-powershell') })({ frontendMode: 'chromium', preserveDesktop: false, scope: 'full', startBackend: true });
    expect(answer).toMatchObject({ ok: false, restartLogPath: join(devRoot, 'dudud_logs/restart-detached.log') });
    // This prefix is added only in the child's error event handler, so it shows that the failure
    // arrived there and not as a thrown error.
    expect(answer.error).toContain('PowerShell 无法启动');
  });

  it('keeps the main process up when PowerShell is missing', async () => {
    mkdirSync(join(devRoot, 'scripts'), { recursive: true });
    writeFileSync(join(devRoot, 'scripts/dev-restart-detached.ps1'), 'Write-Output "never runs"');
    // Runs in a separate process, so that an unhandled spawn error would end that process and show
    // in its exit code, not take down the test runner.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '__fixtures__', 'restart-launcher-child.ts'), devRoot, 'powershell-not-installed-here'], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.stderr.on('data', (chunk) => { err += chunk; });
    // The close event comes after the output streams have ended, so out and err are complete; exit
    // could fire earlier.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    // Checked before the exit code, so a crash shows its own error output in the failure.
    expect(err).toBe('');
    expect(code).toBe(0);
    const report = JSON.parse(out.trim());
    expect(report).toMatchObject({ alive: true, ok: false });
    expect(report.error).toContain('ENOENT');
    // The launcher only builds the log path; a failed start leaves no log folder behind.
    expect(existsSync(join(devRoot, 'dudud_logs'))).toBe(false);
  });
});
