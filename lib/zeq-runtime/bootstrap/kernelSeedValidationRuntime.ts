// The gate a seed must pass before anything runs, the precheck input of the request host, and the
// seed-ready progress payload.
import { firstText, isKernelRecord, readPositiveNumber, readRecord, readText, uniqueTexts } from '../common/values';
import { validateZeqKernelConstitution } from './kernelConstitutionRuntime';
import { resolveRuntimeKernelSeedCapabilitySurface } from './hostCapabilityEnvelopeRuntime';
import { resolveRuntimeKernelSeedFromPayload } from './kernelSeedRuntime';
import type {
  KernelRecord,
  ZeqRuntimeHostAuthority,
  ZeqRuntimeKernelSeed,
  ZeqRuntimeKernelSeedOptions,
  ZeqRuntimePrecheckInput,
  ZeqRuntimeProgressPayload,
} from './runtimeKernelTypes';

/**
 * Pairs each seed section with the exact contract version it must carry. The order here is the
 * order of the reported errors. The constitution is absent because its own validator runs first.
 */
const SCHEMA_IDS: ReadonlyArray<readonly [string, string]> = [
  ['normalizedInput', 'zeq-normalized-input/v1'],
  ['intentContract', 'zeq-intent-contract/v1'],
  ['projectedContext', 'zeq-projected-context/v1'],
  ['sessionEnvelope', 'zeq-session-envelope/v1'],
  ['runtimeLoopSeed', 'zeq-runtime-loop/v1'],
  ['modelGatewayRequest', 'zeq-model-gateway/v1'],
];

/**
 * Text fields the gateway's projected context must fill. `runtimeDeltasRef` is left out because it
 * is optional; adding it here would reject seeds that have no deltas.
 */
const GATEWAY_PROJECTED_REQUIRED = [
  'projectionId',
  'systemRulesRef',
  'kernelConstitutionRef',
  'corePrinciplesRef',
  'rulesGuideRef',
  'toolContractsRef',
  'projectionHash',
] as const;
/**
 * Each of these also has a partner in `refs` that must hold the same text: `normalizedInputRef`
 * pairs with `inputId`, `intentContractRef` with `intentId`, `projectedContextRef` with
 * `projectionId`.
 */
const LOOP_SEED_REQUIRED = ['normalizedInputRef', 'intentContractRef', 'projectedContextRef'] as const;
const REFS_REQUIRED = ['inputId', 'intentId', 'projectionId', 'sessionId', 'turnId', 'loopId'] as const;

