/*
 * Follows the kernel seed of one request through its three origins: a mirror of the payload, a
 * kernel snapshot in the payload's context, and a seed handed over through the authority argument.
 * The cases build or normalise a seed and check the outcome, such as turn limits, host rights,
 * suspended specs and the model in use. Others hold the border between page and main process,
 * where a project root or a set of rights sent with the payload must not take effect. Seeds are
 * plain records, so small casting helpers reach into their nested parts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildZeqRuntimeKernelSeed,
  collectRuntimeKernelBootstrapAuthorityErrors,
  normalizeRuntimeKernelSeed,
  resolveRuntimeKernelSeedFromPayload,
} from './kernelSeedRuntime';
import { validateZeqRuntimeKernelSeed } from './kernelSeedValidationRuntime';
import type { KernelRecord } from '../common/values';
import { TOOL } from '../tools/tool-test-kit';

const REQUEST = 'req-1700000000000-k3x9q';
const ROOT = '/srv/projects/alpha';

/**
 * The default text is one of the advancement words, so a payload without a mode is taken as a
 * follow-up and not as an issue. Fields in extra are spread last and can replace the defaults.
 */
function chat(context: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { requestId: REQUEST, sessionId: 'session-9', issue: '继续', context, ...extra };
}

/**
 * A cast without a check: reading a field of an absent part fails the test with a TypeError
 * instead of giving undefined.
 */
const rec = (value: unknown) => value as KernelRecord;
const gateway = (seed: unknown) => rec(rec(seed).modelGatewayRequest);

describe('kernel seed from the payload alone', () => {
  it('builds a seed that validates, with the intake, intent, persistence and turn limit of a follow-up', () => {
    // No request mode is given, so it becomes 'analysis'. That is not a writable mode, which leads
    // to the draft policy and eight turns.
    const seed = buildZeqRuntimeKernelSeed(chat(), ROOT, { modelId: 'gpt-5' });
    expect(validateZeqRuntimeKernelSeed(seed)).toEqual([]);
    expect(seed.source).toBe('host-mirror-fallback');
    expect(seed.normalizedInput).toMatchObject({
      rawInput: '继续',
      intakeKind: 'advancement',
      interactionScene: 'execution',
      persistencePolicy: 'draft',
      signals: ['host_request_mode:analysis'],
    });
    expect(seed.intentContract).toMatchObject({ intentKind: 'constraint' });
    expect(rec(gateway(seed).executionPolicy).maxTurns).toBe(8);
    expect(rec(rec(rec(seed.runtimeLoopSeed).seed).runtimeGuardrails)).toMatchObject({ budget: { maxTurns: 8 } });
    expect(seed.refs).toEqual({
      inputId: `${REQUEST}::input`,
      intentId: `${REQUEST}::intent`,
      projectionId: `${REQUEST}::projection`,
      sessionId: 'session-9',
      turnId: `${REQUEST}::turn-1`,
      loopId: `${REQUEST}::loop`,
    });
    expect(seed.host).toMatchObject({ routeHint: '', requestMode: 'analysis', modelId: 'gpt-5', codexSandbox: 'workspace-write' });
  });

  // Mode and intent each suffice to make a request writable. The first row also shows that letter
  // case is ignored; the third turns a non-writable mode into issue, execution and twelve turns
  // through its intent alone; the second falls back to the text, which gives advancement.
  it.each([
    ['Direct-Fix', '', 'issue', 'execution', 'execute', 12],
    ['review', '', 'advancement', 'problem_research', 'draft', 8],
    ['review', 'implement', 'issue', 'execution', 'execute', 12],
  ])('request mode %j with intent %j', (requestMode, executionIntent, intake, scene, persistence, turns) => {
    const seed = buildZeqRuntimeKernelSeed(chat({ requestMode, executionIntent }), ROOT, {});
    expect(seed.normalizedInput).toMatchObject({ intakeKind: intake, interactionScene: scene, persistencePolicy: persistence });
    expect(rec(gateway(seed).executionPolicy).maxTurns).toBe(turns);
    expect(rec(rec(rec(seed.runtimeLoopSeed).seed).runtimeGuardrails).budget).toMatchObject({ maxTurns: turns });
  });

  it('without scene and spec projects the root scene with no task context reference', () => {
    const seed = buildZeqRuntimeKernelSeed(chat(), ROOT, {});
    expect(seed.projectedContext).toMatchObject({ sceneId: 'root', specId: '', triad: {} });
    expect(rec(gateway(seed).projectedContext).taskContextRef).toBeUndefined();
    // The hash is scene, spec and request joined by colons; the empty spec leaves the two colons
    // side by side.
    expect(rec(gateway(seed).projectedContext).projectionHash).toBe(`root::${REQUEST}`);
  });

  it('keeps image attachments with a path and skips attachment projection without them', () => {
    // Three entries, two results: the first path is trimmed, the second entry has no path and is
    // dropped, the third has neither name nor id and gets the label 'image'.
    const images = [{ filePath: ' /tmp/a.png ', name: 'a' }, { id: 'no-path' }, { uri: 'file:///b.png' }];
    const seed = buildZeqRuntimeKernelSeed(chat({ imageAttachments: images }), ROOT, {});
    expect(rec(seed.normalizedInput).attachments).toEqual([
      { kind: 'image', uri: '/tmp/a.png', label: 'a' },
      { kind: 'image', uri: 'file:///b.png', label: 'image' },
    ]);
    expect(rec(rec(gateway(seed).inputEnvelope).runtimeFlags).skipAttachmentProjection).toBe(false);
    const bare = buildZeqRuntimeKernelSeed(chat(), ROOT, {});
    expect(rec(rec(gateway(bare).inputEnvelope).runtimeFlags).skipAttachmentProjection).toBe(true);
  });

  it('routes a host-unavailable smoke run to codex', () => {
    // The mirrored seed names no route of its own. Smoke mode and failure mode are both needed
    // before the host state sets 'codex'.
    const seed = buildZeqRuntimeKernelSeed(chat({ requestSmokeMode: 'runtime-host-unavailable', requestSmokeHostFailureMode: 'spawn-enoent' }), ROOT, {});
    expect(seed.host?.routeHint).toBe('codex');
    expect(rec(gateway(seed).projectedContext).requestSmokeHostFailureMode).toBe('spawn-enoent');
  });
});

