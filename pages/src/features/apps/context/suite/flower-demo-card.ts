// The flower demo card's flows: prepare the demo project with a first password, connect the demo suite, sign in
// the demo business account with an optionally remembered password, and enter the demo project. The saved
// password never reaches the page: the card only learns that one is saved, and an empty field with a saved
// password signs in with the main process's saved credentials. Every flow drops answers that arrive after the
// binding, the card or the attempt changed.
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import type { ReadFields } from '@shared/json-object';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { isFlowerDemoSignedIn, type FlowerDemoStatus } from '../../../commercial/pages/demo/flower-demo';
import { acceptSignInAnswer, CONNECTION_CHANGED_TEXT, type SuiteSnapshotHolder } from './suite-connection-panel';

/** A bridge answer as the card reads it: `ok`, the refusal's `error` and the answer's `data`, each checked here. */
type CredentialAnswer = ReadFields<'ok' | 'error' | 'data'>;
/**
 * Every payload sent from this card carries the binding's generation, taken either from the
 * snapshot at the start of the flow or, after a sign-in, from the answer's own snapshot.
 */
export type CredentialCall = (operation: 'readFlowerDemoCredentials' | 'saveFlowerDemoCredentials' | 'forgetFlowerDemoCredentials' | 'loginSuiteAccount', payload: Record<string, unknown>) => Promise<CredentialAnswer>;

const FLOWER_CARD_TEXT = {
  previousFailed: '上次准备未完成，请重试；已有演示数据会保留。',
  forgotten: '已清除本机保存的演示密码。',
  readyConnected: '项目已准备好，请使用首次设置的演示密码登录苏禾的业务账户。',
  readyDisconnected: '项目已准备好，请先连接演示套件，再使用首次设置的演示密码登录苏禾。',
  noDesktop: '请在Quoravent桌面客户端中登录演示账户。',
  loginFailed: '演示账户登录失败。',
  connecting: '正在连接演示项目…',
  connectedSignIn: '演示套件已连接，请登录苏禾的业务账户。',
  // Shown when the sign-in itself succeeded but the save or forget call after it failed, so the
  // text has to say both.
  saveFailed: (message: string) => `已登录，但密码保存设置未更新：${message}`,
} as const;

/**
 * The bound is inclusive and compared with the string's length: 12 characters pass, 11 do not. It
 * applies to the new project password only; signing in does not check it.
 */
export const MIN_DEMO_PASSWORD_LENGTH = 12;

export interface FlowerDemoCardDeps {
  demo: {
    status: () => Promise<FlowerDemoStatus>;
    prepare: (request: { password: string; passwordVerify: string }) => Promise<FlowerDemoStatus>;
    enter: (generation: number) => Promise<FlowerDemoStatus>;
    enterProject: (status: FlowerDemoStatus, isCurrent: () => boolean) => Promise<unknown>;
  };
  call: CredentialCall;
  snapshot: SuiteSnapshotHolder;
  hasBridge: () => boolean;
  onSignedIn: (event: { instanceId: string; generation: number; username: string; displayName: string }) => void;
  /** Run once per newly ready demo suite instance. */
  onReady?: (status: FlowerDemoStatus) => void;
  now?: () => number;
  /**
   * The flows write only through the object this returns, and the same object is handed to the
   * caller, so a reactive wrapper sees each change.
   */
  wrapState?: <T extends object>(state: T) => T;
}

const messageOf = (thrown: unknown) => (thrown instanceof Error ? thrown.message : String(thrown));

