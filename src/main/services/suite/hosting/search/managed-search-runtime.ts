// The search engine that the local suite service uses, supervised by the main process. It adopts an engine
// that already answers on the search port, waits for one that another client of this OS user is starting, or
// launches the packaged distribution itself; it stops only what it can prove to be its own, and waits for the
// suite's indexes on request. The engine it launches is shared by every client of the user: it runs detached,
// keeps its data and logs in the shared suite data root, is recorded in the owner file there, and outlives the
// client that launched it.
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { prepareManagedSearchConfig, type ManagedSearchEngine } from './managed-search-config';
import { launchHiddenWindowsSearch } from './windows-hidden-search-launcher';

const DEFAULT_PORT = 9200;
const DEFAULT_READY_TIMEOUT_MS = 120_000;
const DEFAULT_POLL_INTERVAL_MS = 500;
const DEFAULT_STOP_TIMEOUT_MS = 15_000;
/**
 * Longer than the one second for which the health request lets the engine hold its answer, so a
 * slow cluster can still reply before the client aborts.
 */
const PROBE_TIMEOUT_MS = 3_000;
const REACHABLE_TIMEOUT_MS = 2_000;
const DEFAULT_HEAP_OPTIONS = '-Xms256m -Xmx512m';
const LOOPBACK = '127.0.0.1';

export const MANAGED_SEARCH_TEXT = {
  notInstalled: 'Managed search executable not found under ',
  readyTimeout: 'Managed search runtime readiness timed out',
  indexTimeout: 'Managed search index did not become ready: ',
  settleTimeout: 'Managed search index did not finish initial DataFeed indexing: ',
  indexNameInvalid: 'Managed search index name is invalid',
  ownerMismatch: '共享搜索进程登记与当前实例配置不符，请检查套件配置。',
  unprovenRunning: '搜索服务仍在运行，但无法核实其进程归属，未执行停止。',
  portStillAnswers: '搜索服务端口仍可访问，不能确认停止成功。',
  notStopped: '套件搜索进程未能停止，请检查实例状态。',
} as const;

export type ManagedSearchPhase = 'idle' | 'probing-existing' | 'spawning' | 'waiting-ready' | 'ready' | 'failed' | 'unavailable' | 'stopping';
export type ManagedSearchIndexPhase = 'idle' | 'waiting' | 'settling' | 'ready' | 'degraded';
export type ManagedSearchFailureCode =
  | '' | 'search_runtime_not_installed' | 'search_config_prepare_failed' | 'search_launch_failed' | 'search_process_exited'
  | 'search_ready_timeout' | 'search_stop_failed' | 'search_index_timeout' | 'search_index_settle_timeout';

/**
 * One snapshot for the engine and its indexes. `ready` means the engine answered as healthy, while
 * `available` means there is an engine to use or launch, so a failed launch leaves `available`
 * true with `ready` false. Index trouble moves only `indexPhase` and the failure fields.
 */
export interface ManagedSearchState {
  phase: ManagedSearchPhase;
  ready: boolean;
  available: boolean;
  /**
   * A product name stands for an engine launched here, `shared-managed` for one proven by the
   * owner file, and `external-compatible` for a healthy engine without an accepted record.
   */
  engine: '' | ManagedSearchEngine | 'shared-managed' | 'external-compatible';
  pid: number | null;
  baseUrl: string;
  failureCode: ManagedSearchFailureCode;
  failureMessage: string;
  indexPhase: ManagedSearchIndexPhase;
  registeredIndexes: string[];
  updatedAt: string;
}

export interface ExecutableCandidate { engine: ManagedSearchEngine; executable: string; securityArgument: string }

/** A launched engine: a child process, or on Windows the hidden launch's handle of its cmd.exe process. */
export interface ManagedSearchProcess {
  readonly pid?: number | null;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
  unref(): void;
}

export interface RecordedSearchProcess { pid: number }

