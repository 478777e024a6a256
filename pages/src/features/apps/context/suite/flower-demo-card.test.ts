/*
 * Exercises the demo card through fake bridge calls, a real snapshot holder and a recorded
 * signed-in event, then the operation wrapper beneath it. The setup helper applies a ready status
 * for the same instance as the binding, so a test starts from a card that can sign in. Deferred
 * answers hold a call open while the test types, changes the binding or switches suite, which
 * shows what a late answer may still alter.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { createPageSuiteConnectionSnapshot } from '../../../../bridge/business/suite-connection-snapshot';
import { runFlowerDemoOperation, FLOWER_DEMO_TEXT, normalizeFlowerDemoStatus } from '../../../commercial/pages/demo/flower-demo';
import { createFlowerDemoCard, type CredentialCall, type FlowerDemoCardDeps } from './flower-demo-card';

/**
 * Signed out at generation 3 unless overridden; the generations expected below count from that 3.
 */
const binding = (fields: Partial<SuiteConnectionSnapshot> = {}): SuiteConnectionSnapshot => ({
  instanceId: 'demo-1', ecosystemId: 'e', connectionId: 'flower-demo', apiBaseUrl: '', version: '', generation: 3,
  sessionState: 'signed-out', principalId: '', tenantId: '', authorizationRevision: '', ...fields,
});
const readyStatus = normalizeFlowerDemoStatus({ ready: true, suiteInstanceId: 'demo-1', projectId: 'p', workspacePath: '/w', appKey: 'a', identity: { username: 'qv74.finance', displayName: '苏禾' } });

function deferred<T>() {
  // The promise runs its callback at once, so the placeholder has been replaced before resolve is
  // returned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
}

/**
 * `answers` replaces single bridge operations by name, while `extra` replaces whole dependencies.
 * The spread is shallow, so a test that changes one demo function has to supply all four.
 */
function setup(answers: Partial<Record<Parameters<CredentialCall>[0], (payload: Record<string, unknown>) => Promise<Record<string, unknown>>>> = {}, extra: Partial<FlowerDemoCardDeps> = {}) {
  const holder = createPageSuiteConnectionSnapshot(binding());
  const calls: { operation: string; payload: Record<string, unknown> }[] = [];
  const signedIn = vi.fn();
  const call: CredentialCall = async (operation, payload) => {
    // Recorded before answering, so an operation that fails or stays pending is listed too.
    calls.push({ operation, payload });
    const answer = answers[operation];
    // An operation without a prepared answer succeeds with empty data, so a test only states the
    // answers it cares about.
    return answer ? answer(payload) : { ok: true, data: {} };
  };
  const card = createFlowerDemoCard({
    demo: { status: async () => readyStatus, prepare: async () => readyStatus, enter: async () => readyStatus, enterProject: async () => undefined },
    call, snapshot: { current: () => holder.current.value, offer: (value) => holder.offer(value) }, hasBridge: () => true,
    onSignedIn: signedIn, ...extra,
  });
  // Runs before the test body; a test that needs an unprepared suite applies its own status over
  // this one.
  card.applyFlowerDemoStatus(readyStatus);
  return { holder, calls, card, signedIn };
}

/**
 * Echoes the username and raises the generation by one, so a sign-in sent at 3 comes back as a
 * signed-in binding at 4.
 */
const signedInAnswer = async (payload: Record<string, unknown>) => ({ ok: true, data: binding({ generation: Number(payload.generation) + 1, sessionState: 'signed-in', username: String(payload.username) }) });