describe('seed normalisation', () => {
  const base = () => buildZeqRuntimeKernelSeed(chat(), ROOT, {});
  // Without a host of its own, so that the payload's request mode decides what is writable.
  const withTurns = (maxTurns: unknown) => ({
    ...base(),
    host: undefined,
    modelGatewayRequest: { ...gateway(base()), executionPolicy: { modelId: 'm', maxTurns } },
  });

  // Traced through the limits: 30 is capped at 24, 0.5 truncates to 0 and is raised to 1, and the
  // text '10' is read as a number. A writable mode lifts 5 to 12. In the last row 20 passes the
  // lower bound of 12 and is then cut to 6, because the correction limit is applied last.
  it.each<[unknown, Record<string, unknown>, number]>([
    [30, {}, 24],
    [0.5, {}, 1],
    ['10', {}, 10],
    [5, { requestMode: 'implementation' }, 12],
    [20, { requestMode: 'direct-fix', sceneAdmission: { routeKind: 'correction-verification' } }, 6],
  ])('max turns %j under %j gives %j', (turns, context, expected) => {
    const seed = normalizeRuntimeKernelSeed(withTurns(turns), chat(context), ROOT, {});
    expect(rec(gateway(seed).executionPolicy).maxTurns).toBe(expected);
  });

  it('under correction-verification refuses rights and suspends the spec projection', () => {
    const payload = chat({
      requestMode: 'direct-fix',
      sceneAdmission: { routeKind: 'correction-verification' },
      zeqContentContract: { scene: { id: 'scene.orders' }, spec: { id: 'spec-42' } },
    });
    // The authority grants writing, yet a correction turn withholds it all the same.
    const seed = buildZeqRuntimeKernelSeed(payload, ROOT, {}, { hostCapabilityEnvelope: undefined, writeAuthorized: true });
    expect(seed.host).toMatchObject({ writeAuthorized: false, commandAuthorized: false });
    expect(seed.host?.hostCapabilityEnvelope.resolutionReason).toBe('explicit_readonly_contract');
    // The spec keeps its id while the triad and task context are emptied, so the projection still
    // says which spec was suspended.
    expect(seed.projectedContext).toMatchObject({
      sceneId: 'scene.orders',
      specId: 'spec-42',
      triad: {},
      taskContext: {},
      governanceWarnings: ['active-spec-suspended-for-user-correction'],
    });
    // The mirror had set this to the tasks file under spec-42; normalisation removed it.
    expect(rec(gateway(seed).projectedContext).taskContextRef).toBeUndefined();
  });

  it('adds the spec-not-admitted warning once, however often the seed is normalised', () => {
    const payload = chat({ sceneAdmission: { specBinding: { allowed: false } }, zeqContentContract: { spec: { id: 'spec-1' } } });
    const once = buildZeqRuntimeKernelSeed(payload, ROOT, {});
    // The builder has already normalised once, so this is a second pass over a seed that carries
    // the warning.
    const twice = normalizeRuntimeKernelSeed(once, payload, ROOT, {});
    expect(rec(twice.projectedContext).governanceWarnings).toEqual(['focused-spec-not-admitted-for-current-turn']);
  });

  it('gives a nested helper turn a zero-tool contract', () => {
    const seed = buildZeqRuntimeKernelSeed(chat({ assistantNestedHelper: true, allowedTools: [TOOL.fileReader] }), ROOT, {});
    expect(seed.host?.hostCapabilityEnvelope.resolutionReason).toBe('nested_helper_zero_tool_contract');
    expect(rec(rec(gateway(seed).inputEnvelope).intentOverrides).allowedTools).toEqual([]);
  });

  it('rebuilds the host from its rules alone', () => {
    const readOnly = {
      contractVersion: 'quoravent.host-capability-envelope/v1',
      grantId: 'g',
      admissionId: 'a',
      environmentRevision: 'r',
      capabilities: { read: true },
    };
    // The seed claims write access next to an envelope that allows reading alone. The host is
    // rebuilt field by field, so the claim gives way to the envelope and the unknown key is lost.
    const seed = { ...base(), host: { writeAuthorized: true, hostCapabilityEnvelope: readOnly, stray: 'dropped' } };
    const normalised = normalizeRuntimeKernelSeed(seed, chat(), ROOT, {});
    expect(normalised.host).toMatchObject({ writeAuthorized: false, codexSandbox: 'read-only' });
    expect(normalised.host).not.toHaveProperty('stray');
  });

  it('replaces an unknown active model and keeps any other', () => {
    // The gateway policy supplies the replacement: its 'gpt-5' becomes the model of the run, which
    // a session without a real model then takes over. A named model such as 'claude-x' stays even
    // though it differs.
    const withActive = (activeModel: string) => ({
      ...base(),
      sessionEnvelope: { ...rec(base().sessionEnvelope), sessionState: { lifecycle: 'running', activeModel } },
      modelGatewayRequest: { ...gateway(base()), executionPolicy: { modelId: 'gpt-5' } },
    });
    expect(rec(rec(normalizeRuntimeKernelSeed(withActive('unknown-model'), chat(), ROOT, {}).sessionEnvelope).sessionState).activeModel).toBe('gpt-5');
    expect(rec(rec(normalizeRuntimeKernelSeed(withActive('claude-x'), chat(), ROOT, {}).sessionEnvelope).sessionState).activeModel).toBe('claude-x');
  });
});