export function createFlowerDemoCard(deps: FlowerDemoCardDeps) {
  const now = deps.now ?? Date.now;
  const state = (deps.wrapState ?? ((value) => value))({
    status: null as FlowerDemoStatus | null, statusReadFailed: false, busy: false, preparing: false, error: '', info: '',
    password: '', remember: false, passwordSaved: false, secureStorageAvailable: false,
    newPassword: '', newPasswordConfirmation: '', preparationStartedAt: 0, clock: 0,
  });
  // Holds only the last instance `onReady` ran for, so going from one instance to another and back
  // runs it again.
  let lastReadyInstance = '';
  // Reads and forgets of the saved password draw from this one counter, and only the holder of the
  // newest number may report its outcome as current.
  let credentialRequests = 0;
  let epoch = 0;
  // Counts edits rather than comparing text: typing a letter and deleting it leaves the field
  // empty but still moves the counter by 2.
  let passwordEdits = 0;
  let statusReading = false;
  let unmounted = false;

  const snapshot = () => deps.snapshot.current();
  // False until a first status has arrived, because without a `suiteInstanceId` there is nothing
  // to compare the binding with.
  const demoSuiteConnected = () => Boolean(state.status?.suiteInstanceId && snapshot()?.instanceId === state.status.suiteInstanceId);
  const signedIn = () => snapshot()?.sessionState === 'signed-in';
  const operationRunning = () => state.status?.operation?.status === 'running';

  // Takes its request number before checking whether a read is possible, so even a call that
  // returns early voids an older read still under way. Callers must clear `busy` first, or nothing
  // is read.
  async function loadSavedDemoPassword(reset = false): Promise<void> {
    const request = ++credentialRequests;
    const startedEpoch = epoch;
    if (reset) { state.password = ''; state.remember = false; state.passwordSaved = false; state.secureStorageAvailable = false; }
    const generation = snapshot()?.generation;
    const edits = passwordEdits;
    // The generation is compared with undefined and not tested for truth, so a generation of 0
    // would still be read.
    if (!demoSuiteConnected() || signedIn() || generation === undefined || state.busy) return;
    // Includes `busy`, so a sign-in or another flow begun during the read makes its answer void,
    // even if the binding is still the same.
    const fresh = () => !unmounted && request === credentialRequests && startedEpoch === epoch && !state.busy && snapshot()?.generation === generation && demoSuiteConnected() && !signedIn();
    try {
      const answer = await deps.call('readFlowerDemoCredentials', { generation });
      if (!fresh()) return;
      if (answer.ok !== true) throw new Error(toTrimmedText(answer.error) || '无法读取本机保存的演示密码。');
      const data = toPlainRecord(answer.data) ?? {};
      state.secureStorageAvailable = data.available === true;
      state.passwordSaved = data.saved === true;
      // The main process never sends the saved password itself; the choice follows what is saved.
      if (edits === passwordEdits && !state.password) state.remember = data.saved === true;
    } catch (thrown) {
      // A rejected call jumps past the `fresh` check above, so the request, epoch and generation
      // are compared again before an error may show.
      if (unmounted || request !== credentialRequests || startedEpoch !== epoch || snapshot()?.generation !== generation) return;
      // An unreadable record stays forgettable.
      state.passwordSaved = true;
      state.error = messageOf(thrown);
    }
  }

  // Clears the typed password and the choice to remember before the call goes out, so they stay
  // cleared even when the main process refuses. `passwordSaved` changes only after a successful
  // answer.
  async function forgetSavedDemoPassword(): Promise<void> {
    const current = snapshot();
    if (state.busy || !current || !demoSuiteConnected()) return;
    const request = ++credentialRequests;
    state.busy = true;
    state.error = '';
    state.password = '';
    state.remember = false;
    try {
      const answer = await deps.call('forgetFlowerDemoCredentials', { generation: current.generation });
      if (answer.ok !== true) throw new Error(toTrimmedText(answer.error) || '无法清除本机保存的演示密码。');
      if (request === credentialRequests && !unmounted) {
        state.passwordSaved = false;
        state.info = FLOWER_CARD_TEXT.forgotten;
        // Cleared here and not left to the `finally` block, because the reload on the next line
        // returns at once while `busy` is set.
        state.busy = false;
        void loadSavedDemoPassword();
      }
    } catch (thrown) {
      if (!unmounted) state.error = messageOf(thrown);
    } finally {
      if (!unmounted) state.busy = false;
    }
  }

  // Status answers from refreshing, preparing and connecting all enter the state here, which keeps
  // the once-per-instance rule for `onReady` in one place.
  function applyFlowerDemoStatus(status: FlowerDemoStatus): void {
    state.status = status;
    state.statusReadFailed = false;
    // An error already on show takes precedence, and during a preparation the hint stays away
    // because that flow reports its own outcome.
    if (status.operation?.status === 'failed' && !state.error && !state.preparing) state.info = FLOWER_CARD_TEXT.previousFailed;
    // Repeated statuses for one ready instance call `onReady` once. The id is recorded after the
    // callback, so if the callback throws, the next ready status tries again.
    if (status.ready && status.operation?.status !== 'running' && status.suiteInstanceId && status.suiteInstanceId !== lastReadyInstance) {
      deps.onReady?.(status);
      lastReadyInstance = status.suiteInstanceId;
    }
  }

  // Runs one read at a time. Null means that another read is running, the card is gone or the read
  // failed; it does not mean the project is not ready. After a failure the last known status stays
  // in place.
  async function refreshFlowerDemoStatus(): Promise<FlowerDemoStatus | null> {
    if (statusReading || unmounted) return null;
    statusReading = true;
    // Taken before the await, since applying the new status overwrites the operation it looks at.
    // A change from running to failed then shows the hint even beside an existing error.
    const wasRunning = operationRunning();
    try {
      const status = await deps.demo.status();
      if (unmounted) return null;
      applyFlowerDemoStatus(status);
      if (wasRunning && status.operation?.status === 'failed' && !state.preparing) state.info = FLOWER_CARD_TEXT.previousFailed;
      return status;
    } catch (thrown) {
      if (!unmounted) { state.statusReadFailed = true; state.error = state.error || messageOf(thrown); }
      return null;
    } finally {
      statusReading = false;
    }
  }

  const readyInfo = () => (demoSuiteConnected() ? FLOWER_CARD_TEXT.readyConnected : FLOWER_CARD_TEXT.readyDisconnected);
  const canPrepare = () => !state.busy && !operationRunning() && state.newPassword.length >= MIN_DEMO_PASSWORD_LENGTH && state.newPassword === state.newPasswordConfirmation;

  async function prepareFlowerDemoProject(): Promise<void> {
    if (!canPrepare()) return;
    state.busy = true;
    state.preparing = true;
    state.preparationStartedAt = now();
    // Starts equal to the start time, so the elapsed time between the two begins at 0.
    state.clock = state.preparationStartedAt;
    state.error = '';
    state.info = '';
    // The request keeps its own copy because both fields are emptied before the call; with empty
    // fields `canPrepare` is false as well.
    const request = { password: state.newPassword, passwordVerify: state.newPasswordConfirmation };
    state.newPassword = '';
    state.newPasswordConfirmation = '';
    try {
      const status = await deps.demo.prepare(request);
      if (unmounted) return;
      applyFlowerDemoStatus(status);
      state.info = readyInfo();
    } catch (thrown) {
      if (unmounted) return;
      // A failed call may still have left a ready project, so the status is read again before the
      // failure is shown. If a refresh was already running this yields null, and the stored status
      // decides instead.
      const again = await refreshFlowerDemoStatus();
      const stored = state.status;
      if (again?.ready || (stored?.ready && stored.operation?.status !== 'running')) {
        state.error = '';
        state.info = readyInfo();
      } else {
        state.error = messageOf(thrown);
        state.info = '';
      }
    } finally {
      state.newPassword = '';
      state.newPasswordConfirmation = '';
      if (!unmounted) {
        // Both flags must fall before the reload below, which does nothing while `busy` is set.
        state.preparing = false;
        state.busy = false;
        if (state.status?.ready) void loadSavedDemoPassword();
      }
    }
  }

  async function signInFlowerDemoAccount(): Promise<void> {
    const started = snapshot();
    const status = state.status;
    // Needs the remember choice too: with an empty field, a saved password and `remember` off, the
    // guard below returns and nothing is sent.
    const useSaved = !state.password && state.passwordSaved && state.remember;
    if (state.busy || !status || !started || !demoSuiteConnected() || (!state.password && !useSaved)) return;
    state.busy = true;
    state.error = '';
    state.info = '';
    try {
      if (!deps.hasBridge()) throw new Error(FLOWER_CARD_TEXT.noDesktop);
      // These copies fix the attempt's inputs, so edits made while the call runs change neither
      // the password sent nor what is saved afterwards.
      const password = state.password;
      const remember = state.remember;
      const saved = state.passwordSaved;
      state.password = '';
      const username = status.identity.username;
      const answer = await deps.call('loginSuiteAccount', useSaved
        ? { generation: started.generation, username, useSavedDemoCredentials: true }
        : { generation: started.generation, username, password });
      if (unmounted) return;
      if (answer.ok !== true) throw new Error(toTrimmedText(answer.error) || FLOWER_CARD_TEXT.loginFailed);
      // Compares the binding at the start, the binding now and the answer, so a suite switched
      // during the call cannot be overwritten by the old suite's session.
      if (!acceptSignInAnswer(started, snapshot(), answer.data, username)) throw new Error(CONNECTION_CHANGED_TEXT);
      // Offered before the password is saved or forgotten, so a failure there leaves the sign-in
      // standing.
      deps.snapshot.offer(answer.data);
      const signed = toPlainRecord(answer.data) as unknown as SuiteConnectionSnapshot;
      try {
        // A typed password with `remember` on is saved; `remember` off with one saved forgets it;
        // signing in with the saved one makes neither call. Both use the answer's generation,
        // which can be higher than the one the sign-in began with.
        if (remember && password) {
          const stored = await deps.call('saveFlowerDemoCredentials', { generation: signed.generation, password });
          if (stored.ok !== true) throw new Error(toTrimmedText(stored.error) || '保存失败');
          state.passwordSaved = true;
        } else if (!remember && saved) {
          const forgotten = await deps.call('forgetFlowerDemoCredentials', { generation: signed.generation });
          if (forgotten.ok !== true) throw new Error(toTrimmedText(forgotten.error) || '清除失败');
          state.passwordSaved = false;
        }
      } catch (thrown) {
        if (!unmounted) state.error = FLOWER_CARD_TEXT.saveFailed(messageOf(thrown));
        return;
      }
      // Saving or forgetting was awaited, so the binding may have moved since the answer was
      // accepted; `onSignedIn` must not announce a session that has been replaced.
      const current = snapshot();
      if (unmounted || !current || current.generation !== signed.generation || current.instanceId !== signed.instanceId) return;
      deps.onSignedIn({ instanceId: signed.instanceId, generation: signed.generation, username: signed.username ?? username, displayName: status.identity.displayName });
    } catch (thrown) {
      if (!unmounted) state.error = messageOf(thrown);
    } finally {
      state.password = '';
      if (!unmounted) state.busy = false;
    }
  }

  async function connectFlowerDemoProject(): Promise<void> {
    if (state.busy || operationRunning()) return;
    const startedEpoch = epoch;
    // A shallow copy of the binding at the start, so that later comparisons do not depend on the
    // object the holder keeps.
    const copy = snapshot() ? { ...snapshot()! } : null;
    const wasSignedIn = copy?.sessionState === 'signed-in';
    const fresh = () => !unmounted && epoch === startedEpoch;
    // Reads the binding anew on each call. It is also passed to `enterProject`, so that step can
    // ask whether the session is still the one it started from.
    const sameSession = () => {
      const current = snapshot();
      return fresh() && Boolean(copy && current && current.instanceId === copy.instanceId && current.generation === copy.generation && current.username === copy.username && current.sessionState === 'signed-in');
    };
    state.busy = true;
    state.error = '';
    state.info = FLOWER_CARD_TEXT.connecting;
    try {
      const status = await deps.demo.enter(copy?.generation ?? 0);
      // A start without a session only needs the same epoch; a signed-in start must also keep its
      // instance, generation and user.
      if (!fresh() || (wasSignedIn && !sameSession())) return;
      applyFlowerDemoStatus(status);
      if (!wasSignedIn || !isFlowerDemoSignedIn(snapshot(), status)) { state.info = FLOWER_CARD_TEXT.connectedSignIn; return; }
      // Entering opens the project's route itself; a second navigation here would open it again as another tab.
      await deps.demo.enterProject(status, sameSession);
    } catch (thrown) {
      if (fresh() && (!wasSignedIn || sameSession())) { state.error = messageOf(thrown); state.info = ''; }
    } finally {
      if (!unmounted) {
        state.busy = false;
        // A dropped answer would otherwise leave the connecting text on the card. `busy` is
        // released even then, so the card does not stay locked.
        if (!fresh() || (wasSignedIn && !sameSession())) state.info = '';
        if (fresh() && !signedIn()) void loadSavedDemoPassword();
      }
    }
  }

  return {
    state, loadSavedDemoPassword, forgetSavedDemoPassword, applyFlowerDemoStatus, refreshFlowerDemoStatus, prepareFlowerDemoProject,
    signInFlowerDemoAccount, connectFlowerDemoProject, canPrepare, demoSuiteConnected,
    // Typing must go through here: writing `state.password` directly would not move the counter,
    // and a read under way could then overwrite the remember choice.
    editPassword: (value: string) => { passwordEdits += 1; state.password = value; },
    /** A new binding voids credential reads and demo connections started before it. */
    bindingChanged: () => { epoch += 1; },
    // Final for this card, as nothing sets the flag back. Flows still waiting run to their end but
    // find the flag set.
    unmount: () => { unmounted = true; state.password = ''; state.newPassword = ''; state.newPasswordConfirmation = ''; },
  };
}

