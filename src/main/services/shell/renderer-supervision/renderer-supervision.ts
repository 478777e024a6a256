// Supervision of the main window's page: console, load, failure, gone-process, navigation and unresponsive
// logging with crash evidence, optional DOM snapshots, and in packaged builds a health watchdog that reloads a
// blank page, at most a few times within a recovery window. Nothing here is shown to the user.
import type { ConsoleMessage, HostWindow, LoadFailure, NavigationStart, RenderProcessGone } from '../../../foundation/platform/desktop/desktop-host';
import { MAIN_LOG_FILES } from '../main-log';
import {
  appendRendererCrashEvidence,
  type RendererCrashEventFields,
  createRendererCrashEvidenceState,
  recordRendererDidFinishLoad,
  recordRendererDomSnapshot,
  resolveEvidenceTimestamp,
  type AppendMainLog,
  type EvidenceClock,
  type RendererCrashEvidenceState,
} from './renderer-crash-evidence';
import { buildRendererDomSnapshotScript, getRendererDomSnapshotDelaysMs } from './renderer-dom-snapshot';
import {
  buildRendererHealthReport,
  RENDERER_HEALTH_EMPTY_REASON,
  RENDERER_HEALTH_FACTS_SCRIPT,
  type RendererHealthReport,
} from './renderer-health';

const DEFAULT_RENDERER_HEALTH_HEARTBEAT_MS = 60_000;
/**
 * With the defaults a blank page is reloaded at most twice in any five minutes, while heartbeats
 * check it about once a minute after the shell is ready.
 */
const DEFAULT_RENDERER_MAX_RECOVERIES = 2;
const DEFAULT_RENDERER_RECOVERY_WINDOW_MS = 300_000;
/**
 * The check after a load waits ten times as long as a requested one (12 s against 1.2 s), which
 * leaves the page time to draw before it can be judged blank.
 */
const RENDERER_FINISH_LOAD_CHECK_DELAY_MS = 12_000;
const DEFAULT_RENDERER_CHECK_DELAY_MS = 1_200;

export type SupervisedWindow = Pick<HostWindow, 'isDestroyed' | 'url' | 'reload' | 'executeScript' | 'on'>;

/**
 * The three limits may be of any type because readPositiveWholeOption reads them: '5' becomes 5,
 * and unusable values give the default. The switches count only when exactly true, so 'true' or 1
 * leaves them off, though the environment can still turn on the console and snapshot captures.
 */
export interface RendererDiagnosticsOptions {
  enableRendererHealthWatchdog?: unknown;
  rendererHealthHeartbeatMs?: unknown;
  rendererMaxRecoveries?: unknown;
  rendererRecoveryWindowMs?: unknown;
  captureVerboseConsole?: unknown;
  captureRendererDomSnapshots?: unknown;
  env?: Record<string, string | undefined>;
  /**
   * Passing a state lets evidence carry on from an earlier registration; otherwise a fresh one is
   * made and given back on the handle.
   */
  state?: RendererCrashEvidenceState;
}

export type TimerHandle = unknown;

export interface RendererDiagnosticsDeps {
  appendMainLog?: AppendMainLog;
  /**
   * The callback must not run inside setTimer itself, because it reads the handle that setTimer is
   * still about to return.
   */
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  /** Time stamps of lines and evidence. */
  now?: EvidenceClock;
  /** Milliseconds for the recovery window. */
  nowMs?: () => number;
  /** The wait before the check that follows a finished load; tests shorten it. */
  finishLoadCheckDelayMs?: number;
}

export interface RendererDiagnosticsHandle {
  clearRendererDomSnapshotTimers(): void;
  clearRendererHealthTimers(): void;
  markRendererShellReady(): void;
  requestRendererHealthCheck(trigger?: string, delayMs?: unknown): TimerHandle | undefined;
  runRendererHealthCheck(trigger?: string): Promise<RendererHealthReport | undefined>;
  /** Detaches the listeners and cancels every timer (the window's closing does the same). */
  dispose(): void;
  readonly state: RendererCrashEvidenceState;
}

/** A whole number above zero, else the default: absent, not a number, negative and zero all give it. */
export function readPositiveWholeOption(value: unknown, fallback: number): number {
  // Number(true) is 1, so without this line a boolean would pass as a limit of one.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return fallback;
  // Truncation comes before the range test: '2.9' gives 2, while 0.5 becomes 0 and falls back. A
  // zero therefore means the default, not "none".
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // A value whose toString throws.
    return 'unknown error';
  }
}

