// The shared local suite service: start or attach under the local suite's lifecycle lock, the readiness wait,
// the reference-data bootstrap, and the stop that signals only a process its command line proves to be this
// user's suite. The service outlives the client that started it: every client finds it again through
// `backend.pid`, the suite port and the lock. Processes started here are argument-list spawns without a shell;
// the service runs detached in its own process group, so its whole tree can be ended.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendRecord } from '../../../foundation/files/record-writer';
import { spawnSuiteProcess } from './suite-process-launch';
import { join, resolve } from 'node:path';
import { nowIsoString } from '@shared/clock';
import { describeThrown } from '@shared/results';
import type { MainSettings } from '../../shell/main-settings';
import { BACKEND_JAVA_RUNTIME_ARGS } from './backend-launch-constants';
import { clearStoredBackendPid, readStoredBackendPid, writeStoredBackendPid } from './backend-pid-file';
import { canExecuteJava, javaBuildEnvironment, resolveBackendJarPath, resolveBundledJavaCommand, resolveBundledRuntimeRoot, resolveSystemJavaCommand } from './backend-runtime-files';
import { createBackendStartupError, type BackendStartupStateRuntime } from './backend-startup-state';
import { commandLineIncludesFilePath } from './command-line-paths';
import {
  BACKEND_RUNTIME_DIR, ensurePackagedRuntimeData, isLocalSuiteDatabaseInitialized, probeReadyOnce, waitForBackendReady, waitForBackendReadyOrExit,
} from './local-suite-runtime-data';
import type { SharedSuiteHost } from './shared-suite-host';
import type { SuiteHostingServices, SuiteStartOutcome } from '../../shell/start/suite-hosting-port';
import { probeSuiteConnection, type SuiteFetch, type SuiteProbeProfile } from './suite-rest-protocol';
import {
  forceKillProcessByPid, readProcessCommandLineAsync, resolveListeningTcpPortOwnerPid, terminateChildProcessTree, waitForProcessExit,
} from './suite-process-tools';
import { checkProcessAlive } from '../../../foundation/process/process-functions';
import { BACKEND_EXISTING_READY_PROBE_TIMEOUT_MS, BACKEND_READY_HANDOFF_TIMEOUT_MS, BACKEND_READY_STARTUP_TIMEOUT_MS } from '../../../foundation/app-layout/main-constants';

/**
 * The entries that end in a colon and a space are prefixes: resolveRuntime and startUnderLock
 * append the path concerned, so the trailing space must stay. notStopped is a function because its
 * message carries the pid.
 */
export const LOCAL_SUITE_TEXT = {
  staleProcess: '本机套件进程仍在运行但尚未就绪，请查看启动状态；需要重启时请使用套件维护入口。',
  embeddedRuntimeMissing: '当前 Quoravent 内嵌套件安装包缺少随包后端运行时，无法启动本地Quoravent套件；请重新安装内嵌套件版发布包。',
  runtimeExternalized: '当前 Quoravent 安装包仅随包Quoravent中心，不再内置后端运行时/JRE；请在Quoravent中心下载并部署 AI 网关或Quoravent应用套件运行时，或连接已有服务。',
  embeddedJreMissing: '当前 Quoravent 内嵌套件安装包缺少随包 JRE，无法启动本地Quoravent套件；请重新安装内嵌套件版发布包。',
  embeddedJreUnusable: 'Packaged embedded-suite JRE is not executable: ',
  jarMissing: 'Backend jar not found: ',
  runtimeMissing: 'Backend runtime not found: ',
  operationsInFlight: '当前套件仍有业务操作执行中，请等待完成后再维护。',
  notOwned: '无法核实端口进程属于当前本机套件，未执行停止。',
  notStopped: (pid: number) => `Backend process did not stop cleanly (pid=${pid})`,
} as const;

/**
 * Defaults that the `limits` dependency can override entry by entry. With these values a stop
 * waits up to 2.5 s after the termination signal, then up to 15 s more after the forced kill,
 * before it gives up.
 */
export const LOCAL_SUITE_LIMITS = {
  probeExistingMs: BACKEND_EXISTING_READY_PROBE_TIMEOUT_MS,
  readyTimeoutMs: BACKEND_READY_STARTUP_TIMEOUT_MS,
  handoffProbeMs: BACKEND_READY_HANDOFF_TIMEOUT_MS,
  stopGraceMs: 2_500,
  stopWaitMs: 15_000,
  /** A suite log above this size is moved to ".1" at the next spawn. */
  logCapBytes: 20 * 1024 * 1024,
} as const;

const BOOTSTRAP_SCRIPT = join('scripts', 'bootstrap-reference-data.mjs');

