/*
 * Checks the suite connection panel and its sign-in acceptance rule against a page snapshot holder
 * and a bridge whose answers the test controls. A typical panel test starts an action without
 * awaiting it, releases the bridge's answer by operation name and then awaits the action, so the
 * state can be checked both during and after the call. Panel and test share the holder, which lets
 * a test switch the binding in the middle of a call. The order matters: awaiting an action before
 * its answer is released would never finish.
 */
import { describe, expect, it } from 'vitest';
import { createPageSuiteConnectionSnapshot } from '../../../../bridge/business/suite-connection-snapshot';
import { acceptSignInAnswer, CONNECTION_CHANGED_TEXT, createSuiteConnectionPanel, type SuiteCall } from './suite-connection-panel';

/**
 * The signed-out baseline at generation 4. Expected payloads below rely on that 4, and tests
 * override only the fields they are about.
 */
const snapshot = (fields: Record<string, unknown> = {}) => ({ instanceId: 'inst-a', ecosystemId: 'quoravent-local', connectionId: 'default-suite', generation: 4, sessionState: 'signed-out', username: '', ...fields });
/**
 * Matches the baseline's instance, so it stands for the suite the panel is already bound to.
 */
const LOCAL_READY = { ecosystemId: 'quoravent-local', connectionId: 'default-suite', displayName: '本机套件', instanceId: 'inst-a', local: true, status: 'ready' };

/** A suite bridge whose answers the test releases; every call is recorded. */
function deferredSuite() {
  // Keeps calls in the order they were made, each with its own `resolve`, so a call stays pending
  // until the test answers it.
  const calls: Array<{ operation: string; payload?: Record<string, unknown>; resolve: (answer: Record<string, unknown>) => void }> = [];
  const call: SuiteCall = (operation, payload) => new Promise((resolve) => calls.push({ operation, payload, resolve }));
  // Answers the oldest open call of the given operation. The first wait lets a call made one
  // microtask later be recorded; if none is open, the step throws instead of passing quietly.
  const next = async (operation: string, answer: Record<string, unknown>) => {
    await Promise.resolve();
    const pending = calls.find((entry) => entry.operation === operation && !(entry as { done?: boolean }).done)!;
    // Marks the entry as answered, so a second `next` for the same operation moves on to the
    // following call.
    (pending as { done?: boolean }).done = true;
    pending.resolve(answer);
    // A timer turn runs after the pending promise callbacks, so the panel has handled the answer,
    // and may have made its follow-up call, before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { calls, call, next };
}

/**
 * Each call builds its own holder, bridge and panel, so tests share no state. `english` is false,
 * which is why the expected texts are Chinese.
 */
function setup(initial = snapshot()) {
  const holder = createPageSuiteConnectionSnapshot(initial);
  const suite = deferredSuite();
  const panel = createSuiteConnectionPanel({ call: suite.call, snapshot: { current: () => holder.current.value, offer: (value) => holder.offer(value) }, english: () => false, hasBridge: () => true });
  return { holder, suite, panel };
}

describe('the sign-in acceptance rule', () => {
  // Each row gives a name, changes to the current binding, changes to the answer, and the verdict.
  // The attempt starts from the baseline, so generation 4 is accepted as equal and 3 is refused as
  // older. In the last row the answer still fits the start, but the binding has moved to `inst-b`,
  // so even generation 9 does not help.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a matching answer', {}, { generation: 5 }, true],
    ['an equal generation', {}, { generation: 4 }, true],
    ['a lower generation', {}, { generation: 3 }, false],
    ['another instance', {}, { instanceId: 'inst-b', generation: 5 }, false],
    ['another user', {}, { username: 'bob', generation: 5 }, false],
    ['the binding switched meanwhile', { instanceId: 'inst-b' }, { generation: 9 }, false],
  ])('%s', (_name, currentChange, answerChange, accepted) => {
    const answer = { instanceId: 'inst-a', sessionState: 'signed-in', username: 'alice', ...answerChange };
    expect(acceptSignInAnswer(snapshot() as never, snapshot(currentChange) as never, answer, 'alice')).toBe(accepted);
  });
});

