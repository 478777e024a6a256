// The flower demo suite: a second, private instance of the business suite reserved for the prepared demo
// project, with its own runtime directory, embedded database, loopback port, shared suite host and logs. It is
// created on the first explicit preparation and then persists: across restarts its process is adopted while it
// runs the same jar (proven by its birth identity and command line), restarted from the same database when it
// does not, and stopped only on request. Every operation runs alone, inside the environment host's lifecycle
// lock, with a progress record; every inconsistency stops with a request to restore the environment, and
// nothing here deletes or re-initialises it.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { spawnSuiteProcess } from '../suite-process-launch';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, cpSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { LOCAL_SUITE_LIMITS } from '../local-suite-service';
import { createSharedSuiteHostRuntime, type SharedSuiteHost } from '../shared-suite-host';
import { loadSharedSuiteControlToken } from '../shared-suite-control-token';
import type { SuiteConnectionContext } from '../suite-connection-context';
import { CONNECTION_PROFILE_SCHEMA, DEMO_SUITE_PROFILE_IDS, type MerchantEcosystemConnectionProfile, type SuiteDiscoveryRuntime } from '../suite-discovery';
import type { ProcessBirthIdentity } from '../suite-process-tools';
import type { SuiteFetch } from '../suite-rest-protocol';
import { ensureSuiteInstalledApplicationWorkspace, type InstalledWorkspaceRequest } from '../suite-installed-application-workspace';
import {
  buildFlowerDemoDocuments, FLOWER_DEMO_APP_KEY, FLOWER_DEMO_ENTRY_PATH, FLOWER_DEMO_PROJECT_ID, FLOWER_DEMO_TEMPLATE, SCENARIO_GUIDES, sha256Text,
  type FlowerDemoTemplate, type ScenarioGuide,
} from './flower-demo-documents';
import { createFlowerDemoCredentialScope } from './flower-demo-credentials';

/**
 * Written into a new state file and compared for equality in readState, so changing this text
 * makes existing environments be refused as inconsistent.
 */
const FLOWER_DEMO_STATE_SCHEMA = 'quoravent.flower-demo-desktop/v1';
const MARKER_SCHEMA = 'quoravent.demo-environment/v1';
const MARKER_FILE = 'quoravent-demo-environment.json';
const INSTANCE_ID_FILE = 'quoravent-suite-instance.id';
/**
 * Relative to the runtime directory. ensureStarted checks that the file exists there, and the JVM
 * receives this same relative value with that directory as its working directory.
 */
const DEV_CONF = 'conf/DududDevConf.xml';
/**
 * The database lives inside the runtime directory, but outside the three template folders that
 * ensureStarted overwrites, so refreshing the runtime leaves the data alone.
 */
const DATABASE_BASE = join('db', 'h2', 'quoravent_flower_demo');
const EMPTY_DB_LOAD = 'seed,seed-initial,install';

export const FLOWER_DEMO_TEXT = {
  busy: '演示环境操作进行中，请等待完成。',
  registrationMissing: '演示环境登记缺失，请恢复原环境；不会覆盖现有数据。',
  registrationInconsistent: '演示环境登记不一致，请恢复原环境。',
  runtimeMissing: '演示运行目录缺失，请恢复原环境。',
  identityChanged: '演示套件身份已变化，请恢复原环境。',
  embeddedRuntimeMissing: '当前版本缺少内嵌套件运行时，请安装Quoravent套件版。',
  notOwned: '演示套件进程归属无法确认，请检查原环境。',
  probeMismatch: '演示套件地址或身份不一致。',
  confMissing: '演示套件运行配置缺失。',
  registrationIncomplete: '演示套件进程登记尚未完成。',
  javaMismatch: '演示套件 Java 进程与随包运行时不一致。',
  childNotExited: ' 新进程尚未确认退出，已保留原进程登记与数据。',
  childStopped: ' 新进程已停止，可重试；原数据已保留。',
  startFailed: '城市鲜花套件启动失败，请查看演示环境日志后重试。',
  stillStarting: '城市鲜花套件仍在启动，请稍后重试；现有数据已保留。',
  stopNotOwned: '演示进程归属无法确认，已保留原进程。',
  notStopped: '演示套件未确认停止，请稍后重试。',
  passwordInvalid: '财务账户密码需为 12–128 位，且两次输入一致。',
  setupIncomplete: '城市鲜花演示环境尚未准备完成，请重试。',
  receiptMismatch: '演示环境准备回执与当前项目不一致。',
  baselineMissing: '原演示基线缺失，请恢复原环境；不会重新初始化现有项目。',
  createFirst: '请先创建城市鲜花演示项目。',
  staleGeneration: '当前套件已变化，请刷新后进入。',
  bindingChanged: '当前套件或账户已变化，请重新进入演示项目。',
} as const;

/**
 * Each entry ties an operation to the path added to the setup endpoint, the receipt field copied
 * into the answer, the progress stage, and the refusal shown before first preparation. For
 * example, prepareCase07 posts to setup/case-07 and returns case07Preparation.
 */
const FLOWER_DEMO_CASES = {
  prepareCase04: { path: '/case-04', field: 'case04Preparation', stage: 'preparing-case04-accounts', refusal: '请先进入原演示项目；04不会重新初始化。' },
  prepareCase06: { path: '/case-06', field: 'case06Preparation', stage: 'preparing-case06-accounts', refusal: '请先进入原演示项目；06不会重新初始化。' },
  prepareCase07: { path: '/case-07', field: 'case07Preparation', stage: 'preparing-case07-inventory', refusal: '请先连接原演示项目；07不会重新初始化。' },
  prepareCase08: { path: '/case-08', field: 'case08Preparation', stage: 'preparing-case08-procurement', refusal: '请先连接原演示项目；08不会重新初始化。' },
  prepareCase09: { path: '/case-09', field: 'case09Preparation', stage: 'preparing-case09-inbound-shipment', refusal: '请先连接原演示项目；09不会重新初始化。' },
  prepareCase10: { path: '/case-10', field: 'case10Preparation', stage: 'preparing-case10-supplier-shipment', refusal: '请先连接原演示项目；10不会重新初始化。' },
  prepareCase11: { path: '/case-11', field: 'case11Preparation', stage: 'preparing-case11-purchase-receipt', refusal: '请先连接原演示项目；11不会重新初始化。' },
  prepareCase14: { path: '/case-14', field: 'case14Preparation', stage: 'preparing-case14-received-inventory-move', refusal: '请先连接原演示项目；14不会重新初始化。' },
  prepareCase17: { path: '/case-17', field: 'case17Preparation', stage: 'preparing-case17-purchase-invoice-approval', refusal: '请先连接原演示项目。' },
} as const;
export type FlowerDemoCaseOperation = keyof typeof FLOWER_DEMO_CASES;

