// A one-answer turn through the workbench running Codex CLI and Claude Code (the operation families, the request
// host, the command sandbox, the private home and the read-only tool server), beside each client run alone against
// the same loopback model stand-in (`codex exec` with a home that names only the endpoint, `claude -p --bare`), and
// for Codex the disk bytes a turn adds to its home in either form (and how many run-home slots the workbench used).
// Both sides are measured to the answer: a client alone to the moment its answer is on its own standard output (for
// Codex also to the line that ends its turn, the first moment its last message is known to be the answer), the
// workbench to the moment its answer's text is where it was asked (the bridge's main side, or the page), which is when
// the client's answer message is forwarded as the turn's streamed text; the settled answer (the call's return, at the
// client's turn-ending line) is printed beside it. Beside it:
// how long after the client wrote the line that ends its turn the workbench's settled and streamed answers came (the
// line's time is the one the main process logs with the client's exit; the streamed text may come before it, from the
// client's answer message), and how long each client lived on after its answer.
// The two kinds of turn take turns, so both see the same machine load, and each turn's client has exited before the
// next turn starts. p50/p95 and the ratio of the p50s, and what the stand-in saw of each side's turns: how soon the
// first request came, how many requests and how many bytes, and how long after the last model answer was written
// each side had its answer, and where the workbench's wait for its first request goes: when its agent's child had
// started (the runner's start record for it) and from then to the request, against the client alone's whole wait
// (it starts at the clock's start), when this process called `spawn()` for it and how long that call held the thread
// (the fork, paid by the clients alone too; in the families mode only, where the workbench spawns from here), and
// what the sandbox's own start costs: the turn's bubblewrap command line running `/bin/true`, against `/bin/true` bare.
// The figures are medians of 24 alternated rounds after 2 of warm-up, with the median of
// each round's own ratio beside the ratio of the medians (a round's two turns share the machine's load of that
// moment), and the load average. Each client is measured twice beside its own runs alone: through the operation
// families in this process (the main process's own cost), and through the built workbench's page and bridge (the
// turn asked from the page, as the panel's request smoke asks it, over the desktop bridge to the main process and
// back). Every proxy variable points at a closed loopback port: nothing leaves the machine. Prints a table; not a
// test. Needs `npm run build` (the page mode and the tool server).
// Run alone with: node --import tsx bench/agent-turns.ts (`--host=claude` or `--host=codex` measures one client only,
// `--mode=families` or `--mode=page` one side only: a quicker A/B of one leg, run in turn with another build's copy).
import childProcess, { spawn } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { desktopChannel } from '../src/shared/member-table/bridge-members';
import { createBridgeKit } from '../src/main/composition/operation-families-test-kit';
import { resetZeqRuntimeEntryExecutableCache } from '../src/main/turn/agents/admission-bootstrap';
import { startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { CLAUDE, CODEX, claudeAlone, codexAlone, prepareOfflineBenchWorkspace, type CliAloneRun } from './cli-alone';
import { openWorkbenchPage, stopWorkbench } from '../e2e/workbench-process';
import { sized } from './quick';
import { meanMedian, pct } from './samples';
import { recordFigures } from './figures';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const SERVER = join(repo, 'dist', 'main', 'readonly-tool-server.cjs');
const TURNS = sized(24, 1);
const WARM_UP = sized(2, 1);
const KEY = 'sk-ccd92d5d194768c83f05632b';
const ANSWER = 'Bench answer.';

/** The values a `--name=a,b` argument names, or all of them when it is not given. */
function chosen<T extends string>(name: string, all: readonly T[]): readonly T[] {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  if (!given) return all;
  const names = given.slice(name.length + 3).split(',');
  const unknown = names.filter((value) => !all.includes(value as T));
  if (unknown.length) throw new Error(`--${name}: unknown ${unknown.join(', ')} (one of ${all.join(', ')})`);
  return all.filter((value) => names.includes(value));
}
const HOSTS = chosen('host', ['codex', 'claude'] as const);
const MODES = chosen('mode', ['families', 'page'] as const);

const load = () => loadavg()[0].toFixed(2);
/** A figure in milliseconds; a dash where the side gave none (an older build logs no answer line). */
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '–');

