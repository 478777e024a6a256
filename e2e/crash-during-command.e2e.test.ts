// The main process dies while a turn's changing command runs: the built workbench (`node dist/main/index.js`,
// headless, temp data directory) is killed with SIGKILL once the command has started. The command dies with it (the
// sandbox ends it with its parent); after a restart the page finds the request listed for the user, and sending
// the same request id again does not run the command a second time.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { activateStandInModelProfile, attachToWorkbenchPage, launchWorkbench, processesNaming, requireBuiltEntry, until } from './workbench-process';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal, changeAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

let base: string;
let configHome: string;
let project: string;
let standIn: ModelEndpointStandIn;
/**
 * Each started workbench is kept here, so the clean-up reaches both the killed one and its
 * successor.
 */
const children: ChildProcess[] = [];
let browser: Browser | undefined;

const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');
/**
 * Appends one line at the start and one six seconds later. The log therefore tells the outcomes
 * apart: `start` alone is an interrupted run, `start, end` a finished one, and a second `start` a
 * repeated one.
 */
const COMMAND = { command: 'sh', args: ['-c', 'echo start >> effects.log; sleep 6; echo end >> effects.log'] };
/**
 * The same id serves the admission, the first ask and the resend, which is what makes the resend
 * the same request and not a new one.
 */
const REQUEST_ID = 'req-1766300000200-crash';

beforeAll(async () => {
  requireBuiltEntry();
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'The command ran.' } });
  // The chat answers are queued in the order they are to be given: a question admission, the
  // change admission, then the tool call. Reordering them would hand a step an answer of the wrong
  // kind.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  // The turn's own admission: a change that runs a command.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('append to the effects log', ['mutate', 'command'])) }, 'chat');
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_effect', name: TOOL.commandRunner, arguments: COMMAND }] }, 'chat');
  base = mkdtempSync(join(tmpdir(), 'qv-crash-command-e2e-'));
  configHome = join(base, 'config');
  project = join(base, 'project');
  mkdirSync(project, { recursive: true });
}, 30_000);


/**
 * SIGKILL gives the main process no chance to close its browser, so this waits up to ten seconds
 * for processes naming the test's folder to end, then kills the rest. One may end between the
 * listing and the kill, hence the inner catch.
 */
async function stopLeftovers() {
  await until(() => processesNaming(base).length === 0, 'the killed workbench\'s browser to end', 10_000).catch(() => {
    for (const pid of processesNaming(base)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  });
}

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const child of children) {
    // Both fields are needed: a child ended by a signal keeps `exitCode` null and has `signalCode`
    // set, as the first workbench does here.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGTERM');
    await until(() => child.exitCode !== null || child.signalCode !== null, 'the workbench to quit', 10_000).catch(() => child.kill('SIGKILL'));
  }
  // Runs before the folder is removed, since a living browser would go on writing into it.
  await stopLeftovers();
  await standIn?.stop();
  // `base` is unset when the set-up failed early. The retries cover files that are still being
  // released.
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;
const bridgeOf = (page: Page) => page.evaluateHandle(() => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig);

/**
 * Launches on the shared `configHome`, so a second call sees what the first run left on disk. It
 * also replaces the module's `browser`, which the clean-up closes; the previous one must be closed
 * before calling again.
 */
async function start(): Promise<{ child: ChildProcess; page: Page; output: () => string }> {
  // A killed run leaves its DevTools port file behind; the new browser writes its own.
  rmSync(join(configHome, 'quoravent-desktop', 'browser', 'DevToolsActivePort'), { force: true });
  // Started on the test's folder as its workspace: the turn names the project inside it.
  const launched = launchWorkbench(configHome, ['--remote-debugging-port=0'], { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: base });
  // Recorded before attaching, so a workbench whose page never appears is still stopped
  // afterwards.
  children.push(launched.child);
  const attached = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000);
  browser = attached.browser;
  await attached.page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
  return { child: launched.child, page: attached.page, output: launched.output };
}

/**
 * A missing file means that the command has not started and gives an empty list. Splitting
 * `start\n` yields `start` and an empty string, which the filter drops.
 */
const effects = () => (existsSync(join(project, 'effects.log')) ? readFileSync(join(project, 'effects.log'), 'utf8').split('\n').filter(Boolean) : []);
/**
 * Ask, resend and the later lookup must name the same session path, or the restarted workbench
 * would be asked about another session.
 */