describe('the suite connection panel', () => {
  it('signs in, empties the password at once and shows "已登录<user>"', async () => {
    const { holder, suite, panel } = setup();
    Object.assign(panel.state, { username: 'alice', password: 'secret-1' });
    const done = panel.signInSuiteAccount();
    // Checked before any answer is released: the field is emptied as the call goes out, while the
    // payload below still carries the password.
    expect(panel.state.password).toBe('');
    expect(suite.calls[0].payload).toEqual({ generation: 4, username: 'alice', password: 'secret-1' });
    await suite.next('loginSuiteAccount', { ok: true, data: snapshot({ generation: 5, sessionState: 'signed-in', username: 'alice' }) });
    await done;
    expect([panel.state.notice, panel.state.error, holder.current.value?.sessionState]).toEqual(['已登录alice', '', 'signed-in']);
  });

  it('a sign-in answer after a suite switch fails with the changed-connection text and keeps the new binding', async () => {
    const { holder, suite, panel } = setup();
    Object.assign(panel.state, { username: 'alice', password: 'secret-1' });
    const done = panel.signInSuiteAccount();
    // Switches the binding while the sign-in is open. The answer's generation 7 is above the new
    // binding's 6, so it is the instance that must make it fail.
    holder.offer(snapshot({ instanceId: 'inst-b', generation: 6 }));
    await suite.next('loginSuiteAccount', { ok: true, data: snapshot({ generation: 7, sessionState: 'signed-in', username: 'alice' }) });
    await done;
    expect([panel.state.error, holder.current.value?.instanceId, holder.current.value?.sessionState]).toEqual([CONNECTION_CHANGED_TEXT, 'inst-b', 'signed-out']);
  });

  it('closing the sign-in form during the call drops the answer silently; a failed answer shows the main process text', async () => {
    const { holder, suite, panel } = setup();
    Object.assign(panel.state, { username: 'alice', password: 'secret-1' });
    const dropped = panel.signInSuiteAccount();
    // Closing during the call voids the attempt. The answer that follows is a valid one, yet
    // neither a notice nor the signed-in snapshot may come of it.
    panel.closeSignIn();
    await suite.next('loginSuiteAccount', { ok: true, data: snapshot({ generation: 5, sessionState: 'signed-in', username: 'alice' }) });
    await dropped;
    expect([panel.state.error, panel.state.notice, holder.current.value?.sessionState]).toEqual(['', '', 'signed-out']);
    panel.openSignIn();
    // The second attempt is refused by the bridge, and the field must be empty and `busy` released
    // after a failure too.
    Object.assign(panel.state, { password: 'wrong' });
    const failed = panel.signInSuiteAccount();
    await suite.next('loginSuiteAccount', { ok: false, error: '用户名或密码错误。' });
    await failed;
    expect([panel.state.error, panel.state.password, panel.state.busy]).toEqual(['用户名或密码错误。', '', false]);
  });

  it('checks for a first administrator only for a signed-out binding and a ready local suite, creating nothing', async () => {
    const { suite, panel } = setup();
    const refreshed = panel.refreshSuiteList();
    await suite.next('discoverSuites', { ok: true, data: [LOCAL_READY, { ...LOCAL_READY, connectionId: 'remote', local: false }] });
    // One refresh makes two calls in turn: the administrator check appears only once the suite
    // list has been answered.
    expect(suite.calls.at(-1)).toMatchObject({ operation: 'setupSuiteAccount', payload: { generation: 4 } });
    await suite.next('setupSuiteAccount', { ok: true, data: { required: true } });
    await refreshed;
    // The entry that is not local still counts in the list.
    expect([panel.state.suites.length, panel.state.administratorRequired]).toEqual([2, true]);

    // Two cases in which the check must not be made: a binding already signed in, and a local
    // suite whose status is not ready.
    const signedIn = setup(snapshot({ sessionState: 'signed-in', username: 'alice' }));
    const again = signedIn.panel.refreshSuiteList();
    await signedIn.suite.next('discoverSuites', { ok: true, data: [LOCAL_READY] });
    await again;
    const notReady = setup();
    const third = notReady.panel.refreshSuiteList();
    await notReady.suite.next('discoverSuites', { ok: true, data: [{ ...LOCAL_READY, status: 'unavailable' }] });
    await third;
    // Both panels' calls are joined, so one list shows that each asked for the suites and neither
    // sent `setupSuiteAccount`.
    expect([...signedIn.suite.calls, ...notReady.suite.calls].map((entry) => entry.operation)).toEqual(['discoverSuites', 'discoverSuites']);
  });

  it('creating the administrator sends both passwords once and empties the fields whatever the outcome', async () => {
    const { suite, panel } = setup();
    // The spaces around the name are deliberate: the payload below must carry it trimmed.
    Object.assign(panel.state, { username: ' admin ', password: 'pass-12345', passwordConfirmation: 'pass-12345', administratorRequired: true });
    const done = panel.createSuiteAdministrator();
    expect([panel.state.password, panel.state.passwordConfirmation]).toEqual(['', '']);
    expect(suite.calls[0].payload).toEqual({ generation: 4, initialize: true, username: 'admin', password: 'pass-12345', passwordVerify: 'pass-12345' });
    await suite.next('setupSuiteAccount', { ok: false, error: '账号或密码不符合要求。' });
    await done;
    // After a refusal the administrator is still required, so the panel keeps asking for one.
    expect([panel.state.error, panel.state.administratorRequired]).toEqual(['账号或密码不符合要求。', true]);
  });
});