// The user's home lies outside the workspace, as it does for a real user: the sandbox shows it read-only.
const { base, ws } = prepareOfflineBenchWorkspace('bench-agent-turns-');
const standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: ANSWER } });
const aloneOptions = { cwd: ws, endpoint: standIn.url, key: KEY, answer: ANSWER };

/** One `spawn()` in this process: when it was called and how long the call held the thread (the fork and exec). */
interface SpawnCall {
  command: string;
  args: readonly string[];
  at: number;
  ms: number;
}
// Every spawn of this process is timed: in the families mode the workbench's agent is started from here as the
// clients alone are, so its own work before the child and the fork itself can be told apart.
const spawns: SpawnCall[] = [];
const untimedSpawn = childProcess.spawn;
childProcess.spawn = function timed(this: unknown, ...args: Parameters<typeof untimedSpawn>) {
  const at = performance.now();
  const child = untimedSpawn.apply(this, args);
  const [command, argv] = args as unknown as [string, unknown];
  spawns.push({ command, args: Array.isArray(argv) ? argv.map(String) : [], at, ms: performance.now() - at });
  if (spawns.length > 64) spawns.shift();
  return child;
} as typeof untimedSpawn;
syncBuiltinESMExports();
/** The last spawn since a moment whose command or arguments name the client (or only its arguments: a sandboxed one). */
const spawnOf = (since: number, client: string, wrapped = false) => spawns.findLast((call) => call.at >= since && ((!wrapped && call.command === client) || call.args.includes(client)));
const codexAloneTurn = codexAlone(join(base, 'codex-alone'), aloneOptions);
const claudeAloneTurn = claudeAlone(aloneOptions);

/** The bytes of the regular files under a directory; links are not followed. */
function dirBytes(dir: string): number {
  let total = 0;
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return 0; }
  for (const name of names) {
    // An agent still exiting may remove what it left (its shell snapshots) while this walks: gone counts nothing.
    const stat = lstatSync(join(dir, name), { throwIfNoEntry: false });
    if (!stat) continue;
    total += stat.isDirectory() ? dirBytes(join(dir, name)) : stat.isFile() ? stat.size : 0;
  }
  return total;
}

/** The run-home slots ("runs/slot-N") below a directory. */
function countSlots(dir: string): number {
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return 0; }
  return names.reduce((count, name) => {
    const path = join(dir, name);
    if (!lstatSync(path).isDirectory()) return count;
    return count + (name.startsWith('slot-') && dir.endsWith('runs') ? 1 : countSlots(path));
  }, 0);
}

/**
 * One turn's phases: when the answer came (the measure of the turn), for Codex alone when its turn-ending line came;
 * what the stand-in saw (when its first request came, how many came and how big, and how long after the last model
 * answer was written the side had its answer); how long after the client's answer line the workbench's answer came;
 * and how long the client lived on after its answer.
 */
interface TurnPhases {
  answer: number;
  /** The workbench only: when the call returned with the settled answer. */
  settled: number;
  turnEnd: number;
  toFirstRequest: number;
  requests: number;
  requestBytes: number;
  modelAnswerToAnswer: number;
  /** The workbench only: when its agent's child had started (its start record), and from then to the first request. */
  childStarted: number;
  childToFirstRequest: number;
  /** When this process called `spawn()` for the turn's client, and how long that call took (families mode and alone). */
  spawnCalled: number;
  spawnMs: number;
  answerLineToAnswer: number;
  answerLineToStreamed: number;
  lifeAfterAnswer: number;
}

/** What a workbench turn's client told of itself once it exited: when its answer line came and how long it lived on. */
interface LoggedExit {
  answeredAt: number;
  afterAnswerMs: number;
}