/**
 * `stopped` is also true when there was nothing to stop, with a null pid. `preserved` appears only
 * with `stopped: false`, and the pid then names the process that was left running. A stop that
 * fails is raised as an error and never reported through this shape.
 */
export interface StopBackendResult {
  stopped: boolean;
  preserved?: true;
  pid: number | null;
  source: 'no-tracked-backend' | 'unowned-backend' | 'spawned' | 'pid-file' | 'port-listener';
}

/**
 * The source tells how far the pid is proven. Only a 'pid-file' result has passed the ownership
 * test; a tracked child or a port listener is merely alive, so a caller must test it before
 * signalling it.
 */
export interface KnownBackendProcess { pid: number | null; source: 'tracked-child' | 'pid-file' | 'port-listener' | 'none' }

/** The search engine a start launches the suite against. */
export interface SearchRuntimeBinding { ready: boolean; managed: boolean; baseUrl: string; source: string }

export interface LocalSuiteServiceDeps {
  settings: Pick<MainSettings, 'isDev' | 'projectRoot' | 'resourcesPath' | 'sharedSuiteDataRoot' | 'backend' | 'javaHome' | 'systemJavaHome'>;
  /** The environment the service inherits (the main process's). */
  env: NodeJS.ProcessEnv;
  host: SharedSuiteHost;
  controlToken: string;
  startupState: BackendStartupStateRuntime;
  /** The local connection profile (registered copy or built-in), for the handshake with an answering suite. */
  localProfile: () => SuiteProbeProfile;
  fetchImpl?: SuiteFetch;
  /** Suite operations in flight: a stop waits for none. */
  pendingCount: () => number;
  /** Drops the cached trusted desktop session of the suite that stopped or exited. */
  invalidateDesktopSession?: () => void;
  /** The search engine binding for a start. */
  ensureSearchRuntimeBinding: () => Promise<SearchRuntimeBinding>;
  /** Starts the managed search index monitor (only for a managed binding). */
  monitorManagedSearchIndexes?: () => Promise<unknown>;
  stopManagedSearch: (options: { allowExternalSearch: boolean }) => Promise<unknown>;
  shutdownDemoSuite: (options: { stop: boolean }) => Promise<void>;
  appendMainLog: (fileName: string, message: string) => void;
  releaseFlavor: () => string;
  /** The interpreter of the reference-data bootstrap script. */
  scriptInterpreter?: string;
  spawn?: typeof nodeSpawn;
  limits?: Partial<Record<keyof typeof LOCAL_SUITE_LIMITS, number>>;
  now?: () => number;
}

/**
 * Both flavor names are treated alike. The answer decides whether a system Java may be used, which
 * error a missing runtime gives, and whether app start refreshes the packaged data.
 */
const isEmbeddedSuiteFlavor = (flavor: string) => flavor === 'embedded-suite' || flavor === 'bundled-runtime';

/**
 * All mutable state lives in this closure: the child handle and the in-flight promises. Two
 * runtimes created in one process would not see each other's starts and stops, so callers should
 * share a single instance.
 */
