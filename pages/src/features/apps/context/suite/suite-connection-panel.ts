// The suite connection panel's flows: list the suites, select one or start and connect the local one, create the
// first administrator of a local suite, sign in and out, read the suites' run logs and open a second client. Every flow carries the generation and counters it started from and drops answers that
// arrive after the binding, the panel or the attempt changed, so a late answer never overwrites a newer state.
import type { ReadFields } from '@shared/json-object';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { buildFlowerDemoRouteQuery, FLOWER_DEMO_TEXT, isFlowerDemoSignedIn, type FlowerDemoStatus } from '../../../commercial/pages/demo/flower-demo';

/** A suite call's answer as the panel reads it: `ok`, the refusal's `error` and the answer's `data`, each checked here. */
type SuiteAnswer = ReadFields<'ok' | 'error' | 'message' | 'data'>;
/**
 * A resolved answer whose `ok` is not exactly true and a rejected promise end the same way in the
 * flows below: as error text in the state, provided the flow is still current.
 */
export type SuiteCall = (
  operation: 'discoverSuites' | 'selectSuite' | 'connectLocalSuite' | 'setupSuiteAccount' | 'loginSuiteAccount' | 'logoutSuiteAccount'
    | 'getSuiteRuntimeLogs' | 'openAdditionalClient',
  payload?: Record<string, unknown>,
) => Promise<SuiteAnswer>;

/** The run-log targets the main process reads, by id, with their names. */
export const SUITE_LOG_TARGETS = Object.freeze([
  { id: 'embedded', label: '本机套件' },
  { id: 'flower-demo', label: '城市鲜花演示' },
] as const);
/**
 * Derived from the list above, so it is 'embedded' | 'flower-demo' now and widens by itself when
 * an entry is added there.
 */
export type SuiteLogTargetId = (typeof SUITE_LOG_TARGETS)[number]['id'];

/** The end of one run-log file as the main process sends it: credentials already redacted there. */
export interface SuiteLogTail {
  target: string; label: string; phase: string; updatedAt: string; source: string; content: string; truncated: boolean;
  sources: Array<{ id: string; label: string; available: boolean }>;
}

/**
 * Turns the untyped answer of a log read into a complete tail. Text fields that carry nothing
 * usable become empty strings and flags are true only for an exact `true`, so the view needs no
 * checks of its own.
 */
function readLogTail(value: unknown): SuiteLogTail | null {
  const data = toPlainRecord(value);
  if (!data) return null;
  // Sources without an id are dropped because an id is what a later read has to pass. A missing
  // label falls back to the id: { id: 'stdout' } becomes { id: 'stdout', label: 'stdout',
  // available: false }.
  const sources = (Array.isArray(data.sources) ? data.sources : []).map((entry) => toPlainRecord(entry)).filter((entry) => entry && toTrimmedText(entry.id))
    .map((entry) => ({ id: toTrimmedText(entry!.id), label: toTrimmedText(entry!.label) || toTrimmedText(entry!.id), available: entry!.available === true }));
  // `content` is the one text field kept untrimmed, so the log's leading spaces and line breaks
  // survive.
  return {
    target: toTrimmedText(data.target), label: toTrimmedText(data.label), phase: toTrimmedText(data.phase), updatedAt: toTrimmedText(data.updatedAt),
    source: toTrimmedText(data.source), content: typeof data.content === 'string' ? data.content : '', truncated: data.truncated === true, sources,
  };
}

export interface SuiteDiscoveryEntry { ecosystemId: string; connectionId: string; displayName: string; apiBaseUrl: string; instanceId: string; version: string; local: boolean; status: string; error: string }

/** What a listed suite's discovery status means to the user; a status the page does not know is shown as it came. */
const SUITE_ENTRY_STATUS_LABELS: Record<string, string> = { ready: '可连接', 'identity-changed': '身份已变化', untrusted: '未受信任', incompatible: '协议不兼容', unavailable: '不可达' };
/**
 * 'ready' gives 可连接, while an unlisted status such as 'paused' comes back as 'paused'.
 */