/** A workbench turn: when (on this process's performance clock) its answer's text first reached the asking side. */
interface WorkbenchRun {
  streamedAt: number;
  /** When the start record of the turn's agent child came (the runner sends it as the child is started). */
  childStartedAt: number;
}

async function timed(run: () => Promise<CliAloneRun | WorkbenchRun>, client: string): Promise<{ phases: TurnPhases; answeredAtEpoch: number; streamedAtEpoch: number }> {
  const seen = standIn.requests.length;
  const t0 = performance.now();
  const alone = await run();
  const t1 = performance.now();
  const answeredAtEpoch = Date.now();
  const asked = standIn.requests.slice(seen);
  const modelAnswered = Math.max(0, ...asked.map((request) => request.answeredAt));
  const side = 'answerAt' in alone ? { alone, answerAt: alone.answerAt } : { alone: null, answerAt: Number.isFinite(alone.streamedAt) ? Math.min(alone.streamedAt, t1) : t1 };
  const { answerAt } = side;
  const spawned = spawnOf(t0, client);
  return {
    answeredAtEpoch,
    streamedAtEpoch: performance.timeOrigin + answerAt,
    phases: {
      answer: answerAt - t0,
      settled: side.alone ? Number.NaN : t1 - t0,
      turnEnd: side.alone ? side.alone.turnEndAt - t0 : Number.NaN,
      toFirstRequest: asked.length ? asked[0].receivedAt - t0 : Number.NaN,
      requests: asked.length,
      requestBytes: asked.reduce((sum, request) => sum + Buffer.byteLength(request.rawBody), 0),
      modelAnswerToAnswer: modelAnswered ? answerAt - modelAnswered : Number.NaN,
      // A client alone starts at the clock's start: its whole wait for the first request is its own.
      childStarted: 'childStartedAt' in alone ? alone.childStartedAt - t0 : Number.NaN,
      childToFirstRequest: asked.length ? asked[0].receivedAt - ('childStartedAt' in alone ? alone.childStartedAt : t0) : Number.NaN,
      spawnCalled: spawned ? spawned.at - t0 : Number.NaN,
      spawnMs: spawned ? spawned.ms : Number.NaN,
      answerLineToAnswer: Number.NaN,
      answerLineToStreamed: Number.NaN,
      lifeAfterAnswer: side.alone ? side.alone.exitAt - side.alone.turnEndAt : Number.NaN,
    },
  };
}

type Call = (member: string, payload: unknown) => Promise<Record<string, unknown>>;
/** The asking side's clock: from before a turn, when its answer's text first came (NaN when it never did). */
interface StreamWatch {
  arm: () => Promise<void>;
  streamedAt: () => Promise<number>;
  childStartedAt: () => Promise<number>;
}
/** Whether a progress record is the turn's streamed answer text. */
const isStreamedAnswer = (record: unknown) => {
  const event = record as { stage?: unknown; runtimeFinalAnswer?: { textPreview?: unknown } } | null;
  return event?.stage === 'final_answer_delta' && String(event.runtimeFinalAnswer?.textPreview ?? '').includes(ANSWER);
};
/** Whether a progress record is the start record of the turn's agent child. */
const isChildStart = (record: unknown) => String((record as { stage?: unknown } | null)?.stage ?? '').endsWith('.exec.start');
type Mode = 'families' | 'page';

