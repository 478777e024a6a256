/*
 * Runs the update hand-over against a scripted suite and checks what it calls, logs and leaves
 * set. The suite, log and quit are recorders, while the installer tests start real shell scripts
 * from a temporary folder made for each test. The cases follow the order of an update: stop the
 * suite, roll back if the hand-over fails, launch the installer, quit. A last table covers the
 * arguments for the relaunched build.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRelaunchArgs, createUpdateHandover, type HandoverSuite } from './update-handover';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'update-handover-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a hand-over around the given stop function. The flag and quit count are returned as
 * functions because plain values would be fixed at the moment of return.
 */
function handover(stop: () => Promise<unknown>, extra: { isMacPreviewBuild?: boolean; spawn?: Parameters<typeof createUpdateHandover>[0]['spawn']; startTimeoutMs?: number } = {}) {
  const lines: string[] = [];
  const calls: string[] = [];
  let flag = false;
  let quits = 0;
  const suite: HandoverSuite = {
    stopQuoraventSuiteProcesses: async (options) => { calls.push(`stop ${JSON.stringify(options)}`); return stop(); },
    startBackendProcess: async ({ reason }) => { calls.push(`start ${reason}`); return { ready: true }; },
    ensureSearchRuntimeBinding: async () => { calls.push('search'); return { ready: true }; },
  };
  const runtime = createUpdateHandover({
    suite, log: (line) => lines.push(line), isMacPreviewBuild: extra.isMacPreviewBuild ?? false,
    setQuitAfterBackendStop: (value) => { flag = value; }, quit: () => { quits += 1; }, spawn: extra.spawn, startTimeoutMs: extra.startTimeoutMs,
  });
  return { runtime, lines, calls, flag: () => flag, quits: () => quits };
}

describe('stopping the suite before an update', () => {
  it('a refused stop fails the hand-over and starts nothing', async () => {
    const run = handover(async () => { throw new Error('其他Quoravent客户端正在使用本机套件，请先关闭其他客户端再停止、重启或升级。'); });
    await expect(run.runtime.prepareToApplyUpdate({ latestVersion: ' 2.0.0 ' })).rejects.toThrow('其他Quoravent客户端');
    // The stop is the only call: outside a preview build a refused stop restores nothing, and the
    // quit flag stays unset.
    expect(run.calls).toEqual(['stop {"allowExternalSearch":true,"preserveUnownedBackend":true}']);
    expect(run.flag()).toBe(false);
    expect(run.lines).toEqual(['apply-requested version=2.0.0', 'suite-stop-started version=2.0.0', 'suite-stop-failed version=2.0.0 error=其他Quoravent客户端正在使用本机套件，请先关闭其他客户端再停止、重启或升级。']);
  });

  // Each row gives the stop's answer, whether it is a macOS preview build, the calls expected from
  // rollback and the logged backend state. That log only sets a preserved backend apart, so
  // "not-running" is logged as stopped too.
  it.each([
    ['a suite this client stopped comes back', { backend: { stopped: true }, search: {} }, false, ['start update-handoff-rollback', 'search'], 'stopped'],
    ['a preserved suite is left alone', { backend: { preserved: true } }, false, [], 'preserved-unowned'],
    ['no suite running starts none', { backend: 'not-running', search: 'not-running' }, false, [], 'stopped'],
    ['a preview build restores with its own reason', { backend: 'not-running' }, true, ['start preview-update-handoff-rollback', 'search'], 'stopped'],
  ])('rollback: %s', async (_name, answer, isMacPreviewBuild, restarted, disposition) => {
    const run = handover(async () => answer, { isMacPreviewBuild });
    // A blank version appears as "unknown" in the log lines.
    const preparation = await run.runtime.prepareToApplyUpdate({ latestVersion: '' });
    expect(run.flag()).toBe(true);
    expect(run.lines).toContain(`suite-stop-completed version=unknown backend=${disposition}`);
    await preparation.rollback!(new Error('installer gone'));
    expect(run.flag()).toBe(false);
    // The first call is the stop itself, so only what the rollback started is compared.
    expect(run.calls.slice(1)).toEqual(restarted);
    expect(run.lines).toContain('installer-handoff-failed version=unknown error=installer gone');
  });
});