export const suiteEntryStatusLabel = (status: string): string => SUITE_ENTRY_STATUS_LABELS[status] ?? status;

/**
 * Raised by the sign-in flow when `acceptSignInAnswer` refuses a successful answer; it reaches the
 * user through `state.error`.
 */
export const CONNECTION_CHANGED_TEXT = '套件连接已变化，请重新登录。';

/**
 * The panel's only view of the binding. Flows call `current()` again after an await instead of
 * trusting an earlier result, and hand new snapshots to `offer` without using its boolean.
 */
export interface SuiteSnapshotHolder {
  current(): SuiteConnectionSnapshot | null;
  offer(snapshot: unknown): boolean;
}

/** Whether a sign-in answer may replace the snapshot the attempt started from. */
export function acceptSignInAnswer(started: SuiteConnectionSnapshot | null, current: SuiteConnectionSnapshot | null, answer: unknown, username: string): boolean {
  // Started, current and answered instance must all be the same suite, the session must be signed
  // in under the name that was sent, and the generation may not run backwards. With current
  // generation 4, an answer of 5 or 4 passes; if the binding has meanwhile moved to 6, 6 <= 5
  // fails and the answer is refused. A missing generation becomes NaN and is refused too.
  const data = toPlainRecord(answer);
  if (!started || !current || !data) return false;
  const generation = Number(data.generation);
  return current.instanceId === started.instanceId
    && toTrimmedText(data.instanceId) === started.instanceId
    && data.sessionState === 'signed-in'
    && toTrimmedText(data.username) === username
    && Number.isFinite(generation) && (current.generation ?? 0) <= generation;
}

/**
 * Each pair is English first, Chinese second; `t` picks by index, so the order matters.
 */
const TEXTS = {
  selecting: ['Verifying and connecting to the suite…', '正在核验并连接套件…'],
  selected: ['Suite connected. Sign in with a suite account.', '套件已连接，请使用该套件的账号登录。'],
  creating: ['Creating suite administrator…', '正在创建套件管理员…'],
  created: ['Administrator created. Sign in with the new password.', '套件管理员已创建，请使用新密码登录套件。'],
  verifying: ['Verifying suite account…', '正在验证套件账号…'],
  connectingLocal: ['Starting and connecting the local suite…', '正在启动并连接本机套件…'],
  signingOut: ['Signing out of the suite account…', '正在退出套件账号…'],
  signedOut: ['Signed out. Sign in again to use the suite.', '已退出套件账号，再次使用套件前请重新登录。'],
  openingClient: ['Opening a second client…', '正在打开第二个客户端…'],
  openingDemo: ['Opening demo project…', '正在进入演示项目…'],
} as const;

/**
 * An entry without a connection id is rejected, since selecting it would have nothing to send. The
 * display name falls back to that id, and the caller filters out the nulls.
 */
function readEntry(value: unknown): SuiteDiscoveryEntry | null {
  const entry = toPlainRecord(value);
  if (!entry || !toTrimmedText(entry.connectionId)) return null;
  return {
    ecosystemId: toTrimmedText(entry.ecosystemId), connectionId: toTrimmedText(entry.connectionId), displayName: toTrimmedText(entry.displayName) || toTrimmedText(entry.connectionId),
    apiBaseUrl: toTrimmedText(entry.apiBaseUrl), instanceId: toTrimmedText(entry.instanceId), version: toTrimmedText(entry.version), local: entry.local === true,
    status: toTrimmedText(entry.status), error: toTrimmedText(entry.error),
  };
}