describe('the suite connection\'s own buttons', () => {
  it('signs out at the binding\'s generation, takes the signed-out snapshot and offers the sign-in again', async () => {
    const { holder, suite, panel } = setup(snapshot({ sessionState: 'signed-in', username: 'alice' }));
    // Closes the form first, so finding it open at the end proves that signing out opened it
    // again.
    panel.closeSignIn();
    const done = panel.signOutSuiteAccount();
    expect(suite.calls.map((entry) => [entry.operation, entry.payload])).toEqual([['logoutSuiteAccount', { generation: 4 }]]);
    await suite.next('logoutSuiteAccount', { ok: true, data: snapshot({ generation: 5 }) });
    await done;
    expect([holder.current.value?.sessionState, panel.state.notice, panel.state.signInOpen]).toEqual(['signed-out', '已退出套件账号，再次使用套件前请重新登录。', true]);
  });

  it('a refused sign-out keeps the session and says the main process\'s reason; signed out already, nothing is sent', async () => {
    const { holder, suite, panel } = setup(snapshot({ sessionState: 'signed-in', username: 'alice' }));
    const done = panel.signOutSuiteAccount();
    await suite.next('logoutSuiteAccount', { ok: false, error: '套件操作进行中', code: 'suite-operation-active' });
    await done;
    expect([holder.current.value?.sessionState, panel.state.error]).toEqual(['signed-in', '套件操作进行中']);
    // The baseline is signed out, so this action finishes without any answer being released, and
    // the empty call list shows the bridge was not used.
    const other = setup();
    await other.panel.signOutSuiteAccount();
    expect(other.suite.calls).toEqual([]);
  });

  // Covers three reads: one with an explicit target and source, one without arguments and one
  // naming only a target.
  it('reads a target\'s run log, keeps the source on a refresh and starts another target at its standard output', async () => {
    const { suite, panel } = setup();
    const tail = { target: 'embedded', label: '本机套件', phase: 'ready', updatedAt: 'now', source: 'stderr', content: 'boom\n', truncated: true, sources: [{ id: 'stdout', label: '标准输出', available: true }, { id: 'stderr', label: '错误输出', available: false }] };
    const read = panel.readRuntimeLogs('embedded', 'stderr');
    // The log view opens in its loading state at once, before the bridge has answered.
    expect(panel.state.logs).toMatchObject({ open: true, loading: true, source: 'stderr' });
    await suite.next('getSuiteRuntimeLogs', { ok: true, data: tail });
    await read;
    expect(panel.state.logs).toMatchObject({ loading: false, error: '', tail: { content: 'boom\n', truncated: true, sources: tail.sources } });
    // Both reads are started before either is answered, so the second overtakes the first. Answers
    // go to the oldest open call, which gives the late content to `embedded` and the refusal to
    // `flower-demo`.
    const again = panel.readRuntimeLogs();
    const other = panel.readRuntimeLogs('flower-demo');
    await suite.next('getSuiteRuntimeLogs', { ok: true, data: { ...tail, content: 'late' } });
    await suite.next('getSuiteRuntimeLogs', { ok: false, error: '当前套件的运行日志尚不可用' });
    await Promise.all([again, other]);
    // Skips the first read. The call without arguments repeats `embedded` with `stderr`, while the
    // new target falls back to `stdout` and does not inherit `stderr`.
    expect(suite.calls.slice(1).map((entry) => entry.payload)).toEqual([{ target: 'embedded', source: 'stderr' }, { target: 'flower-demo', source: 'stdout' }]);
    // The earlier read answered last in line but was overtaken: only the later one's answer shows.
    expect(panel.state.logs).toMatchObject({ target: 'flower-demo', loading: false, tail: null, error: '当前套件的运行日志尚不可用' });
  });

  // Each row holds a name, the action, the bridge's answer, and the expected notice and error. The
  // action serves both as the panel's method and as the bridge operation, so the two names must
  // stay the same.
  it.each([
    ['a second client with its process', 'openAdditionalClient', { ok: true, data: { opened: true, pid: 4242 } }, '已打开第二个客户端（进程 4242）。', ''],
    ['a second client that did not start', 'openAdditionalClient', { ok: false, error: 'spawn ENOENT', code: 'suite-operation-failed' }, '', 'spawn ENOENT'],
    ['the local suite started and connected', 'connectLocalSuite', { ok: true, data: snapshot({ generation: 9 }) }, '套件已连接，请使用该套件的账号登录。', ''],
  ] as const)('%s', async (_name, action, answer, notice, error) => {
    const { suite, panel } = setup();
    const done = panel[action]();
    // These actions send no payload at all, not even a generation.
    expect(suite.calls.map((entry) => [entry.operation, entry.payload])).toEqual([[action, undefined]]);
    await suite.next(action, answer);
    await done;
    // Either the notice or the error is filled, and `busy` is released in both cases.
    expect([panel.state.notice, panel.state.error, panel.state.busy]).toEqual([notice, error, false]);
  });
});
