/*
 * Checks the path of a scene operation from request to answer. A request is validated first, then
 * the scene authority is resolved, the operation is looked up in it, and its adapter is found in a
 * registry and run against a time limit. Each stage that fails ends the dispatch with a reason
 * code of its own, and the adapter's answer is normalised before the caller sees it. The adapters
 * here are small stubs, so the tests can watch what they receive and decide when, or whether, they
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSceneOperationDispatcher, normalizeAdapterResult, validateDispatchRequest, type SceneOperationAdapterInput } from './scene-operation-dispatcher';

/**
 * A function, so each request gets a fresh object and no test can change the principal of another.
 */
const principal = () => ({ principalId: 'u-1', credentialRef: 'cred-1', policyContext: {} });
/**
 * `over` is spread last and replaces whole fields, so a case that changes one part of the
 * principal has to spread `principal()` itself.
 */
const request = (over: Record<string, unknown> = {}) => ({
  invocationId: 'inv-1', sceneTransactionId: 'tx-1', sceneUseCaseRef: 'scene#a', operationId: 'capture', principal: principal(), normalizedInputs: { q: 1 }, ...over,
});
/**
 * The spaces around the adapter reference are deliberate: the registry key has none, so the lookup
 * succeeds only if the reference is trimmed first.
 */
const authority = { runtimeCallable: true, operations: [{ id: 'capture', adapterRef: ' main-adapter ' }] };
const succeeded = { status: 'succeeded', evidenceRefs: ['ev'], claimSupport: [{ claimId: 'c', supportStatus: 'supported', evidenceIds: ['ev'] }] };
const dispatcherWith = (execute: (input: SceneOperationAdapterInput) => unknown, options: Record<string, unknown> = {}) =>
  createSceneOperationDispatcher({ resolveSceneAuthority: async () => authority, adapterRegistry: new Map([['main-adapter', { execute }]]), ...options });

// Runs even when a timer test fails half-way, so fake timers don't reach the tests after it.
afterEach(() => { vi.useRealTimers(); });

describe('request validation', () => {
  it('answers the first failing code', () => {
    // Each case spoils one field of a valid request, so the code belongs to that field alone.
    // `role: null` and `roles: []` are refused too: the presence of such a key counts, not its
    // value. An empty code means that the request is valid.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ invocationId: '  ' }, 'INVOCATION_ID_MISSING'],
      [{ sceneTransactionId: 7 }, 'SCENE_TRANSACTION_ID_MISSING'],
      [{ sceneUseCaseRef: '' }, 'SCENE_AUTHORITY_MISSING'],
      [{ operationId: ' ' }, 'SCENE_OPERATION_MISSING'],
      [{ principal: 'u-1' }, 'PRINCIPAL_UNRESOLVED'],
      [{ principal: { ...principal(), credentialRef: ' ' } }, 'PRINCIPAL_UNRESOLVED'],
      [{ principal: { ...principal(), policyContext: 'x' } }, 'PRINCIPAL_UNRESOLVED'],
      [{ principal: { ...principal(), role: null } }, 'CLIENT_AUTHORITY_FORBIDDEN'],
      [{ principal: { ...principal(), roles: [] } }, 'CLIENT_AUTHORITY_FORBIDDEN'],
      [{ principal: { ...principal(), plaintextCredential: 'pw' } }, 'CLIENT_AUTHORITY_FORBIDDEN'],
      [{}, ''],
    ];
    expect(cases.map(([over]) => validateDispatchRequest(request(over)))).toEqual(cases.map(([, code]) => code));
    // A missing request doesn't throw; it fails the first check, the one for the invocation id.
    expect(validateDispatchRequest(undefined)).toBe('INVOCATION_ID_MISSING');
  });
});