/** Error paths of a seed, in a fixed order; an empty list admits it. */
export function validateZeqRuntimeKernelSeed(seed: ZeqRuntimeKernelSeed | KernelRecord): string[] {
  // Missing sections are read as empty records, so an empty seed yields a full list of errors
  // instead of throwing on the first absent field.
  const record = readRecord(seed);
  const errors: string[] = validateZeqKernelConstitution(record.kernelConstitution).map((path) => `kernelConstitution.${path}`);
  // The comparison is exact, so a section that is missing and one with another version give the
  // same path.
  for (const [field, schemaId] of SCHEMA_IDS) {
    if (readText(readRecord(record[field]).contractVersion) !== schemaId) errors.push(`${field}.contractVersion`);
  }
  const gateway = readRecord(record.modelGatewayRequest);
  const gatewayProjected = readRecord(gateway.projectedContext);
  const policy = readRecord(gateway.executionPolicy);
  const session = readRecord(record.sessionEnvelope);
  const state = readRecord(session.sessionState);
  const loop = readRecord(record.runtimeLoopSeed);
  const loopSeed = readRecord(loop.seed);
  const refs = readRecord(record.refs);
  const host = readRecord(record.host);
  const text = (value: unknown) => readText(value);

  for (const field of ['requestId', 'sessionId', 'turnId'] as const) {
    if (!text(gateway[field])) errors.push(`modelGatewayRequest.${field}`);
  }
  if (!text(policy.modelId)) errors.push('modelGatewayRequest.executionPolicy.modelId');
  for (const field of GATEWAY_PROJECTED_REQUIRED) {
    if (!text(gatewayProjected[field])) errors.push(`modelGatewayRequest.projectedContext.${field}`);
  }
  if (!text(session.sessionId)) errors.push('sessionEnvelope.sessionId');
  // Demands one particular value, not just some text, so a blank lifecycle and 'idle' are both
  // reported.
  if (text(state.lifecycle) !== 'running') errors.push('sessionEnvelope.sessionState.lifecycle');
  if (!text(state.activeModel)) errors.push('sessionEnvelope.sessionState.activeModel');
  if (!text(loop.loopId)) errors.push('runtimeLoopSeed.loopId');
  for (const field of LOOP_SEED_REQUIRED) {
    if (!text(loopSeed[field])) errors.push(`runtimeLoopSeed.seed.${field}`);
  }
  for (const field of REFS_REQUIRED) {
    if (!text(refs[field])) errors.push(`refs.${field}`);
  }

  // Two blank values count as aligned. A field missing on both sides is therefore reported only by
  // the required checks above, which keeps the empty-seed list free of extra mismatch errors.
  const misaligned = (a: unknown, b: unknown) => text(a) !== text(b);
  // The gateway, loop and policy values act as the reference, and the path names the other side.
  // With gateway session 'a' and both others 'b', the errors are `sessionEnvelope.sessionId` and
  // `refs.sessionId`.
  if (misaligned(gateway.sessionId, session.sessionId)) errors.push('sessionEnvelope.sessionId');
  if (misaligned(gateway.sessionId, refs.sessionId)) errors.push('refs.sessionId');
  if (misaligned(gateway.turnId, refs.turnId)) errors.push('refs.turnId');
  if (misaligned(loop.loopId, refs.loopId)) errors.push('refs.loopId');
  if (misaligned(loopSeed.normalizedInputRef, refs.inputId)) errors.push('refs.inputId');
  if (misaligned(loopSeed.intentContractRef, refs.intentId)) errors.push('refs.intentId');
  if (misaligned(loopSeed.projectedContextRef, refs.projectionId)) errors.push('refs.projectionId');
  // The host model has no required check of its own. A blank one is still caught here whenever the
  // policy names a model, since '' differs from 'gpt-5'.
  if (misaligned(policy.modelId, host.modelId)) errors.push('host.modelId');
  if (misaligned(policy.modelId, state.activeModel)) errors.push('sessionEnvelope.sessionState.activeModel');

  // Deltas are optional, but both sides must agree: blank and blank passes, while 'deltas-1'
  // against blank is an error, and so are two different refs.
  const deltasRef = text(readRecord(readRecord(record.projectedContext).runtimeDeltas).ref);
  const gatewayDeltasRef = text(gatewayProjected.runtimeDeltasRef);
  if ((deltasRef || gatewayDeltasRef) && deltasRef !== gatewayDeltasRef) errors.push('modelGatewayRequest.projectedContext.runtimeDeltasRef');

  // One field can fail both a required check and an alignment check; a blank session id beside a
  // filled gateway id does. Removing duplicates leaves one entry per path.
  return uniqueTexts(errors);
}

/**
 * Flattens a seed into the input for the precheck steps. A seed passed in as a record is used as
 * it stands, and `payload` and `authority` are then not consulted; otherwise one is resolved from
 * them. `workspaceRoot` and `options.npxCmd` are read directly in both cases, so they must be
 * right even when a seed is supplied.
 */
