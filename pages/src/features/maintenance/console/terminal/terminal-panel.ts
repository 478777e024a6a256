// The maintenance terminal panel: allow-listed commands with a stored queue and batches, smoke sessions started
// by the main process, request smokes, a terminal the user opens and types into, and the automatic check a
// "smoke" route query names. Every line it writes goes to the command runner's output buffer.
import { reactive, ref } from 'vue';
import {
  requestAssistantSmokeStart, requestPtyResize, requestPtyStart, requestPtyStop, requestPtyWrite, requestTerminalStop, requestTerminalWrite, subscribeTerminalSessionEvents,
} from '../../../../bridge/wrappers/maintenance-wrappers';
import type { PageBridgeCallResult } from '../../../../bridge/wrappers/desktop-bridge';
import { requestAssistantRequestSmokeRun, subscribeAssistantProgress, type RequestSmokeRecord } from '../../../../bridge/wrappers/assistant-media-wrappers';
import { createRequestId } from '@shared/requests/request-id';
import { readStreamedMessageIndex } from '@shared/streamed-message';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
export { isWindowsPage } from '../shared/page-platform';
import { useModelProfileStore, type ModelProfileStoreRuntime } from '../../../../models/model-profiles/model-profile-store';
import {
  buildRequestSmokeCompletionLines, buildRequestSmokeEntryContext, buildRequestSmokePayload, buildRequestSmokeProgressLines, displayText, requestModeOfCheck,
} from '../shared/request-smoke';
import { createQueueItem, loadStoredCommandQueue, runCommandQueue, saveStoredCommandQueue, type MaintenanceCommandQueueItem } from './command-queue';
import { buildAttachLines, buildSessionEventLines, buildTriggerLine, describeSandbox, isSmokeTransport, resolveSupportedSmokeQuery, type SmokeAttachment } from './terminal-text';
import { useMaintenanceCommandRunner, type RunCommand } from './use-maintenance-command-runner';

const MAINTENANCE_TERMINAL_ROUTE = '/maintenance/terminal';
const ROUTE_TRIGGER_DELAY_MS = 120;
/** A window dragged to a new size reports many sizes; the terminal takes the one it settles on. */
const RESIZE_SETTLE_MS = 120;
/** The size a terminal starts with before the page has measured its box. */
const DEFAULT_TERMINAL_SIZE: TerminalSize = Object.freeze({ cols: 120, rows: 36 });

/** A terminal's size in character cells. */
export interface TerminalSize { cols: number; rows: number }

/**
 * How many character cells fit a box: whole columns and rows, at least one of each; nothing while the box or the
 * cell has no size yet (a hidden or not yet laid out page).
 */
export function fitTerminalGrid(box: { width: number; height: number }, cell: { width: number; height: number }): TerminalSize | null {
  if (!(box.width > 0 && box.height > 0 && cell.width > 0 && cell.height > 0)) return null;
  return { cols: Math.max(1, Math.floor(box.width / cell.width)), rows: Math.max(1, Math.floor(box.height / cell.height)) };
}

/** Batches of allow-listed commands; every command must pass the main process's guard. */
/** The batches' names on their buttons; the key stays the batch's code. */
export const COMMAND_BATCH_NAMES: Readonly<Record<string, string>> = Object.freeze({ 'health-check': '仓库状态检查', 'restart-desktop': '重启桌面（Windows）' });
export const COMMAND_BATCHES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'health-check': ['git status --porcelain', 'git log --oneline -n 5'],
  // The detached restart of the development desktop (Windows only; elsewhere the guard refuses it by platform).
  'restart-desktop': ['powershell -NoProfile -ExecutionPolicy Bypass -File scripts/dev-restart-detached.ps1 -ProjectRoot . -FrontendMode desktop -RestartScope backend -BackendPort 8080 -FrontendPort 5173 -StartBackend -PreserveDesktop'],
});

/** The batches that run only on one operating system: offered nowhere else. */
const BATCH_PLATFORMS: Readonly<Record<string, 'windows'>> = Object.freeze({ 'restart-desktop': 'windows' });

/** The batches this machine can run: those of another operating system are not offered. */
export function listCommandBatchesFor(windows: boolean): Record<string, readonly string[]> {
  return Object.fromEntries(Object.entries(COMMAND_BATCHES).filter(([name]) => BATCH_PLATFORMS[name] !== 'windows' || windows));
}