describe('the Windows installer hand-off', () => {
  it('starts the installer detached with exactly the three arguments and logs its pid', async () => {
    const installer = join(dir, 'setup.sh');
    const out = join(dir, 'args.txt');
    // The arguments file appears whole (moved into place), so the test reads it as soon as it exists.
    writeFileSync(installer, `#!/bin/sh\necho "$@" > '${out}.tmp' && mv '${out}.tmp' '${out}'\n`);
    // The script is started directly, without a shell command in front, so it needs the execute
    // bit.
    chmodSync(installer, 0o755);
    // No spawn is passed in, so this test goes through the real default one.
    const run = handover(async () => ({}));
    const started = await run.runtime.launchPreparedUpdateInstaller({ latestVersion: '2.0.0', downloadedPath: installer });
    expect(started).toEqual({ ok: true, pid: expect.any(Number) });
    // The launch resolves once the process has started, which may be before the script has written
    // its file. The loop waits up to 100 times 20 ms, about two seconds.
    for (let i = 0; i < 100 && !existsSync(out); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(out, 'utf8')).toBe('--updated /S --force-run\n');
    expect(run.lines).toEqual([`installer-spawn-started version=2.0.0 path=${installer}`, `installer-spawn-confirmed version=2.0.0 pid=${started.pid}`]);
    run.runtime.quitApp();
    expect(run.lines.at(-1)).toBe('old-shell-quit-after-installer-spawn');
    expect(run.quits()).toBe(1);
  });

  it('refuses a missing installer', async () => {
    const run = handover(async () => ({}));
    // An empty path is reported as missing. Resolving it would give the working directory, which
    // exists and would pass the existence check.
    await expect(run.runtime.launchPreparedUpdateInstaller({ latestVersion: '2.0.0', downloadedPath: '' })).rejects.toThrow('downloaded installer not found: missing');
    await expect(run.runtime.launchPreparedUpdateInstaller({ latestVersion: '2.0.0', downloadedPath: join(dir, 'gone.exe') })).rejects.toThrow(`downloaded installer not found: ${join(dir, 'gone.exe')}`);
  });

  it('gives up on a start that is not confirmed in time and ends the installer once it does start', async () => {
    const installer = join(dir, 'slow.sh');
    // Sleeps far longer than the test needs, so an early exit can only come from being killed.
    writeFileSync(installer, '#!/bin/sh\nsleep 30\n');
    chmodSync(installer, 0o755);
    let child: ReturnType<typeof spawn> | null = null;
    const run = handover(async () => ({}), {
      startTimeoutMs: 1,
      // The confirmation is held back past the limit, as a slow system would.
      spawn: (command, args) => {
        const real = spawn(command, args, { detached: true, stdio: 'ignore' });
        child = real;
        // Keeps the original emit before it is replaced; calling real.emit inside the replacement
        // would recurse.
        const emit = real.emit.bind(real);
        real.emit = ((event: string, ...rest: unknown[]) => {
          // Delays only the spawn event, by 50 ms against a limit of 1 ms. Other events pass
          // straight through, so the exit is still seen.
          if (event === 'spawn') { setTimeout(() => emit('spawn'), 50); return true; }
          return emit(event, ...rest);
        }) as typeof real.emit;
        return real;
      },
    });
    await expect(run.runtime.launchPreparedUpdateInstaller({ latestVersion: '2.0.0', downloadedPath: installer })).rejects.toThrow('installer process start confirmation timed out');
    // Listening this late misses nothing: the kill waits for the delayed spawn event, well after
    // the rejection.
    const exited = await new Promise<string | null>((resolve) => child!.once('exit', (_code, signal) => resolve(signal)));
    // A signal here shows that the process was ended by kill, whose default is SIGTERM, and did
    // not finish by itself.
    expect(exited).toBe('SIGTERM');
  });
});

describe('relaunch arguments', () => {
  it.each([
    ['an additional client keeps its profile', { suffix: 'b', clientProfile: true, auditMode: false }, ['--qv-client-profile=b']],
    ['an instance keeps its namespace', { suffix: 'b', clientProfile: false, auditMode: false }, ['--qv-instance=b']],
    ['no debugging switch outside the audit mode', { suffix: '', clientProfile: false, auditMode: false }, []],
    ['the audit mode passes the debugging switches once', { suffix: '', clientProfile: false, auditMode: true }, ['--inspect=9229', '--remote-debugging-port=0']],
  ])('%s', (_name, input, expected) => {
    // The inspect switch is in both lists but is expected once, ahead of the port because execArgv
    // is read first; "--other" is not passed on.
    expect(buildRelaunchArgs({ ...input, execArgv: ['--inspect=9229'], argv: ['--remote-debugging-port=0', '--inspect=9229', '--other'] })).toEqual(expected);
  });
});
