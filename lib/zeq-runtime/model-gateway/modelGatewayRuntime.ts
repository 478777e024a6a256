// Builds and validates the provider-neutral model gateway request of one turn: the input, the
// project documents that frame it, the model and budgets, the run control with its preflight,
// and the guardrail hooks.
import { readContractText, readFiniteNumber, readList, readRecord, readScalarText } from '../common/values';
import { getZeqRuntimeDeltasRefPath } from '../context-projector/runtimeDeltaRuntime';
import { ZEQ_SCENE_COGNITION_CONTRACT_REF, ZEQ_SCENE_INTERACTION_SUMMARY_CONTRACT_REF } from '../context-projector/projectedContextRuntime';
import { buildZeqProjectionHash, resolveZeqTaskContextRef, ZEQ_SESSION_DEFAULT_REFS } from '../session-envelope/sessionEnvelopeRuntime';
import { buildZeqModelGatewayAeoPreflight } from './modelGatewayAeoPreflightRuntime';
import { ZEQ_MODEL_GATEWAY_VERSION, type ZeqModelGatewayControl, type ZeqModelGatewayRequest } from './modelGatewayContract';

const ZEQ_MODEL_GATEWAY_DEFAULT_MAX_TURNS = 8;

/**
 * Every field is unknown because callers may pass unchecked data; the builder reads each through a
 * reader function and falls back or leaves the field out when nothing usable is found.
 */
export interface CreateZeqModelGatewayRequestArgs {
  requestId?: unknown;
  sessionId?: unknown;
  turnId?: unknown;
  normalizedInput?: unknown;
  intentContract?: unknown;
  projectedContext?: unknown;
  modelId?: unknown;
  systemRulesRef?: unknown;
  kernelConstitutionRef?: unknown;
  corePrinciplesRef?: unknown;
  rulesGuideRef?: unknown;
  environmentFactsRef?: unknown;
  userContextRef?: unknown;
  includePartialStream?: unknown;
  timeoutMs?: unknown;
  retryPolicy?: unknown;
  cancelScopeId?: unknown;
  maxTurns?: unknown;
  maxEstimatedInputTokens?: unknown;
}

/** The turn limit: a finite number above 0 rounded down and at least 1, else 8. */
function resolveZeqModelGatewayMaxTurns(value: unknown): number {
  // Zero is finite but fails the sign test, so it selects the default instead of forbidding turns.
  // The lower bound of 1 matters for values between 0 and 1: 0.5 floors to 0 and would otherwise
  // leave no turn at all.
  const number = readFiniteNumber(value);
  return number !== undefined && number > 0 ? Math.max(1, Math.floor(number)) : ZEQ_MODEL_GATEWAY_DEFAULT_MAX_TURNS;
}

/**
 * Assembles the request in two passes: first everything but the preflight, then the preflight
 * computed from that request. Missing ids become placeholders such as "unknown-turn" instead of
 * raising an error. The validator tests these fields for text only, so a placeholder passes it; a
 * caller that needs real ids must check for them itself.
 */