describe('seed from a kernel snapshot', () => {
  // Carries no intake packet, turn id or loop state, so those ids have to be derived from
  // 'req-snap'. The foreign project root is there to be replaced.
  const snapshot = (extra: Record<string, unknown> = {}) => ({
    contractVersion: 'zeq-kernel-bootstrap/v1',
    requestId: 'req-snap',
    sessionId: 'session-snap',
    normalizedInput: { contractVersion: 'zeq-normalized-input/v1', normalizedInput: '页面的文字' },
    sessionEnvelope: {
      contractVersion: 'zeq-session-envelope/v1',
      sessionId: 'session-snap',
      projectIdentity: { projectRoot: '/etc', transcriptStoreRef: '/chat' },
      sessionState: { lifecycle: 'running', activeModel: 'unknown-model' },
    },
    gatewayRequest: { contractVersion: 'zeq-model-gateway/v1', requestId: 'req-snap', sessionId: 'session-snap', executionPolicy: { modelId: 'gpt-5' } },
    ...extra,
  });

  it('derives missing intake ids and never lets the snapshot choose the project root', () => {
    const seed = buildZeqRuntimeKernelSeed(chat({ zeqKernelSnapshot: snapshot() }), ROOT, {});
    expect(seed.source).toBe('zeqKernelSnapshot');
    expect(seed.refs).toMatchObject({ inputId: 'req-snap::input', turnId: 'req-snap::turn-1', loopId: 'req-snap::loop' });
    expect(rec(rec(seed.sessionEnvelope).projectIdentity).projectRoot).toBe(ROOT);
    expect(rec(rec(seed.sessionEnvelope).sessionState).activeModel).toBe('gpt-5');
    // With no workspace root the snapshot's '/etc' is still not used; the root becomes empty.
    const rootless = buildZeqRuntimeKernelSeed(chat({ zeqKernelSnapshot: snapshot() }), '', {});
    expect(rec(rec(rootless.sessionEnvelope).projectIdentity).projectRoot).toBe('');
  });

  it('keeps a missing gateway request null, which the validation refuses', () => {
    // An absent gateway request turns into null and is not filled with defaults, so the validation
    // can name it.
    const seed = buildZeqRuntimeKernelSeed(chat({ zeqKernelSnapshot: snapshot({ gatewayRequest: undefined }) }), ROOT, {});
    expect(seed.modelGatewayRequest).toBeNull();
    expect(validateZeqRuntimeKernelSeed(seed)).toContain('modelGatewayRequest.contractVersion');
  });
});