// Route keys whose check already ran live as long as the page, across remounts of the view.
const consumedRouteKeys = new Set<string>();

export interface TerminalPanelDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  runCommand?: RunCommand;
  startSmoke?: (payload: Record<string, unknown>) => Promise<PageBridgeCallResult>;
  setTimer?: (run: () => void, ms: number) => unknown;
  /** The route checks that already ran; the page's own set by default. */
  consumedRouteKeys?: Set<string>;
  clearTimer?: (handle: unknown) => void;
  runRequestSmoke?: (payload: Record<string, unknown>) => Promise<PageBridgeCallResult<RequestSmokeRecord>>;
  profileStore?: Pick<ModelProfileStoreRuntime, 'ensureHydrated' | 'activeProfile' | 'state'>;
  subscribeProgress?: (listener: (event: Record<string, unknown>) => void) => () => void;
  newRequestId?: () => string;
  startPty?: typeof requestPtyStart;
  resizePty?: typeof requestPtyResize;
}

export interface RouteLike {
  fullPath?: string;
  path?: string;
  query?: Record<string, unknown>;
}

export function createMaintenanceTerminalPanel(deps: TerminalPanelDeps = {}) {
  const storage = deps.storage === undefined ? (typeof window !== 'undefined' ? window.localStorage : null) : deps.storage;
  const runner = useMaintenanceCommandRunner(1200, 30, deps.runCommand);
  const write = (lines: string[]) => runner.appendOutput(lines);
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const consumed = deps.consumedRouteKeys ?? consumedRouteKeys;

  const smoke = reactive({ busy: false, attached: false, starting: '', transport: '', sessionId: '', shell: '', pid: null as number | null, error: '', sandbox: '', userOpened: false });
  const queue = ref<MaintenanceCommandQueueItem[]>(loadStoredCommandQueue(storage));
  const queueRunning = ref(false);
  const stopOnFailure = ref(true);
  let mounted = false;
  let pendingTrigger: unknown = null;
  let unsubscribe: (() => void) | null = null;
  let unsubscribeProgress: (() => void) | null = null;
  const newRequestId = deps.newRequestId ?? (() => createRequestId());
  // Looked up at the first request smoke, so a panel built outside the page's app (tests) needs no store.
  let defaultProfileStore: TerminalPanelDeps['profileStore'] | null = null;
  const profileStore = () => deps.profileStore ?? (defaultProfileStore ??= useModelProfileStore().storeRuntime);

  // `streamedText` is the answer as it streams in while the check runs; `host` the host type the main process says ran it.
  const requestSmoke = reactive({ running: false, shown: false, mode: '', lastMode: '', requestId: '', stopReason: '', finalText: '', error: '', streamedText: '', host: '' });
  // The place of the streamed text among the run's messages: a later message takes the place of an earlier one,
  // shorter or not; a text of the same message that went backwards is not shown.
  let streamedIndex: number | null = null;

  const persistQueue = () => saveStoredCommandQueue(storage, queue.value);

  // ── the pseudo-terminal's size ──
  // The page's terminal box decides the size: a terminal starts with it and follows every change of it.
  let measuredSize: TerminalSize | null = null;
  /** The size the attached pseudo-terminal session has, as its start or its last resize answered. */
  let sessionSize: TerminalSize | null = null;
  let resizeTimer: unknown = null;
  let resizing = false;

  function setTerminalSize(size: TerminalSize | null) {
    if (!size) return;
    measuredSize = { cols: size.cols, rows: size.rows };
    if (resizeTimer !== null) clearTimer(resizeTimer);
    resizeTimer = setTimer(() => { resizeTimer = null; void followTerminalSize(); }, RESIZE_SETTLE_MS);
  }

  /** Resizes the attached pseudo-terminal to the measured size when they differ; one resize at a time. */
  async function followTerminalSize() {
    if (resizing || !measuredSize || !smoke.attached || smoke.transport !== 'pty' || !smoke.sessionId) return;
    const wanted = measuredSize;
    if (sessionSize && sessionSize.cols === wanted.cols && sessionSize.rows === wanted.rows) return;
    resizing = true;
    const sessionId = smoke.sessionId;
    const tag = smoke.userOpened ? 'terminal' : 'assistant-smoke';
    try {
      const answer = await (deps.resizePty ?? requestPtyResize)(sessionId, wanted.cols, wanted.rows);
      if (smoke.sessionId !== sessionId) return;
      const data = toPlainRecord(answer.data);
      if (answer.ok && data?.resized === true) {
        sessionSize = { cols: Number(data.cols) || wanted.cols, rows: Number(data.rows) || wanted.rows };
        write([`[${tag}] size=${sessionSize.cols}x${sessionSize.rows}`]);
      } else {
        // Taken as the session's size all the same, so a refused size is not asked again and again.
        sessionSize = wanted;
        write([`[${tag}] resize failed ${toTrimmedText(data?.reason) || toTrimmedText(answer.error) || 'resize-failed'}`]);
      }
    } finally {
      resizing = false;
    }
    // The box may have changed again while the resize ran.
    if (measuredSize && (measuredSize.cols !== sessionSize?.cols || measuredSize.rows !== sessionSize?.rows)) void followTerminalSize();
  }

  function onSessionEvent(kind: 'pty' | 'terminal', event: Record<string, unknown>) {
    if (!smoke.sessionId || event.sessionId !== smoke.sessionId) return;
    write(buildSessionEventLines(kind, event));
    if (event.type === 'exit') Object.assign(smoke, { attached: false, busy: false, sessionId: '', pid: null, userOpened: false });
  }

  function mount() {
    mounted = true;
    unsubscribe ??= subscribeTerminalSessionEvents(onSessionEvent);
    unsubscribeProgress ??= (deps.subscribeProgress ?? subscribeAssistantProgress)(onRequestProgress);
  }

  function onRequestProgress(event: Record<string, unknown>) {
    if (!requestSmoke.running || !requestSmoke.requestId || event.requestId !== requestSmoke.requestId) return;
    write(buildRequestSmokeProgressLines(event));
    takeStreamedAnswer(event);
  }

  function takeStreamedAnswer(event: Record<string, unknown>) {
    if (!toTrimmedText(event.stage).toLowerCase().startsWith('final_answer_delta')) return;
    const text = toTrimmedText(toPlainRecord(event.runtimeFinalAnswer)?.textPreview);
    if (!text) return;
    const index = readStreamedMessageIndex(event);
    const later = index !== null && (streamedIndex === null || index > streamedIndex);
    const same = index === streamedIndex;
    if (!later && !(same && text.length >= requestSmoke.streamedText.length)) return;
    streamedIndex = index;
    requestSmoke.streamedText = displayText(text);
  }

  function unmount() {
    mounted = false;
    if (pendingTrigger !== null) clearTimer(pendingTrigger);
    pendingTrigger = null;
    if (resizeTimer !== null) clearTimer(resizeTimer);
    resizeTimer = null;
    unsubscribe?.();
    unsubscribe = null;
    unsubscribeProgress?.();
    unsubscribeProgress = null;
  }

  function attached(answer: Record<string, unknown>, transport: string, userOpened: boolean) {
    const details: SmokeAttachment = {
      transport: String(answer.transport ?? transport), sessionId: String(answer.sessionId ?? ''), shell: typeof answer.shell === 'string' ? answer.shell : '',
      cwd: typeof answer.cwd === 'string' ? answer.cwd : '', fallbackFrom: typeof answer.fallbackFrom === 'string' ? answer.fallbackFrom : '',
      pid: typeof answer.pid === 'number' ? answer.pid : null, cols: Number(answer.cols) || 0, rows: Number(answer.rows) || 0,
      sandbox: (answer.sandbox as SmokeAttachment['sandbox']) ?? null,
    };
    Object.assign(smoke, {
      attached: true, busy: false, starting: '', transport: details.transport, sessionId: details.sessionId, shell: details.shell ?? '',
      pid: details.pid ?? null, sandbox: describeSandbox(details.sandbox), userOpened,
    });
    write(buildAttachLines(details, userOpened ? 'terminal' : 'assistant-smoke'));
    sessionSize = details.cols && details.rows ? { cols: details.cols, rows: details.rows } : null;
    if (details.transport === 'pty') void followTerminalSize();
    const warnings = Array.isArray(answer.startupWarnings) ? answer.startupWarnings.map(String) : [];
    for (const warning of warnings) write([`[assistant-smoke] warning ${warning}`]);
  }

  async function attachSmokeSession(transport: 'pty' | 'terminal') {
    if (smoke.busy) return;
    Object.assign(smoke, { busy: true, attached: false, starting: transport, error: '', pid: null });
    write([`[assistant-smoke] start transport=${transport}`]);
    const answer = await (deps.startSmoke ?? requestAssistantSmokeStart)({ transport, cwd: '.', allowTerminalFallback: true });
    const data = answer.ok && answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : null;
    if (!data) {
      smoke.error = (typeof answer.error === 'string' && answer.error) || '启动 assistant smoke 失败';
      Object.assign(smoke, { busy: false, attached: false, starting: '' });
      write([`[assistant-smoke] failed ${smoke.error}`]);
      return;
    }
    attached(data, transport, false);
  }

  /** A terminal for the user: a pseudo-terminal session the user types into line by line. */
  async function openUserTerminal() {
    if (smoke.busy || smoke.attached) return;
    Object.assign(smoke, { busy: true, starting: 'pty', error: '' });
    write(['[terminal] start transport=pty']);
    const answer = await (deps.startPty ?? requestPtyStart)({ cwd: '.', ...(measuredSize ?? DEFAULT_TERMINAL_SIZE) });
    const data = answer.ok && answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : null;
    if (!data) {
      smoke.error = (typeof answer.error === 'string' && answer.error) || '启动 PTY 终端失败';
      Object.assign(smoke, { busy: false, starting: '' });
      write([`[terminal] failed ${smoke.error}`]);
      return;
    }
    attached({ ...data, transport: 'pty' }, 'pty', true);
  }

  async function sendSessionInput(text: string) {
    if (!smoke.attached || !smoke.sessionId) return;
    const answer = smoke.transport === 'pty' ? await requestPtyWrite(smoke.sessionId, `${text}\r`) : await requestTerminalWrite(smoke.sessionId, text);
    if (!answer.ok) write([`[error] ${(typeof answer.error === 'string' && answer.error) || '写入终端失败'}`]);
  }

  async function stopSmokeSession() {
    if (!smoke.attached || smoke.busy) return;
    smoke.busy = true;
    const sessionId = smoke.sessionId;
    const pty = smoke.transport === 'pty';
    const tag = smoke.userOpened ? 'terminal' : 'assistant-smoke';
    const answer = pty ? await requestPtyStop(sessionId) : await requestTerminalStop(sessionId);
    const error = answer.ok ? '' : (typeof answer.error === 'string' && answer.error) || (pty ? '停止试运行的伪终端失败' : '停止试运行的终端失败');
    Object.assign(smoke, { error, busy: false, attached: false, sessionId: '', pid: null, userOpened: false });
    write([error ? `[${tag}] stop failed ${error}` : `[${tag}] stopped ${sessionId}`]);
  }

  // ── request smokes ──

  /** One assistant request in a smoke mode; true when it ran to a result (passed or not). */
  async function runRequestSmoke(mode = 'readonly', context: Record<string, unknown> = {}, trigger: 'button' | 'route-auto-trigger' = 'button', requestId = '', route: RouteLike = {}) {
    if (requestSmoke.running) return false;
    requestSmoke.running = true;
    await profileStore().ensureHydrated();
    const id = requestId || newRequestId();
    Object.assign(requestSmoke, { shown: true, mode, lastMode: mode, error: '', stopReason: '', finalText: '', requestId: id, streamedText: '', host: '' });
    streamedIndex = null;
    const entry = buildRequestSmokeEntryContext(trigger, { path: route.path, fullPath: route.fullPath });
    const { payload, lines } = buildRequestSmokePayload({
      requestId: id, activeProfile: profileStore().activeProfile(), runtimeSettings: { ...profileStore().state.runtime }, mode, context: { ...entry, ...context },
    });
    write(lines);
    const answer = await (deps.runRequestSmoke ?? requestAssistantRequestSmokeRun)(payload);
    if (!answer.ok || !answer.data) {
      requestSmoke.error = (typeof answer.error === 'string' && answer.error) || '启动 assistant request smoke 失败';
      write([`[assistant-request-smoke] failed ${requestSmoke.error}`]);
      requestSmoke.running = false;
      return false;
    }
    const outcome = answer.data;
    const hostType = toTrimmedText(toPlainRecord(outcome.runtimeResult?.source)?.hostType).toLowerCase();
    Object.assign(requestSmoke, { stopReason: outcome.terminalStopReason.trim(), finalText: displayText(outcome.finalText), error: outcome.errorText.trim(), host: hostType });
    write(buildRequestSmokeCompletionLines({ ...outcome, requestId: outcome.requestId || id }));
    requestSmoke.running = false;
    return true;
  }

  // ── commands and the queue ──

  function enqueue(commands: readonly string[]) {
    for (const command of commands) {
      const item = createQueueItem(command);
      if (item) queue.value.push(item);
    }
    persistQueue();
  }

  function clearQueue() {
    if (queueRunning.value) return;
    queue.value = [];
    persistQueue();
  }

  async function runQueue() {
    if (!queue.value.length || queueRunning.value) return;
    queueRunning.value = true;
    try {
      await runCommandQueue(queue.value, (command) => runner.execute(command), { stopOnFailure: stopOnFailure.value, onChange: persistQueue });
    } finally {
      queueRunning.value = false;
      persistQueue();
    }
  }

  // ── the automatic check of a route ──

  function scheduleRouteSmokeAutoTrigger(route: RouteLike) {
    const routePath = route.fullPath || route.path || MAINTENANCE_TERMINAL_ROUTE;
    const rawValue = route.query?.smoke;
    const raw = typeof (Array.isArray(rawValue) ? rawValue[0] : rawValue) === 'string' ? String(Array.isArray(rawValue) ? rawValue[0] : rawValue) : '';
    if (!mounted) return;
    const check = resolveSupportedSmokeQuery(raw);
    if (!check) {
      if (raw.trim()) write([buildTriggerLine({ status: 'skip', route: routePath, raw, reason: 'unsupported-smoke-query' })]);
      return;
    }
    const routeKey = `${routePath}::${check}`;
    if (consumed.has(routeKey)) {
      write([buildTriggerLine({ status: 'skip', route: routePath, smoke: check, routeKey, reason: 'already-consumed' })]);
      return;
    }
    if (pendingTrigger !== null) clearTimer(pendingTrigger);
    write([buildTriggerLine({ status: 'scheduled', route: routePath, smoke: check, raw, routeKey })]);
    pendingTrigger = setTimer(() => {
      pendingTrigger = null;
      if (!mounted) return;
      consumed.add(routeKey);
      if (isSmokeTransport(check)) {
        void attachSmokeSession(check);
        return;
      }
      void dispatchRouteRequestSmoke(check, routeKey, routePath, route);
    }, ROUTE_TRIGGER_DELAY_MS);
  }

  async function dispatchRouteRequestSmoke(check: string, routeKey: string, routePath: string, route: RouteLike) {
    await profileStore().ensureHydrated();
    const mode = requestModeOfCheck(check);
    const requestId = newRequestId();
    write([buildTriggerLine({ status: 'dispatch', route: routePath, smoke: check, routeKey, request: requestId, mode })]);
    const ran = await runRequestSmoke(mode, {}, 'route-auto-trigger', requestId, { path: route.path || MAINTENANCE_TERMINAL_ROUTE, fullPath: routePath });
    if (ran) return;
    // A run that did not start gives its key back, so the route can trigger it again.
    consumed.delete(routeKey);
    write([buildTriggerLine({ status: 'rollback', route: routePath, smoke: check, routeKey, reason: 'request-start-failed', mode })]);
  }

  return {
    runner, smoke, requestSmoke, queue, queueRunning, stopOnFailure,
    mount, unmount, attachSmokeSession, openUserTerminal, sendSessionInput, stopSmokeSession, runRequestSmoke, setTerminalSize,
    enqueue, clearQueue, runQueue, scheduleRouteSmokeAutoTrigger,
    onSessionEvent,
  };
}

export type MaintenanceTerminalPanel = ReturnType<typeof createMaintenanceTerminalPanel>;

let pagePanel: MaintenanceTerminalPanel | null = null;

/**
 * The page's one terminal panel. Its output, queue and session live as long as the page, so leaving 终端 and
 * coming back shows what was there; the view only mounts and unmounts it.
 */
export function useMaintenanceTerminalPanel(): MaintenanceTerminalPanel {
  return (pagePanel ??= createMaintenanceTerminalPanel());
}