describe('dispatch', () => {
  it('fails closed on authority, operation and adapter, and hands the adapter its input', async () => {
    const seen: SceneOperationAdapterInput[] = [];
    const execute = (input: SceneOperationAdapterInput) => { seen.push(input); return succeeded; };
    expect(await dispatcherWith(execute).dispatch(request({ principal: { ...principal(), role: null } }))).toEqual({
      status: 'unsupported', reasonCode: 'CLIENT_AUTHORITY_FORBIDDEN', observableSignals: [], evidenceRefs: [], claimSupport: [], authorizationDecisionRefs: [],
    });
    // `runtimeCallable` must be the boolean true, as the text "true" is treated like no authority
    // at all. The last two cases get further each time: first no operation is listed, then the
    // operation names an adapter that isn't registered.
    const cases: Array<[unknown, string]> = [[null, 'SCENE_AUTHORITY_MISSING'], [{ ...authority, runtimeCallable: 'true' }, 'SCENE_AUTHORITY_MISSING'], [{ runtimeCallable: true }, 'SCENE_OPERATION_NOT_AUTHORED'],
      [{ runtimeCallable: true, operations: [{ id: 'capture', adapterRef: 'missing' }] }, 'SCENE_ADAPTER_UNAVAILABLE']];
    for (const [answer, code] of cases) {
      const dispatcher = createSceneOperationDispatcher({ resolveSceneAuthority: () => answer, adapterRegistry: new Map([['main-adapter', { execute }]]) });
      expect((await dispatcher.dispatch(request())).reasonCode).toBe(code);
    }
    // The same recording stub was available in all refused dispatches, so an empty list proves
    // that none of them reached it.
    expect(seen).toHaveLength(0);
    // The operation id is trimmed for the lookup, and the adapter receives the trimmed form as
    // well.
    const answer = await dispatcherWith(execute).dispatch(request({ operationId: ' capture ' }));
    expect(answer).toMatchObject({ status: 'succeeded', reasonCode: 'SCENE_OPERATION_SUCCEEDED', evidenceRefs: ['ev'], gateVerdict: null, evidenceView: null });
    expect(seen[0]).toMatchObject({ invocationId: 'inv-1', operationId: 'capture', sceneUseCaseRef: 'scene#a', normalizedInputs: { q: 1 } });
    expect(seen[0].signal).toBeInstanceOf(AbortSignal);
  });

  it('finds the adapter in a map, a function and a plain record; one without execute is unavailable', async () => {
    const adapter = { execute: () => succeeded };
    // One adapter is offered in three registry forms, and each must answer to the same reference.
    const registries = [new Map([['main-adapter', adapter]]), (ref: string) => (ref === 'main-adapter' ? adapter : undefined), { 'main-adapter': adapter }];
    for (const adapterRegistry of registries) {
      const dispatcher = createSceneOperationDispatcher({ resolveSceneAuthority: () => authority, adapterRegistry });
      expect((await dispatcher.dispatch(request())).status).toBe('succeeded');
    }
    const broken = createSceneOperationDispatcher({ resolveSceneAuthority: () => authority, adapterRegistry: { 'main-adapter': { execute: 'no' } } });
    expect((await broken.dispatch(request())).reasonCode).toBe('SCENE_ADAPTER_UNAVAILABLE');
    // A resolver that throws is not caught here: the bridge above turns it into a failure.
    await expect(createSceneOperationDispatcher({ resolveSceneAuthority: () => { throw new Error('unreadable'); } }).dispatch(request())).rejects.toThrow('unreadable');
  });

  it('times out at 5,000 ms by default, raises the signal the adapter holds, and drops the late answer', async () => {
    // Has to come before the dispatch, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    // Undefined, zero, a negative number and a text are all unusable as a limit and fall back to
    // 5,000 ms.
    for (const timeoutMs of [undefined, 0, -5, 'soon']) {
      let held: AbortSignal | undefined;
      let finish: (value: unknown) => void = () => undefined;
      const dispatcher = dispatcherWith((input) => { held = input.signal; return new Promise((r) => { finish = r; }); }, { timeoutMs });
      const pending = dispatcher.dispatch(request());
      // The async form also lets pending promises run. The adapter is called only after the
      // authority has been awaited, so without this `held` would still be undefined.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(held?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ status: 'failed', reasonCode: 'ADAPTER_TIMEOUT', observableSignals: ['adapter-timeout'], evidenceRefs: [], claimSupport: [], authorizationDecisionRefs: [] });
      expect(held?.aborted).toBe(true);
      // The adapter answers after the dispatch has already settled as a timeout. Its promise is
      // resolved here so that a late success is really produced and has nothing left to change.
      finish(succeeded);
    }
    // A usable limit is honoured: this dispatch ends at 20 ms, long before the default.
    const quick = dispatcherWith(() => new Promise(() => undefined), { timeoutMs: 20 }).dispatch(request());
    await vi.advanceTimersByTimeAsync(20);
    expect((await quick).reasonCode).toBe('ADAPTER_TIMEOUT');
  });

  it('an adapter that throws at once, or rejects, fails without its error', async () => {
    // The first stub throws during the call itself, the second returns a rejected promise. Both
    // must end in the same answer, and the exact comparison leaves no field in which the error
    // text could appear.
    for (const execute of [() => { throw new Error('secret backend detail'); }, async () => { throw new Error('secret backend detail'); }]) {
      const answer = await dispatcherWith(execute).dispatch(request());
      expect(answer).toEqual({ status: 'failed', reasonCode: 'ADAPTER_EXECUTION_FAILED', observableSignals: [], evidenceRefs: [], claimSupport: [], authorizationDecisionRefs: [] });
    }
  });
});