/**
 * Values are milliseconds except identityAttempts, which is a count. Three attempts with a pause
 * between them give two pauses, so identity reading waits at most 500 ms on top of the reads
 * themselves.
 */
const FLOWER_DEMO_LIMITS = {
  startupTimeoutMs: 180_000,
  probeTimeoutMs: 3_000,
  setupTimeoutMs: 300_000,
  readinessPollMs: 750,
  identityAttempts: 3,
  identityRetryMs: 250,
  rejectWaitMs: 10_000,
  rejectPollMs: 100,
  stopWaitMs: 20_000,
  stopPollMs: 200,
} as const;

/**
 * The contents of desktop-state.json. Apart from the first write in createEnvironment, changes are
 * made by copying the object and saving it whole, so fields a step does not touch survive.
 */
export interface FlowerDemoEnvironmentState {
  schemaVersion: string;
  templateId: string;
  instanceId: string;
  port: number;
  /**
   * Null or absent means no process is on record. A number proves nothing by itself: liveness and
   * ownership are checked before the process is adopted or signalled.
   */
  pid?: number | null;
  /**
   * SHA-256 of the jar used for the last launch. ensureStarted compares it with the current jar to
   * choose between adopting the running process and restarting it.
   */
  artifactHash?: string;
  jar?: string;
  /**
   * Null between the launch and the confirmed identity. A live process of this runtime directory
   * in that condition is refused, neither adopted nor stopped.
   */
  processIdentity?: ProcessBirthIdentity | null;
  /**
   * Any non-empty text marks the environment as prepared: it lifts the password requirement and
   * permits enter and the case operations. An empty string counts as unprepared.
   */
  preparedAt?: string;
  businessDate?: string;
  /**
   * What the suite reported at the first preparation. Later receipts do not replace it.
   */
  preparationObservation?: unknown;
}

export interface DemoLaunchRecord { jar: string; java: string; templateRoot: string; components: string; args: readonly string[]; corsOrigins: string }

/**
 * Progress of the current or latest operation, held in memory. completedAt is set for failures as
 * well as successes.
 */
interface DemoOperationRecord {
  id: string;
  kind: 'prepare' | 'enter';
  status: 'running' | 'completed' | 'failed';
  stage: string;
  startedAt: number;
  updatedAt: number;
  completedAt?: number;
  /**
   * Start times only. snapshotOf derives each duration from the start of the following entry.
   */
  stages: Array<{ stage: string; startedAt: number }>;
}

export interface FlowerDemoProjectRegistration {
  projectId: string; workspaceId: string; projectRoot: string; projectName: string; appKey: string; provenance: 'flower-demo-project-creation';
}

type SpawnLike = (command: string, args: readonly string[], options: object) => ChildProcess;

export interface FlowerDemoRuntimeDeps {
  rootDir: string;
  resolveLaunch: () => Promise<DemoLaunchRecord> | DemoLaunchRecord;
  connectionContext: Pick<SuiteConnectionContext, 'snapshot' | 'prepare' | 'commit'>;
  discovery: Pick<SuiteDiscoveryRuntime, 'register'>;
  /**
   * A null answer, or one without a command line, makes a live recorded process count as refused.
   */
  processIdentity: (pid: number) => Promise<ProcessBirthIdentity | null> | ProcessBirthIdentity | null;
  fetchImpl?: SuiteFetch;
  spawnImpl?: SpawnLike;
  isAlive?: (pid: number) => boolean;
  allocatePort?: () => Promise<number>;
  ensureWorkspace?: (request: InstalledWorkspaceRequest, workspaceRoot: string) => Promise<{ projectId: string; appWorkspacePath: string }>;
  registerProject?: (record: FlowerDemoProjectRegistration) => Promise<unknown>;
  /**
   * Wins over limits.startupTimeoutMs when both are given, because it is spread last.
   */
  startupTimeoutMs?: number;
  /** The demo database's account: a setting of the environment, the same for every start. */
  database?: { user: string; password: string };
  /** The environment the suite inherits (the main process's). */
  env?: NodeJS.ProcessEnv;
  template?: FlowerDemoTemplate;
  guides?: readonly ScenarioGuide[];
  limits?: Partial<Record<keyof typeof FLOWER_DEMO_LIMITS, number>>;
  logCapBytes?: number;
}

/** Alive only when signal 0 reaches it: a process of another user is not the demo suite. */
function signalZeroAlive(pid: number): boolean {
  try {
    // Signal 0 checks existence and permission without delivering anything. kill throws when
    // either check fails.
    process.kill(pid, 0);
    return true;
  } catch {
    // Gone, or not ours to signal.
    return false;
  }
}

/** An unused loopback port, as the OS assigns one. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The number is handed over from the close callback, once the listener has released the
      // port. It is then stored in the state and reused for later starts.
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Streams the file into the digest, so a large jar is not loaded whole. A read error rejects the
 * promise.
 */
function hashFile(path: string): Promise<string> {
  return new Promise((resolveHash, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('error', reject).on('data', (chunk) => hash.update(chunk)).on('end', () => resolveHash(hash.digest('hex')));
  });
}

