/*
 * Exercises seed validation, precheck input and seed-ready progress with Vitest, starting from one
 * small chat payload. Validation cases build a passing seed, break one part of it and compare the
 * complete error list, so both the paths and their order are pinned. Precheck cases go from
 * payload to input without supplying a seed, which also runs the seed building behind that call.
 * The progress case hands over a finished seed and checks the ids and capability surface read back
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { buildZeqRuntimeKernelSeed } from './kernelSeedRuntime';
import { buildZeqRuntimeKernelSeedProgress, buildZeqRuntimePrecheckInput, validateZeqRuntimeKernelSeed } from './kernelSeedValidationRuntime';
import { validateZeqKernelConstitution } from './kernelConstitutionRuntime';
import { resolveDefaultRuntimeAllowedTools } from './hostCapabilityEnvelopeRuntime';
import type { KernelRecord } from '../common/values';

const REQUEST = 'req-1700000000001-v4l1d';
const ROOT = '/srv/projects/beta';
/**
 * The `extra` fields are spread last, so they can override any top-level payload field, while
 * `context` is where the cases vary request mode, intent, grants and snapshots.
 */
const chat = (context: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  requestId: REQUEST,
  sessionId: 'session-3',
  issue: '看看状态',
  path: '/chat/session-3',
  context,
  ...extra,
});
const rec = (value: unknown) => value as KernelRecord;
/**
 * Builds a new seed on each call, so no case sees another's changes. The model id matters: the
 * session cases below compare their `activeModel` against this 'gpt-5'.
 */
const valid = () => buildZeqRuntimeKernelSeed(chat(), ROOT, { modelId: 'gpt-5' });

describe('seed validation', () => {
  it('lists constitution errors, then schema ids, then required fields, for an empty seed', () => {
    // An empty seed has no constitution, so the validator receives undefined there too. Computing
    // these paths instead of listing them keeps this case correct when the constitution rules
    // change.
    const constitution = validateZeqKernelConstitution(undefined).map((path) => `kernelConstitution.${path}`);
    expect(validateZeqRuntimeKernelSeed({})).toEqual([
      ...constitution,
      'normalizedInput.contractVersion',
      'intentContract.contractVersion',
      'projectedContext.contractVersion',
      'sessionEnvelope.contractVersion',
      'runtimeLoopSeed.contractVersion',
      'modelGatewayRequest.contractVersion',
      'modelGatewayRequest.requestId',
      'modelGatewayRequest.sessionId',
      'modelGatewayRequest.turnId',
      'modelGatewayRequest.executionPolicy.modelId',
      'modelGatewayRequest.projectedContext.projectionId',
      'modelGatewayRequest.projectedContext.systemRulesRef',
      'modelGatewayRequest.projectedContext.kernelConstitutionRef',
      'modelGatewayRequest.projectedContext.corePrinciplesRef',
      'modelGatewayRequest.projectedContext.rulesGuideRef',
      'modelGatewayRequest.projectedContext.toolContractsRef',
      'modelGatewayRequest.projectedContext.projectionHash',
      'sessionEnvelope.sessionId',
      'sessionEnvelope.sessionState.lifecycle',
      'sessionEnvelope.sessionState.activeModel',
      'runtimeLoopSeed.loopId',
      'runtimeLoopSeed.seed.normalizedInputRef',
      'runtimeLoopSeed.seed.intentContractRef',
      'runtimeLoopSeed.seed.projectedContextRef',
      'refs.inputId',
      'refs.intentId',
      'refs.projectionId',
      'refs.sessionId',
      'refs.turnId',
      'refs.loopId',
    ]);
  });

  // Each row changes a copy of the valid seed and names every error expected. The blank session id
  // fails twice, once as a required field and once for differing from the gateway's id, yet its
  // path must appear once. The two runtime deltas rows show that the ref is optional but must
  // match on both sides.
  it.each<[string, (seed: KernelRecord) => KernelRecord, string[]]>([
    [
      'a session envelope without its id',
      (seed) => ({ ...seed, sessionEnvelope: { ...rec(seed.sessionEnvelope), sessionId: '' } }),
      ['sessionEnvelope.sessionId'],
    ],
    [
      'an active model other than the policy model',
      (seed) => ({ ...seed, sessionEnvelope: { ...rec(seed.sessionEnvelope), sessionState: { lifecycle: 'running', activeModel: 'other' } } }),
      ['sessionEnvelope.sessionState.activeModel'],
    ],
    [
      'an idle session',
      (seed) => ({ ...seed, sessionEnvelope: { ...rec(seed.sessionEnvelope), sessionState: { lifecycle: 'idle', activeModel: 'gpt-5' } } }),
      ['sessionEnvelope.sessionState.lifecycle'],
    ],
    [
      'a runtime deltas ref on one side only',
      (seed) => ({ ...seed, projectedContext: { ...rec(seed.projectedContext), runtimeDeltas: { ref: 'deltas-1' } } }),
      ['modelGatewayRequest.projectedContext.runtimeDeltasRef'],
    ],
    ['neither runtime deltas ref', (seed) => seed, []],
    ['a host model that differs', (seed) => ({ ...seed, host: { ...rec(seed.host), modelId: 'other' } }), ['host.modelId']],
  ])('%s', (_name, change, errors) => {
    expect(validateZeqRuntimeKernelSeed(change(valid() as unknown as KernelRecord))).toEqual(errors);
  });
});