describe('flower demo card', () => {
  // The first pair matches but is one short of the 12 characters accepted in the next test; the
  // second is long enough and differs in its last letter only.
  it.each([
    ['11 characters', 'abcdefghijk', 'abcdefghijk'],
    ['a different confirmation', 'abcdefghijkl', 'abcdefghijkm'],
  ])('does not start the preparation with %s', async (_name, password, confirmation) => {
    const prepare = vi.fn();
    const { card } = setup({}, { demo: { status: async () => readyStatus, prepare, enter: async () => readyStatus, enterProject: async () => undefined } });
    card.state.newPassword = password;
    card.state.newPasswordConfirmation = confirmation;
    await card.prepareFlowerDemoProject();
    expect(prepare).not.toHaveBeenCalled();
  });

  it('prepares with both fields and empties them at once; a refusal shows the main process text', async () => {
    // Holds the preparation open, so the emptied fields and the busy flag can be checked while it
    // runs.
    const gate = deferred<void>();
    const notReady = normalizeFlowerDemoStatus({ state: 'setup-required' });
    const prepare = vi.fn(async () => { await gate.promise; throw new Error('演示套件未安装'); });
    const { card } = setup({}, { demo: { status: async () => notReady, prepare, enter: async () => notReady, enterProject: async () => undefined } });
    card.applyFlowerDemoStatus(notReady);
    card.state.newPassword = 'abcdefghijkl';
    card.state.newPasswordConfirmation = 'abcdefghijkl';
    const run = card.prepareFlowerDemoProject();
    // Nothing has been awaited yet, so the card must call prepare within the click itself, with
    // the passwords taken before the fields are emptied.
    expect(prepare).toHaveBeenCalledWith({ password: 'abcdefghijkl', passwordVerify: 'abcdefghijkl' });
    expect([card.state.newPassword, card.state.newPasswordConfirmation, card.state.busy]).toEqual(['', '', true]);
    gate.resolve();
    await run;
    // The thrown message reaches the user unchanged, and both progress flags are released after
    // the failure.
    expect(card.state).toMatchObject({ error: '演示套件未安装', info: '', busy: false, preparing: false });
  });

  it('keeps the forget action for an unreadable saved record', async () => {
    const { card } = setup({ readFlowerDemoCredentials: async () => ({ ok: false, error: '无法解密本机保存的演示密码。' }) });
    await card.loadSavedDemoPassword();
    // A record that cannot be decrypted still counts as saved; otherwise the user would have no
    // way to forget it.
    expect(card.state).toMatchObject({ passwordSaved: true, error: '无法解密本机保存的演示密码。' });
  });

  it('keeps what the user typed while the saved state is read', async () => {
    const gate = deferred<Record<string, unknown>>();
    const { card } = setup({ readFlowerDemoCredentials: () => gate.promise });
    const read = card.loadSavedDemoPassword();
    // Typed after the read started and before it answers, which is the overlap under test.
    card.editPassword('typed-secret');
    gate.resolve({ ok: true, data: { available: true, saved: true, password: '' } });
    await read;
    // The answer still updates what is known about storage, but the typed password stays, and
    // remember stays off although a password is saved.
    expect(card.state).toMatchObject({ password: 'typed-secret', passwordSaved: true, remember: false, secureStorageAvailable: true });
  });

  it('drops a saved-state answer after the binding changed', async () => {
    const gate = deferred<Record<string, unknown>>();
    const { card } = setup({ readFlowerDemoCredentials: () => gate.promise });
    const read = card.loadSavedDemoPassword();
    // The binding changes while the read is open, so its answer, which says saved, belongs to the
    // earlier binding and must leave passwordSaved false.
    card.bindingChanged();
    gate.resolve({ ok: true, data: { available: true, saved: true } });
    await read;
    expect(card.state.passwordSaved).toBe(false);
  });

  it('signs in with the saved credentials from an empty field and saves nothing again', async () => {
    const { card, calls, signedIn } = setup({ readFlowerDemoCredentials: async () => ({ ok: true, data: { available: true, saved: true, password: '' } }), loginSuiteAccount: signedInAnswer });
    await card.loadSavedDemoPassword();
    // With no typing in between, a saved record turns remember on, unlike in the test with typed
    // input above.
    expect(card.state.remember).toBe(true);
    await card.signInFlowerDemoAccount();
    const login = calls.find((entry) => entry.operation === 'loginSuiteAccount')!;
    // The payload asks for the stored credentials by flag; one that carried a password value would
    // fail this comparison.
    expect(login.payload).toEqual({ generation: 3, username: 'qv74.finance', useSavedDemoCredentials: true });
    // Remember is on, yet the saved record was just used, so writing it again would be pointless.
    expect(calls.map((entry) => entry.operation)).not.toContain('saveFlowerDemoCredentials');
    // Generation 4 comes from the answer's binding, not from the 3 the request was sent with.
    expect(signedIn).toHaveBeenCalledWith({ instanceId: 'demo-1', generation: 4, username: 'qv74.finance', displayName: '苏禾' });
  });

  it('reports a forget that fails after sign-in and sends no signed-in event', async () => {
    const { card, holder, signedIn } = setup({
      readFlowerDemoCredentials: async () => ({ ok: true, data: { available: true, saved: true } }),
      loginSuiteAccount: signedInAnswer,
      forgetFlowerDemoCredentials: async () => ({ ok: false, error: '系统密钥环不可用' }),
    });
    await card.loadSavedDemoPassword();
    // Turning remember off while a password is saved is what makes the card call forget after the
    // sign-in.
    card.state.remember = false;
    card.editPassword('demo-password-1');
    await card.signInFlowerDemoAccount();
    expect(card.state.error).toBe('已登录，但密码保存设置未更新：系统密钥环不可用');
    // The sign-in itself stands: the holder has the new binding even though the follow-up step
    // failed and no event was sent.
    expect(holder.current.value?.sessionState).toBe('signed-in');
    expect(signedIn).not.toHaveBeenCalled();
    // The typed password is cleared although an error is shown.
    expect(card.state.password).toBe('');
  });

  it('refuses a sign-in answer that arrives after a switch to another suite', async () => {
    const gate = deferred<Record<string, unknown>>();
    const { card, holder, signedIn } = setup({ loginSuiteAccount: () => gate.promise });
    card.editPassword('demo-password-1');
    const run = card.signInFlowerDemoAccount();
    // This binding and the late answer both carry generation 4, so only the instance id tells them
    // apart.
    holder.offer(binding({ instanceId: 'other', generation: 4 }));
    gate.resolve({ ok: true, data: binding({ generation: 4, sessionState: 'signed-in', username: 'qv74.finance' }) });
    await run;
    expect(card.state.error).toBe('套件连接已变化，请重新登录。');
    // The late answer must not replace the suite the user switched to.
    expect(holder.current.value?.instanceId).toBe('other');
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('asks for the demo sign-in after connecting the demo suite signed out', async () => {
    const { card } = setup();
    await card.connectFlowerDemoProject();
    // The binding is still signed out after connecting, so the card asks for the sign-in as its
    // next step.
    expect(card.state.info).toBe('演示套件已连接，请登录苏禾的业务账户。');
  });
});

describe('flower demo wrappers', () => {
  it('fails without the bridge operation, with the answer error, and takes a newer binding from the answer', async () => {
    const offer = vi.fn(() => true);
    // The current generation is 5, which makes the 4 below too old to offer and the 6 newer.
    const deps = { offerSnapshot: offer, currentGeneration: () => 5 };
    // A call that returns undefined, not a promise, stands for a bridge that lacks the operation.
    await expect(runFlowerDemoOperation('getFlowerSupplyChainDemo', undefined, { ...deps, call: () => undefined })).rejects.toThrow(FLOWER_DEMO_TEXT.noBridge);
    await expect(runFlowerDemoOperation('getFlowerSupplyChainDemo', undefined, { ...deps, call: async () => ({ ok: false }) })).rejects.toThrow(FLOWER_DEMO_TEXT.incomplete);
    await runFlowerDemoOperation('enterFlowerSupplyChainDemo', {}, { ...deps, call: async () => ({ ok: true, data: { state: 'ready', suiteConnection: { generation: 4 } } }) });
    expect(offer).not.toHaveBeenCalled();
    const status = await runFlowerDemoOperation('enterFlowerSupplyChainDemo', {}, { ...deps, call: async () => ({ ok: true, data: { state: 'ready', suiteConnection: { generation: 6 }, operation: { id: 'o', kind: 'enter', status: 'done', startedAt: 1 } } }) });
    // Counts over the whole test, so it also confirms that the earlier calls offered nothing.
    expect(offer).toHaveBeenCalledTimes(1);
    expect(status).toMatchObject({ ready: true, entryPath: '/project-demo/flower-supply-chain-01', identity: { username: 'qv74.finance', displayName: '苏禾' } });
    // The answer did carry an operation, with the status 'done', but it must not appear in the
    // resulting status.
    expect(status.operation).toBeUndefined();
  });

});