export function createZeqModelGatewayRequest(args: CreateZeqModelGatewayRequestArgs = {}): ZeqModelGatewayRequest {
  const input = readRecord(args);
  const normalized = readRecord(input.normalizedInput);
  const intent = readRecord(input.intentContract);
  const context = readRecord(input.projectedContext);
  const requestId = readContractText(input.requestId);
  const intakeKind = readContractText(normalized.intakeKind);
  // This flag comes from the input, while shouldQuery below comes from the intent contract. The
  // two agree only if the caller compiled the contract from the same input.
  const isCommand = intakeKind === 'command';
  // The normalised text wins and the raw text is used only when that is empty. With neither, the
  // request still holds one text block, with empty text.
  const text = (readScalarText(normalized.normalizedInput) || readScalarText(normalized.rawInput)).trim();
  // Attachments without a uri are dropped, so an input holding only such entries counts as having
  // none and sets skipAttachmentProjection.
  const attachmentRefs = readList(normalized.attachments)
    .map((attachment) => readContractText(readRecord(attachment).uri))
    .filter((uri) => uri !== '');
  const followupIntent = readContractText(intent.followupIntent);
  const specId = readContractText(context.specId);
  // Resolved from the whole context, since a spec id alone does not yield a reference.
  const taskContextRef = resolveZeqTaskContextRef(context);
  const runtimeDeltasRef = getZeqRuntimeDeltasRefPath(context.runtimeDeltas);
  // A caller's reference replaces the default unless it is blank. The tool contracts reference
  // does not go through here: it is taken straight from the defaults.
  const ref = (field: keyof typeof ZEQ_SESSION_DEFAULT_REFS) => readContractText(input[field]) || ZEQ_SESSION_DEFAULT_REFS[field];

  // Optional settings are added only when they hold a value, so a consumer can tell "not set" by
  // the missing key. A timeout of 0 is a finite number and is kept.
  const control: ZeqModelGatewayControl = {};
  const retryPolicy = readContractText(input.retryPolicy);
  const timeoutMs = readFiniteNumber(input.timeoutMs);
  const cancelScopeId = readContractText(input.cancelScopeId);
  if (retryPolicy) control.retryPolicy = retryPolicy;
  if (timeoutMs !== undefined) control.timeoutMs = timeoutMs;
  if (cancelScopeId) control.cancelScopeId = cancelScopeId;
  // Only a literal false turns partial streaming off; undefined, 0 or the text "false" leave it
  // on. The stream flag of the execution policy stays true either way.
  control.includePartialStream = input.includePartialStream !== false;

  const request: ZeqModelGatewayRequest = {
    contractVersion: ZEQ_MODEL_GATEWAY_VERSION,
    requestId: requestId || 'unknown-request',
    sessionId: readContractText(input.sessionId) || 'unknown-session',
    turnId: readContractText(input.turnId) || 'unknown-turn',
    inputEnvelope: {
      inputId: `${requestId || 'request'}::input`,
      inputKind: isCommand ? 'command' : 'prompt',
      contentBlocks: [{ kind: 'text', text }],
      attachmentRefs,
      origin: { kind: 'human', source: 'zeq-ide' },
      runtimeFlags: { isMeta: false, skipCommandRouting: !isCommand, skipAttachmentProjection: attachmentRefs.length === 0 },
      intentOverrides: {
        shouldQuery: readContractText(intent.intentKind) !== 'command',
        ...(followupIntent ? { effortLevel: followupIntent } : {}),
      },
    },
    projectedContext: {
      projectionId: `${readContractText(context.projectId) || 'project'}::${specId || 'scope'}`,
      systemRulesRef: ref('systemRulesRef'),
      kernelConstitutionRef: ref('kernelConstitutionRef'),
      corePrinciplesRef: ref('corePrinciplesRef'),
      rulesGuideRef: ref('rulesGuideRef'),
      environmentFactsRef: ref('environmentFactsRef'),
      userContextRef: ref('userContextRef'),
      cognitionContractRef: readContractText(context.cognitionContractRef) || ZEQ_SCENE_COGNITION_CONTRACT_REF,
      interactionSummaryContractRef: readContractText(context.interactionSummaryContractRef) || ZEQ_SCENE_INTERACTION_SUMMARY_CONTRACT_REF,
      ...(taskContextRef ? { taskContextRef } : {}),
      ...(runtimeDeltasRef ? { runtimeDeltasRef } : {}),
      toolContractsRef: ZEQ_SESSION_DEFAULT_REFS.toolContractsRef,
      projectionHash: buildZeqProjectionHash(context),
    },
    executionPolicy: {
      modelId: readContractText(input.modelId) || 'unknown-model',
      ...(followupIntent ? { thinkingMode: followupIntent } : {}),
      maxTurns: resolveZeqModelGatewayMaxTurns(input.maxTurns),
      stream: true,
    },
    control,
    guardrailHooks: { preQuery: true, preTool: true, permission: true, postTool: true, stop: true, stopFailure: true },
  };
  // Runs after the request is complete because the preflight reads it. The raw context goes along
  // too, as the request keeps only references and drops details such as resources.
  const aeoPreflight = buildZeqModelGatewayAeoPreflight(request, {
    projectedContext: input.projectedContext,
    maxEstimatedInputTokens: input.maxEstimatedInputTokens,
  });
  // Copies the request and its control instead of adding to them, so the object handed to the
  // preflight stays as it was when measured.
  return { ...request, control: { ...control, aeoPreflight } };
}

/**
 * Pairs each reported path with its reader; the order here is the order of the errors. Nested
 * values go through readRecord, so an absent envelope is reported as missing fields and does not
 * throw.
 */
const REQUIRED_PATHS: ReadonlyArray<readonly [string, (request: Record<string, unknown>) => unknown]> = [
  ['requestId', (r) => r.requestId],
  ['sessionId', (r) => r.sessionId],
  ['turnId', (r) => r.turnId],
  ['inputEnvelope.inputId', (r) => readRecord(r.inputEnvelope).inputId],
  ['inputEnvelope.inputKind', (r) => readRecord(r.inputEnvelope).inputKind],
];

/**
 * The cognition, interaction summary and task context references are not listed, so their absence
 * is no error. The tool contracts reference and the hash are checked separately, after the runtime
 * deltas, which keeps the reported order.
 */
const PROJECTED_REQUIRED = [
  'projectionId',
  'systemRulesRef',
  'kernelConstitutionRef',
  'corePrinciplesRef',
  'rulesGuideRef',
  'environmentFactsRef',
  'userContextRef',
] as const;

/**
 * Collects the paths of all failing fields instead of stopping at the first; an empty list means
 * valid. A value that is no record is read as an empty one and so fails the required checks.
 */
export function validateZeqModelGatewayRequest(request: unknown): string[] {
  const record = readRecord(request);
  const envelope = readRecord(record.inputEnvelope);
  const projected = readRecord(record.projectedContext);
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_MODEL_GATEWAY_VERSION) errors.push('contractVersion');
  for (const [path, read] of REQUIRED_PATHS) if (!readContractText(read(record))) errors.push(path);
  // Only the list type is required here: an empty list passes and the entries are not examined.
  if (!Array.isArray(envelope.contentBlocks)) errors.push('inputEnvelope.contentBlocks');
  if (!Array.isArray(envelope.attachmentRefs)) errors.push('inputEnvelope.attachmentRefs');
  if (!readContractText(readRecord(envelope.origin).kind)) errors.push('inputEnvelope.origin.kind');
  for (const field of PROJECTED_REQUIRED) if (!readContractText(projected[field])) errors.push(`projectedContext.${field}`);
  // Optional but not allowed to be blank: an absent reference passes, while " " is reported.
  if (projected.runtimeDeltasRef !== undefined && !readContractText(projected.runtimeDeltasRef)) errors.push('projectedContext.runtimeDeltasRef');
  if (!readContractText(projected.toolContractsRef)) errors.push('projectedContext.toolContractsRef');
  if (!readContractText(projected.projectionHash)) errors.push('projectedContext.projectionHash');
  if (!readContractText(readRecord(record.executionPolicy).modelId)) errors.push('executionPolicy.modelId');
  return errors;
}