export function registerRendererDiagnostics(
  window: SupervisedWindow | null | undefined,
  options: RendererDiagnosticsOptions = {},
  deps: RendererDiagnosticsDeps = {},
): RendererDiagnosticsHandle {
  const state = options.state ?? createRendererCrashEvidenceState();
  const env = options.env ?? process.env;
  const watchdog = options.enableRendererHealthWatchdog === true;
  const heartbeatMs = readPositiveWholeOption(options.rendererHealthHeartbeatMs, DEFAULT_RENDERER_HEALTH_HEARTBEAT_MS);
  const maxRecoveries = readPositiveWholeOption(options.rendererMaxRecoveries, DEFAULT_RENDERER_MAX_RECOVERIES);
  const recoveryWindowMs = readPositiveWholeOption(options.rendererRecoveryWindowMs, DEFAULT_RENDERER_RECOVERY_WINDOW_MS);
  const verboseConsole = options.captureVerboseConsole === true || env.QV_RENDERER_CONSOLE_VERBOSE === '1';
  const domSnapshots = options.captureRendererDomSnapshots === true || env.QV_RENDERER_DOM_SNAPSHOT === '1';
  const finishLoadDelay = readPositiveWholeOption(deps.finishLoadCheckDelayMs, RENDERER_FINISH_LOAD_CHECK_DELAY_MS);
  const appendMainLog: AppendMainLog = deps.appendMainLog ?? (() => {});
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const nowMs = deps.nowMs ?? (() => Date.now());

  // Given back when there is no live window, so callers can use the handle without testing for
  // one.
  const inert: RendererDiagnosticsHandle = {
    clearRendererDomSnapshotTimers() {},
    clearRendererHealthTimers() {},
    markRendererShellReady() {},
    requestRendererHealthCheck: () => undefined,
    runRendererHealthCheck: async () => undefined,
    dispose() {},
    state,
  };
  if (!window || window.isDestroyed()) return inert;
  const page = window;

  // These two flags gate the checks: documentReady follows the page's load events, shellReady
  // follows markRendererShellReady. A main-frame navigation clears both.
  let documentReady = false;
  let shellReady = false;
  // Held across the script's await, so that two checks cannot judge the same page at once and
  // spend two recoveries on it.
  let checkInFlight = false;
  const healthTimers = new Set<TimerHandle>();
  // This handle is also in healthTimers; it is kept apart so that armHeartbeat can replace it
  // without touching other pending checks.
  let currentHeartbeat: TimerHandle | undefined;
  const snapshotTimers = new Set<TimerHandle>();
  // Times of past reloads, in nowMs milliseconds. A navigation must not clear them, or each reload
  // would wipe the count that limits it.
  let recoveryAttempts: number[] = [];
  /** Counts main-frame navigations, so a check can tell that one began while it waited for its answer. */
  let navigationGeneration = 0;
  const offs: Array<() => void> = [];

  const stamp = () => resolveEvidenceTimestamp(deps.now);
  const write = (file: string, text: string, maxBytes?: number) => appendMainLog(file, `[${stamp()}] ${text}`, maxBytes ? { maxBytes } : undefined);
  const loadLog = (text: string) => write(MAIN_LOG_FILES.rendererLoad.name, text);
  const evidence = (event: string, payload: RendererCrashEventFields) => appendRendererCrashEvidence(state, event, payload, { appendMainLog, now: deps.now });
  const destroyed = () => {
    try {
      return page.isDestroyed();
    } catch {
      // A page that cannot answer is gone.
      return true;
    }
  };
  const currentUrl = () => {
    try {
      return destroyed() ? '' : String(page.url() ?? '');
    } catch {
      // A page that cannot answer has no address.
      return '';
    }
  };

  // The heartbeat is among these timers, so clearing them stops its chain until armHeartbeat is
  // called again.
  function clearRendererHealthTimers(): void {
    for (const timer of healthTimers) clearTimer(timer);
    healthTimers.clear();
    currentHeartbeat = undefined;
  }

  function clearRendererDomSnapshotTimers(): void {
    for (const timer of snapshotTimers) clearTimer(timer);
    snapshotTimers.clear();
  }

  // Gives undefined when the watchdog is off or the window is gone. A delay of 0 is kept and '500'
  // becomes 500, while -1, NaN and undefined give 1,200 ms.
  function requestRendererHealthCheck(trigger = 'manual', delayMs: unknown = DEFAULT_RENDERER_CHECK_DELAY_MS): TimerHandle | undefined {
    if (!watchdog || destroyed()) return undefined;
    const n = typeof delayMs === 'number' ? delayMs : Number(delayMs);
    const delay = delayMs === undefined || !Number.isFinite(n) || n < 0 ? DEFAULT_RENDERER_CHECK_DELAY_MS : n;
    const timer = setTimer(() => {
      healthTimers.delete(timer);
      // Checks other than the heartbeat pass through here too, and they must leave its handle in
      // place.
      if (currentHeartbeat === timer) currentHeartbeat = undefined;
      void runRendererHealthCheck(trigger);
    }, delay);
    healthTimers.add(timer);
    return timer;
  }

  /** One heartbeat chain only: arming replaces the pending heartbeat. */
  function armHeartbeat(): void {
    if (currentHeartbeat !== undefined) {
      clearTimer(currentHeartbeat);
      healthTimers.delete(currentHeartbeat);
      currentHeartbeat = undefined;
    }
    const timer = requestRendererHealthCheck('heartbeat', heartbeatMs);
    if (timer !== undefined) currentHeartbeat = timer;
  }

  // Asks the page for its health facts, builds a report from them and, unless the page is healthy,
  // reloads it or gives up. Undefined means that the check was refused, its script failed, its
  // answer was dropped or the facts gave no report; in the last case the page is still handled as
  // blank.
  async function runRendererHealthCheck(trigger = 'manual'): Promise<RendererHealthReport | undefined> {
    if (!watchdog || destroyed()) return undefined;
    if (checkInFlight) {
      // A heartbeat that finds another check running re-arms, so the watchdog never stops by itself.
      if (trigger === 'heartbeat' && shellReady) armHeartbeat();
      return undefined;
    }
    // Only the check after a load may run before the shell is ready. A heartbeat stopped here
    // never reaches the finally block and is not re-armed there; the did-finish-load handler
    // starts it again if shellReady still holds.
    if (!documentReady || (trigger !== 'did-finish-load' && !shellReady)) return undefined;
    checkInFlight = true;
    const generation = navigationGeneration;
    try {
      let facts: unknown;
      try {
        facts = await page.executeScript(RENDERER_HEALTH_FACTS_SCRIPT);
      } catch (error) {
        // A script that fails is no proof of a blank page, so it costs no recovery and causes no
        // reload.
        loadLog(`renderer-health-check-failed trigger=${trigger} error=${errorText(error)}`);
        return undefined;
      }
      // A navigation (a reload the user or a test started) that began while the script ran answers for a document
      // that is still loading: it says nothing of the page, and reloading on it would cut that navigation off.
      if (generation !== navigationGeneration || !documentReady) {
        // A crash during the wait ends here as well: it does not raise the generation, but it
        // clears documentReady.
        loadLog(`renderer-health-check-dropped trigger=${trigger} reason=navigation-started`);
        return undefined;
      }
      const report = buildRendererHealthReport(facts);
      const url = report?.href || currentUrl();
      if (report?.healthy) {
        loadLog(`renderer-health healthy=yes trigger=${trigger} url=${url}`);
        return report;
      }
      const reason = report?.reason || RENDERER_HEALTH_EMPTY_REASON;
      const at = nowMs();
      // Attempts older than the window are forgotten. With the defaults and reloads at 0 and
      // 10,000 ms, a blank page at 20,000 ms finds two attempts and is refused; at 300,001 ms the
      // first has dropped out, one remains, and a reload is allowed again.
      recoveryAttempts = recoveryAttempts.filter((t) => at - t <= recoveryWindowMs);
      const attempts = recoveryAttempts.length;
      const recoveryAllowed = attempts < maxRecoveries;
      loadLog(`renderer-blank-screen trigger=${trigger} reason=${reason} recoveryAllowed=${recoveryAllowed ? 'yes' : 'no'} attempts=${attempts} url=${url}`);
      // The report is spread first, so the fields named after it win. The attempt count is the one
      // before this reload.
      evidence('renderer-blank-screen', { ...(report ?? {}), recoveryAllowed, recoveryAttempts: attempts, trigger, url });
      if (recoveryAllowed && !destroyed()) {
        // Counted before the reload starts, so that one which fails uses up an attempt too.
        recoveryAttempts.push(at);
        void page.reload({ ignoreCache: true }).catch((error) => loadLog(`renderer-health-reload-failed trigger=${trigger} error=${errorText(error)}`));
      } else {
        // With the flag cleared the finally block arms no further heartbeat, and requested checks
        // are refused until the shell reports ready again. The check after a finished load can
        // still run.
        shellReady = false;
        evidence('renderer-blank-screen-recovery-exhausted', { reason, trigger, url });
      }
      return report ?? undefined;
    } finally {
      checkInFlight = false;
      // Healthy, failed and dropped heartbeats all pass here, so each leads to the next, timed
      // from the end of this check. A navigation in the meantime has cleared shellReady, which
      // leaves the restart to the new page.
      if (trigger === 'heartbeat' && shellReady && !destroyed()) armHeartbeat();
    }
  }

  // May come before or after the load event, and more than once: a pending heartbeat is replaced,
  // not doubled. After recoveries ran out this lets checks run again, but attempts still inside
  // the window keep counting.
  function markRendererShellReady(): void {
    shellReady = true;
    armHeartbeat();
    loadLog(`renderer-health-watchdog-armed heartbeatMs=${heartbeatMs}`);
  }

  function scheduleDomSnapshots(): void {
    for (const delay of getRendererDomSnapshotDelaysMs()) {
      const timer = setTimer(() => {
        snapshotTimers.delete(timer);
        if (destroyed()) return;
        void page.executeScript(buildRendererDomSnapshotScript(delay)).then(
          (snapshot) => {
            // Recorded before it is serialised, so the evidence state gets the snapshot even when
            // the log line falls back to null.
            recordRendererDomSnapshot(state, snapshot, { now: deps.now });
            let json: string;
            try {
              // JSON.stringify(undefined) gives undefined instead of text, hence the null.
              json = JSON.stringify(snapshot ?? null);
            } catch {
              // A snapshot that cannot be serialised is logged as null.
              json = 'null';
            }
            write(MAIN_LOG_FILES.rendererDom.name, json);
          },
          (error) => write(MAIN_LOG_FILES.rendererDom.name, `snapshot-error ${errorText(error)}`),
        );
      }, delay);
      snapshotTimers.add(timer);
    }
  }

  offs.push(page.on('console', (message: ConsoleMessage) => {
    const level = String(message?.level ?? '');
    if (!verboseConsole && level !== 'warning' && level !== 'error') return;
    const source = message?.url ? String(message.url) : 'unknown';
    const line = Number.isFinite(message?.line) ? Number(message.line) : 0;
    write(MAIN_LOG_FILES.rendererConsole.name, `level=${level} source=${source} line=${line} ${String(message?.text ?? '')}`, MAIN_LOG_FILES.rendererConsole.maxBytes);
  }));

  offs.push(page.on('did-fail-load', (failure: LoadFailure) => {
    const mainFrame = failure?.isMainFrame === true;
    const url = typeof failure?.url === 'string' ? failure.url : '';
    const description = typeof failure?.description === 'string' ? failure.description : '';
    loadLog(`did-fail-load mainFrame=${mainFrame} code=${failure?.code ?? ''} url=${url} desc=${description}`);
    // A failed subframe is logged but leaves no crash evidence.
    if (mainFrame) evidence('did-fail-load', { code: failure.code, description, mainFrame: true, url });
  }));

  offs.push(page.on('did-finish-load', () => {
    documentReady = true;
    const url = currentUrl();
    recordRendererDidFinishLoad(state, { url }, { now: deps.now });
    loadLog(`did-finish-load url=${url}`);
    clearRendererDomSnapshotTimers();
    // This has to precede the request below, whose timer joins the same set and would otherwise be
    // cancelled with the old ones.
    clearRendererHealthTimers();
    requestRendererHealthCheck('did-finish-load', finishLoadDelay);
    // The shell usually reports ready before the load event: its heartbeat, cleared just above, starts again.
    if (shellReady) armHeartbeat();
    if (domSnapshots) scheduleDomSnapshots();
  }));

  offs.push(page.on('crashed', (gone: RenderProcessGone) => {
    documentReady = false;
    clearRendererDomSnapshotTimers();
    clearRendererHealthTimers();
    const reason = gone?.reason ? String(gone.reason) : 'unknown';
    // An exit code of 0 is finite and is logged as 0; a missing one gives empty text.
    const exitCode = Number.isFinite(gone?.exitCode) ? String(gone.exitCode) : '';
    loadLog(`render-process-gone reason=${reason} exitCode=${exitCode}`);
    evidence('render-process-gone', { exitCode: gone?.exitCode, reason, url: currentUrl() });
  }));

  offs.push(page.on('did-start-navigation', (navigation: NavigationStart) => {
    // Subframe and in-place navigations keep the main document, so its flags and timers stand.
    if (!navigation?.isMainFrame || navigation.isInPlace) return;
    navigationGeneration += 1;
    documentReady = false;
    // The new document has to report its own shell ready; until then only the check after its load
    // can run.
    shellReady = false;
    clearRendererHealthTimers();
  }));

  // An unresponsive window is only recorded; no reload or check follows from it.
  offs.push(page.on('unresponsive', () => {
    loadLog('window-unresponsive');
    evidence('window-unresponsive', { url: currentUrl() });
  }));

  function dispose(): void {
    clearRendererDomSnapshotTimers();
    clearRendererHealthTimers();
    // Taking the removers out of the list first makes a second dispose harmless, and one that
    // throws does not keep the others from running.
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch {
        // the window is already gone
      }
    }
  }

  offs.push(page.on('closed', dispose));

  return {
    clearRendererDomSnapshotTimers,
    clearRendererHealthTimers,
    markRendererShellReady,
    requestRendererHealthCheck,
    runRendererHealthCheck,
    dispose,
    state,
  };
}
