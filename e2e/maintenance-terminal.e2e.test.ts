// The maintenance terminal page in the built workbench, opened as the first page with "?smoke=pty": the
// pseudo-terminal smoke attaches and prints its markers and sandbox, allow-listed commands run and refused ones
// show the guard's text, a queued batch stops at its failing command, a terminal the user opens takes typed
// input, the route's check runs once per page, a later link to the terminal selects the start's tab, and the diagnostics carry the runtime smoke release gate.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { clickRailEntry, openMaintenancePage, openRailPage, workbenchTabs } from './click-paths';
import { evaluateZeqRuntimeSmokeReleaseGateReplay } from '../src/shared/tdd-contracts/zeqRuntimeSmokeReleaseGateTddContract';

/**
 * Resolved from the working directory, so the run has to start in the project root; from elsewhere
 * the screenshots would land in a different e2e/output tree.
 */
const OUTPUT = join(process.cwd(), 'e2e', 'output');
/**
 * One process, one browser and one page serve the tests below, which build on each other in file
 * order: the output, the command history, the queue and the record of consumed smoke routes carry
 * over from one test to the next.
 */
let base: string;
let workspace: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

/**
 * Reads the rendered text afresh on each call, so it can be handed to expect.poll as it is.
 * innerText keeps the line breaks the page shows, and the patterns below that span or anchor lines
 * depend on them.
 */
const output = () => page.getByTestId('terminal-output').innerText();

// The workspace has to be complete before the launch, because the workbench gets its path through
// the environment and the smoke of the route begins with the page.
beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  // Configuration and workspace share this one root, so a single removal clears both, and the
  // later search for trace files can walk the whole root without knowing which subfolder holds
  // them.
  base = mkdtempSync(join(tmpdir(), 'qv-terminal-e2e-'));
  workspace = join(base, 'workspace');
  mkdirSync(workspace);
  // A repository without commits: "git status" works, "git log" fails.
  execFileSync('git', ['init', '-q'], { cwd: workspace });
  // The file is never added to the repository, which is what makes "git status --porcelain" print
  // "?? notes.txt" later on.
  writeFileSync(join(workspace, 'notes.txt'), 'hello\n');
  // The address is the subject here: the workbench is launched on the terminal route whose smoke query runs its check.
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace, QV_INITIAL_RENDERER_HASH: '/maintenance/terminal?smoke=pty',
  }));
  await page.setViewportSize({ width: 1280, height: 1000 });
  await page.getByTestId('maintenance-terminal').waitFor({ timeout: 20_000 });
}, 90_000);

// The process is stopped before its folder is removed, since it works inside it. The guard covers
// a setup that failed before the folder was made, where rmSync would throw on undefined and add a
// second error to the first.
afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) rmSync(base, { recursive: true, force: true });
});

it('attaches the pseudo-terminal smoke of the route and prints its markers and the sandbox', async () => {
  // The done marker is awaited first, so the single read after it can be checked for the lines
  // that belong before the marker without polling for each one.
  await expect.poll(output, { timeout: 20_000 }).toContain('__QV_ASSISTANT_RUNTIME_SMOKE_DONE__');
  const text = await output();
  expect(text).toMatch(/\[assistant-request-smoke:auto-trigger\] status=scheduled route=\/maintenance\/terminal\?smoke=pty smoke=pty/);
  // The session id has three parts: "pty", a run of digits, and exactly six lowercase letters or
  // digits. Only its shape can be checked, as it differs from run to run.
  expect(text).toMatch(/\[assistant-smoke\] attached transport=pty session=pty-\d+-[0-9a-z]{6}/);
  expect(text).toContain('[assistant-smoke] sandbox=bubblewrap mode=workspace-write network=off');
  expect(text).toContain('__QV_ASSISTANT_RUNTIME_SMOKE_BEGIN__');
  // The exit line is polled for separately because the done marker does not imply that the session
  // has closed.
  await expect.poll(output, { timeout: 20_000 }).toMatch(/\[assistant-smoke:pty\] exit code=0 reason=closed/);
  // The newest output is scrolled into view.
  expect(await page.getByTestId('terminal-output').locator('pre').evaluate((pre) => {
    // Passes when there is no such pane, when the content fits, or when the view is within 2
    // pixels of the bottom. With a scrollHeight of 1000 and a clientHeight of 400, a scrollTop of
    // 598 passes and 597 fails; the slack absorbs fractional scroll positions.
    const box = pre.closest('.workbench-output-pane') as HTMLElement | null;
    return !box || box.scrollHeight <= box.clientHeight || box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
  })).toBe(true);
  await page.screenshot({ path: join(OUTPUT, 'maintenance-terminal-smoke.png'), fullPage: true });
}, 40_000);