export type SearchFetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface ManagedSearchRuntimeOptions {
  port?: unknown;
  readyTimeoutMs?: number;
  pollIntervalMs?: number;
  stopTimeoutMs?: number;
  runtimeHomeProvider?: () => string;
  workingRootProvider?: () => string;
  dataRootProvider: () => string;
  logsRootProvider: () => string;
  ownerFileProvider?: () => string;
  /**
   * Decides whether a recorded pid is still the engine. Without this callback no recorded pid is
   * accepted, so engines launched by other clients are neither waited for nor stopped.
   */
  isOwnedProcess?: (pid: number) => Promise<boolean> | boolean;
  stopProcess?: (target: ManagedSearchProcess | RecordedSearchProcess) => Promise<void>;
  fetchImpl?: SearchFetch | null;
  spawn?: (command: string, args: readonly string[], options: object) => ManagedSearchProcess & { once(event: 'spawn' | 'error', listener: (error?: Error) => void): unknown };
  launchHidden?: (command: string, args: string[], options: { logsDir: string; cwd: string; env: NodeJS.ProcessEnv }) => Promise<ManagedSearchProcess>;
  prepareConfig?: (input: { runtimeHome: string; workingRoot: string; engine: ManagedSearchEngine }) => string;
  fileExists?: (path: string) => boolean;
  mkdir?: (path: string) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  platform?: NodeJS.Platform;
  /** The main process's environment, from which the engine's is made. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The order is a preference: a home that holds both executables resolves to opensearch. An empty
 * home gives no candidates, since joining it would yield a path relative to the current directory.
 */
function executableCandidates(runtimeHome: string, platform: NodeJS.Platform = process.platform): ExecutableCandidate[] {
  if (!runtimeHome) return [];
  const windows = platform === 'win32';
  return [
    { engine: 'opensearch', executable: join(runtimeHome, 'bin', windows ? 'opensearch.bat' : 'opensearch'), securityArgument: '-Eplugins.security.disabled=true' },
    { engine: 'elasticsearch', executable: join(runtimeHome, 'bin', windows ? 'elasticsearch.bat' : 'elasticsearch'), securityArgument: '-Expack.security.enabled=false' },
  ];
}

export function resolveManagedSearchExecutable(runtimeHome: string, fileExists: (path: string) => boolean = existsSync, platform: NodeJS.Platform = process.platform): ExecutableCandidate | null {
  return executableCandidates(runtimeHome, platform).find((candidate) => fileExists(candidate.executable)) ?? null;
}

/**
 * The loopback host, the security argument and the plain http requests without credentials belong
 * together; changing one of them means changing the others, or the probes stop getting a healthy
 * answer.
 */
export function buildManagedSearchArguments(candidate: ExecutableCandidate, options: { port: number; dataRoot: string; logsRoot: string }): string[] {
  return [
    ...(candidate.engine === 'elasticsearch' ? ['--silent'] : []),
    '-Ediscovery.type=single-node',
    `-Enetwork.host=${LOOPBACK}`,
    `-Ehttp.port=${options.port}`,
    `-Epath.data=${options.dataRoot}`,
    `-Epath.logs=${options.logsRoot}`,
    candidate.securityArgument,
  ];
}

/**
 * Accepts numbers and numeric strings from 1 to 65535 and otherwise falls back to the default: '
 * 9201 ' gives 9201, while '' (read as 0), 70000 and 'abc' all give 9200.
 */
export function resolveManagedSearchPort(value: unknown): number {
  const number = Number(typeof value === 'string' ? value.trim() : value);
  return Number.isInteger(number) && number > 0 && number <= 65_535 ? number : DEFAULT_PORT;
}

/** The engine runs on its own Java runtime, and gets default heap options unless the user set its own. */
export function buildManagedSearchEnv(env: NodeJS.ProcessEnv, configDir: { engine: ManagedSearchEngine; path: string } | null): NodeJS.ProcessEnv {
  // Works on a copy, because the input may be the main process's own `process.env`.
  const child: NodeJS.ProcessEnv = { ...env };
  for (const name of ['JAVA_HOME', 'JAVA', 'ES_JAVA_HOME', 'QUORAVENT_JAVA_HOME']) delete child[name];
  if (configDir) child[configDir.engine === 'opensearch' ? 'OPENSEARCH_PATH_CONF' : 'ES_PATH_CONF'] = configDir.path;
  for (const name of ['OPENSEARCH_JAVA_OPTS', 'ES_JAVA_OPTS']) {
    const own = env[name];
    // Both variables are filled whichever engine runs. A value of only spaces counts as unset and
    // is replaced by the default heap.
    child[name] = typeof own === 'string' && own.trim() ? own : DEFAULT_HEAP_OPTIONS;
  }
  return child;
}

/**
 * Keeps a name to one plain index in the request path: 'mantle_party' passes, while '_all', 'a,b'
 * and 'logs*' are refused.
 */
const INDEX_NAME = /^[a-z0-9][a-z0-9_-]*$/;
/**
 * Yellow is enough because a single node cannot place replicas, so an index that asks for them
 * stays yellow for good. A body that is not an object, or has no textual status, counts as
 * unhealthy.
 */
const healthyStatus = (body: unknown) => {
  const status = body && typeof body === 'object' ? (body as { status?: unknown }).status : undefined;
  const text = typeof status === 'string' ? status.trim().toLowerCase() : '';
  return text === 'yellow' || text === 'green';
};
const exitDescription = (code: number | null, signal: string | null) => `search process exited (code=${code ?? 'null'}, signal=${signal ?? 'none'})`;
const numberAt = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createManagedSearchRuntime(options: ManagedSearchRuntimeOptions) {
  const port = resolveManagedSearchPort(options.port);
  const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;
  const platform = options.platform ?? process.platform;
  // Only undefined selects the global fetch. An explicit null is kept and makes each request count
  // as unanswered.
  const fetchImpl: SearchFetch | null = options.fetchImpl === undefined ? ((url, init) => fetch(url, init)) : options.fetchImpl;
  const fileExists = options.fileExists ?? existsSync;
  const mkdir = options.mkdir ?? ((path: string) => { mkdirSync(path, { recursive: true }); });
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = options.now ?? (() => new Date());
  const env = options.env ?? process.env;
  const baseUrl = `http://${LOOPBACK}:${port}`;

  let state: ManagedSearchState = {
    phase: 'idle', ready: false, available: false, engine: '', pid: null, baseUrl, failureCode: '', failureMessage: '',
    indexPhase: 'idle', registeredIndexes: [], updatedAt: now().toISOString(),
  };
  // Handle of the engine this runtime launched, held until it exits, fails to become ready or is
  // stopped. While it is set, `stop` uses it and does not consult the owner file.
  let launched: ManagedSearchProcess | null = null;
  // The start in progress, shared by concurrent callers so that one runtime does not launch two
  // engines.
  let startPromise: Promise<ManagedSearchState> | null = null;

  // The index list is copied too, so a caller that changes its snapshot cannot change the shared
  // state.
  const copy = (): ManagedSearchState => ({ ...state, registeredIndexes: [...state.registeredIndexes] });
  // Fields that are not passed keep their earlier values. An old failure therefore stays visible
  // until an update spreads `cleared`, and `engine` survives a stop.
  const update = (fields: Partial<ManagedSearchState>): ManagedSearchState => {
    state = { ...state, ...fields, updatedAt: now().toISOString() };
    return copy();
  };
  const cleared = { failureCode: '' as const, failureMessage: '' };

  // Separates no answer (null) from an HTTP error, which returns `ok: false` with whatever body
  // was parsed. A null timeout sends no abort signal; the index waits use this and check their own
  // deadline between requests.
  async function getJson(path: string, timeoutMs: number | null): Promise<{ ok: boolean; body: unknown } | null> {
    if (!fetchImpl) return null;
    try {
      const answer = await fetchImpl(`${baseUrl}${path}`, timeoutMs === null ? {} : { signal: AbortSignal.timeout(timeoutMs) });
      const text = await answer.text();
      let body: unknown = null;
      try { body = JSON.parse(text); } catch { /* a body that is not JSON still answers with its status */ body = null; }
      return { ok: answer.ok, body };
    } catch {
      // Unreachable: null tells the caller there was no answer.
      return null;
    }
  }

  // Needs both an ok HTTP status and a yellow or green status in the body, so some other server on
  // the port that answers 200 with a web page is not adopted as the engine.
  async function probe(): Promise<boolean> {
    const answer = await getJson('/_cluster/health?wait_for_status=yellow&timeout=1s', PROBE_TIMEOUT_MS);
    return answer !== null && answer.ok && healthyStatus(answer.body);
  }

  // Weaker than `probe`: any HTTP answer counts, even an error status or an unreadable body.
  // `stop` needs this, because an unhealthy engine still holds the port.
  async function reachable(): Promise<boolean> {
    if (!fetchImpl) return false;
    try {
      const answer = await fetchImpl(baseUrl, { signal: AbortSignal.timeout(REACHABLE_TIMEOUT_MS) });
      await answer.text().catch(() => '');
      return true;
    } catch {
      // Unreachable.
      return false;
    }
  }

  const ownerFile = () => (options.ownerFileProvider ? options.ownerFileProvider() : '');

  // Gives null when there is no owner file or its pid is not proven to be the engine, and throws
  // when the file is unreadable, malformed or written for another address. A record for port 9201
  // read by a runtime on 9200 thus rejects the start or stop before anything is launched or
  // signalled.
  async function recordedProcess(): Promise<RecordedSearchProcess | null> {
    const file = ownerFile();
    if (!file) return null;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const record = JSON.parse(text) as { pid?: unknown; baseUrl?: unknown };
    const pid = record?.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || record.baseUrl !== baseUrl) throw new Error(MANAGED_SEARCH_TEXT.ownerMismatch);
    // The file alone proves nothing: after the engine ends, the operating system may give its pid
    // to an unrelated process.
    return (await options.isOwnedProcess?.(pid)) ? { pid } : null;
  }

  // Removes the record only while it still names this pid, since another client may have recorded
  // a newer engine in the meantime.
  function forgetProcess(pid: number): void {
    const file = ownerFile();
    if (!file) return;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let recorded: unknown;
    try { recorded = (JSON.parse(text) as { pid?: unknown }).pid; } catch { /* a damaged pid file names no process: it is left alone */ recorded = undefined; }
    if (recorded === pid) rmSync(file, { force: true });
  }

  // Writes beside the target and renames, so a client reading at the same moment does not meet
  // half a record. Without a valid pid nothing is written, and later starts cannot recognise the
  // engine as shared.
  function writeOwnerFile(pid: number | null | undefined): void {
    const file = ownerFile();
    if (!file || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, JSON.stringify({ pid, baseUrl }), 'utf8');
    renameSync(temporary, file);
  }

  // Polls until healthy, aborted or out of time, and reports failure as a value instead of
  // throwing. The deadline is checked only before a round, so with the default settings the wait
  // can overrun by one probe and one sleep, about 3.5 seconds.
  async function waitUntilReady(abortReason: () => string): Promise<{ ready: true } | { ready: false; reason: 'process-exited' | 'timeout'; message: string }> {
    const deadline = Date.now() + readyTimeoutMs;
    while (Date.now() < deadline) {
      // Checked before probing: once the child has exited, a healthy answer would come from some
      // other engine on the port and must not be credited to this launch.
      const reason = abortReason();
      if (reason) return { ready: false, reason: 'process-exited', message: reason };
      if (await probe()) return { ready: true };
      await sleep(pollIntervalMs);
    }
    return { ready: false, reason: 'timeout', message: MANAGED_SEARCH_TEXT.readyTimeout };
  }

  // Without an injected `stopProcess` this only sends SIGTERM and does not wait, so callers must
  // confirm the result themselves. A target with `kill` is a launch handle; a record has just a
  // pid.
  async function terminate(target: ManagedSearchProcess | RecordedSearchProcess): Promise<void> {
    if (options.stopProcess) return options.stopProcess(target);
    if ('kill' in target) target.kill('SIGTERM');
    else process.kill(target.pid, 'SIGTERM');
  }

  async function launch(candidate: ExecutableCandidate, args: string[], workingRoot: string, logsRoot: string, childEnv: NodeJS.ProcessEnv): Promise<ManagedSearchProcess> {
    if (platform === 'win32') {
      const launchHidden = options.launchHidden ?? ((command: string, list: string[], launchOptions: { logsDir: string; cwd: string; env: NodeJS.ProcessEnv }) => launchHiddenWindowsSearch(command, list, launchOptions));
      return launchHidden(candidate.executable, args, { logsDir: logsRoot, cwd: workingRoot, env: childEnv });
    }
    const spawn = options.spawn ?? ((command: string, list: readonly string[], spawnOptions: object) => nodeSpawn(command, list as string[], spawnOptions));
    // Not connected to any stream: the engine writes its own logs, and an unread pipe would block it.
    const child = spawn(candidate.executable, args, { cwd: workingRoot, env: childEnv, detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    // Spawn reports a missing or non-executable file through the `error` event, not by throwing.
    // Waiting for either event turns that into a rejection; success means only that the process
    // exists, not that the engine answers.
    await new Promise<void>((resolveSpawn, reject) => {
      child.once('spawn', () => resolveSpawn());
      child.once('error', (error) => reject(error ?? new Error('search process could not be started')));
    });
    return child;
  }

  // Tries the cheapest route first: adopt a healthy engine, then wait for a recorded one, then
  // launch. Foreseen failures come back as a state, but a bad owner file or a directory that
  // cannot be made rejects the promise.
  async function runStart(): Promise<ManagedSearchState> {
    update({ phase: 'probing-existing', ...cleared });
    if (await probe()) {
      const record = await recordedProcess();
      return update(record
        ? { phase: 'ready', ready: true, available: true, engine: 'shared-managed', pid: record.pid }
        : { phase: 'ready', ready: true, available: true, engine: 'external-compatible', pid: null });
    }
    // Nothing healthy answers, yet a proven process may still be starting. Launching beside it
    // would fail, because two engines cannot use one data directory.
    const record = await recordedProcess();
    if (record) {
      update({ phase: 'waiting-ready', pid: record.pid, available: true, engine: 'shared-managed' });
      // There is no exit event for a process known only by pid, so only the timeout can end this
      // wait early. The process is then left running and its pid stays in the state.
      const wait = await waitUntilReady(() => '');
      return wait.ready
        ? update({ phase: 'ready', ready: true, ...cleared })
        : update({ phase: 'failed', ready: false, failureCode: 'search_ready_timeout', failureMessage: MANAGED_SEARCH_TEXT.readyTimeout });
    }

    const runtimeHome = resolve((options.runtimeHomeProvider?.() ?? '').trim() || process.cwd());
    const candidate = resolveManagedSearchExecutable(runtimeHome, fileExists, platform);
    if (!candidate) {
      return update({
        phase: 'unavailable', ready: false, available: false, engine: '', pid: null,
        failureCode: 'search_runtime_not_installed', failureMessage: `${MANAGED_SEARCH_TEXT.notInstalled}${runtimeHome}`,
      });
    }
    const dataRoot = resolve(options.dataRootProvider());
    const logsRoot = resolve(options.logsRootProvider());
    // Falls back to the data root's parent when the provider is absent or returns an empty string:
    // /suite/search/data gives /suite/search.
    const workingRoot = resolve(options.workingRootProvider?.() || dirname(dataRoot));
    // These must exist before the launch; a missing working directory alone makes spawn fail.
    for (const directory of [dataRoot, logsRoot, workingRoot]) mkdir(directory);

    let configDir: { engine: ManagedSearchEngine; path: string } | null = null;
    // On Windows no configuration is prepared, so `configDir` stays null and no configuration path
    // is added to the engine's environment.
    if (platform !== 'win32') {
      try {
        const prepare = options.prepareConfig ?? ((input: { runtimeHome: string; workingRoot: string; engine: ManagedSearchEngine }) => prepareManagedSearchConfig(input));
        configDir = { engine: candidate.engine, path: prepare({ runtimeHome, workingRoot, engine: candidate.engine }) };
      } catch (error) {
        return update({
          phase: 'failed', ready: false, available: true, engine: candidate.engine, pid: null,
          failureCode: 'search_config_prepare_failed', failureMessage: error instanceof Error ? error.message : String(error),
        });
      }
    }
    const args = buildManagedSearchArguments(candidate, { port, dataRoot, logsRoot });
    update({ phase: 'spawning', available: true, engine: candidate.engine });

    let child: ManagedSearchProcess;
    try {
      child = await launch(candidate, args, workingRoot, logsRoot, buildManagedSearchEnv(env, configDir));
    } catch (error) {
      return update({ phase: 'failed', ready: false, pid: null, failureCode: 'search_launch_failed', failureMessage: error instanceof Error ? error.message : String(error) });
    }
    // Together with the detached spawn, this lets the main process exit while the engine keeps
    // running.
    child.unref();
    // Recorded before the engine is ready, so another client that starts meanwhile finds the pid
    // and waits instead of launching a second engine.
    writeOwnerFile(child.pid);
    launched = child;
    let exitMessage = '';
    // Reports an exit in two ways. While starting, `exitMessage` ends the readiness loop, which
    // then sets the state; once the phase is `ready`, the listener sets it itself. During
    // `stopping` it leaves the state to `stop`.
    child.once('exit', (code, signal) => {
      exitMessage = exitDescription(code, signal);
      if (launched === child) launched = null;
      if (state.phase === 'ready') update({ phase: 'failed', ready: false, pid: null, failureCode: 'search_process_exited', failureMessage: exitMessage });
    });
    const pid = typeof child.pid === 'number' ? child.pid : null;
    update({ phase: 'waiting-ready', pid });
    const wait = await waitUntilReady(() => exitMessage);
    if (!wait.ready) {
      // An engine that missed its deadline is not left half started. The owner file stays, and the
      // next start asks `isOwnedProcess` about its pid again.
      try { await terminate(child); } catch { /* the engine may already be gone */ }
      if (launched === child) launched = null;
      return update({
        phase: 'failed', ready: false, pid: null,
        failureCode: wait.reason === 'process-exited' ? 'search_process_exited' : 'search_ready_timeout', failureMessage: wait.message,
      });
    }
    return update({ phase: 'ready', ready: true, available: true, pid });
  }

  // A ready state is probed again before it is trusted; if the engine no longer answers, the full
  // start runs. The `source` field marks an answer given without such a run.
  function start(): Promise<ManagedSearchState & { source?: string }> {
    if (startPromise) return startPromise;
    return (async () => {
      if (state.ready) {
        const healthy = await probe();
        // Another caller may have begun a start while this one awaited its probe, so the shared
        // promise has to be checked again here.
        if (startPromise) return startPromise;
        if (healthy) return { ...copy(), source: 'managed-ready-lease' };
      }
      if (startPromise) return startPromise;
      const run = runStart();
      startPromise = run;
      // Cleared on success and on failure, so a failed start can be retried. The second handler
      // also keeps this side chain from raising an unhandled rejection; the caller still receives
      // the error through `run`.
      void run.then(() => { startPromise = null; }, () => { startPromise = null; });
      return run;
    })();
  }

  // Stops the engine launched here or the proven one from the owner file, which other clients may
  // be using as well. It resolves only once the port is silent, and otherwise throws, apart from
  // the tolerated external engine below.
  async function stop(stopOptions: { allowExternalCompatible?: unknown } = {}): Promise<ManagedSearchState> {
    const allowExternal = stopOptions.allowExternalCompatible === true;
    const target: ManagedSearchProcess | RecordedSearchProcess | null = launched ?? (await recordedProcess());
    if (!target) {
      if (await reachable()) {
        const file = ownerFile();
        // The exception needs the caller's consent, an engine adopted as external and no owner
        // file at all. A file whose pid could not be proven leaves the ownership in doubt, so that
        // case throws. The external engine keeps running and is reported as ready.
        if (allowExternal && state.engine === 'external-compatible' && (!file || !existsSync(file))) {
          return update({ phase: 'ready', ready: true, available: true, engine: 'external-compatible', pid: null });
        }
        throw new Error(MANAGED_SEARCH_TEXT.unprovenRunning);
      }
      return update({ phase: 'idle', ready: false, pid: null });
    }
    // Must precede `terminate`: if the phase were still `ready`, the exit listener would record
    // the intended exit as a failure.
    update({ phase: 'stopping', ready: false });
    try {
      await terminate(target);
      const deadline = Date.now() + stopTimeoutMs;
      // The port is the evidence, not the process: on Windows the handle belongs to cmd.exe, whose
      // end does not show that the engine has gone.
      while (await reachable()) {
        if (Date.now() >= deadline) throw new Error(MANAGED_SEARCH_TEXT.portStillAnswers);
        await sleep(pollIntervalMs);
      }
      // Done only after the port falls silent, so a failed stop keeps the record and can be tried
      // again.
      if (typeof target.pid === 'number') forgetProcess(target.pid);
      if (launched === target) launched = null;
      return update({ phase: 'idle', ready: false, pid: null });
    } catch (error) {
      update({ phase: 'failed', failureCode: 'search_stop_failed', failureMessage: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  function checkedIndexName(name: unknown): string {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!INDEX_NAME.test(trimmed)) throw new Error(MANAGED_SEARCH_TEXT.indexNameInvalid);
    return trimmed;
  }

  // Resolves false on timeout and rejects only for an invalid name, which is checked before the
  // state changes. It does not start the engine; an unreachable one just uses up the time.
  async function waitForIndex(name: unknown, waitOptions: { timeoutMs?: number; pollIntervalMs?: number } = {}): Promise<boolean> {
    const index = checkedIndexName(name);
    const deadline = Date.now() + (waitOptions.timeoutMs ?? readyTimeoutMs);
    const interval = waitOptions.pollIntervalMs ?? pollIntervalMs;
    update({ indexPhase: 'waiting' });
    while (Date.now() < deadline) {
      const answer = await getJson(`/_cluster/health/${encodeURIComponent(index)}?wait_for_status=yellow&timeout=1s`, null);
      if (answer?.ok && healthyStatus(answer.body)) {
        // The set keeps repeated waits from listing an index twice, and comparing by code unit
        // makes the order independent of locale.
        const registered = [...new Set([...state.registeredIndexes, index])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        update({ registeredIndexes: registered, indexPhase: 'ready', ...cleared });
        return true;
      }
      await sleep(interval);
    }
    update({ indexPhase: 'degraded', failureCode: 'search_index_timeout', failureMessage: `${MANAGED_SEARCH_TEXT.indexTimeout}${index}` });
    return false;
  }

  async function waitForIndexSettled(
    name: unknown,
    waitOptions: { timeoutMs?: number; pollIntervalMs?: number; requiredStableSamples?: number; requireNonEmpty?: unknown } = {},
  ): Promise<boolean> {
    const index = checkedIndexName(name);
    const deadline = Date.now() + (waitOptions.timeoutMs ?? readyTimeoutMs);
    const interval = waitOptions.pollIntervalMs ?? pollIntervalMs;
    // At least two samples are needed, since one cannot show that nothing changed. The default of
    // six, taken 500 ms apart, requires about 2.5 seconds without change.
    const required = Math.max(2, waitOptions.requiredStableSamples ?? 6);
    const requireNonEmpty = waitOptions.requireNonEmpty === true;
    update({ indexPhase: 'settling' });
    let previous = '';
    let stable = 0;
    while (Date.now() < deadline) {
      const answer = await getJson(`/${encodeURIComponent(index)}/_stats/docs,indexing`, null);
      // A failed request neither adds to the run of stable samples nor resets it.
      if (answer?.ok) {
        const indices = (answer.body as { indices?: Record<string, { primaries?: { docs?: { count?: unknown }; indexing?: { index_current?: unknown; index_total?: unknown } } }> } | null)?.indices;
        const primaries = indices?.[index]?.primaries;
        const count = numberAt(primaries?.docs?.count);
        const current = numberAt(primaries?.indexing?.index_current);
        const total = numberAt(primaries?.indexing?.index_total);
        // An operation in flight disqualifies the sample. Missing statistics read as zero, so only
        // `requireNonEmpty` tells an index that has not been filled yet from a finished one.
        const eligible = current === 0 && (!requireNonEmpty || count > 0);
        // The total catches rewrites of existing documents, which leave the count alone: 12:40
        // followed by 12:41 is still activity.
        const signature = `${count}:${total}`;
        // With two samples required, 10:10, 12:12, 12:12 gives runs of 1, 1, 2 and settles on the
        // third. An ineligible sample sets the run to 0, and the next eligible one starts again at
        // 1.
        stable = !eligible ? 0 : signature === previous ? stable + 1 : 1;
        previous = signature;
        if (stable >= required) {
          update({ indexPhase: 'ready', ...cleared });
          return true;
        }
      }
      await sleep(interval);
    }
    update({ indexPhase: 'degraded', failureCode: 'search_index_settle_timeout', failureMessage: `${MANAGED_SEARCH_TEXT.settleTimeout}${index}` });
    return false;
  }

  return {
    baseUrl: () => baseUrl,
    current: copy,
    probe,
    start,
    stop,
    waitForIndex,
    waitForIndexSettled,
  };
}

