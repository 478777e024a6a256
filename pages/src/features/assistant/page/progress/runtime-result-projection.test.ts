/*
 * Pins how loosely shaped runtime records become fixed shapes: request envelopes, executor
 * progress, failure states, result views, workspace grants and plain values for a bridge. Cases
 * pass literals in and compare what comes back, using toBe where the very same object must return
 * and toEqual or toMatchObject where only the content counts. The cases are independent of each
 * other; the one grant shared by the later grant cases is spread into variants, not changed.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import {
  RUNTIME_WORKSPACE_GRANT_CONTRACT,
  createRuntimeDefaultWorkspaceGrant,
  ensureRuntimeWorkspaceGrant,
  normalizeProviderStateFields,
  projectAssistantRequestEnvelope,
  projectBridgeSafeValue,
  projectExternalExecutorProgress,
  projectHostToolGrant,
  resolveExternalExecutorStage,
  resolvePanelRuntimeFailureProviderState,
  resolveRuntimeResultView,
} from './runtime-result-projection';
import { ZEQ_HOST_CAPABILITY_ENVELOPE_VERSION } from '@kernel/bootstrap/hostCapabilityEnvelopeRuntime';

describe('request envelope', () => {
  // A requestId of one space counts as missing, so the id nested in context.interactionScope fills
  // both the top-level requestId and scope.requestId.
  it('has every field for a bare payload and takes the scope request id', () => {
    const envelope = projectAssistantRequestEnvelope({ requestId: ' ', context: { interactionScope: { requestId: 'req-scope' } } }, {});
    // toEqual overlooks only undefined keys, so a field added to the envelope with any other value
    // fails here until it is listed. Absent texts must read as empty strings and absent lists as
    // empty arrays, which lets readers skip presence checks.
    expect(envelope).toEqual({
      requestId: 'req-scope',
      issue: '',
      intakeKind: '',
      requestMode: '',
      sessionPath: '',
      sessionId: '',
      path: '',
      writableIntent: false,
      routing: { currentProjectId: '', currentWorkspaceId: '', resolvedProjectId: '', targetProjectStatus: '', reasonCode: '', candidateProjectIds: [] },
      scope: { requestId: 'req-scope', sessionPath: '', projectId: '', specId: '', taskId: '' },
      context: { paths: [], mode: '', workspaceMode: '' },
      governance: { authLeaseId: '', authLeaseExpiresAt: '', zeqSchema: '', zeqContract: '', zeqChain: '' },
      agent: { profileId: '', profileName: '', runtimeChannel: { transport: '', authMode: '', endpoint: '' }, runtimeBinding: { provider: '', executionBackend: '' } },
      runtimeRoute: { selected: '', effective: '', substituted: false, label: '', detail: '' },
      interaction: {},
    });
  });

  it('projects routing, governance, agent and route', () => {
    // Neither writableIntent nor a finished route is given: directFix alone has to yield the write
    // intent, and the numeric routeSubstituted has to come out as a real boolean. The blank
    // entries in contextPaths and candidateProjectIds must drop out while the order of the rest is
    // kept.
    const envelope = projectAssistantRequestEnvelope(
      {
        requestId: 'req-1',
        issue: ' fix login ',
        context: {
          sessionPath: 's/1',
          directFix: true,
          contextPaths: ['a.ts', '', 'b.ts'],
          assistantProjectRouting: { currentProjectId: 'shop', candidateProjectIds: ['shop', ' ', 'crm'] },
          writeAuthorization: { authLeaseId: 'lease-1' },
          zeqContentPolicy: { schema: 'S', contract: 'C', chain: 'X' },
        },
        agent: { profileId: 'p1', runtimeChannel: { transport: 'openai-compatible' } },
      },
      { selectedBackend: 'native', effectiveBackend: 'native', routeSubstituted: 1, routeLabel: 'Native' },
    );
    expect(envelope).toMatchObject({
      issue: 'fix login',
      writableIntent: true,
      routing: { currentProjectId: 'shop', candidateProjectIds: ['shop', 'crm'] },
      context: { paths: ['a.ts', 'b.ts'] },
      governance: { authLeaseId: 'lease-1', zeqSchema: 'S', zeqContract: 'C', zeqChain: 'X' },
      agent: { profileId: 'p1', runtimeChannel: { transport: 'openai-compatible' } },
      runtimeRoute: { selected: 'native', effective: 'native', substituted: true, label: 'Native' },
    });
    // An explicit false is an answer, not a gap, so it beats the directFix that gave true above.
    // The call also shows that the route argument may be left out.
    expect(projectAssistantRequestEnvelope({ context: { writableIntent: false, directFix: true } }).writableIntent).toBe(false);
  });
});

describe('external executor progress', () => {
  // A final status outranks the stage text: "compile step" with DONE becomes
  // request.done.external. A running status leaves the stage to decide, so the same text turns
  // into external-executor.compile-step, with the space as a dash. With both empty, a generic
  // progress stage is returned, not an empty string.
  it.each([
    ['Gateway.Started', '', 'gateway.started'],
    ['compile step', 'DONE', 'request.done.external'],
    ['compile step', 'error', 'request.failed.external'],
    ['compile step', 'blocked', 'gateway.executor.blocked'],
    ['compile step', 'running', 'external-executor.compile-step'],
    ['', '', 'external-executor.progress'],
  ])('stage %j with status %j is %j', (stage, status, expected) => {
    expect(resolveExternalExecutorStage(stage, status)).toBe(expected);
  });

  it('passes a progress record unchanged and projects an executor event', () => {
    const progress = { stage: 'request.accepted', message: 'ok' };
    // toBe demands the same object: a record that already has a stage and message is handed on,
    // not rebuilt.
    expect(projectExternalExecutorProgress(progress)).toBe(progress);
    // The second argument is the clock. The event has no time of its own, so ts must be 42.
    const projected = projectExternalExecutorProgress({ event: { requestId: 'r', stage: 'build', status: 'failed', reasonCode: 'E1', rawRef: 'raw-1', evidence: ['x', ''] } }, () => 42) as Record<string, unknown>;
    // The failed status sets both stage and level. As the event has no message, reasonCode E1
    // serves as message and errorBundle, and rawRef becomes the eventId.
    expect(projected).toMatchObject({ requestId: 'r', stage: 'request.failed.external', message: 'E1', level: 'error', ts: 42, eventId: 'raw-1', errorBundle: 'E1', evidence: ['x'] });
    // toHaveProperty would also find a key holding undefined, so values the event lacks must leave
    // no key at all.
    expect(projected).not.toHaveProperty('exitCode');
    expect(projected).not.toHaveProperty('line');
  });
});

describe('failure classification and provider state', () => {
  it.each([
    ['The Bridge UNAVAILABLE right now', 'bridge_unavailable'],
    ['config.toml write blocked: missing executable', 'runtime_home_init_failed'],
    ['Chromium 桥接 已断开', 'bridge_unavailable'],
  ])('%j gives the host-unavailable state %s', (failure, rawReason) => {
    // Each row gives the same kind and hint; rawReason alone tells the causes apart. The rows also
    // show that matching ignores letter case and covers Chinese wording.
    expect(resolvePanelRuntimeFailureProviderState(failure)).toEqual({ kind: 'runtime_host_unavailable', rawReason, actionHint: 'inspect_runtime_host', landingSurface: '' });
  });

  it('falls through to the shared classification and gives nothing for empty text', () => {
    // Text that names no host trouble still gets a state, here the rate limit kind.
    expect(resolvePanelRuntimeFailureProviderState('429 Too Many Requests')).toMatchObject({ kind: 'rate_limit' });
    expect(resolvePanelRuntimeFailureProviderState('  ')).toBeNull();
  });

  it('keeps only the non-empty provider state fields', () => {
    // Blank fields are removed instead of kept as empty strings, and a state with nothing left
    // becomes null, so callers can test for its presence.
    expect(normalizeProviderStateFields({ providerState: { kind: 'overload', rawReason: ' ', actionHint: '' } })).toEqual({ kind: 'overload' });
    expect(normalizeProviderStateFields({ providerState: {} })).toBeNull();
  });
});

describe('runtime result summary and view', () => {
  // The three spaces in the first row must survive: finalText is passed on untrimmed. A result
  // with none of these fields still reads as empty strings.
  it.each([
    [{ finalText: '   ', canonicalRejectionReason: 'terminal_surface_requires_projection' }, { finalText: '   ', canonicalRejectionReason: 'terminal_surface_requires_projection' }],
    [{ finalText: 'done', terminalStopReason: 'completed' }, { finalText: 'done', canonicalRejectionReason: '', errorText: '', terminalStopReason: 'completed' }],
    [{ other: 1 }, { finalText: '', canonicalRejectionReason: '', errorText: '', terminalStopReason: '' }],
  ])('reads the text fields of %j', (result, expected) => {
    expect(resolveRuntimeResultView(result, { ok: true })).toMatchObject(expected);
  });

  it('names the projection requirement for a terminal surface without error text', () => {
    // ok is false and no reason or error text is supplied, so both are derived from the
    // terminal_surface kind. The partial text is kept beside the error.
    const view = resolveRuntimeResultView({ resultKind: 'terminal_surface', finalText: 'partial', terminalStopReason: 'await_user' }, { ok: false });
    expect(view).toMatchObject({ canonicalRejectionReason: 'terminal_surface_requires_projection', finalText: 'partial', terminalStopReason: 'await_user' });
    expect(view.errorText).toBe('terminal-surface formal result must project through terminal_state_projected before final-answer consume');
    // The derived reason and error are written into the returned runtimeResult too, so a reader of
    // either place sees the same failure.
    expect(view.runtimeResult).toMatchObject({ canonicalRejectionReason: 'terminal_surface_requires_projection', errorText: view.errorText });
  });

  it('reads the reply-level reason without a runtime result and keeps a plain answer as it is', () => {
    // The wait gate reason is mapped to the projection requirement, yet errorText stays empty
    // here, unlike the terminal surface case above.
    expect(resolveRuntimeResultView(null, { canonicalRejectionReason: 'metadata_only_wait_gate' })).toEqual({ runtimeResult: null, canonicalRejectionReason: 'terminal_surface_requires_projection', finalText: '', errorText: '', terminalStopReason: '' });
    const answer = { resultKind: 'final_answer', finalText: 'Hello', terminalStopReason: 'completed' };
    expect(resolveRuntimeResultView(answer, { ok: true })).toEqual({ runtimeResult: answer, canonicalRejectionReason: '', finalText: 'Hello', errorText: '', terminalStopReason: 'completed' });
  });
});

describe('workspace grant', () => {
  it('is read-only by default and is never the host capability envelope', () => {
    const grant = createRuntimeDefaultWorkspaceGrant();
    // The grantId is the admissionId plus a fixed suffix, which is why the denied rows below
    // expect an id starting with adm-1.
    expect(grant).toMatchObject({ grantId: 'runtime-default-admission::runtime-default-workspace-grant', admissionId: 'runtime-default-admission', environmentRevision: 'environment:unresolved', sandbox: 'read-only', approvalPolicy: 'on-request' });
    expect(grant.capabilities).toEqual({ read: true, write: false, command: false, network: false, deploy: false, release: false, restart: false });
    expect(grant.contractVersion).toBe(RUNTIME_WORKSPACE_GRANT_CONTRACT);
    expect(grant.contractVersion).not.toBe(ZEQ_HOST_CAPABILITY_ENVELOPE_VERSION);
    // Each call must build its own capabilities object; with a shared one, a change to one grant
    // would alter every later default.
    expect(createRuntimeDefaultWorkspaceGrant().capabilities).not.toBe(grant.capabilities);
  });

  // The spread replaces capabilities as a whole, leaving three keys. Although deploy is true, the
  // projected list below names only read and write.
  const valid = { ...createRuntimeDefaultWorkspaceGrant({ admissionId: 'adm-1', environmentRevision: 'rev-1', grantId: 'g-1' }), capabilities: { read: true, write: true, deploy: true } };
  // A bad grant and no grant end differently: the bad one is denied with an empty list under the
  // default id for its admission, while undefined is granted read access.
  it.each([
    ['a sound grant is kept', valid, {}, 'g-1', 'granted', ['read', 'write']],
    ['another policy reference is denied', { ...valid, policyRef: 'other' }, {}, 'adm-1::runtime-default-workspace-grant', 'denied', []],
    ['another revision than expected is denied', valid, { environmentRevision: 'rev-2' }, 'adm-1::runtime-default-workspace-grant', 'denied', []],
    ['the host envelope id is denied', { ...valid, contractVersion: ZEQ_HOST_CAPABILITY_ENVELOPE_VERSION }, {}, 'adm-1::runtime-default-workspace-grant', 'denied', []],
    ['nothing gives the read-only default', undefined, {}, 'runtime-default-admission::runtime-default-workspace-grant', 'granted', ['read']],
  ])('%s', (_name, grant, overrides, grantId, verdict, capabilities) => {
    const view = projectHostToolGrant(grant, overrides);
    expect([view.grantId, view.verdict, view.capabilities, view.plane]).toEqual([grantId, verdict, capabilities, 'host_tool']);
  });

  it('replaces a failing grant by the default for the expected admission and revision', () => {
    // The replacement keeps adm-1 from the failing grant but takes rev-9 from the overrides, and
    // falls back to the read-only sandbox.
    expect(ensureRuntimeWorkspaceGrant({ ...valid, grantId: '' }, { environmentRevision: 'rev-9' })).toMatchObject({ admissionId: 'adm-1', environmentRevision: 'rev-9', sandbox: 'read-only' });
    expect(ensureRuntimeWorkspaceGrant(valid)).toBe(valid);
  });
});

describe('bridge-safe values', () => {
  it('cuts cycles, copies shared children, turns maps into pairs and skips throwing getters', () => {
    const child = { n: 1 };
    // child appears twice without being a cycle, so both places must get a full copy; only self,
    // which points back to an enclosing object, becomes the marker. The map pair holding a
    // function vanishes whole, as does the undefined set member.
    const value: Record<string, unknown> = { child, again: child, map: new Map<unknown, unknown>([['a', 1], ['f', () => 0]]), set: new Set([1, undefined]) };
    value.self = value;
    // The getter must be enumerable, or a walk over the keys would never reach it and the throw
    // would go untested.
    Object.defineProperty(value, 'boom', { enumerable: true, get: () => { throw new Error('no'); } });
    expect(projectBridgeSafeValue(value)).toEqual({ child: { n: 1 }, again: { n: 1 }, map: [['a', 1]], set: [1], self: '[Circular]' });
  });

  // Date.UTC counts months from zero, so 0 is January. The event-like object keeps its plain
  // fields and loses its methods and null target, and the ref is replaced by the value it holds.
  it.each<[string, unknown, unknown]>([
    ['a big integer', 12n, '12'],
    ['a function', () => 1, undefined],
    ['a date', new Date(Date.UTC(2026, 0, 2)), '2026-01-02T00:00:00.000Z'],
    ['an error', new TypeError('bad'), expect.objectContaining({ name: 'TypeError', message: 'bad' })],
    ['an event-like object', { type: 'click', timeStamp: 5, target: null, preventDefault() {}, stopPropagation() {} }, { type: 'click', timeStamp: 5 }],
    ['a reactive record', reactive({ a: [1, 2] }), { a: [1, 2] }],
    ['a ref', ref({ b: 'x' }), { b: 'x' }],
  ])('%s', (_name, input, expected) => {
    expect(projectBridgeSafeValue(input)).toEqual(expected);
  });

  it('copies a byte buffer and keeps a typed view', () => {
    const buffer = new Uint8Array([1, 2]).buffer;
    const copy = projectBridgeSafeValue(buffer) as ArrayBuffer;
    expect(copy).not.toBe(buffer);
    expect([...new Uint8Array(copy)]).toEqual([1, 2]);
    const view = new Uint8Array([3]);
    // Unlike the buffer, the view comes back as the same object, so it still shares its bytes with
    // the caller.
    expect(projectBridgeSafeValue(view)).toBe(view);
  });
});