it('the terminal opened from the maintenance workbench after the start is the start\'s one tab', async () => {
  await openMaintenancePage(page, '终端');
  await page.getByTestId('maintenance-terminal').waitFor();
  const tabs = await workbenchTabs(page).getByRole('tab').allInnerTexts();
  // The start already opened a terminal tab by its address. Opening the same page by clicks must
  // select that tab, so a second label with this text would mean a duplicate.
  expect(tabs.filter((text) => text.includes('终端'))).toHaveLength(1);
  expect(tabs.some((text) => text.includes('运维工作台'))).toBe(true);
  await page.screenshot({ path: join(OUTPUT, 'maintenance-terminal-one-tab.png'), fullPage: true });
}, 40_000);

it('runs an allow-listed command and shows the guard refusal of a chained one', async () => {
  // Clearing first keeps text from the smoke run from satisfying the checks on the commands below.
  await page.getByRole('button', { name: '清空输出' }).click();
  await page.getByTestId('terminal-command-input').fill('git status --porcelain');
  await page.getByTestId('terminal-command-run').click();
  // The file line and the done line have to be adjacent, so the pattern also proves that the
  // status listed nothing after notes.txt. The duration varies and is matched only as digits.
  await expect.poll(output, { timeout: 20_000 }).toMatch(/\?\? notes\.txt\n\[done\] exit=0, duration=\d+ms/);
  await page.getByTestId('terminal-command-input').fill('git status; id');
  await page.getByTestId('terminal-command-run').click();
  await expect.poll(output).toContain('[error] command rejected by maintenance guard');
  // Two commands were submitted but the history has one row: the refused one leaves no entry.
  expect(await page.getByTestId('terminal-history').locator('tbody tr').count()).toBe(1);
  await page.screenshot({ path: join(OUTPUT, 'maintenance-terminal-commands.png'), fullPage: true });
}, 40_000);

it('a queued batch with stop-on-failure stops at its failing command', async () => {
  // The batch button fills the queue and the typed command is added to it, which gives the three
  // items whose states are checked below.
  await page.getByTestId('terminal-batch-health-check').click();
  await page.getByTestId('terminal-command-input').fill('git status');
  await page.getByTestId('terminal-command-queue').click();
  // The box is only read here, never set: the test relies on stop-on-failure being on by default.
  expect(await page.getByTestId('terminal-queue-stop-on-failure').isChecked()).toBe(true);
  await page.getByTestId('terminal-queue-run').click();
  // Collects the states in page order, so the comparison below checks the position of each item as
  // well as its state.
  const statuses = () => page.getByTestId('terminal-queue-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-status')));
  // The last item staying pending is the proof of the stop. Had the run gone on past the failure,
  // "git status" would have succeeded here, as it does in any repository without commits.
  await expect.poll(statuses, { timeout: 30_000 }).toEqual(['success', 'failed', 'pending']);
  // Git exits with 128 on a fatal error, here a log of a branch that has no commits. The open
  // middle of the pattern lets git's own message stand between the command and its done line.
  expect(await output()).toMatch(/> git log --oneline -n 5\n[\s\S]*\[done\] exit=128/);
  await page.getByTestId('terminal-queue').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'maintenance-terminal-queue.png'), fullPage: true });
  // The queue is kept in page storage.
  const stored = await page.evaluate(() => localStorage.getItem('quoravent.maintenance.command-queue/v1'));
  // A missing key is read as an empty list, so the test then fails on a plain comparison of states
  // instead of an error from calling map on null.
  expect(JSON.parse(stored ?? '[]').map((item: { status: string }) => item.status)).toEqual(['success', 'failed', 'pending']);
}, 60_000);