export function createLocalSuiteServiceRuntime(deps: LocalSuiteServiceDeps) {
  const { settings, startupState, host } = deps;
  const limits = { ...LOCAL_SUITE_LIMITS, ...deps.limits };
  const spawn = deps.spawn ?? nodeSpawn;
  // The arrow function looks up the global fetch at each call, so a global replaced after
  // construction is still honoured.
  const fetchImpl: SuiteFetch = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = deps.now ?? Date.now;
  const dataRoot = settings.sharedSuiteDataRoot;
  const logsDir = join(dataRoot, 'logs');
  const stderrLog = join(logsDir, 'backend.stderr.log');
  const stdoutLog = join(logsDir, 'backend.stdout.log');

  // Set only after a spawn in this process and null for a suite that was attached to. It is
  // dropped by the exit handler, by trackedChildAlive when the child is found dead, and by a
  // completed stop.
  let backendProcess: ChildProcess | null = null;
  // Reported in the diagnostics only; no start or stop decision reads it.
  let backendSpawnedByApp = false;
  // Non-null from the moment a start is requested until it settles. Later start requests join it,
  // a full stop waits for it, and the child's exit handler reads it to decide who owns the startup
  // phase.
  let backendStartPromise: Promise<SuiteStartOutcome> | null = null;
  // The two stop promises are separate because a full stop runs the service stop inside itself. A
  // new start waits for whichever is pending, the service stop first.
  let backendStopPromise: Promise<StopBackendResult> | null = null;
  let stopAllPromise: Promise<unknown> | null = null;

  const log = (event: string) => deps.appendMainLog('backend-startup.log', `[${nowIsoString()}] ${event}`);
  const launchMode = settings.backend.launchMode;

  function developmentRuntimeDir(): string {
    // A blank value counts as unset, and a relative one is resolved against the current working
    // directory. The ownership test searches for this same path, so changing the variable while a
    // suite runs makes that suite unprovable to later calls.
    const configured = (deps.env.QUORAVENT_SUITE_RUNTIME_DIR ?? '').trim();
    return configured ? resolve(configured) : join(settings.projectRoot, 'backend', 'runtime');
  }

  /** The runtime directory the service is started with; its command line must name it. */
  function expectedRuntimeDir(): string {
    return settings.isDev ? developmentRuntimeDir() : join(dataRoot, BACKEND_RUNTIME_DIR);
  }

  // An unreadable command line counts as not owned, so doubt leads to leaving the process alone.
  // Every path that signals a process by pid depends on this answer.
  async function isOwnedSuiteBackendProcess(pid: number): Promise<boolean> {
    const commandLine = await readProcessCommandLineAsync(pid);
    if (!commandLine) return false;
    // Both parts are needed: an editor or shell opened on the runtime directory names the path but
    // has no `-jar` argument. The pattern wants a whole word, so "java -jar app.jar" matches and
    // "-jarfile" does not.
    return commandLineIncludesFilePath(commandLine, expectedRuntimeDir()) && /(^|\s)-jar(\s|$)/i.test(commandLine);
  }

  function trackedChildAlive(): number | null {
    const pid = backendProcess?.pid;
    // Node sets exitCode for a normal exit and signalCode for a death by signal, so both must
    // still be null. The liveness check covers a process that is gone before Node has reported its
    // exit.
    if (pid && backendProcess?.exitCode === null && backendProcess.signalCode === null && checkProcessAlive(pid)) return pid;
    if (backendProcess) { backendProcess = null; backendSpawnedByApp = false; }
    return null;
  }

  /**
   * Where the suite's process is: this process's child, `backend.pid`, or the suite port's listener. A live
   * `backend.pid` process that the ownership test does not prove is a stale record: the file goes, the
   * process is left alone.
   */
  async function resolveKnownBackendProcess(options: { allowPortFallback?: boolean } = {}): Promise<KnownBackendProcess> {
    // The child held in memory wins over the record and the port, and it is returned without the
    // ownership test. stopUnderLock therefore runs that test again on whatever comes back.
    const tracked = trackedChildAlive();
    if (tracked) return { pid: tracked, source: 'tracked-child' };
    const stored = readStoredBackendPid(dataRoot);
    if (stored) {
      if (checkProcessAlive(stored) && await isOwnedSuiteBackendProcess(stored)) return { pid: stored, source: 'pid-file' };
      clearStoredBackendPid(dataRoot);
    }
    // The port is consulted unless the caller passes false explicitly. It finds a suite whose
    // record was lost, but also any other program on that port, which is why the result is
    // labelled separately.
    if (options.allowPortFallback !== false) {
      const listener = await resolveListeningTcpPortOwnerPid(settings.backend.port);
      if (listener && checkProcessAlive(listener)) return { pid: listener, source: 'port-listener' };
    }
    return { pid: null, source: 'none' };
  }

  /** False without a record; true after removing a record of a dead or unproven process; raises for the suite. */
  async function cleanupStaleBackendProcess(): Promise<boolean> {
    // Unlike resolveKnownBackendProcess, this looks at the record alone, and it raises for a live
    // proven suite instead of returning it.
    const stored = readStoredBackendPid(dataRoot);
    if (!stored) return false;
    if (checkProcessAlive(stored) && await isOwnedSuiteBackendProcess(stored)) throw new Error(LOCAL_SUITE_TEXT.staleProcess);
    clearStoredBackendPid(dataRoot);
    return true;
  }

  // `env` is the environment the service starts from: in development the JDK 25 build environment.
  interface Resolved { projectRoot: string; jar: string | null; runtimeDir: string; javaCommand: string; env: NodeJS.ProcessEnv }

  // Yields everything the spawn needs, from the source tree in development or from the packaged
  // resources otherwise. Failures of the packaged branch's own checks carry the phase and a code,
  // so the startup state can name the cause.
  async function resolveRuntime(): Promise<Resolved> {
    if (settings.isDev) {
      const projectRoot = settings.projectRoot;
      const jar = resolveBackendJarPath(projectRoot);
      const runtimeDir = developmentRuntimeDir();
      // A copy, so that the deletions below leave the shared environment untouched. The inherited
      // Java variables are removed first, so only the values from the settings reach the lookup;
      // an unset setting leaves its variable absent.
      const lookup: NodeJS.ProcessEnv = { ...deps.env };
      delete lookup.QUORAVENT_JAVA_HOME;
      delete lookup.JAVA_HOME;
      if (settings.javaHome) lookup.QUORAVENT_JAVA_HOME = settings.javaHome;
      if (settings.systemJavaHome) lookup.JAVA_HOME = settings.systemJavaHome;
      const env = javaBuildEnvironment(projectRoot, lookup);
      // Relies on javaBuildEnvironment having set JAVA_HOME: the cast hides a missing value from
      // the compiler, and join would raise on undefined.
      const javaCommand = join(env.JAVA_HOME as string, 'bin', process.platform === 'win32' ? 'java.exe' : 'java');
      return { projectRoot, jar, runtimeDir, javaCommand, env };
    }
    const runtimeRoot = resolveBundledRuntimeRoot(settings.resourcesPath);
    const embedded = isEmbeddedSuiteFlavor(deps.releaseFlavor());
    if (!existsSync(runtimeRoot)) {
      throw embedded
        ? createBackendStartupError('resolving-runtime', 'embedded_suite_runtime_missing', LOCAL_SUITE_TEXT.embeddedRuntimeMissing)
        : createBackendStartupError('resolving-runtime', 'backend_runtime_externalized', LOCAL_SUITE_TEXT.runtimeExternalized);
    }
    const jar = join(runtimeRoot, 'app.jar');
    // The service is started with the directory returned here, while the ownership test compares
    // against expectedRuntimeDir. The two must name the same directory, or this app would not
    // recognise its own service when stopping it.
    const runtimeDir = await ensurePackagedRuntimeData(runtimeRoot, dataRoot);
    const bundled = resolveBundledJavaCommand(runtimeRoot);
    let javaCommand: string;
    // An embedded build has no fallback to a system Java: a bundled JRE that is absent or does not
    // run ends the start.
    if (embedded) {
      if (!bundled) throw createBackendStartupError('resolving-runtime', 'embedded_suite_jre_missing', LOCAL_SUITE_TEXT.embeddedJreMissing);
      if (!(await canExecuteJava(bundled))) throw createBackendStartupError('resolving-runtime', 'embedded_suite_jre_unusable', `${LOCAL_SUITE_TEXT.embeddedJreUnusable}${bundled}`);
      javaCommand = bundled;
    } else {
      // Other builds prefer the system Java. A failed lookup is tolerated only when a bundled JRE
      // can replace it.
      let system: string | null = null;
      try {
        system = resolveSystemJavaCommand({ projectRoot: runtimeRoot, javaHome: settings.javaHome, systemJavaHome: settings.systemJavaHome });
      } catch (error) {
        if (!bundled) throw error;
      }
      // A system Java that runs is used; otherwise the bundled one is taken without an execution
      // check. With no bundled JRE the system command is returned even though its check failed,
      // and the launch is attempted with it.
      javaCommand = system && (await canExecuteJava(system)) ? system : bundled ?? (system as string);
    }
    return { projectRoot: runtimeRoot, jar, runtimeDir, javaCommand, env: deps.env };
  }

  // Java options must come before `-jar`, since Java hands anything after the jar path to the
  // application. The runtime directory and `-jar` in this list are also what
  // isOwnedSuiteBackendProcess looks for, so removing either would make running suites unprovable.
  function buildArgs(runtimeDir: string, jar: string, searchUrl: string): string[] {
    const { components, corsAllowedOrigins, port } = settings.backend;
    return [
      ...BACKEND_JAVA_RUNTIME_ARGS,
      `-DMOQUI_RUNTIME=${runtimeDir}`,
      '-DMOQUI_CONF=conf/DududDevConf.xml',
      `-DMOQUI_COMPONENTS=${components}`,
      `-DREST_API_PORT=${port}`,
      `-DREST_API_CORS_ORIGINS=${corsAllowedOrigins}`,
      `-Dmoqui.runtime=${runtimeDir}`,
      '-Dmoqui.conf=conf/DududDevConf.xml',
      `-Dmoqui.components=${components}`,
      `-Dmoqui.port=${port}`,
      ...(searchUrl ? [`-Delasticsearch_url=${searchUrl}`] : []),
      '-jar', jar,
    ];
  }

  // The base environment is spread first, so the suite's own values win over inherited ones of the
  // same name. The control token travels here rather than in the argument list, which process
  // listings show.
  function buildEnv(base: NodeJS.ProcessEnv, runtimeDir: string, searchUrl: string): NodeJS.ProcessEnv {
    const { components, corsAllowedOrigins, port, apiBaseUrl } = settings.backend;
    const env: NodeJS.ProcessEnv = {
      ...base,
      DUDUD_BACKEND_BASE_URL: apiBaseUrl,
      DUDUD_RUNTIME: runtimeDir,
      DUDUD_CONF: 'conf/DududDevConf.xml',
      DUDUD_COMPONENTS: components,
      DUDUD_REST_ONLY: 'true',
      REST_API_PORT: String(port),
      REST_API_CORS_ORIGINS: corsAllowedOrigins,
      QUORAVENT_DESKTOP_INSTANCE_TOKEN: deps.controlToken,
    };
    // Without a search URL the inherited variable is removed as well; otherwise the service would
    // receive an address that the binding for this start did not supply.
    if (searchUrl) env.ELASTICSEARCH_URL = searchUrl;
    else delete env.ELASTICSEARCH_URL;
    return env;
  }

  function appendBootstrapLog(status: string, output: string): void {
    const entry = `[${nowIsoString()}] ${status}${output ? `\n${output}` : ''}\n\n`;
    // Logging is fire-and-forget: a failed write is swallowed so that it can neither fail the
    // bootstrap nor surface as an unhandled rejection.
    void appendRecord(join(logsDir, 'reference-bootstrap.log'), entry).catch(() => {});
  }

  /** Runs the suite project's reference-data script once in the background; never raises. */
  function scheduleReferenceDataBootstrap(projectRoot: string, jar: string, runtimeDir: string): boolean {
    const script = join(projectRoot, BOOTSTRAP_SCRIPT);
    // A project without the script is not a failure: the bootstrap state stays as it was and
    // nothing is logged.
    if (!existsSync(script)) return false;
    try {
      appendBootstrapLog('status=scheduled', '');
      startupState.updateReferenceBootstrapState('scheduled', 'reference bootstrap scheduled');
      const child = spawn(deps.scriptInterpreter ?? process.execPath, [script, '--project-root', projectRoot, '--runtime-dir', runtimeDir, '--jar', jar], {
        env: { ...deps.env, DUDUD_BACKEND_BASE_URL: settings.backend.apiBaseUrl }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false,
      });
      let stdout = '';
      let stderr = '';
      // Setting the encoding on the stream keeps a multi-byte character intact when it is split
      // across two chunks.
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => { stdout += chunk; });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
      child.once('error', (error) => {
        const message = error.message || 'reference bootstrap spawn failed';
        startupState.updateReferenceBootstrapState('failed', message);
        appendBootstrapLog('status=spawn-error', message);
      });
      // 'close' comes after both output streams have ended, whereas 'exit' may come earlier and
      // cut the collected text short. A script killed by a signal reports a null code, which
      // becomes -1 and so counts as failed.
      child.once('close', (code) => {
        const exit = typeof code === 'number' ? code : -1;
        const output = `${stdout}\n${stderr}`.trim();
        if (exit === 0) startupState.updateReferenceBootstrapState('succeeded', 'reference bootstrap complete');
        else startupState.updateReferenceBootstrapState('failed', output || `reference bootstrap failed with exit=${exit}`);
        appendBootstrapLog(`status=${exit}`, output);
      });
      // Child events are delivered only after this synchronous code has finished, so 'running'
      // cannot overwrite a result that the handlers above record.
      startupState.updateReferenceBootstrapState('running', 'reference bootstrap running');
      // True means that the script was launched, not that it succeeded; the outcome arrives later
      // through the startup state.
      return true;
    } catch (error) {
      const message = describeThrown(error) || 'reference bootstrap schedule failed';
      startupState.updateReferenceBootstrapState('failed', message);
      appendBootstrapLog('status=schedule-error', message);
      return false;
    }
  }

  function spawnService(javaCommand: string, args: string[], runtimeDir: string, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
    return spawnSuiteProcess({ command: javaCommand, args, cwd: runtimeDir, env, stdoutLog, stderrLog, logCapBytes: limits.logCapBytes, spawn });
  }

  // Attaches to a suite that already answers, or else resolves the runtime, binds search, spawns
  // and waits. The caller must hold the lifecycle lock, since two clients running this at once
  // could both find nothing and both spawn.
  async function startUnderLock(reason: string): Promise<SuiteStartOutcome> {
    const requestedAt = now();
    startupState.setBackendStartupPhase('probing-existing', {
      lastStartRequestedAt: requestedAt, referenceBootstrapStatus: 'idle', referenceBootstrapAt: null, referenceBootstrapMessage: '',
    });
    process.env.DUDUD_BACKEND_BASE_URL = settings.backend.apiBaseUrl;
    // A function, because the times must be read at the moment of readiness. A start requested at
    // 1,000 and ready at 9,500 reports 8,500 ms; time spent queuing for the lock is not included,
    // as requestedAt is taken inside it.
    const readyAt = () => ({ lastReadyAt: now(), lastStartDurationMs: now() - requestedAt });

    if (await waitForBackendReady(settings.backend.readyUrl, limits.probeExistingMs)) {
      // Readiness alone does not identify a suite: another program may hold the port.
      await probeSuiteConnection(deps.localProfile(), fetchImpl);
      startupState.setBackendStartupPhase('ready', readyAt());
      // Attaching writes no pid record and keeps no child handle, so a later stop has to find this
      // suite through an existing record or the port.
      return { ready: true, reason, source: 'existing', launchMode };
    }
    // Nothing answered the probe, so a live proven process here is still starting or hung. Raising
    // keeps a second service from being spawned on the same runtime directory.
    await cleanupStaleBackendProcess();

    startupState.setBackendStartupPhase('resolving-runtime');
    const resolved = await resolveRuntime();
    if (!resolved.jar || !existsSync(resolved.jar)) {
      throw createBackendStartupError('resolving-runtime', 'backend_jar_missing', `${LOCAL_SUITE_TEXT.jarMissing}${resolved.jar || '<empty>'}`);
    }
    if (!existsSync(resolved.runtimeDir)) {
      throw createBackendStartupError('resolving-runtime', 'backend_runtime_missing', `${LOCAL_SUITE_TEXT.runtimeMissing}${resolved.runtimeDir}`);
    }
    // The binding must be settled before the spawn, because its URL goes into both the arguments
    // and the environment of the service.
    const search = await deps.ensureSearchRuntimeBinding();
    const searchUrl = (search.baseUrl ?? '').trim();
    const args = buildArgs(resolved.runtimeDir, resolved.jar, searchUrl);
    startupState.setBackendStartupPhase('spawning');
    const child = await spawnService(resolved.javaCommand, args, resolved.runtimeDir, buildEnv(resolved.env, resolved.runtimeDir, searchUrl));
    // Without this, the child handle would keep this process's event loop alive for as long as the
    // suite runs.
    child.unref();
    backendSpawnedByApp = true;
    backendProcess = child;
    const pid = child.pid as number;
    // Recorded before the readiness wait, so the process can still be found if the wait times out
    // or this client quits.
    writeStoredBackendPid(dataRoot, pid);
    let exitMessage = '';
    // This handler stays attached for the life of the child, not just during startup. Its message
    // is what ends the readiness wait early.
    child.once('exit', (code, signal) => {
      deps.invalidateDesktopSession?.();
      exitMessage = `backend process exited before ready (pid=${pid}, code=${code ?? 'null'}, signal=${signal ?? 'none'})`;
      // The identity check here and the pid comparison below keep a late exit of an old child from
      // erasing the handle or record of a newer one.
      if (backendProcess === child) { backendProcess = null; backendSpawnedByApp = false; }
      if (readStoredBackendPid(dataRoot) === pid) clearStoredBackendPid(dataRoot);
      // While a start is in flight, the phase is left to that start, which records the failure
      // itself; resetting it here would interfere with that.
      if (!backendStartPromise) startupState.setBackendStartupPhase('idle');
    });
    log(`backend spawned pid=${pid} reason=${reason} java=${resolved.javaCommand} runtime=${resolved.runtimeDir}`);

    startupState.setBackendStartupPhase('waiting-ready');
    // The message is passed as a getter because the exit handler fills it in while the wait is
    // already running.
    const wait = await waitForBackendReadyOrExit(settings.backend.readyUrl, { timeoutMs: limits.readyTimeoutMs, getAbortMessage: () => exitMessage });
    if (!wait.ready && wait.reason === 'process-exited') {
      throw createBackendStartupError('waiting-ready', 'process_exited_before_ready', `${wait.message}. Check logs: ${stderrLog}`);
    }
    if (!wait.ready) {
      // One more probe after the timeout catches a suite that became ready at the last moment, or
      // one that another process brought up. This path skips the reference-data bootstrap and the
      // index monitor.
      if (await waitForBackendReady(settings.backend.readyUrl, limits.handoffProbeMs)) {
        // Called for its side effects, as the result is unused: it drops a dead child handle and a
        // pid record that no longer proves out.
        await resolveKnownBackendProcess({ allowPortFallback: true });
        startupState.setBackendStartupPhase('ready', readyAt());
        return { ready: true, reason, source: 'handoff', launchMode };
      }
      // The message reports both waits together: limits of 60,000 and 5,000 ms would read 65,000
      // ms. The spawned process is not killed, so a later start either attaches to it or is
      // refused by the stale-process check.
      const total = limits.readyTimeoutMs + limits.handoffProbeMs;
      throw createBackendStartupError('waiting-ready', 'ready_timeout', `Backend startup timeout after ${total}ms. Check logs: ${stderrLog}`);
    }
    startupState.setBackendStartupPhase('ready', readyAt());
    // Started only once the suite is ready and not awaited, so a slow or failing bootstrap neither
    // delays nor fails the start.
    scheduleReferenceDataBootstrap(resolved.projectRoot, resolved.jar, resolved.runtimeDir);
    if (search.managed && deps.monitorManagedSearchIndexes) void deps.monitorManagedSearchIndexes().catch(() => {});
    return { ready: true, reason, source: 'spawned', launchMode };
  }

  function startBackendProcess(options: { reason?: unknown } = {}): Promise<SuiteStartOutcome> {
    // Callers may pass anything: a value that is not a string, or is blank, becomes 'manual'.
    const reason = (typeof options.reason === 'string' ? options.reason.trim() : '') || 'manual';
    // A joining caller gets the outcome of the running start, including that start's reason; its
    // own reason is dropped.
    if (backendStartPromise) return backendStartPromise;
    // Captured now, so the start waits only for stops requested before it. A full stop requested
    // later waits for this start instead, which keeps the two from waiting on each other.
    const pendingStop = backendStopPromise ?? stopAllPromise;
    const run = (async () => {
      // Outside the try block, so a stop that fails also rejects the waiting start but is not
      // recorded as a startup failure.
      if (pendingStop) await pendingStop;
      try {
        return await host.withLifecycleLock(() => startUnderLock(reason));
      } catch (error) {
        startupState.recordBackendStartupFailure(error);
        log(`backend start-failed reason=${reason} error=${describeThrown(error)}`);
        throw error;
      }
    })();
    backendStartPromise = run;
    // The exit handler looks at the promise to decide whether a start is in flight.
    void run.then(() => { backendStartPromise = null; }, () => { backendStartPromise = null; });
    return run;
  }

  async function stopUnderLock(options: { preserveUnowned: boolean }): Promise<StopBackendResult> {
    // Done before the lookup, so the session is dropped even when the stop is refused below.
    deps.invalidateDesktopSession?.();
    const found = await resolveKnownBackendProcess({ allowPortFallback: true });
    // Read after the lookup, which may itself have dropped a dead child.
    const trackedPid = backendProcess?.pid ?? null;
    const forget = (pid: number | null) => {
      if (pid !== null && trackedPid === pid) backendProcess = null;
      backendSpawnedByApp = false;
      // A record that names another pid is kept. Null means that no process was found, and then
      // any record is cleared.
      if (pid === null || readStoredBackendPid(dataRoot) === pid) clearStoredBackendPid(dataRoot);
    };
    if (!found.pid) {
      backendProcess = null;
      forget(null);
      startupState.setBackendStartupPhase('idle');
      return { stopped: true, pid: null, source: 'no-tracked-backend' };
    }
    const pid = found.pid;
    const isTracked = found.source === 'tracked-child';
    startupState.setBackendStartupPhase('stopping');
    // The test applies to the tracked child too. An unproven child raises even with
    // preserveUnowned, because that option covers only processes that this app does not hold a
    // handle for.
    if (!(await isOwnedSuiteBackendProcess(pid))) {
      if (options.preserveUnowned && !isTracked) {
        forget(pid);
        startupState.setBackendStartupPhase('idle');
        return { stopped: false, preserved: true, pid, source: 'unowned-backend' };
      }
      throw new Error(LOCAL_SUITE_TEXT.notOwned);
    }
    // Every proven suite process gets the ordinary termination signal first, so it can flush its data.
    try { process.kill(pid, 'SIGTERM'); } catch { /* gone meanwhile */ }
    let gone = await waitForProcessExit(pid, limits.stopGraceMs, 250);
    // The forced step for a tracked child works on its whole process tree through the handle; for
    // a process found by record or port only the pid is known.
    if (!gone) {
      if (isTracked) terminateChildProcessTree(backendProcess);
      else forceKillProcessByPid(pid);
      gone = await waitForProcessExit(pid, limits.stopWaitMs, 250);
    }
    // Raising before forget leaves the handle and the record in place, so another stop can still
    // find the process.
    if (!gone) throw new Error(LOCAL_SUITE_TEXT.notStopped(pid));
    forget(pid);
    startupState.setBackendStartupPhase('idle');
    log(`backend stopped pid=${pid} source=${found.source}`);
    return { stopped: true, pid, source: isTracked ? 'spawned' : found.source === 'pid-file' ? 'pid-file' : 'port-listener' };
  }

  /** The service alone; callers hold the lifecycle lock. Joined while one is in flight. */
  function stopBackendProcess(options: { preserveUnowned?: unknown } = {}): Promise<StopBackendResult> {
    // A caller that joins a running stop gets its result, and its own preserveUnowned is ignored.
    // Only a literal true enables the option, so a loosely typed value cannot switch it on.
    backendStopPromise ??= stopUnderLock({ preserveUnowned: options.preserveUnowned === true }).finally(() => { backendStopPromise = null; });
    return backendStopPromise;
  }

  /** The demo suite, the local suite service and the managed search engine, in this order, under the lock. */
  function stopQuoraventSuiteProcesses(options: { preserveUnownedBackend?: unknown; allowExternalSearch?: unknown } = {}): Promise<unknown> {
    stopAllPromise ??= (async () => {
      // Awaited before the lock is requested: the start needs the same lock, so waiting for it
      // inside would block both. Its failure is ignored because the stop must go ahead either way.
      if (backendStartPromise) await backendStartPromise.catch(() => {});
      return host.withLifecycleLock(async () => {
        host.assertExclusiveControl();
        // Checked under the lock and before anything is shut down, so a refusal leaves all
        // processes running. An error in any step below also skips the steps after it.
        if (deps.pendingCount() > 0) throw new Error(LOCAL_SUITE_TEXT.operationsInFlight);
        await deps.shutdownDemoSuite({ stop: true });
        // Goes through stopBackendProcess so that a stop already in flight is joined rather than
        // run twice.
        const backend = await stopBackendProcess({ preserveUnowned: options.preserveUnownedBackend === true });
        const search = await deps.stopManagedSearch({ allowExternalSearch: options.allowExternalSearch === true });
        return { backend, search };
      });
    })().finally(() => { stopAllPromise = null; });
    return stopAllPromise;
  }

  /**
   * App start of an embedded-suite build: the packaged runtime data is refreshed under the lifecycle lock,
   * and not at all while a suite answers or a proven suite process runs (it would be replacing files under it).
   */
  async function prepareEmbeddedSuiteRuntime(): Promise<{ prepared: boolean; reason?: string; path?: string }> {
    if (settings.isDev) return { prepared: false, reason: 'dev' };
    if (!isEmbeddedSuiteFlavor(deps.releaseFlavor())) return { prepared: false, reason: 'not-embedded' };
    const runtimeRoot = resolveBundledRuntimeRoot(settings.resourcesPath);
    if (!existsSync(runtimeRoot)) return { prepared: false, reason: 'runtime-missing' };
    return host.withLifecycleLock(async () => {
      const stored = readStoredBackendPid(dataRoot);
      // Checks the record without clearing it; the readiness probe below covers a suite that
      // answers but has no usable record.
      const provenRunning = stored !== null && checkProcessAlive(stored) && await isOwnedSuiteBackendProcess(stored);
      if (provenRunning || (await probeReadyOnce(settings.backend.readyUrl))) {
        log('embedded suite runtime prepare skipped reason=suite-running');
        return { prepared: false, reason: 'suite-running' };
      }
      const path = await ensurePackagedRuntimeData(runtimeRoot, dataRoot);
      log(`embedded suite runtime prepared path=${path} serviceStartsOn=first-suite-access`);
      return { prepared: true, path };
    });
  }

  const services: SuiteHostingServices = {
    startBackendProcess,
    stopQuoraventSuiteProcesses,
    shutdownDemoSuite: (options) => deps.shutdownDemoSuite(options),
    // The port expects no value, so the result that tells why nothing was prepared is dropped
    // here; the install entry returned below keeps it.
    prepareEmbeddedSuiteRuntime: async () => { await prepareEmbeddedSuiteRuntime(); },
  };

  // Besides the hosting port, the pieces are exposed for callers that already hold the lifecycle
  // lock. stopBackendProcess does not take the lock itself, unlike startBackendProcess and
  // stopQuoraventSuiteProcesses.
  return {
    services,
    startBackendProcess,
    stopQuoraventSuiteProcesses,
    stopBackendProcess,
    prepareEmbeddedSuiteRuntimeOnInstall: prepareEmbeddedSuiteRuntime,
    isOwnedSuiteBackendProcess,
    resolveKnownBackendProcess,
    cleanupStaleBackendProcess,
    scheduleReferenceDataBootstrap,
    /** What the maintenance diagnostics show of the local suite. */
    diagnostics: () => ({
      startupState: startupState.getBackendStartupState(),
      startInFlight: backendStartPromise !== null,
      stopInFlight: backendStopPromise !== null || stopAllPromise !== null,
      backendSpawnedByApp,
      launchMode,
      autostartEnabled: settings.backend.autostartEnabled,
      databaseInitialized: isLocalSuiteDatabaseInitialized(expectedRuntimeDir()),
    }),
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object exposes.
 */
export type LocalSuiteServiceRuntime = ReturnType<typeof createLocalSuiteServiceRuntime>;