describe('adapter answer normalisation', () => {
  it('keeps only public codes and signals on negative answers', () => {
    // A denied or abstained answer goes through an allow-list: an unlisted reason becomes
    // `SCENE_OPERATION_TERMINAL`, unlisted signals are removed, and evidence and claims are
    // emptied, since they could reveal what was refused. Decision references stay, trimmed and
    // without blanks. A succeeded answer keeps its signals, loses claims that aren't objects, and
    // has its ids trimmed while `supportStatus` keeps its letter case. An unknown status or an
    // answer that is no object becomes a failure.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ status: ' SUCCEEDED ' }, { status: 'succeeded', reasonCode: 'SCENE_OPERATION_SUCCEEDED' }],
      [{ status: 'denied', reasonCode: 'CLAIM_EVIDENCE_INCOMPLETE', observableSignals: ['access-denied-without-leakage', 'db-password-wrong'], evidenceRefs: ['ev'], claimSupport: [{ claimId: 'c' }], authorizationDecisionRefs: [' d1 ', ''] },
        { status: 'denied', reasonCode: 'SCENE_OPERATION_TERMINAL', observableSignals: ['access-denied-without-leakage'], evidenceRefs: [], claimSupport: [], authorizationDecisionRefs: ['d1'] }],
      [{ status: 'denied', reasonCode: ' PRINCIPAL_UNRESOLVED ' }, { reasonCode: 'PRINCIPAL_UNRESOLVED' }],
      [{ status: 'abstained', observableSignals: ['row-123-missing'] }, { status: 'abstained', observableSignals: [] }],
      [{ status: 'done' }, { status: 'failed', reasonCode: 'ADAPTER_RESULT_INVALID' }],
      ['text', { status: 'failed', reasonCode: 'ADAPTER_RESULT_INVALID' }],
      [{ status: 'succeeded', reasonCode: 'X', observableSignals: ['any-signal'], claimSupport: ['no', { claimId: ' c ', supportStatus: 'Supported', evidenceIds: [' e ', ''] }], gateVerdict: { gateId: 'g' } },
        { observableSignals: ['any-signal'], claimSupport: [{ claimId: 'c', supportStatus: 'Supported', evidenceIds: ['e'], reasonCode: '' }], gateVerdict: { gateId: 'g' }, evidenceView: null }],
    ];
    // `toMatchObject` ignores extra fields but compares arrays in full, so a signal that slipped
    // through would still fail.
    for (const [input, expected] of cases) expect(normalizeAdapterResult(input)).toMatchObject(expected);
    // On a negative answer the verdict key is absent altogether, whereas a success without a
    // verdict carries null.
    expect('gateVerdict' in normalizeAdapterResult({ status: 'denied', gateVerdict: { gateId: 'g' } })).toBe(false);
  });
});