it('a terminal the user opens takes typed input and stops on request', async () => {
  await page.getByRole('button', { name: '清空输出' }).click();
  await page.getByTestId('terminal-open').click();
  // The session a user opens has the network on, whereas the smoke session of the first test
  // reported network=off under the same sandbox and mode.
  await expect.poll(output, { timeout: 20_000 }).toContain('[terminal] sandbox=bubblewrap mode=workspace-write network=on');
  // The arithmetic shows that a shell really ran the input: an echo of the typed characters
  // contains "$((6*7))", and only evaluation yields "typed-42". The anchored pattern below demands
  // that result on a line of its own.
  await page.getByTestId('terminal-session-input').fill('echo typed-$((6*7))');
  await page.getByTestId('terminal-session-input').press('Enter');
  await expect.poll(output, { timeout: 20_000 }).toMatch(/^typed-42$/m);
  await page.getByTestId('terminal-session-input').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'maintenance-terminal-user-session.png'), fullPage: true });
  await page.getByTestId('terminal-stop').click();
  await expect.poll(output, { timeout: 10_000 }).toMatch(/\[terminal\] stopped pty-/);
}, 40_000);

it('keeps its output when the user leaves 终端 and comes back by clicks', async () => {
  // Needs the output of the test before, so this one cannot run alone. The typed-42 check makes
  // sure the later comparison is not between two empty texts.
  const before = await output();
  expect(before).toMatch(/^typed-42$/m);
  await clickRailEntry(page, '工作台');
  // Waiting for the page to leave the document makes the return a real second mount; without it
  // the next wait could be met by the old element.
  await page.getByTestId('maintenance-terminal').waitFor({ state: 'detached' });
  await openMaintenancePage(page, '终端');
  await page.getByTestId('maintenance-terminal').waitFor();
  // Full equality: coming back may neither lose a line nor add one, such as a fresh start message.
  expect(await output()).toBe(before);
  await page.screenshot({ path: join(OUTPUT, 'maintenance-terminal-back-again.png'), fullPage: true });
}, 30_000);

it('the same route opened again in the page is skipped as already consumed', async () => {
  await clickRailEntry(page, '工作台');
  await page.getByTestId('maintenance-terminal').waitFor({ state: 'detached' });
  await page.screenshot({ path: join(OUTPUT, 'maintenance-terminal-left-for-home.png'), fullPage: true });
  // The address is the subject here: the smoke route opened once more in the same page.
  await page.evaluate(() => { location.hash = '#/maintenance/terminal?smoke=pty'; });
  await page.getByTestId('maintenance-terminal').waitFor();
  // The route key joins the full route and the smoke name with "::", so the pty smoke and the
  // request smoke used further down are consumed independently of each other.
  await expect.poll(output).toContain('[assistant-request-smoke:auto-trigger] status=skip route=/maintenance/terminal?smoke=pty smoke=pty routeKey=/maintenance/terminal?smoke=pty::pty reason=already-consumed');
  // This check on absence is meaningful because earlier tests cleared the output, so nothing from
  // the smoke of the first start is left in it.
  expect(await output()).not.toContain('[assistant-smoke] start transport=pty');
}, 30_000);

