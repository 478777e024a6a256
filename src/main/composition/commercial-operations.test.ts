/*
 * Drives the commercial and suspension members through a fake desktop host, so a call passes the
 * registry and its handler before it reaches a stubbed service. `setup` holds the current suite
 * snapshot and an event log in one closure: the suite stub reads and writes them, and the tests
 * read the log to learn how far a refused call got. The committed binding lookup is tested
 * directly, without a host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopChannel } from '@shared/member-table/bridge-members';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { createIpcRegistryRuntime } from './ipc-registry';
import { FakeDesktopHost } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import {
  createCommittedCommercialBindingResolver, createUnavailableCommercialServices, registerCommercialOperations, registerInquirySuspensionOperations,
  type CommercialServices,
} from './commercial-operations';
import { memberPayloadParser } from './bridge-payload-parse';

/**
 * Generation 4 is the number a payload must send as `suiteGeneration` to be accepted; the tests
 * use 3 for a stale page. `t1` and `u1` are what handlers must put in place of a tenant or
 * principal the payload names.
 */
const SIGNED_IN: SuiteConnectionSnapshot = {
  instanceId: 'i1', ecosystemId: 'e', connectionId: 'c', apiBaseUrl: 'http://127.0.0.1:1/api/v1', version: '1', generation: 4,
  sessionState: 'signed-in', principalId: 'u1', username: 'demo', tenantId: 't1', authorizationRevision: 'a'.repeat(64),
};

/**
 * Overrides are spread over the refusing defaults, so a test supplies only the services it
 * exercises.
 */
function setup(options: { snapshot?: SuiteConnectionSnapshot | null; afterConnect?: SuiteConnectionSnapshot | null; services?: Partial<CommercialServices> } = {}) {
  const host = new FakeDesktopHost();
  const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser });
  // Null and undefined differ here: null means no suite is bound, while leaving the option out
  // means signed in. With `??` the null case would become signed in and the local connection would
  // not be tried.
  let current = options.snapshot === undefined ? SIGNED_IN : options.snapshot;
  const events: string[] = [];
  const seen: Array<[string, unknown, unknown?]> = [];
  const base = createUnavailableCommercialServices();
  registerCommercialOperations(registry, {
    services: { ...base, ...options.services },
    suite: {
      snapshot: () => current,
      run: async (generation, operation) => {
        // Logged before the generation check, so even a refused run leaves a trace. An empty log
        // therefore proves that the handler's own guard stopped the call earlier.
        events.push(`run:${String(generation)}`);
        if (!current || Number(generation) !== current.generation) throw Object.assign(new Error('业务请求的套件上下文已失效。'), { code: 'suite-context-changed' });
        return operation(current);
      },
    },
    // Replaces `current` as well as returning it, because the handler checks the returned snapshot
    // first and `run` then reads the shared one.
    ensureLocalSuiteConnection: async () => { events.push('connect-local'); current = options.afterConnect ?? null; return current; },
  });
  const refuse = () => ({ ok: false, status: 'blocked', reason: 'suspension-store-unavailable' });
  // Owner resolution is shared with the commercial services, so one `resolveOwner` override serves
  // both registrations.
  registerInquirySuspensionOperations(registry, {
    resolveOwner: options.services?.resolveOwner ?? base.resolveOwner, createSuspension: refuse, readSuspension: refuse, consumeSuspension: refuse,
  });
  const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => host.invoke(desktopChannel(member), payload);
  return { invoke, events, seen };
}