/** JSON with two-space indentation through an exclusive owner-only temporary file and a rename. */
function saveJson(target: string, value: unknown): void {
  mkdirSync(dirname(target), { recursive: true });
  // The temporary file sits beside its target, so the rename stays within one file system and
  // readers see either the old file or the complete new one. For desktop-state.json the name is
  // desktop-state.json, a UUID, then .tmp.
  const temporary = join(dirname(target), `${target.slice(dirname(target).length + 1)}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
    renameSync(temporary, target);
  } finally {
    // After a successful rename this name no longer exists and force ignores that. After a failure
    // it removes the partial file.
    rmSync(temporary, { force: true });
  }
}

const isFile = (path: string) => { try { return statSync(path).isFile(); } catch { /* missing: not a file */ return false; } };
const slashed = (path: string) => path.replace(/\\/g, '/');
/**
 * Paths hold characters such as dots that have a meaning in patterns. Escaping makes the ownership
 * checks match them literally.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Lowercase hex only. createEnvironment lowercases the id it generates, so an id with capitals is
 * refused by readState.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Holds three values in memory: the attachment flag, the running operation and its progress
 * record. Everything about the environment itself is read again from disk when an operation or a
 * status call needs it.
 */
export function createFlowerSupplyChainDemoRuntime(deps: FlowerDemoRuntimeDeps) {
  const rootDir = resolve(deps.rootDir);
  const template = deps.template ?? (FLOWER_DEMO_TEMPLATE as FlowerDemoTemplate);
  const guides = deps.guides ?? SCENARIO_GUIDES;
  // Later spreads win: defaults first, then deps.limits, then the separate startup timeout. The
  // last is added conditionally so that an undefined value does not erase the others.
  const limits = { ...FLOWER_DEMO_LIMITS, ...deps.limits, ...(deps.startupTimeoutMs !== undefined ? { startupTimeoutMs: deps.startupTimeoutMs } : {}) };
  const isAlive = deps.isAlive ?? signalZeroAlive;
  const fetchImpl: SuiteFetch = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  const spawn: SpawnLike = deps.spawnImpl ?? ((command, args, options) => nodeSpawn(command, args as string[], options));
  const allocatePort = deps.allocatePort ?? freePort;
  const database = deps.database ?? { user: 'quoravent_demo', password: 'quoravent_demo' };
  const logCapBytes = deps.logCapBytes ?? LOCAL_SUITE_LIMITS.logCapBytes;

  // This directory appears as a whole through a rename in createEnvironment. Logs, the shared host
  // and the project sit beside it, so they may exist before the environment does.
  const environmentDir = join(rootDir, 'environment');
  const statePath = join(environmentDir, 'desktop-state.json');
  const runtimeDir = join(environmentDir, 'backend-runtime');
  const logsDir = join(rootDir, 'logs');
  const hostDir = join(rootDir, 'shared-suite-host');
  const projectRoot = join(rootDir, 'project');
  const host: SharedSuiteHost = createSharedSuiteHostRuntime({ rootDir: hostDir, isAlive, timeoutMs: 180_000 });
  // Undefined when no actor carries the operator alias. status and the credential scope then
  // report an empty username.
  const operator = template.actors.find((actor) => actor.alias === template.businessOperatorAccountAlias);

  let attached = false;
  // Refuses overlapping operations within this runtime object; the host's lifecycle lock is taken
  // separately around the work itself.
  let pending: Promise<unknown> | null = null;
  // Kept after the operation ends, so status goes on showing the last result until another
  // operation replaces it.
  let record: DemoOperationRecord | null = null;

  const apiBaseOf = (state: FlowerDemoEnvironmentState) => `http://127.0.0.1:${state.port}/api/v1`;

  // Null means that neither a state file nor a runtime directory exists, which is the one case
  // where a new environment may be created. Any other disagreement throws, and status and the
  // pre-checks pass that error on.
  function readState(): FlowerDemoEnvironmentState | null {
    if (!existsSync(statePath)) {
      // A runtime directory without its state may still hold a database. Returning null here would
      // lead ensureStarted to create a new environment.
      if (existsSync(runtimeDir)) throw new Error(FLOWER_DEMO_TEXT.registrationMissing);
      return null;
    }
    const state = JSON.parse(readFileSync(statePath, 'utf8')) as FlowerDemoEnvironmentState;
    // Ports 1024 to 65535 are accepted, so 1023 is refused. A bad port or id stops here, before
    // either is used in an address or a launch argument.
    if (!state || state.schemaVersion !== FLOWER_DEMO_STATE_SCHEMA || state.templateId !== template.templateId
      || typeof state.instanceId !== 'string' || !UUID_FORM.test(state.instanceId)
      || !Number.isInteger(state.port) || state.port < 1024 || state.port > 65_535) {
      throw new Error(FLOWER_DEMO_TEXT.registrationInconsistent);
    }
    if (!existsSync(runtimeDir)) throw new Error(FLOWER_DEMO_TEXT.runtimeMissing);
    let marker: Record<string, unknown> | null = null;
    let idText = '';
    try {
      marker = JSON.parse(readFileSync(join(runtimeDir, MARKER_FILE), 'utf8')) as Record<string, unknown>;
      idText = readFileSync(join(runtimeDir, INSTANCE_ID_FILE), 'utf8').trim();
    } catch {
      // A missing or damaged marker is not our runtime: refused below.
      marker = null;
    }
    // The state, the marker and the id file must all name the same instance. A runtime directory
    // swapped for that of another instance fails here even when each file is well formed.
    if (!marker || marker.schemaVersion !== MARKER_SCHEMA || marker.purpose !== 'flower-supply-chain' || marker.templateId !== template.templateId
      || marker.instanceId !== state.instanceId || idText !== state.instanceId) {
      throw new Error(FLOWER_DEMO_TEXT.identityChanged);
    }
    return state;
  }

  const saveState = (state: FlowerDemoEnvironmentState) => saveJson(statePath, state);

  // With stages starting at 1000 and 1400 and completion at 2000, the stages last 400 and 600 and
  // the total is 1000. While the operation runs, the current time stands in for the end. Clamping
  // at zero covers a clock that moves backwards.
  function snapshotOf(current: DemoOperationRecord) {
    const end = current.completedAt ?? Date.now();
    return {
      ...current,
      elapsedMs: Math.max(0, end - current.startedAt),
      stages: current.stages.map((entry, index) => ({
        ...entry, elapsedMs: Math.max(0, (current.stages[index + 1]?.startedAt ?? end) - entry.startedAt),
      })),
    };
  }

  function advance(stage: string): void {
    // Repeating the current stage adds no entry, and a finished record accepts no further stages.
    if (!record || record.status !== 'running' || record.stage === stage) return;
    const at = Date.now();
    record.stage = stage;
    record.updatedAt = at;
    record.stages.push({ stage, startedAt: at });
  }

  // The default argument reads the disk on every bare call and can therefore throw.
  // savePreparedProject passes the state it has just saved. An explicit null stays null and
  // reports setup-required.
  function status(state: FlowerDemoEnvironmentState | null = readState()) {
    return {
      schemaVersion: FLOWER_DEMO_STATE_SCHEMA,
      exists: state !== null,
      ready: Boolean(state?.preparedAt),
      state: state?.preparedAt ? 'ready' : 'setup-required',
      projectId: FLOWER_DEMO_PROJECT_ID,
      projectName: template.projectName,
      workspacePath: slashed(join(projectRoot, '.zeq', 'apps', FLOWER_DEMO_APP_KEY)),
      appKey: FLOWER_DEMO_APP_KEY,
      entryPath: FLOWER_DEMO_ENTRY_PATH,
      identity: { username: operator?.username ?? '', displayName: operator?.displayName ?? '' },
      organizations: template.organizations,
      zeqPrompt: template.zeqPrompt,
      template,
      suiteInstanceId: state?.instanceId ?? '',
      businessDate: state?.businessDate ?? '',
      preparedAt: state?.preparedAt ?? '',
      preparationObservation: state?.preparationObservation,
      ...(record ? { operation: snapshotOf(record) } : {}),
    };
  }

  /** One operation at a time; the pre-check runs before the lock, so a refused input leaves nothing behind. */
  function operation<T extends Record<string, unknown>>(kind: DemoOperationRecord['kind'], work: () => Promise<T>, precheck?: () => void): Promise<T & { operation: unknown }> {
    // Nothing is awaited between this check and the assignment to pending, so two calls in the
    // same tick cannot both pass. A refusal here leaves the running operation's record untouched.
    if (pending) return Promise.reject(new Error(FLOWER_DEMO_TEXT.busy));
    const at = Date.now();
    const current: DemoOperationRecord = { id: randomUUID(), kind, status: 'running', stage: 'waiting-for-lock', startedAt: at, updatedAt: at, stages: [{ stage: 'waiting-for-lock', startedAt: at }] };
    record = current;
    const run = (async () => {
      try {
        // Running inside the try turns a refused input into a failed record and a rejected
        // promise, not a synchronous throw.
        precheck?.();
        const answer = await host.withLifecycleLock(work);
        // Must precede the status change, because advance ignores a record that is no longer
        // running.
        advance('complete');
        const done = Date.now();
        Object.assign(current, { status: 'completed', completedAt: done, updatedAt: done });
        return { ...answer, operation: snapshotOf(current) };
      } catch (error) {
        const done = Date.now();
        // The stage is left as it was, so the failed record shows where the work stopped.
        Object.assign(current, { status: 'failed', completedAt: done, updatedAt: done });
        throw error;
      }
    })();
    pending = run;
    // Both outcomes release the slot. Handling the rejection on this branch prevents an unhandled
    // rejection here, while the caller still receives the error through run.
    void run.then(() => { pending = null; }, () => { pending = null; });
    return run;
  }

  // Ownership: the live process must carry this runtime directory, its recorded birth identity and the jar.
  type Ownership = 'owned' | 'stale' | 'refused';
  // Expects a numeric pid that was just found alive. An unreadable identity gives refused, a
  // command line without this runtime directory gives stale, and a matching directory with any
  // other mismatch gives refused again. Only owned permits adoption or a signal.
  async function ownership(state: FlowerDemoEnvironmentState): Promise<Ownership> {
    const pid = state.pid as number;
    const identity = await deps.processIdentity(pid);
    if (!identity || !identity.commandLine) return 'refused';
    const line = slashed(identity.commandLine);
    // The lookahead demands a space, a quote or the end after the path, so a process started with
    // backend-runtime-2 does not pass for backend-runtime. Slashes are unified first and case is
    // ignored.
    const runtimeArg = new RegExp(`(^|[\\s"])-DMOQUI_RUNTIME="?${escapeRegExp(slashed(runtimeDir))}(?=[\\s"]|$)`, 'i');
    // A pid that now names an unrelated process is a stale record: it is cleared, never signalled.
    if (!runtimeArg.test(line)) return 'stale';
    const recorded = state.processIdentity;
    const jarArg = new RegExp(`(^|\\s)-jar\\s+"?${escapeRegExp(slashed(state.jar ?? ''))}(?=[\\s"]|$)`, 'i');
    const sameExecutable = (a: string, b: string) => slashed(a).toLowerCase() === slashed(b).toLowerCase();
    // The creation time tells the recorded process from a later one that received the same pid. A
    // launch whose identity was never recorded also ends here.
    if (!recorded || recorded.creationTime !== identity.creationTime || !sameExecutable(recorded.executable, identity.executable) || !state.jar || !jarArg.test(line)) return 'refused';
    return 'owned';
  }

  // Resolves only when the port answers with this instance id. A network error, a timeout, a body
  // that is not JSON or another id all throw, and the callers decide whether that is final or
  // means waiting longer.
  async function probe(state: FlowerDemoEnvironmentState): Promise<void> {
    const answer = await fetchImpl(`${apiBaseOf(state)}/quoravent/suite/instance`, { redirect: 'error', signal: AbortSignal.timeout(limits.probeTimeoutMs) });
    const body = (await answer.json()) as { instanceId?: unknown };
    if (!answer.ok || body?.instanceId !== state.instanceId) throw new Error(FLOWER_DEMO_TEXT.probeMismatch);
  }

  // Ownership is checked again right before the signal. A stale process also throws here, so
  // callers clear that case first.
  async function stopRecorded(state: FlowerDemoEnvironmentState): Promise<void> {
    if ((await ownership(state)) !== 'owned') throw new Error(FLOWER_DEMO_TEXT.stopNotOwned);
    const pid = state.pid as number;
    try { process.kill(pid, 'SIGTERM'); } catch { /* gone meanwhile */ }
    // There is no forced kill: after 20 seconds the wait ends with an error and the registration
    // stays. On success the old pid also stays in the state, where the liveness check makes a
    // later start skip it.
    const deadline = Date.now() + limits.stopWaitMs;
    while (isAlive(pid)) {
      if (Date.now() >= deadline) throw new Error(FLOWER_DEMO_TEXT.notStopped);
      await sleep(limits.stopPollMs);
    }
  }

  function createEnvironment(port: number): FlowerDemoEnvironmentState {
    const state: FlowerDemoEnvironmentState = { schemaVersion: FLOWER_DEMO_STATE_SCHEMA, templateId: template.templateId, instanceId: randomUUID().toLowerCase(), port };
    // Staged inside rootDir under a name readState does not look at. An interruption before the
    // rename leaves this folder behind but no half-built environment.
    const staging = join(rootDir, `.environment-${randomUUID()}.tmp`);
    const stagingRuntime = join(staging, 'backend-runtime');
    mkdirSync(stagingRuntime, { recursive: true });
    // The trailing newline is trimmed again by readState before the comparison.
    writeFileSync(join(stagingRuntime, INSTANCE_ID_FILE), `${state.instanceId}\n`, { flag: 'wx', mode: 0o600 });
    saveJson(join(stagingRuntime, MARKER_FILE), { schemaVersion: MARKER_SCHEMA, purpose: 'flower-supply-chain', templateId: template.templateId, instanceId: state.instanceId });
    saveJson(join(staging, 'desktop-state.json'), state);
    // Identity, marker and state appear together, before any database exists.
    renameSync(staging, environmentDir);
    return state;
  }

  // Hands over the main settings twice, as JVM properties and as environment variables. A change
  // to the port, the database or the components has to be made in both.
  function launchArguments(state: FlowerDemoEnvironmentState, launch: DemoLaunchRecord): { args: string[]; env: NodeJS.ProcessEnv } {
    const databasePath = slashed(join(runtimeDir, DATABASE_BASE));
    // H2 is told not to close the database from its own shutdown hook, and a lock request waits up
    // to 30 seconds. The path uses forward slashes so that the URL has one form on each platform.
    const jdbc = `jdbc:h2:${databasePath};DB_CLOSE_ON_EXIT=FALSE;lock_timeout=30000`;
    // The JVM options must stand before -jar, since Java passes whatever follows the jar to the
    // application. The transaction manager id takes the first eight characters of the instance id:
    // 3f2a9c10-... gives flower-3f2a9c10.
    const args = [
      ...launch.args,
      `-DMOQUI_RUNTIME=${runtimeDir}`, `-DMOQUI_CONF=${DEV_CONF}`, `-DMOQUI_COMPONENTS=${launch.components}`, `-DREST_API_PORT=${state.port}`, `-DREST_API_CORS_ORIGINS=${launch.corsOrigins}`,
      `-Dmoqui.runtime=${runtimeDir}`, `-Dmoqui.conf=${DEV_CONF}`, `-Dmoqui.components=${launch.components}`, `-Dmoqui.port=${state.port}`,
      `-Dbitronix.tm.serverId=flower-${state.instanceId.slice(0, 8)}`,
      '-Dentity_ds_db_conf=h2', `-Dentity_ds_url=${jdbc}`, `-Dentity_ds_user=${database.user}`, `-Dentity_ds_password=${database.password}`,
      `-Dentity_empty_db_load=${EMPTY_DB_LOAD}`, '-Dscheduled_job_check_time=0', '-Dinstance_purpose=dev',
      `-Dbitronix.tm.journal.disk.logPart1Filename=${join(logsDir, 'btm1.tlog')}`, `-Dbitronix.tm.journal.disk.logPart2Filename=${join(logsDir, 'btm2.tlog')}`,
      '-jar', launch.jar,
    ];
    // The inherited environment comes first, so the demo's own values win over variables of the
    // same name. The token comes from the same loader that fills the header in setupRequest.
    const env: NodeJS.ProcessEnv = {
      ...(deps.env ?? process.env),
      DUDUD_RUNTIME: runtimeDir, DUDUD_CONF: DEV_CONF, DUDUD_COMPONENTS: launch.components, DUDUD_REST_ONLY: 'true',
      REST_API_PORT: String(state.port), REST_API_CORS_ORIGINS: launch.corsOrigins,
      QUORAVENT_DESKTOP_INSTANCE_TOKEN: loadSharedSuiteControlToken(hostDir),
      ENTITY_DS_DB_CONF: 'h2', ENTITY_DS_URL: jdbc, DB_URL: `jdbc:h2:file:${databasePath}`,
      ENTITY_DS_USER: database.user, ENTITY_DS_PASSWORD: database.password, ENTITY_EMPTY_DB_LOAD: EMPTY_DB_LOAD,
      SCHEDULED_JOB_CHECK_TIME: '0', INSTANCE_PURPOSE: 'dev', ELASTICSEARCH_URL: '',
    };
    return { args, env };
  }

  async function spawnSuite(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess> {
    const child = await spawnSuiteProcess({
      command, args, cwd: runtimeDir, env,
      stdoutLog: join(logsDir, 'backend.stdout.log'), stderrLog: join(logsDir, 'backend.stderr.log'), logCapBytes, spawn,
    });
    // Lets this process exit without waiting for the suite, which is meant to outlive it.
    child.unref();
    return child;
  }

  /** Ends the child just launched, through its own handle only: never a pid read from the state. */
  async function rejectLaunchedChild(child: ChildProcess, state: FlowerDemoEnvironmentState, message: string): Promise<never> {
    // The child may have ended before the listener below is attached. Its exit event would then be
    // missed, so its recorded codes are read first.
    let exited = child.exitCode !== null || child.signalCode !== null;
    child.once('exit', () => { exited = true; });
    if (!exited) {
      child.kill('SIGTERM');
      const deadline = Date.now() + limits.rejectWaitMs;
      while (!exited && Date.now() < deadline) await sleep(limits.rejectPollMs);
    }
    // The saved state keeps the pid with a null identity. While that process lives, a later start
    // refuses it and does not launch a second one on the same database.
    if (!exited) throw new Error(`${message}${FLOWER_DEMO_TEXT.childNotExited}`);
    saveState({ ...state, pid: null, processIdentity: null });
    throw new Error(`${message}${FLOWER_DEMO_TEXT.childStopped}`);
  }

  // Returns a state whose suite has answered the probe, by adopting the running process, replacing
  // it after a jar change, or launching one. All callers run it inside the lifecycle lock through
  // operation.
  async function ensureStarted(): Promise<FlowerDemoEnvironmentState> {
    advance('checking-runtime');
    let state = readState();
    const launch = await deps.resolveLaunch();
    // Checked before createEnvironment, so an installation without the embedded runtime fails
    // without leaving an environment behind.
    if (!launch.jar || !launch.java || !isFile(launch.jar) || !isFile(launch.java)) throw new Error(FLOWER_DEMO_TEXT.embeddedRuntimeMissing);
    const artifactHash = await hashFile(launch.jar);
    // The port is chosen once, at creation. Restarts reuse the stored one.
    if (!state) state = createEnvironment(await allocatePort());
    if (!attached) {
      host.attach();
      attached = true;
    }
    if (typeof state.pid === 'number' && isAlive(state.pid)) {
      const verdict = await ownership(state);
      // Stops before any signal or launch, since a second suite would open the same database.
      if (verdict === 'refused') throw new Error(FLOWER_DEMO_TEXT.notOwned);
      if (verdict === 'stale') {
        state = { ...state, pid: null, processIdentity: null };
        saveState(state);
      } else if (state.artifactHash === artifactHash) {
        // A failing probe ends the operation here. An owned process with the current jar is not
        // restarted merely because it does not answer.
        await probe(state);
        return state;
      } else {
        // Comes before the stop, so if it throws, the old process keeps running and its
        // registration is unchanged.
        host.assertExclusiveControl();
        await stopRecorded(state);
      }
    }

    advance('preparing-runtime');
    // Runs once no recorded process is alive or owned. Files from the template overwrite their
    // counterparts, while files that exist only in the runtime directory remain.
    for (const name of ['conf', 'component', 'script-classes']) {
      const from = join(launch.templateRoot, name);
      if (existsSync(from)) cpSync(from, join(runtimeDir, name), { recursive: true, force: true });
    }
    if (!isFile(join(runtimeDir, DEV_CONF))) throw new Error(FLOWER_DEMO_TEXT.confMissing);
    const { args, env } = launchArguments(state, launch);
    const child = await spawnSuite(launch.java, args, env);
    const pid = child.pid as number;

    advance('starting-suite');
    // Saved before the identity is known. If this process ends in between, the next start still
    // finds the pid and does not launch blindly beside it.
    state = { ...state, pid, artifactHash, jar: launch.jar, processIdentity: null };
    saveState(state);
    let identity: ProcessBirthIdentity | null = null;
    // Stops early once the child has exited. An identity missing its creation time, executable or
    // command line counts as unread, because ownership later needs all three.
    for (let attempt = 0; attempt < limits.identityAttempts; attempt += 1) {
      if (child.exitCode !== null || child.signalCode !== null || !isAlive(pid)) break;
      const read = await deps.processIdentity(pid);
      if (read && read.creationTime && read.executable && read.commandLine) { identity = read; break; }
      if (attempt + 1 < limits.identityAttempts) await sleep(limits.identityRetryMs);
    }
    if (!identity) return rejectLaunchedChild(child, state, FLOWER_DEMO_TEXT.registrationIncomplete);
    let javaReal = launch.java;
    // The launcher may be a symbolic link while the system reports the real executable, so the
    // link is resolved before the comparison.
    try { javaReal = realpathSync(launch.java); } catch { /* compared as given */ }
    if (slashed(javaReal).toLowerCase() !== slashed(identity.executable).toLowerCase()) return rejectLaunchedChild(child, state, FLOWER_DEMO_TEXT.javaMismatch);
    // From here on ownership can return owned, so a later start may adopt or stop this process.
    state = { ...state, processIdentity: identity };
    saveState(state);

    // Each failed probe is followed by a 750 ms pause until 180 seconds have passed. On timeout
    // the child is left running with its complete registration, so a retry finds it as its own.
    const deadline = Date.now() + limits.startupTimeoutMs;
    while (Date.now() < deadline) {
      if (!isAlive(pid) || child.exitCode !== null || child.signalCode !== null) throw new Error(FLOWER_DEMO_TEXT.startFailed);
      try {
        await probe(state);
        return state;
      } catch {
        await sleep(limits.readinessPollMs);
      }
    }
    throw new Error(FLOWER_DEMO_TEXT.stillStarting);
  }

  // The fields are unknown because they come from a response body. The index signature lets
  // prepareCase pick its field by name.
  interface SetupReceipt {
    suiteInstanceId?: unknown; template?: { templateId?: unknown }; ready?: unknown; preparedAt?: unknown; businessDate?: unknown; observation?: unknown;
    [field: string]: unknown;
  }

  // The arguments select the request: no input and no path reads the receipt with GET, input posts
  // the passwords, and a path without input posts an empty object. With port 49152 and /case-07
  // the address ends in :49152/api/v1/quoravent/suite/flower-demo/setup/case-07.
  async function setupRequest(state: FlowerDemoEnvironmentState, input: { password: unknown; passwordVerify: unknown } | null, casePath = ''): Promise<SetupReceipt> {
    // Confirms the instance before the control token and any password are sent to the port.
    await probe(state);
    const post = input !== null || casePath !== '';
    const answer = await fetchImpl(`${apiBaseOf(state)}/quoravent/suite/flower-demo/setup${casePath}`, {
      method: post ? 'POST' : 'GET',
      headers: { 'Content-Type': 'application/json', 'X-Quoravent-Desktop-Instance-Token': loadSharedSuiteControlToken(hostDir) },
      ...(post ? { body: input ? JSON.stringify({ password: input.password, passwordVerify: input.passwordVerify }) : '{}' } : {}),
      redirect: 'error',
      signal: AbortSignal.timeout(limits.setupTimeoutMs),
    });
    interface Envelope { success?: unknown; data?: unknown; error?: { message?: unknown } }
    let body: Envelope | null;
    try { body = (await answer.json()) as Envelope; } catch { /* a body that is not JSON is refused just below */ body = null; }
    if (!answer.ok || body?.success !== true) {
      // The suite's own message is passed on when it is non-empty text. Otherwise the general text
      // is used.
      const message = body?.error?.message;
      throw new Error(typeof message === 'string' && message ? message : FLOWER_DEMO_TEXT.setupIncomplete);
    }
    const receipt = (body.data ?? {}) as SetupReceipt;
    // A successful answer still has to name this instance and template before anything is saved
    // from it.
    if (receipt.suiteInstanceId !== state.instanceId || receipt.template?.templateId !== template.templateId) throw new Error(FLOWER_DEMO_TEXT.receiptMismatch);
    return receipt;
  }

  /** Replaces a generated document that nobody edited: its text is one of the known earlier versions. */
  function refreshUnmodifiedFoundation(file: string, content: string, knownDigests: readonly string[], recordValue?: unknown): boolean {
    if (!existsSync(file)) return false;
    // Any edit changes the digest, so an edited document matches no known version and is kept.
    if (!knownDigests.includes(sha256Text(readFileSync(file, 'utf8')))) return false;
    // A structured record goes through saveJson and gets its indentation and final newline; other
    // documents are written as given.
    if (recordValue !== undefined) saveJson(file, recordValue);
    else writeFileSync(file, content, 'utf8');
    return true;
  }

  const ensureWorkspaceDefault = (request: InstalledWorkspaceRequest, workspaceRoot: string) =>
    ensureSuiteInstalledApplicationWorkspace(request, { workspaceRoot: () => workspaceRoot });

  // Shared last step of prepare, prepareCase and enter. It can run again on a prepared project,
  // because existing documents are kept unless they match a known earlier version.
  async function savePreparedProject(state: FlowerDemoEnvironmentState, receipt: SetupReceipt) {
    if (receipt.ready !== true) throw new Error(FLOWER_DEMO_TEXT.createFirst);
    advance('registering-project');
    const wasPrepared = Boolean(state.preparedAt);
    const next: FlowerDemoEnvironmentState = { ...state, preparedAt: String(receipt.preparedAt ?? ''), businessDate: String(receipt.businessDate ?? '') };
    // An observation already stored is kept by the spread above. At first preparation the
    // receipt's observation is stored. A project prepared earlier without one stays without, since
    // today's observation would not describe its starting point.
    if (state.preparationObservation === undefined) {
      if (!wasPrepared && receipt.observation !== undefined) next.preparationObservation = receipt.observation;
      else delete next.preparationObservation;
    }
    // Saved before the workspace and documents are made. If one of those steps fails, the
    // environment already counts as prepared and a retry asks for no password.
    saveState(next);
    mkdirSync(projectRoot, { recursive: true });
    const workspace = await (deps.ensureWorkspace ?? ensureWorkspaceDefault)({
      appKey: FLOWER_DEMO_APP_KEY, appName: template.projectName, sourceTypeLabel: '城市鲜花演示套件', sourceServerId: next.instanceId,
      sourceServerLabel: template.projectName, capabilityRefs: ['commercial.ledger-read', 'commercial.ledger-governed'],
      traceabilityRefs: Object.values(template.sourceRefs),
    }, projectRoot);
    const documents = buildFlowerDemoDocuments({
      template, guides, projectId: workspace.projectId, suiteInstanceId: next.instanceId, businessDate: next.businessDate ?? '', preparedAt: next.preparedAt ?? '',
    });
    for (const document of documents) {
      const file = join(workspace.appWorkspacePath, document.path);
      // The refresh has to come before the existence check below, which skips every file that is
      // present.
      if (document.knownEarlier) refreshUnmodifiedFoundation(file, document.content, document.knownEarlier, document.record);
      if (existsSync(file)) continue;
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, document.content, { flag: 'wx' });
    }
    if (deps.registerProject) {
      await deps.registerProject({
        projectId: workspace.projectId, workspaceId: FLOWER_DEMO_APP_KEY, projectRoot: workspace.appWorkspacePath, projectName: template.projectName,
        appKey: FLOWER_DEMO_APP_KEY, provenance: 'flower-demo-project-creation',
      });
    }
    return { ...status(next), observation: receipt.observation };
  }

  // Reads the receipt first and posts the passwords only when the suite is not ready. If the suite
  // is ready but the local state was not saved, it just completes the registration.
  function prepare(input: { password?: unknown; passwordVerify?: unknown } = {}) {
    const needsPassword = () => !readState()?.preparedAt;
    return operation('prepare', async () => {
      const passwordInput = { password: input.password, passwordVerify: input.passwordVerify };
      const state = await ensureStarted();
      advance('checking-foundation');
      let receipt = await setupRequest(state, null);
      // The local state says prepared but the suite disagrees. Stopping here keeps the setup
      // request below from initialising the project a second time.
      if (state.preparedAt && receipt.ready !== true) throw new Error(FLOWER_DEMO_TEXT.baselineMissing);
      if (receipt.ready !== true) {
        advance('preparing-foundation');
        receipt = await setupRequest(state, passwordInput);
      }
      return savePreparedProject(state, receipt);
    }, () => { if (needsPassword()) checkPassword({ password: input.password, passwordVerify: input.passwordVerify }); });
  }

  function checkPassword(input: { password: unknown; passwordVerify: unknown }): void {
    const { password } = input;
    // Both bounds are inclusive: 11 characters are refused, 12 and 128 are accepted. A missing
    // repetition fails the strict comparison.
    if (typeof password !== 'string' || password.length < 12 || password.length > 128 || password !== input.passwordVerify) throw new Error(FLOWER_DEMO_TEXT.passwordInvalid);
  }

  // Needs an earlier preparation, which is checked before the lock is taken or a process is
  // started. Afterwards the project is registered again like in prepare, and the case's receipt
  // field is added to the answer.
  function prepareCase(name: FlowerDemoCaseOperation) {
    const spec = FLOWER_DEMO_CASES[name];
    return operation('prepare', async () => {
      const state = await ensureStarted();
      advance(spec.stage);
      const receipt = await setupRequest(state, null, spec.path);
      return { ...(await savePreparedProject(state, receipt)), [spec.field]: receipt[spec.field] };
    }, () => { if (!readState()?.preparedAt) throw new Error(spec.refusal); });
  }

  // Zero stands for no active connection, so connecting or disconnecting meanwhile can also show
  // as a change.
  const generationNow = () => deps.connectionContext.snapshot()?.generation ?? 0;

  function demoProfile(apiBaseUrl: string): MerchantEcosystemConnectionProfile {
    return {
      schemaVersion: CONNECTION_PROFILE_SCHEMA, ...DEMO_SUITE_PROFILE_IDS, merchantId: '', displayName: '城市鲜花演示套件', merchantKind: 'unknown',
      connectionMode: 'direct', endpoints: { apiBaseUrl }, trust: { state: 'trusted' }, auth: { scopes: [] }, reachability: { state: 'unknown' },
      capabilityManifest: { coveredSuites: [], guardedActions: [] }, supportedAppKeys: [FLOWER_DEMO_APP_KEY], favoriteEntries: [],
    };
  }

  // The generation is noted at the call and compared again after each long wait. If it was 4 and
  // another connection made it 5 meanwhile, the operation fails and that connection is not
  // replaced.
  function enter(input: { generation?: unknown } = {}) {
    const noted = generationNow();
    // Without this test an empty string or null would convert to 0 and be compared as a real
    // generation.
    const named = input.generation !== undefined && input.generation !== null && input.generation !== '';
    return operation('enter', async () => {
      let state = readState();
      // Refuses before ensureStarted, so entering cannot create an environment.
      if (!state?.preparedAt) throw new Error(FLOWER_DEMO_TEXT.createFirst);
      state = await ensureStarted();
      advance('checking-foundation');
      const saved = await savePreparedProject(state, await setupRequest(state, null));
      if (generationNow() !== noted) throw new Error(FLOWER_DEMO_TEXT.bindingChanged);
      const active = deps.connectionContext.snapshot();
      // Already connected to this instance: the active connection is returned without preparing or
      // committing a new one.
      if (active && active.instanceId === state.instanceId) return { ...saved, suiteConnection: active as SuiteConnectionSnapshot | null };
      const profile = demoProfile(apiBaseOf(state));
      const prepared = await deps.connectionContext.prepare(profile);
      advance('connecting-suite');
      // Covers the wait inside prepare and also requires the ticket to be based on the noted
      // generation. Registration and commit come after it, so a changed binding leaves discovery
      // untouched.
      if (generationNow() !== noted || prepared.expectedGeneration !== noted) throw new Error(FLOWER_DEMO_TEXT.bindingChanged);
      deps.discovery.register(profile, prepared.descriptor);
      const committed = await deps.connectionContext.commit(prepared.ticket, prepared.expectedGeneration);
      return { ...saved, suiteConnection: committed as SuiteConnectionSnapshot | null };
    }, () => {
      if (named && Number(input.generation) !== noted) throw new Error(FLOWER_DEMO_TEXT.staleGeneration);
    });
  }

  // The callback reads the state anew each time it is called, so the scope follows a later
  // preparation. Null means there is no environment yet.
  const credentialScope = createFlowerDemoCredentialScope(() => {
    const state = readState();
    return state
      ? { prepared: Boolean(state.preparedAt), instanceId: state.instanceId, apiBaseUrl: apiBaseOf(state), username: operator?.username ?? '', projectId: FLOWER_DEMO_PROJECT_ID }
      : null;
  });

  async function shutdown(options: { stop?: unknown } = {}): Promise<void> {
    // Lets a running operation finish and ignores its error, which its own caller receives.
    if (pending) await pending.catch(() => {});
    try {
      // Only the exact value true stops the suite. By default this client detaches and the process
      // keeps running for a later adoption.
      if (options.stop === true && existsSync(statePath)) {
        await host.withLifecycleLock(async () => {
          host.assertExclusiveControl();
          const state = readState();
          if (!state || typeof state.pid !== 'number' || !isAlive(state.pid)) return;
          // A stale record is cleared without a signal. A refused one goes on to stopRecorded,
          // which throws and keeps the registration.
          if ((await ownership(state)) === 'stale') {
            saveState({ ...state, pid: null, processIdentity: null });
            return;
          }
          await stopRecorded(state);
        });
      }
    } finally {
      // Runs even when stopping failed. Resetting the flag lets a later ensureStarted attach
      // again.
      if (attached) {
        host.detach();
        attached = false;
      }
    }
  }

  return {
    rootDir,
    // Wrapped so that callers cannot pass in a state of their own; the answer comes from disk.
    status: () => status(),
    prepare,
    prepareCase,
    enter,
    credentialScope,
    shutdown,
    readState,
    refreshUnmodifiedFoundation,
    /** Whether this client is attached to the environment's host. */
    isAttached: () => attached,
  };
}

export type FlowerSupplyChainDemoRuntime = ReturnType<typeof createFlowerSupplyChainDemoRuntime>;