it('the diagnostics carry the runtime smoke release gate over the workspace trace, and the page shows it', async () => {
  type Bridge = { getMaintenanceDiagnostics(p: unknown): Promise<{ ok: boolean; data: any }> };
  // Asks the bridge again on each call, so the same helper gives the state before the smoke and
  // the state after it.
  const gate = async () => (await page.evaluate(() => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.getMaintenanceDiagnostics({}))).data.release.runtimeSmokeReleaseGate;
  // Taken before the request smoke runs, this fixes the starting point: without a trace the gate
  // says "missing", not "failed".
  expect(await gate()).toMatchObject({ available: false, verdict: 'missing', summaryLines: ['runtime smoke trace unavailable'] });
  // The config-incomplete smoke of the route: a real request through the request host, which writes the trace.
  // The address is the subject here: the release gate reads the smoke's entry route from the trace.
  await page.evaluate(() => { location.hash = '#/maintenance/terminal?smoke=request-config-incomplete'; });
  // A failed status is the expected end here, since no model configuration is active. The wait is
  // for completion, because the gate is read from the finished run's trace.
  await expect.poll(output, { timeout: 60_000 }).toMatch(/\[assistant-request-smoke\] completed request=req-\d+-[0-9a-z]{5} status=failed/);
  // Split into an array so that toContain demands a whole line equal to the expected text, not
  // just a part of one.
  const lines = (await output()).split('\n');
  expect(lines).toContain('[assistant-request-smoke] entry=maintenance-terminal:route-auto-trigger route=/maintenance/terminal fullPath=/maintenance/terminal?smoke=request-config-incomplete');
  expect(lines.some((line) => /^\[assistant-request-smoke:auto-trigger\] status=dispatch .* mode=config-incomplete$/.test(line))).toBe(true);
  expect(lines.find((line) => line.startsWith('[assistant-request-smoke] providerState='))).toMatch(/^\[assistant-request-smoke\] providerState=request_config_incomplete/);
  await page.getByTestId('terminal-request-smoke-state').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'maintenance-terminal-request-smoke.png'), fullPage: true });
  const after = await gate();
  // The gate fails although the scenario that ran has passed, because the five scenarios listed
  // below have no run in the trace and count as missing.
  expect(after).toMatchObject({ available: true, verdict: 'failed' });
  expect(after.traceEntryCount).toBeGreaterThan(0);
  expect(after.summaryLines).toContain('TD-RUNTIME-NEG-CONFIG-INCOMPLETE passed request_config_incomplete');
  expect(after.failedScenarios.map((s: { packId: string; verdict: string }) => [s.packId, s.verdict])).toEqual([
    ['TD-RUNTIME-001A', 'missing'], ['TD-RUNTIME-001B', 'missing'], ['TD-RUNTIME-NEG-MODEL-RESOLUTION', 'missing'], ['TD-RUNTIME-NEG-PROVIDER-SYNC', 'missing'], ['TD-RUNTIME-NEG-RUNTIME-HOST', 'missing'],
  ]);
  // The release-gate contract passes the same run's final trace line for its blocker scenario.
  const smokeTrace = (readdirSync(base, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile() && entry.name === 'assistant-request-smoke-trace.jsonl')
    .flatMap((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)));
  // Takes the last "final" record, the closing line of the newest run if the trace holds several.
  // Blank lines were dropped before parsing, as the file ends in a line break.
  const replay = evaluateZeqRuntimeSmokeReleaseGateReplay({ packId: 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE', finalRecord: smokeTrace.filter((line) => line.event === 'final').at(-1) });
  expect([replay.passed, replay.resolvedProviderState?.kind]).toEqual([true, 'request_config_incomplete']);
  // The same request route again runs nothing.
  await clickRailEntry(page, '工作台');
  await page.getByTestId('maintenance-terminal').waitFor({ state: 'detached' });
  // The address is the subject here: the request smoke route opened once more in the same page.
  await page.evaluate(() => { location.hash = '#/maintenance/terminal?smoke=request-config-incomplete'; });
  await expect.poll(output).toContain('[assistant-request-smoke:auto-trigger] status=skip route=/maintenance/terminal?smoke=request-config-incomplete smoke=request-config-incomplete routeKey=/maintenance/terminal?smoke=request-config-incomplete::request-config-incomplete reason=already-consumed');
  // The release evidence readers: an upgrade replay left by an acceptance run, the rest missing.
  const evidenceDir = join(workspace, '.zeq', 'specs', '440-05-install-upgrade-restart-live-closure-gate', 'evidence', 'current-build');
  mkdirSync(evidenceDir, { recursive: true });
  // Only the upgrade evidence is written, so the check below shows that each replay is judged from
  // its own file: the two kinds around it stay missing.
  writeFileSync(join(evidenceDir, 'upgrade-currentbuild.json'), JSON.stringify({ kind: 'upgrade', verdict: 'passed', summaryLine: 'upgrade replay passed' }));
  const release = (await page.evaluate(() => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.getMaintenanceDiagnostics({}))).data.release;
  expect(release.liveClosureReplays.map((r: { kind: string; verdict: string }) => [r.kind, r.verdict])).toEqual([['fresh-install', 'missing'], ['upgrade', 'passed'], ['full-restart', 'missing']]);
  expect(release.agentGovernanceAuthoritativeClosure).toMatchObject({ available: false, status: 'missing' });
  expect(release.longRunStabilityReplay).toMatchObject({ available: false, verdict: 'missing' });
  // A number the file does not give reaches the page as not-a-number, never as 0.
  expect(Number.isNaN(release.longRunStabilityReplay.run.turnCount)).toBe(true);
  await openRailPage(page, '运维诊断');
  // The page must show the same verdict the bridge returned, which ties the display to the
  // evidence file written above.
  await expect.poll(() => page.getByTestId('diagnostics-release-evidence').locator('[data-kind="upgrade"]').getAttribute('data-verdict'), { timeout: 15_000 }).toBe('passed');
  const card = page.getByTestId('diagnostics-release-gate');
  await card.waitFor({ timeout: 15_000 });
  expect(await card.getAttribute('data-verdict')).toBe('failed');
  expect(await page.getByTestId('diagnostics-release-gate-line').allTextContents()).toContain('runtime-smoke-blocker failed 1/4 scenarios');
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'maintenance-diagnostics-release-gate.png'), fullPage: true });
}, 120_000);