describe('suite-bound operations', () => {
  it('refuses a feature read without a generation, before running anything at the suite', async () => {
    const { invoke, events } = setup();
    // The account is signed in, so the missing generation is the sole ground for refusal. It gets
    // the same message as a stale one, since refreshing the page cures both.
    await expect(invoke('readCurrentProjectCommercialFeature', { projectId: 'p' })).rejects.toThrow('套件或账号已切换，请刷新当前页面后重试。');
    expect(events).toEqual([]);
  });

  it('connects the local suite first when nothing is bound, then refuses the signed-out binding', async () => {
    // Both generations are 1 on purpose: the guard compares generations before it looks at the
    // session state, so a mismatch would give the account-switched message instead of the sign-in
    // one.
    const { invoke, events } = setup({ snapshot: null, afterConnect: { ...SIGNED_IN, sessionState: 'signed-out', generation: 1 } });
    await expect(invoke('readCurrentProjectCommercialReport', { projectId: 'p', suiteGeneration: 1 })).rejects.toThrow('请在Quoravent中心 → Quoravent套件登录当前套件的业务账号。');
    expect(events).toEqual(['connect-local']);
  });

  it('hands a scene command exactly its ten fields with the account tenant, under the page generation', async () => {
    const calls: unknown[] = [];
    const { invoke, events } = setup({ services: { runCurrentProjectSceneCommand: (payload, context) => { calls.push([payload, context.tenantId]); return { ok: true, status: 'previewed' }; } } });
    const answer = await invoke('runCurrentProjectSceneCommand', { projectId: 'p', actionId: 'a', phase: 'preview', rootDir: '/etc', owner: { kind: 'x' }, suiteGeneration: 4 });
    expect(answer).toEqual({ ok: true, status: 'previewed' });
    // `rootDir` and `owner` must not reach the service. Of the ten permitted fields only the three
    // that were sent appear, because an absent field is left out rather than passed as undefined.
    expect(calls).toEqual([[{ projectId: 'p', actionId: 'a', phase: 'preview' }, 't1']]);
    expect(events).toEqual(['run:4']);
  });

  it('runs a committed read-back only under the page generation, passing on every field but the call binding', async () => {
    const calls: Array<[unknown, unknown]> = [];
    const { invoke, events } = setup({ services: { settleCurrentProjectCommercialDslReadOperation: (payload, context) => { calls.push([payload, context]); return { ok: true, status: 'settled' }; } } });
    // Generation 3 against 4 fails in the guard before `run` is entered, which is why the log at
    // the end holds a single `run:4` for the two calls.
    await expect(invoke('settleCurrentProjectCommercialDslReadOperation', { operationId: 'op', suiteGeneration: 3 })).rejects.toThrow('套件或账号已切换，请刷新当前页面后重试。');
    expect(calls).toEqual([]);
    expect(await invoke('settleCurrentProjectCommercialDslReadOperation', { admission: {}, scope: {}, operationId: 'op', recordId: 'PO-1', suiteGeneration: 4, tenantId: 't1' })).toEqual({ ok: true, status: 'settled' });
    // `recordId` has to survive so that the read-back itself can refuse it; only `suiteGeneration`
    // and `tenantId` are taken off.
    expect(calls[0][0]).toEqual({ admission: {}, scope: {}, operationId: 'op', recordId: 'PO-1' });
    expect(calls[0][1]).toMatchObject({ tenantId: 't1', snapshot: { principalId: 'u1' }, queryAdapters: { execute: expect.any(Function) }, resolveCommittedBinding: expect.any(Function) });
    expect(events).toEqual(['run:4']);
  });

  it('fails a report read that names another tenant', async () => {
    const { invoke } = setup();
    // Generation 4 passes the sign-in guard, which does not look at the payload's tenant. The
    // mismatch must reject the call, not come back as a blocked answer.
    await expect(invoke('readCurrentProjectCommercialReport', { projectId: 'p', suiteGeneration: 4, tenantId: 'other' })).rejects.toThrow('请求的业务范围与当前套件账号不匹配。');
  });
});