export interface SuiteConnectionPanelDeps {
  call: SuiteCall;
  snapshot: SuiteSnapshotHolder;
  english: () => boolean;
  hasBridge: () => boolean;
  /**
   * Lets the caller wrap the state, for instance to make it reactive. The flows write to the
   * object it returns, not to the one passed in.
   */
  wrapState?: <T extends object>(state: T) => T;
  /** Which listed suites the panel offers (all by default). */
  suiteFilter?: (entry: SuiteDiscoveryEntry) => boolean;
  /**
   * Without this part, the demo status and demo opening flows return at once.
   */
  demo?: {
    status: () => Promise<FlowerDemoStatus>;
    enter: (generation: number) => Promise<FlowerDemoStatus>;
    /**
     * `isCurrent` lets a long project entry find out midway that the session it began under is
     * gone.
     */
    enterProject: (status: FlowerDemoStatus, isCurrent: () => boolean) => Promise<unknown>;
  };
  navigate?: (path: string, query: Record<string, string>) => void;
}

/**
 * Builds one panel's state and the flows that share it. `busy` admits one user action at a time,
 * while list, demo status and log reads run beside it and use counters to recognise that they are
 * out of date.
 */
export function createSuiteConnectionPanel(deps: SuiteConnectionPanelDeps) {
  // The language is read at each call, so a switch affects the next text; one already stored in
  // the state stays as it is.
  const t = (key: keyof typeof TEXTS) => TEXTS[key][deps.english() ? 0 : 1];
  const filter = deps.suiteFilter ?? (() => true);
  const state = (deps.wrapState ?? ((value) => value))({
    suites: [] as SuiteDiscoveryEntry[], administratorRequired: false, refreshing: false, listError: '',
    username: '', password: '', passwordConfirmation: '', signInOpen: true, busy: false, error: '', progress: '', notice: '',
    demoStatus: null as FlowerDemoStatus | null, demoError: '',
    // The run logs: shown on request, one target and source at a time.
    logs: { open: false, target: 'embedded' as SuiteLogTargetId, source: 'stdout', loading: false, error: '', tail: null as SuiteLogTail | null },
  });
  // Raised by each user action that takes `busy`. Background refreshes compare it too, so starting
  // an action makes a refresh already under way stale.
  let operations = 0;
  let signIns = 0;
  let demoOpens = 0;
  // Set once and never reset: a panel that is shown again needs a new `createSuiteConnectionPanel`
  // call.
  let unmounted = false;
  // With no snapshot this is 0, so the appearance of a binding with a non-zero generation also
  // counts as a change.
  const generation = () => deps.snapshot.current()?.generation ?? 0;

  async function refreshSuiteList(): Promise<void> {
    // A request made during a running refresh is dropped, not queued.
    if (state.refreshing || !deps.hasBridge()) return;
    state.refreshing = true;
    const startedGeneration = generation();
    const startedOperation = operations;
    // Asked again after each await, since the binding, the action count or the panel may have
    // changed while waiting.
    const fresh = () => !unmounted && generation() === startedGeneration && operations === startedOperation;
    try {
      const answer = await deps.call('discoverSuites');
      if (!fresh()) return;
      if (answer.ok !== true) throw new Error(toTrimmedText(answer.error) || '无法刷新套件列表');
      state.suites = (Array.isArray(answer.data) ? answer.data : []).map(readEntry).filter((entry): entry is SuiteDiscoveryEntry => Boolean(entry));
      // Reset before the check below, so the flag stays false when no ready local suite is offered
      // or someone is already signed in.
      state.administratorRequired = false;
      const current = deps.snapshot.current();
      const local = state.suites.find((entry) => entry.local && entry.status === 'ready' && filter(entry));
      if (current && current.generation === startedGeneration && current.sessionState !== 'signed-in' && local) {
        // A check only: with the generation alone the main process creates nothing.
        const check = await deps.call('setupSuiteAccount', { generation: startedGeneration });
        // The check was a second wait, so freshness is tested again before its result or its
        // refusal counts.
        if (generation() === startedGeneration && fresh()) {
          if (check.ok !== true) throw new Error(toTrimmedText(check.error) || '无法核实套件账号配置');
          state.administratorRequired = toPlainRecord(check.data)?.required === true;
        }
      }
      // Cleared only when the list and the administrator check have both gone through; a failed
      // check keeps the list just read but shows its error.
      if (fresh()) state.listError = '';
    } catch (error) {
      if (fresh()) state.listError = error instanceof Error ? error.message : String(error);
    } finally {
      // Cleared even for a stale refresh. Tied to `fresh()`, it would stay true after a change and
      // block every later refresh.
      state.refreshing = false;
    }
  }

  /** Shows the busy text, runs the call, then the success text or the answer's error; a successful answer's snapshot is offered. */
  async function run(busyText: string, successText: string | ((data: unknown) => string), call: () => Promise<SuiteAnswer>): Promise<boolean> {
    // Returns false without calling anything, so callers treat a refused start like a failure and
    // skip their follow-up steps.
    if (state.busy) return false;
    operations += 1;
    const mine = operations;
    state.busy = true;
    state.error = '';
    state.notice = '';
    state.progress = busyText;
    try {
      const answer = await call();
      // A late answer ends here before it can offer its snapshot or write a text.
      if (unmounted || mine !== operations) return false;
      if (answer.ok !== true) {
        state.error = toTrimmedText(answer.error) || '套件操作失败。';
        return false;
      }
      // Some answers nest the snapshot under `snapshot`, others are the snapshot themselves; the
      // nested one is preferred.
      deps.snapshot.offer(toPlainRecord(answer.data)?.snapshot ?? answer.data);
      state.notice = typeof successText === 'function' ? successText(answer.data) : successText;
      return true;
    } catch (error) {
      if (!unmounted && mine === operations) state.error = error instanceof Error ? error.message : String(error);
      return false;
    } finally {
      // Runs after the returns above as well, so `busy` is already false when the caller goes on
      // to refresh.
      if (!unmounted && mine === operations) {
        state.busy = false;
        state.progress = '';
      }
    }
  }

  async function selectListedSuite(entry: SuiteDiscoveryEntry): Promise<void> {
    // The generation is read inside the callback, when the call is really made. The refresh that
    // follows starts after the new snapshot was offered, so it compares against the new binding
    // and not the old one.
    const ok = await run(t('selecting'), t('selected'), () => deps.call('selectSuite', { generation: generation(), ecosystemId: entry.ecosystemId, connectionId: entry.connectionId }));
    if (ok) void refreshSuiteList();
  }

  /** Starts the local suite when it does not run, and binds the workbench to it. */
  async function connectLocalSuite(): Promise<void> {
    const ok = await run(t('connectingLocal'), t('selected'), () => deps.call('connectLocalSuite'));
    if (ok) { state.signInOpen = true; void refreshSuiteList(); }
  }

  /** Ends the suite account's session; the binding stays, so signing in again needs no new connection. */
  async function signOutSuiteAccount(): Promise<void> {
    // Without a signed-in session there is nothing to end, so no call is made and the notice on
    // screen stays.
    if (deps.snapshot.current()?.sessionState !== 'signed-in') return;
    const ok = await run(t('signingOut'), t('signedOut'), () => deps.call('logoutSuiteAccount', { generation: generation() }));
    if (ok) { state.signInOpen = true; void refreshSuiteList(); void refreshPanelDemoStatus(); }
  }

  /** Another window process of this application, sharing its agent configuration (the main process decides how). */
  async function openAdditionalClient(): Promise<void> {
    // The success text is a function here because it needs the answer. A pid of 4120 adds "
    // (4120)"; a missing one becomes NaN, fails the integer test and leaves the sentence without a
    // number.
    await run(t('openingClient'), (data) => {
      const pid = Number(toPlainRecord(data)?.pid);
      const process = Number.isInteger(pid) && pid > 0 ? ` (${pid})` : '';
      return deps.english() ? `A second client opened${process}.` : `已打开第二个客户端${process ? `（进程 ${pid}）` : ''}。`;
    }, () => deps.call('openAdditionalClient'));
  }

  // Separate from `operations`, so logs can be read while another action is busy and neither makes
  // the other stale.
  let logReads = 0;
  /** Reads the end of one run-log file; a later read wins over one still under way. */
  async function readRuntimeLogs(target: SuiteLogTargetId = state.logs.target, source?: string): Promise<void> {
    const mine = ++logReads;
    // The targets have sources of their own: another target starts at its standard output.
    const chosen = source ?? (target === state.logs.target ? state.logs.source : 'stdout');
    // `chosen` has to be worked out before this line overwrites the target it compares with.
    // Re-reading 'embedded' keeps its source, while moving to 'flower-demo' starts at 'stdout'.
    // The previous tail is left in place until the new answer arrives.
    Object.assign(state.logs, { open: true, target, source: chosen, loading: true, error: '' });
    try {
      const answer = await deps.call('getSuiteRuntimeLogs', { target, source: chosen });
      if (unmounted || mine !== logReads) return;
      if (answer.ok !== true) throw new Error(toTrimmedText(answer.error) || '暂时无法读取套件运行日志，请稍后重试');
      state.logs.tail = readLogTail(answer.data);
    } catch (error) {
      // A failed read removes the old tail, so content of another target or source is not left
      // standing under the new selection.
      if (!unmounted && mine === logReads) { state.logs.tail = null; state.logs.error = error instanceof Error ? error.message : String(error); }
    } finally {
      if (!unmounted && mine === logReads) state.logs.loading = false;
    }
  }

  async function createSuiteAdministrator(): Promise<void> {
    // Both fields are copied first because the callback empties them before the call is sent.
    const password = state.password;
    const confirmation = state.passwordConfirmation;
    try {
      const ok = await run(t('creating'), t('created'), () => {
        state.password = '';
        state.passwordConfirmation = '';
        // `initialize: true` is what sets this apart from the check in `refreshSuiteList`, which
        // sends the generation alone and creates nothing.
        return deps.call('setupSuiteAccount', { generation: generation(), initialize: true, username: state.username.trim(), password, passwordVerify: confirmation });
      });
      // Takes effect at once; this flow starts no list refresh that would recompute the flag.
      if (ok) state.administratorRequired = false;
    } finally {
      // Covers the case where `run` refused to start and the callback never emptied the fields.
      state.password = '';
      state.passwordConfirmation = '';
    }
  }

  // Does not go through `run`, because the answer must be matched against the starting snapshot
  // before it is offered, and closing the sign-in form must discard it.
  async function signInSuiteAccount(): Promise<void> {
    const started = deps.snapshot.current();
    if (state.busy || !started || !state.password) return;
    const attempt = ++signIns;
    const username = state.username;
    // Makes list and demo status reads already under way stale, so they cannot report the state
    // from before the sign-in.
    operations += 1;
    state.listError = '';
    state.error = '';
    state.notice = '';
    state.busy = true;
    state.progress = t('verifying');
    const password = state.password;
    // Emptied before the wait, so the state does not hold the password while the call runs.
    state.password = '';
    try {
      const answer = await deps.call('loginSuiteAccount', { generation: started.generation, username, password });
      if (unmounted || attempt !== signIns || !state.signInOpen) return;
      if (answer.ok !== true) throw new Error(toTrimmedText(answer.error) || '套件登录失败。');
      // The current snapshot is read anew here: a suite selected during the call fails the match,
      // and the answer is never offered.
      if (!acceptSignInAnswer(started, deps.snapshot.current(), answer.data, username)) throw new Error(CONNECTION_CHANGED_TEXT);
      deps.snapshot.offer(answer.data);
      state.listError = '';
      state.progress = '';
      state.notice = deps.english() ? `Signed in as ${username}` : `已登录${username}`;
    } catch (error) {
      if (!unmounted && attempt === signIns) {
        state.error = error instanceof Error ? error.message : String(error);
        state.progress = '';
      }
    } finally {
      state.password = '';
      if (!unmounted) {
        state.busy = false;
        if (attempt === signIns) state.progress = state.error ? '' : state.progress;
        // Runs after failure too. The refresh writes only `listError`, so a sign-in message in
        // `error` stays visible.
        void refreshSuiteList();
        void refreshPanelDemoStatus();
      }
    }
  }

  async function refreshPanelDemoStatus(): Promise<void> {
    if (!deps.demo || !deps.hasBridge()) return;
    const startedOperation = operations;
    const startedGeneration = generation();
    const fresh = () => !unmounted && operations === startedOperation && generation() === startedGeneration;
    try {
      const status = await deps.demo.status();
      if (!fresh()) return;
      state.demoStatus = status;
      state.demoError = '';
    } catch (error) {
      // Once a ready status is known, a failed re-read stays silent and the known status is kept.
      if (fresh() && !state.demoStatus?.ready) state.demoError = error instanceof Error ? error.message : String(error);
    }
  }

  async function openFlowerDemoProject(): Promise<void> {
    const started = deps.snapshot.current();
    if (!deps.demo || state.busy || started?.sessionState !== 'signed-in') return;
    operations += 1;
    state.listError = '';
    state.demoError = '';
    const attempt = ++demoOpens;
    // The values are copied, so the comparison below still holds the starting session even if the
    // holder were to change its object in place.
    const copy = { ...started };
    // Stricter than the sign-in match: instance, generation and user name must all be unchanged
    // and the session still signed in.
    const sameSession = () => {
      const current = deps.snapshot.current();
      return !unmounted && attempt === demoOpens && Boolean(current) && current!.instanceId === copy.instanceId && current!.generation === copy.generation
        && current!.username === copy.username && current!.sessionState === 'signed-in';
    };
    state.busy = true;
    state.error = '';
    state.progress = t('openingDemo');
    try {
      const status = await deps.demo.enter(copy.generation);
      if (!sameSession()) return;
      // The demo may have answered for another account than the one signed in here; this stops
      // before any project is entered.
      if (!isFlowerDemoSignedIn(deps.snapshot.current(), status)) throw new Error(FLOWER_DEMO_TEXT.notDemoAccount);
      state.demoStatus = status;
      await deps.demo.enterProject(status, sameSession);
      // Entering the project can take a while, and navigating after the session changed would move
      // the user under the wrong account.
      if (!sameSession()) return;
      deps.navigate?.(status.entryPath, buildFlowerDemoRouteQuery(status));
      state.progress = '';
    } catch (error) {
      if (sameSession()) { state.error = error instanceof Error ? error.message : String(error); state.progress = ''; }
    } finally {
      if (!unmounted) {
        state.busy = false;
        // When the session changed, neither the success path nor the catch cleared the text, so it
        // is done here.
        if (!sameSession()) state.progress = '';
      }
    }
  }

  return {
    state, refreshSuiteList, refreshPanelDemoStatus, openFlowerDemoProject, selectListedSuite, createSuiteAdministrator, signInSuiteAccount,
    connectLocalSuite, signOutSuiteAccount, openAdditionalClient, readRuntimeLogs,
    // Raising the counter drops a read under way. That read then no longer clears `loading`, so it
    // is cleared here.
    closeRuntimeLogs: () => { logReads += 1; Object.assign(state.logs, { open: false, loading: false }); },
    // Besides wiping the password, this makes a sign-in still under way discard its answer, since
    // that flow checks `signInOpen`.
    closeSignIn: () => { state.signInOpen = false; state.password = ''; },
    openSignIn: () => { state.signInOpen = true; },
    unmount: () => { unmounted = true; state.password = ''; state.passwordConfirmation = ''; },
  };
}