it('reached from the home page, the checks and batches read by their names, the codes of a run behind 详情', async () => {
  await clickRailEntry(page, '工作台');
  await openMaintenancePage(page, '终端');
  const terminal = page.getByTestId('maintenance-terminal');
  expect(await terminal.getByTestId('terminal-batch-health-check').textContent()).toBe('仓库状态检查');
  const options = await page.getByTestId('terminal-request-smoke-mode').locator('option').allTextContents();
  expect(options).toContain('模型配置不完整');
  // Finds labels that still look like codes: they start with "request" or have a hyphen between
  // lowercase letters, as "config-incomplete" does at "g-i". Comparing with an empty list makes a
  // failure name the offending labels.
  expect(options.filter((option) => /^request|[a-z]-[a-z]/.test(option))).toEqual([]);
  await page.getByTestId('terminal-request-smoke-mode').selectOption({ label: '模型配置不完整' });
  await page.getByTestId('terminal-request-smoke-run').click();
  const state = page.getByTestId('terminal-request-smoke-state');
  // The stop reason is the awaited sign that the run is over; the other fields are then read once.
  await expect.poll(() => state.locator('dd[data-field="stop"]').textContent(), { timeout: 60_000 }).toBe('出错且无法自动恢复');
  expect(await state.locator('dd[data-field="mode"]').textContent()).toBe('模型配置不完整');
  // textContent includes hidden text as well, so this demands that the codes are outside the state
  // element altogether, not just folded away inside it.
  expect(await state.textContent()).not.toMatch(/config-incomplete|error_unrecoverable|req-\d/);
  // The error reads as a sentence with what to do; its English text waits behind 详情 with the codes.
  expect(await state.locator('dd[data-field="error"]').textContent()).toBe('没有启用的模型配置：先在模型接入里添加并启用一个模型，再发起检查。');
  expect(await state.textContent()).not.toMatch(/not admitted|missing-active-profile/);
  const codes = page.getByTestId('terminal-request-smoke-codes');
  // Has to come before the click on the summary: textContent would return the codes even while
  // they are folded, so only this check proves that they start out hidden.
  expect(await codes.isVisible()).toBe(false);
  await terminal.getByTestId('page-details').locator('summary').click();
  expect(await codes.textContent()).toMatch(/config-incomplete[\s\S]*req-\d+-[0-9a-z]{5}[\s\S]*error_unrecoverable/);
  expect(await codes.locator('[data-field="error-text"]').textContent()).toContain('not admitted: missing-active-profile');
  await state.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'maintenance-terminal-check-names.png'), fullPage: true });
  await page.screenshot({ path: join(OUTPUT, 'terminal-check-error.png') });
}, 90_000);