/** The operation families in this process, asked as the bridge's main side is: no page, no desktop bridge. */
async function openFamilies(): Promise<{ call: Call; watch: StreamWatch; logsDir: string; dispose: () => Promise<void> }> {
  resetZeqRuntimeEntryExecutableCache();
  const kit = createBridgeKit({ env: { CODEX_CLI_PATH: CODEX, CLAUDE_CODE_EXECUTABLE: CLAUDE, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: ws } });
  const window = await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never);
  const call: Call = (member, payload) => kit.host.invoke(desktopChannel(member as never), payload, { windowId: window.id }) as Promise<Record<string, unknown>>;
  // What the main process sends the window, timed as it is sent.
  let streamedAt = Number.NaN;
  let childStartedAt = Number.NaN;
  const send = window.send.bind(window);
  window.send = (channel: string, data: unknown) => {
    if (!Number.isFinite(streamedAt) && isStreamedAnswer(data)) streamedAt = performance.now();
    if (!Number.isFinite(childStartedAt) && isChildStart(data)) childStartedAt = performance.now();
    send(channel, data);
  };
  const watch: StreamWatch = { arm: async () => { streamedAt = Number.NaN; childStartedAt = Number.NaN; }, streamedAt: async () => streamedAt, childStartedAt: async () => childStartedAt };
  return { call, watch, logsDir: kit.paths.getLogsDirPath(), dispose: async () => kit.dispose() };
}

/** The built workbench (its own process, its Chromium page), asked from the page over the desktop bridge. */
async function openPage(host: 'codex' | 'claude'): Promise<{ call: Call; watch: StreamWatch; logsDir: string; dispose: () => Promise<void> }> {
  const configHome = join(base, `page-${host}`);
  const { child, browser, page } = await openWorkbenchPage(configHome, { CODEX_CLI_PATH: CODEX, CLAUDE_CODE_EXECUTABLE: CLAUDE, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: ws });
  const call: Call = (member, payload) => page.evaluate(async ({ member, payload }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p: unknown) => Promise<unknown>> }).desktopLocalConfig;
    return JSON.parse(JSON.stringify(await bridge[member](payload))) as Record<string, unknown>;
  }, { member, payload });
  // The page's own listener times the progress as it arrives, on its clock since the epoch; read back after the turn.
  await page.evaluate((answer) => {
    const state = window as unknown as { benchStreamedAt: number; benchChildStartedAt: number; desktopLocalConfig: { onAssistantProgress: (listener: (event: unknown) => void) => unknown } };
    state.benchStreamedAt = Number.NaN;
    state.benchChildStartedAt = Number.NaN;
    state.desktopLocalConfig.onAssistantProgress((event) => {
      const record = event as { stage?: unknown; runtimeFinalAnswer?: { textPreview?: unknown } } | null;
      if (Number.isNaN(state.benchStreamedAt) && record?.stage === 'final_answer_delta' && String(record.runtimeFinalAnswer?.textPreview ?? '').includes(answer)) state.benchStreamedAt = performance.timeOrigin + performance.now();
      if (Number.isNaN(state.benchChildStartedAt) && String(record?.stage ?? '').endsWith('.exec.start')) state.benchChildStartedAt = performance.timeOrigin + performance.now();
    });
  }, ANSWER);
  const watch: StreamWatch = {
    arm: () => page.evaluate(() => { Object.assign(window, { benchStreamedAt: Number.NaN, benchChildStartedAt: Number.NaN }); }),
    streamedAt: async () => (await page.evaluate(() => (window as unknown as { benchStreamedAt: number }).benchStreamedAt)) - performance.timeOrigin,
    childStartedAt: async () => (await page.evaluate(() => (window as unknown as { benchChildStartedAt: number }).benchChildStartedAt)) - performance.timeOrigin,
  };
  return { call, watch, logsDir: join(configHome, 'quoravent-desktop', 'logs'), dispose: () => stopWorkbench(browser, child) };
}