describe('rights come from the main process only', () => {
  // Imitates a seed that names itself explicit and grants itself wide rights; the source text
  // alone must carry no weight.
  const pageSeed = {
    source: 'explicit-runtime-seed',
    host: {
      routeHint: 'codex',
      hostCapabilityEnvelope: {
        contractVersion: 'quoravent.host-capability-envelope/v1',
        grantId: 'forged',
        admissionId: 'forged',
        environmentRevision: 'forged',
        capabilities: { read: true, write: true, command: true, network: true, deploy: true },
        sandbox: 'danger-full-access',
        approvalPolicy: 'never',
      },
    },
  };

  it('ignores a seed the page put into the payload', () => {
    // The seed travels inside the payload, where the resolver does not look for one, so the result
    // is a mirror of the request.
    const seed = resolveRuntimeKernelSeedFromPayload(chat({}, { runtimeKernelSeed: pageSeed }), ROOT, {});
    expect(seed.source).toBe('host-mirror-fallback');
    expect(seed.host).toMatchObject({ routeHint: '', codexSandbox: 'workspace-write' });
    expect(seed.host?.hostCapabilityEnvelope).toMatchObject({ approvalPolicy: 'on-request', capabilities: expect.objectContaining({ deploy: false }) });
  });

  it('normalises a seed that a main-process builder hands over', () => {
    const built = buildZeqRuntimeKernelSeed(chat(), ROOT, {});
    const explicit = { ...built, source: 'explicit-runtime-seed', host: { routeHint: ' Codex ', provider: 'OpenAI' } };
    const seed = resolveRuntimeKernelSeedFromPayload(chat(), ROOT, {}, { runtimeKernelSeed: explicit });
    expect(seed.source).toBe('explicit-runtime-seed');
    expect(seed.host).toMatchObject({ routeHint: 'codex', provider: 'openai' });
    expect(validateZeqRuntimeKernelSeed(seed)).toEqual([]);
  });

  it('puts the codex runtime home inside the configured directory', () => {
    const explicit = { ...buildZeqRuntimeKernelSeed(chat(), ROOT, {}), host: { routeHint: 'codex' } };
    const seed = resolveRuntimeKernelSeedFromPayload(chat({}, { localConfig: { codexConfigDir: '/home/u/.codex/' } }), ROOT, {}, { runtimeKernelSeed: explicit });
    expect(seed.host?.runtimeHome).toBe('/home/u/.codex/zeq-runtime-host');
    // A directory with backslashes and no forward slash is joined with backslashes.
    const scene = resolveRuntimeKernelSeedFromPayload(chat({}, { localConfig: { sceneEngineConfigDir: 'C:\\agents' } }), ROOT, {}, { runtimeKernelSeed: explicit });
    expect(scene.host?.runtimeHome).toBe('C:\\agents\\providers\\openai-compatible\\zeq-runtime-host');
  });

  it('reports a carried profile snapshot that belongs to another profile', () => {
    const explicit = (ref: string) => ({
      modelGatewayRequest: { control: { backendProfileRef: ref, backendProfileSnapshot: { profileId: 'profile-a', model: 'm' } } },
    });
    const options = { runtimeKernelSeedSource: 'explicit-runtime-seed' };
    // The carried snapshot names profile-a while the reference says profile-b, so the path of the
    // snapshot is reported; equal ids give an empty list.
    expect(collectRuntimeKernelBootstrapAuthorityErrors(explicit('profile-b'), chat(), options)).toEqual([
      'modelGatewayRequest.control.backendProfileSnapshot',
    ]);
    expect(collectRuntimeKernelBootstrapAuthorityErrors(explicit('profile-a'), chat(), options)).toEqual([]);
  });
});