describe('precheck input', () => {
  it('reads what the precheck steps need from the seed', () => {
    // The root is padded with spaces on purpose: `rootDir` must come back trimmed, equal to ROOT.
    const input = buildZeqRuntimePrecheckInput(chat(), ` ${ROOT} `, { timeoutMs: 45_000 });
    expect(input).toMatchObject({
      contractVersion: 'zeq-runtime-precheck-input/v1',
      requestId: REQUEST,
      sessionId: 'session-3',
      loopId: `${REQUEST}::loop`,
      npxCmd: 'npx',
      directFix: false,
      path: '/chat/session-3',
      rootDir: ROOT,
      timeoutMs: 45_000,
      userIssueText: '看看状态',
      runtimeContext: { sceneId: 'root', requestMode: 'analysis', stream: true, includePartialStream: true },
    });
    // With no timeout given, the key itself must be absent, not present with an undefined value.
    expect(buildZeqRuntimePrecheckInput(chat(), ROOT, { npxCmd: 'pnpx' })).not.toHaveProperty('timeoutMs');
  });

  // The match is exact and depends on the field. 'implementation' counts as a request mode but not
  // as an execution intent, where the word is 'implement', so the third row stays false.
  it.each([
    [{ requestMode: 'direct-fix' }, true],
    [{ requestMode: 'Direct-Fix' }, false],
    [{ requestMode: 'analysis', executionIntent: 'implementation' }, false],
    [{ executionIntent: 'implement' }, true],
  ])('direct fix for %j is %j', (context, directFix) => {
    expect(buildZeqRuntimePrecheckInput(chat(context), ROOT, {}).directFix).toBe(directFix);
  });

  it('takes the issue text from the seed, which for a snapshot is the snapshot text', () => {
    // The chat payload still carries its own issue text, so this passes only if the snapshot's
    // text wins over it.
    const snapshot = { normalizedInput: { normalizedInput: '快照里的问题' } };
    expect(buildZeqRuntimePrecheckInput(chat({ zeqKernelSnapshot: snapshot }), ROOT, {}).userIssueText).toBe('快照里的问题');
  });
});

describe('seed-ready progress', () => {
  it('reports the ids, the model and a capability surface resolved from the seed alone', () => {
    const seed = buildZeqRuntimeKernelSeed(
      chat({ registryAdmissionGrant: { grantId: 'registry' } }),
      ROOT,
      { modelId: 'gpt-5' },
      { readonlyCapabilityRestricted: true },
    );
    // Only the seed is passed, so the restriction and the outcome for the registry grant have to
    // be recoverable from it. The grant supplied in the context is expected to come out as null.
    const progress = buildZeqRuntimeKernelSeedProgress(seed);
    expect(progress).toMatchObject({
      stage: 'runtime.kernel.seed.ready',
      message: '当前运行时 kernel request seed 已装配',
      runtimeKernelSeed: {
        requestId: REQUEST,
        sessionId: 'session-3',
        turnId: `${REQUEST}::turn-1`,
        loopId: `${REQUEST}::loop`,
        modelId: 'gpt-5',
        capabilitySurface: {
          capabilityResolutionReason: 'capability_envelope_invalid_fail_closed',
          capabilityProvenance: 'invalid-envelope-fail-closed',
          writeAuthorized: false,
          sandbox: 'read-only',
          // A surface that failed closed offers the reading defaults and nothing more.
          allowedTools: resolveDefaultRuntimeAllowedTools('', false, '', true),
          registryAdmissionGrant: null,
          externalDeliveryGrant: null,
        },
      },
    });
    expect(progress).not.toHaveProperty('level');
  });
});