/** The workbench with a profile for the host: its one-answer turn, and a wait until the turns' clients have exited. */
async function openWorkbench(host: 'codex' | 'claude', mode: Mode) {
  const opened = mode === 'page' ? await openPage(host) : await openFamilies();
  const { call, watch } = opened;
  const scene = join(base, `scene-${mode}`);
  await call('save', { sceneEngineConfigDir: scene });
  const profile = host === 'codex'
    ? { provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, model: 'gpt-5.4' }
    : { provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint: standIn.url, model: 'claude-sonnet' };
  await call('saveAgentConfigState', { activeProfileId: 'p-agent', profiles: [{ id: 'p-agent', name: 'Agent', enabled: true, apiKey: KEY, ...profile }] });
  // A client that answered before it exited has its exit logged, one line per client.
  const exitLog = join(opened.logsDir, 'agent-exit.log');
  const exitLines = () => (existsSync(exitLog) ? readFileSync(exitLog, 'utf8').split('\n').filter(Boolean) : []);
  const loggedExits = () => exitLines().length;
  let turns = 0;
  return {
    /** The agent directory the workbench was configured with: Codex's run homes lie below it. */
    homes: scene,
    dispose: opened.dispose,
    /** Armed before the turn's clock starts: the page's arming is no part of the turn. */
    arm: watch.arm,
    turn: async (): Promise<WorkbenchRun> => {
      const answer = await call('startAssistantRequestSmoke', { sessionId: 'maintenance-request-smoke', issue: 'Say hello.', context: { requestSmokeMode: 'readonly', runtimeHostRouteHint: host, sessionPath: 'maintenance-request-smoke' } });
      if (answer.ok !== true) throw new Error(`${host} turn failed: ${JSON.stringify(answer).slice(0, 400)}`);
      turns += 1;
      return { streamedAt: await watch.streamedAt(), childStartedAt: await watch.childStartedAt() };
    },
    /**
     * Until every client of the turns so far has exited (or 3 s): its shutdown does not weigh on the next turn. Gives
     * what the last turn's client logged when it exited, when it did.
     */
    settled: async (): Promise<LoggedExit | null> => {
      for (const until = performance.now() + 3000; loggedExits() < turns && performance.now() < until;) await new Promise((resolveWait) => setTimeout(resolveWait, 5));
      const lines = exitLines();
      if (lines.length < turns) return null;
      const last = JSON.parse(lines.at(-1)!) as { answeredAt?: string; afterAnswerMs?: number };
      const answeredAt = Date.parse(String(last.answeredAt));
      return Number.isFinite(answeredAt) ? { answeredAt, afterAnswerMs: Number(last.afterAnswerMs) } : null;
    },
  };
}

/** From `spawn()` to the exit of a command that does nothing, p50 of alternated runs: what starting it costs. */
async function startCost(commands: { label: string; command: string; args: string[] }[], runs: number): Promise<Record<string, number>> {
  const took: Record<string, number[]> = Object.fromEntries(commands.map(({ label }) => [label, []]));
  for (let round = 0; round < runs; round += 1) {
    for (const { label, command, args } of round % 2 ? [...commands].reverse() : commands) {
      const at = performance.now();
      const code = await new Promise<number | null>((resolveExit, rejectExit) => {
        const child = spawn(command, args, { stdio: 'ignore' });
        child.on('error', rejectExit);
        child.on('close', resolveExit);
      });
      if (code !== 0) throw new Error(`${label} exited ${code}`);
      took[label].push(performance.now() - at);
    }
  }
  return Object.fromEntries(Object.entries(took).map(([label, samples]) => [label, meanMedian(samples)]));
}

/**
 * The sandbox's own start: the exact command line the workbench's last turn started its client with, running
 * `/bin/true` in its place, against `/bin/true` started bare. Taken while the turn's folders still exist.
 */
async function sandboxStartCost(since: number, client: string): Promise<{ sandboxed: number; bare: number } | null> {
  const call = spawnOf(since, client, true);
  const end = call ? call.args.indexOf('--') : -1;
  if (!call || end < 0) return null;
  const cost = await startCost([{ label: 'sandboxed', command: call.command, args: [...call.args.slice(0, end + 1), '/bin/true'] }, { label: 'bare', command: '/bin/true', args: [] }], sized(40, 2));
  return { sandboxed: cost.sandboxed, bare: cost.bare };
}