export function buildZeqRuntimePrecheckInput(
  payload: KernelRecord,
  workspaceRoot: string,
  options?: ZeqRuntimeKernelSeedOptions | null,
  seed?: ZeqRuntimeKernelSeed | KernelRecord | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqRuntimePrecheckInput {
  const resolved = isKernelRecord(seed) ? seed : resolveRuntimeKernelSeedFromPayload(payload, workspaceRoot, options, authority);
  const record = readRecord(resolved);
  const gateway = readRecord(record.modelGatewayRequest);
  const gatewayProjected = readRecord(gateway.projectedContext);
  const host = readRecord(record.host);
  const projected = readRecord(record.projectedContext);
  const session = readRecord(record.sessionEnvelope);
  const loop = readRecord(record.runtimeLoopSeed);
  const budget = readRecord(readRecord(readRecord(loop.seed).runtimeGuardrails).budget);
  // Mode and intent use different words for the same wish: 'implementation' sets `directFix` only
  // as a mode and 'implement' only as an intent, while 'direct-fix' works in either.
  const requestMode = readText(host.requestMode);
  const executionIntent = readText(host.executionIntent);
  // The gateway's own timeout wins and the loop's time budget is the fallback. With 45000 in the
  // gateway control, the budget is not read at all.
  const timeoutMs = readPositiveNumber(readRecord(gateway.control).timeoutMs) ?? readPositiveNumber(budget.timeBudgetMs);
  // The two streaming flags are on unless the seed holds exactly `false`; a missing value, or even
  // the string 'false', leaves them on.
  const input: ZeqRuntimePrecheckInput = {
    contractVersion: 'zeq-runtime-precheck-input/v1',
    requestId: readText(gateway.requestId),
    sessionId: readText(gateway.sessionId),
    loopId: readText(loop.loopId),
    npxCmd: readText(readRecord(options).npxCmd) || 'npx',
    // Narrower than the seed's writable test on purpose: letter case counts here.
    directFix:
      requestMode === 'direct-fix' || requestMode === 'implementation' || executionIntent === 'direct-fix' || executionIntent === 'implement',
    path: readText(readRecord(session.projectIdentity).transcriptStoreRef),
    rootDir: readText(workspaceRoot),
    userIssueText: readText(readRecord(record.normalizedInput).normalizedInput),
    runtimeContext: {
      sceneId: readText(projected.sceneId),
      specId: readText(projected.specId),
      taskId: readText(projected.taskId),
      requestMode,
      executionIntent,
      activeModel: readText(readRecord(session.sessionState).activeModel),
      requestSmokeMode: readText(gatewayProjected.requestSmokeMode),
      requestSmokeValidationScenario: readText(gatewayProjected.requestSmokeValidationScenario),
      requestSmokeHostFailureMode: readText(gatewayProjected.requestSmokeHostFailureMode),
      stream: readRecord(gateway.executionPolicy).stream !== false,
      includePartialStream: readRecord(gateway.control).includePartialStream !== false,
    },
  };
  // Returning early keeps `timeoutMs` out of the object altogether, so a check for the key's
  // presence tells whether a limit was found.
  if (timeoutMs === undefined) return input;
  // Splitting and rebuilding only affects key order: `timeoutMs` lands after `rootDir` and before
  // `userIssueText`, which shows when the input is serialised.
  const { userIssueText, runtimeContext, ...head } = input;
  return { ...head, timeoutMs, userIssueText, runtimeContext };
}

/**
 * Works from the seed alone, including the capability surface. Session, turn and loop ids fall
 * back to `refs` when the main section has none, whereas the request id comes only from the
 * gateway, as it is not among the required refs.
 */
export function buildZeqRuntimeKernelSeedProgress(seed: ZeqRuntimeKernelSeed | KernelRecord): ZeqRuntimeProgressPayload {
  const record = readRecord(seed);
  const gateway = readRecord(record.modelGatewayRequest);
  const refs = readRecord(record.refs);
  return {
    stage: 'runtime.kernel.seed.ready',
    message: '当前运行时 kernel request seed 已装配',
    runtimeKernelSeed: {
      requestId: readText(gateway.requestId),
      sessionId: firstText(gateway.sessionId, refs.sessionId),
      turnId: firstText(gateway.turnId, refs.turnId),
      loopId: firstText(readRecord(record.runtimeLoopSeed).loopId, refs.loopId),
      inputId: readText(refs.inputId),
      intentId: readText(refs.intentId),
      projectionId: readText(refs.projectionId),
      modelId: readText(readRecord(gateway.executionPolicy).modelId),
      capabilitySurface: resolveRuntimeKernelSeedCapabilitySurface(record),
    },
  };
}