describe('query adapters of the feature and report reads', () => {
  const owner = { kind: 'filesystem', projectId: 'p', canonicalWorkspaceRoot: '/srv/p', workspaceRevision: 'w1' };
  // Holds just the parts the lookup parses, with the revision fixed at `rev-2` so that a case
  // changes the lineage through its request alone.
  const bundle = (bindings: unknown[]) => ({ revisionId: 'rev-2', sources: { binding: { bindings } } });
  const resolver = (value: unknown, resolveOwner: CommercialServices['resolveOwner'] = () => ({ ok: true, owner })) =>
    createCommittedCommercialBindingResolver({ resolveOwner, readRuntimeAvailableProjectCommercialDslBundle: () => value });

  // References and revisions are compared trimmed, yet the binding's own `ref` comes back with its
  // spaces while `bindingRef` is the trimmed one. Two matches answer null, because picking the
  // first would hide an ambiguous bundle.
  it.each([
    ['one binding of the reference', bundle([{ ref: ' b-orders ', operationId: 'sales.read' }, { ref: 'b-other' }]), ' rev-2 ', { ref: ' b-orders ', operationId: 'sales.read', projectId: 'p', revisionId: 'rev-2', bindingRef: 'b-orders' }],
    ['two bindings of the same reference', bundle([{ ref: 'b-orders' }, { ref: 'b-orders' }]), 'rev-2', null],
    ['a bundle of another revision', bundle([{ ref: 'b-orders' }]), 'rev-1', null],
    ['no readable bundle', null, 'rev-2', null],
  ])('the committed binding lookup with %s', async (_label, value, revisionId, expected) => {
    expect(await resolver(value)({ projectId: ' p ', revisionId, bindingRef: 'b-orders' })).toEqual(expected);
  });

  it('answers none for a project whose owner is refused, without reading a bundle', async () => {
    // A null answer alone would not show the order, since the empty bundle below also yields null;
    // the flag proves that the bundle was not touched.
    let read = false;
    const lookup = createCommittedCommercialBindingResolver({ resolveOwner: () => ({ ok: false, status: 'blocked', reason: 'project-portfolio-project-not-found' }), readRuntimeAvailableProjectCommercialDslBundle: () => { read = true; return bundle([]); } });
    expect(await lookup({ projectId: 'p', revisionId: 'rev-2', bindingRef: 'b' })).toBeNull();
    expect(read).toBe(false);
  });

  it('builds one registry per read: authorisation with the account tenant, the feature transport with the page locale', async () => {
    const seen: Array<[string, unknown]> = [];
    const { invoke } = setup({
      services: {
        resolveOwner: () => ({ ok: true, owner }),
        readRuntimeAvailableProjectCommercialDslBundle: () => bundle([{ ref: 'b-orders' }]),
        capabilityBridge: { authorize: (input) => { seen.push(['authorize', input]); return { ok: true }; }, transport: (call) => { seen.push(['transport', call]); return { ok: true }; } },
        // This registry calls its three collaborators itself, which exposes what the handler wraps
        // around the bridge for this one call.
        createCommercialQueryAdapterRegistry: (collaborators) => ({
          execute: async (request) => {
            const binding = await collaborators.resolveCommittedBinding({ projectId: request.projectId, revisionId: 'rev-2', bindingRef: 'b-orders' });
            // The adapter's tenant must lose: the wrapper spreads the input first and then sets
            // the account's tenant, so `from-caller` becomes `t1`.
            await collaborators.authorize({ projectId: request.projectId, tenantId: 'from-caller' });
            await collaborators.transport({ path: '/orders' });
            return { ok: true, binding };
          },
          list: () => [],
        }),
        readCurrentProjectCommercialFeature: (payload, context) => context.queryAdapters.execute(payload),
      },
    });
    const answer = await invoke('readCurrentProjectCommercialFeature', { projectId: 'p', projectionId: 'f1', locale: 'en-US', suiteGeneration: 4 }) as Record<string, any>;
    expect(answer.binding).toMatchObject({ projectId: 'p', revisionId: 'rev-2', bindingRef: 'b-orders' });
    // The locale is added to the transport call alone and comes from the page's payload.
    // Authorisation gets an explicit null session proof.
    expect(seen).toEqual([['authorize', { projectId: 'p', tenantId: 't1', sessionProof: null }], ['transport', { path: '/orders', locale: 'en-US' }]]);
  });
});

describe('feature query state and suspensions', () => {
  it('overwrites the account partition fields from the binding', async () => {
    const seen: unknown[] = [];
    const { invoke } = setup({ services: { writeFeatureQueryState: (payload) => { seen.push(payload); return { ok: true }; } } });
    await invoke('writeCurrentProjectCommercialFeatureQueryState', { projectId: 'p', suiteGeneration: 4, tenantId: 'mine', suitePrincipalId: 'someone', state: {} });
    // The binding's values are written after the payload's, so `mine` and `someone` are
    // overwritten and a page cannot reach another account's stored state.
    expect(seen[0]).toMatchObject({ tenantId: 't1', suitePrincipalId: 'u1', suiteInstanceId: 'i1', authorizationRevision: 'a'.repeat(64) });
    // Query state calls do not go through `run`; they check the snapshot themselves and fail with
    // a message of their own.
    await expect(invoke('readCurrentProjectCommercialFeatureQueryState', { projectId: 'p', suiteGeneration: 3 })).rejects.toThrow('套件或账号已变化，请登录当前套件后重试。');
  });

  it('refuses a suspension payload that names its own storage before resolving any owner', async () => {
    const resolved: string[] = [];
    const { invoke } = setup({ services: { resolveOwner: (id) => { resolved.push(id); return { ok: true, owner: { kind: 'filesystem', projectId: id } }; } } });
    // The key's presence is enough for refusal, whatever its value, and the owner stub would have
    // accepted this project, so the empty `resolved` shows the check comes first.
    expect(await invoke('createBoundedInquiryParentSuspension', { projectId: 'p', parentRequestId: 'r', inquiryId: 'i', workspacePath: '/tmp' }))
      .toEqual({ ok: false, status: 'blocked', reason: 'caller-selected-bounded-inquiry-suspension-owner-forbidden' });
    expect(resolved).toEqual([]);
    expect(await invoke('readBoundedInquiryParentSuspension', { projectId: ' ', parentRequestId: 'r', inquiryId: 'i' })).toMatchObject({ ok: false, status: 'blocked' });
  });

  it('answers an unknown project with the portfolio refusal', async () => {
    const { invoke } = setup();
    // The default resolver blocks any non-empty project id, and the handler returns that answer as
    // it came. The store stub's own reason would appear here if the call had gone on to consume.
    expect(await invoke('consumeBoundedInquiryParentSuspension', { projectId: 'p9', parentRequestId: 'r', inquiryId: 'i' }))
      .toMatchObject({ ok: false, status: 'blocked', reason: 'project-portfolio-project-not-found' });
  });
});