/** Alone and through the workbench in turn, the order swapped every round. */
async function sideBySide(host: 'codex' | 'claude', mode: Mode, alone: () => Promise<CliAloneRun>, client: string): Promise<{ phases: { workbench: TurnPhases[]; alone: TurnPhases[] }; bytes: { workbench: number; alone: number; slots: number }; sandbox: { sandboxed: number; bare: number } | null }> {
  const workbench = await openWorkbench(host, mode);
  const opened = performance.now();
  const samples = { phases: { workbench: [] as TurnPhases[], alone: [] as TurnPhases[] }, bytes: { workbench: 0, alone: 0, slots: 0 }, sandbox: null as { sandboxed: number; bare: number } | null };
  const aloneHome = join(base, 'codex-alone');
  let before = { workbench: 0, alone: 0 };
  try {
    for (let round = 0; round < WARM_UP + TURNS; round += 1) {
      if (round === WARM_UP) before = { workbench: dirBytes(workbench.homes), alone: dirBytes(aloneHome) };
      const pair = [['alone', alone], ['workbench', workbench.turn]] as const;
      for (const [kind, run] of round % 2 === 0 ? pair : [...pair].reverse()) {
        if (kind === 'workbench') await workbench.arm();
        const sample = await timed(run, client);
        if (kind === 'workbench') {
          const exit = await workbench.settled();
          if (exit) {
            sample.phases.answerLineToAnswer = sample.answeredAtEpoch - exit.answeredAt;
            sample.phases.answerLineToStreamed = sample.streamedAtEpoch - exit.answeredAt;
            sample.phases.lifeAfterAnswer = exit.afterAnswerMs;
          }
        }
        if (round >= WARM_UP) samples.phases[kind].push(sample.phases);
      }
    }
    await workbench.settled();
    if (mode === 'families') samples.sandbox = await sandboxStartCost(opened, client);
    samples.bytes = {
      workbench: (dirBytes(workbench.homes) - before.workbench) / TURNS,
      alone: (dirBytes(aloneHome) - before.alone) / TURNS,
      slots: countSlots(workbench.homes),
    };
  } finally {
    await workbench.dispose();
  }
  return samples;
}

const field = (side: TurnPhases[], name: keyof TurnPhases) => side.map((turn) => turn[name]);

/** The workbench's answer against the client's own, p50/p95, with the ratio of the medians and the median of each round's ratio. */
function report(label: string, phases: { workbench: TurnPhases[]; alone: TurnPhases[] }, host: 'codex' | 'claude', loads: string): void {
  const workbench = field(phases.workbench, 'answer');
  const ratio = (alone: number[]) => {
    // Round by round: the samples were taken in pairs, one of each kind.
    const paired = meanMedian(workbench.map((sample, round) => sample / alone[round]));
    return `${(meanMedian(workbench) / meanMedian(alone)).toFixed(2)}× (by round ${paired.toFixed(2)}×)`;
  };
  const alone = field(phases.alone, 'answer');
  const turnEnd = field(phases.alone, 'turnEnd');
  process.stdout.write(`${label.padEnd(12)} to the answer: workbench p50 ${ms(meanMedian(workbench))} p95 ${ms(pct(workbench, 0.95))} | alone p50 ${ms(meanMedian(alone))} p95 ${ms(pct(alone, 0.95))} | ratio ${ratio(alone)} | load ${loads}\n`);
  if (host === 'codex') process.stdout.write(`${''.padEnd(12)} against Codex alone to its turn-ending line: p50 ${ms(meanMedian(turnEnd))} p95 ${ms(pct(turnEnd, 0.95))} | ratio ${ratio(turnEnd)}\n`);
  const settled = field(phases.workbench, 'settled');
  process.stdout.write(`${''.padEnd(12)} the workbench's settled answer (the call's return): p50 ${ms(meanMedian(settled))} p95 ${ms(pct(settled, 0.95))} | ratio to alone ${(meanMedian(settled) / meanMedian(alone)).toFixed(2)}×\n`);
}