const recovery = () => ({ sessionPath: '/project/crash/channel/main', currentProjectRootDir: project });

it('a turn killed mid-command is listed after the restart, and its resend does not run the command again', async () => {
  const first = await start();
  expect(await activateStandInModelProfile(first.page, standIn.url, 'sk-crash-standin')).toEqual({ saved: true, probe: true });

  // The turn is asked and left running; the main process dies once its command has written its first line.
  await first.page.evaluate(async ({ requestId }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    await bridge.interpretAssistantSemanticIntent({ rawInput: 'Append a start line to effects.log, wait, then an end line.', requestId, evaluationMode: 'admission' });
  }, { requestId: REQUEST_ID });
  // Nothing here waits for the answer: the inner `void` lets the evaluation return while the turn
  // runs, and awaiting it would delay the kill past the command's end. Both catches absorb the
  // rejections that follow when the process dies.
  void first.page.evaluate(({ requestId, requestRecovery, root }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    void bridge.askAssistant({ requestId, issue: 'Append a start line to effects.log, wait, then an end line.', requestRecovery, context: { currentProjectRootDir: root } }).catch(() => undefined);
  }, { requestId: REQUEST_ID, requestRecovery: recovery(), root: project }).catch(() => undefined);
  // The written line is the proof that the command is running; killing earlier could test a turn
  // without any effect. On a timeout the workbench's last 3000 characters of output join the
  // error.
  await until(() => effects().length > 0, 'the command to start', 30_000).catch((error) => { throw new Error(`${error}\n${first.output().slice(-3000)}`); });
  // The signal cannot be handled, so whatever the restart knows was written before this moment.
  first.child.kill('SIGKILL');
  await until(() => first.child.signalCode === 'SIGKILL', 'the main process to die', 10_000);
  await browser?.close().catch(() => {});
  browser = undefined;
  // The next start reuses this profile directory, so the old browser has to be gone first.
  await stopLeftovers();

  // The sandboxed command went down with the main process: its end line never comes.
  await new Promise((r) => setTimeout(r, 7_000));
  // The wait of seven seconds outlasts the command's six, so a surviving command would have added
  // `end` by now.
  expect(effects()).toEqual(['start']);

  const second = await start();
  // The order inside matters: the listing is read before the resend, so it shows what the restart
  // alone found, and the uncertain request is looked up after it, so it shows that the resend did
  // not settle the matter.
  const after = await second.page.evaluate(async ({ requestId, requestRecovery, root }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    const listed = await bridge.listRecoverableAssistantRequests({ rootDir: root });
    const resent = await bridge.askAssistant({ requestId, issue: 'Append a start line to effects.log, wait, then an end line.', requestRecovery: { ...requestRecovery, recoveredRuntimeOwnership: true }, context: { currentProjectRootDir: root }, runtimeTransportRetryAttempt: 1 });
    const uncertain = await bridge.findUncertainAssistantRequest({ sessionPath: requestRecovery.sessionPath });
    // Reduced to plain, stable fields, because the result crosses from the page to the test.
    // Journal entries without an effect state are left out, and the stop reason is taken from
    // whichever of two places holds it.
    return {
      listed: (listed?.requests ?? []).map((r: Record<string, any>) => ({ requestId: r.requestId, phase: r.phase, mutationRisk: r.mutationRisk, effects: (r.mutationJournal ?? []).filter((e: Record<string, any>) => e.effectState).map((e: Record<string, any>) => [e.toolName, e.effectState]) })),
      resent: { ok: resent?.ok, stop: resent?.terminalStopReason ?? resent?.runtimeResult?.terminalStopReason },
      uncertain: uncertain?.request?.requestId,
    };
  }, { requestId: REQUEST_ID, requestRecovery: recovery(), root: project });
  // Exact equality also rules out a duplicate request or a second journalled effect.
  expect(after.listed).toEqual([{ requestId: REQUEST_ID, phase: 'uncertain', mutationRisk: 'side_effect', effects: [[TOOL.commandRunner, 'interrupted']] }]);
  expect(after.resent).toEqual({ ok: false, stop: 'uncertain_mutation_outcome' });
  expect(after.uncertain).toBe(REQUEST_ID);
  // A command run again would write its `start` line at once, before its sleep, so one second is
  // enough to notice it.
  await new Promise((r) => setTimeout(r, 1_000));
  expect(effects()).toEqual(['start']);
}, 150_000);