/** Where the time goes: medians of each side's turns. */
function reportPhases(phases: { workbench: TurnPhases[]; alone: TurnPhases[] }): void {
  const p50 = (side: TurnPhases[], name: keyof TurnPhases) => {
    const known = field(side, name).filter(Number.isFinite);
    return known.length ? meanMedian(known) : Number.NaN;
  };
  const both = (name: keyof TurnPhases, form: (n: number) => string) => `${form(p50(phases.workbench, name))} | alone ${form(p50(phases.alone, name))}`;
  process.stdout.write(`${''.padEnd(12)} first request after ${both('toFirstRequest', ms)}; requests ${both('requests', String)}; request bytes ${both('requestBytes', (n) => `${(n / 1024).toFixed(1)} KB`)}; last model answer to the answer ${both('modelAnswerToAnswer', ms)}\n`);
  process.stdout.write(`${''.padEnd(12)} its child's start record reached the asking side after ${ms(p50(phases.workbench, 'childStarted'))} (the workbench's own work before the child); from then to the first request ${both('childToFirstRequest', ms)}\n`);
  // In the page mode the child is spawned in the workbench's own process: this one sees only the client alone's.
  const spawnMs = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '–');
  process.stdout.write(`${''.padEnd(12)} spawn() called after ${spawnMs(p50(phases.workbench, 'spawnCalled'))} (the workbench's work before it); the call itself ${both('spawnMs', spawnMs)} (the fork of this process)\n`);
  process.stdout.write(`${''.padEnd(12)} the client's turn-ending line to the workbench's settled answer ${ms(p50(phases.workbench, 'answerLineToAnswer'))}, to its streamed answer ${ms(p50(phases.workbench, 'answerLineToStreamed'))}; the client lived on after its answer ${both('lifeAfterAnswer', ms)}\n`);
}

const figures: Array<{ host: string; mode: Mode; workbench: number; alone: number; byRound: number; lifeAfterAnswer: number; load: string }> = [];
try {
  if (!existsSync(SERVER)) process.stdout.write('the read-only tool server is not built (npm run build:main): Codex runs without it\n');
  for (const [label, host, executable, alone] of [['Codex', 'codex', CODEX, codexAloneTurn], ['Claude', 'claude', CLAUDE, claudeAloneTurn]] as const) {
    if (!HOSTS.includes(host)) continue;
    if (!existsSync(executable)) {
      process.stdout.write(`${label}: not installed\n`);
      continue;
    }
    for (const mode of MODES) {
      if (mode === 'page' && !existsSync(join(repo, 'dist', 'main', 'index.js'))) {
        process.stdout.write(`${label}: the workbench is not built (npm run build): no page mode\n`);
        continue;
      }
      const loadBefore = load();
      const samples = await sideBySide(host, mode, alone, executable);
      report(`${label} ${mode === 'page' ? 'page' : 'main'}`, samples.phases, host, `${loadBefore}→${load()}`);
      reportPhases(samples.phases);
      const answers = field(samples.phases.workbench, 'answer');
      const aloneAnswers = field(samples.phases.alone, 'answer');
      const lives = field(samples.phases.workbench, 'lifeAfterAnswer').filter(Number.isFinite);
      figures.push({
        host: label, mode, workbench: meanMedian(answers), alone: meanMedian(aloneAnswers), byRound: meanMedian(answers.map((sample, round) => sample / aloneAnswers[round]!)),
        lifeAfterAnswer: lives.length ? Math.max(...lives) : Number.NaN, load: `${loadBefore}→${load()}`,
      });
      if (samples.sandbox) process.stdout.write(`${''.padEnd(12)} the sandbox's own start (the turn's command line running /bin/true, spawn to exit): ${ms(samples.sandbox.sandboxed)} | /bin/true bare ${ms(samples.sandbox.bare)}\n`);
      if (host === 'codex') process.stdout.write(`${''.padEnd(12)} disk per turn: workbench home ${(samples.bytes.workbench / 1024).toFixed(1)} KB (${samples.bytes.slots} run-home slot(s)) | alone ${(samples.bytes.alone / 1024).toFixed(1)} KB\n`);
    }
  }
  recordFigures('agent-turns', { runs: figures });
} finally {
  await standIn.stop();
  rmSync(base, { recursive: true, force: true });
}
