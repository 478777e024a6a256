// The one text a semantic interpretation sends to the model, and the bounded forms of the interaction context it
// carries: the prompt is all the model reads, so the context is cut to fixed sizes and never holds the pending
// summary admission, authority data or business records.
import type { z } from 'zod';
import { json, list as anyList, loose, rec } from '@shared/lenient-schema';
import {
  BOUNDED_INQUIRY_EFFORTS, BOUNDED_INQUIRY_SCENE_RELATIONS, EXECUTION_SEQUENCE_SOURCES, SEMANTIC_DIALOGUE_ACTS, SEMANTIC_PLANNING_INTENTS,
  SEMANTIC_REQUESTED_EFFECTS, SEMANTIC_ROUTE_KINDS, SEMANTIC_TURN_RELATIONS, SEMANTIC_WORK_KINDS, hasExplicitOrderedObjectives,
} from './semantic-intent-proposal';

/**
 * The limits hold per value, not for the whole context: a flat record of 24 full texts may still
 * reach 24 × 1200 = 28,800 characters.
 */
const TEXT_LIMIT = 1200;
const LIST_LIMIT = 8;
const RECORD_KEY_LIMIT = 24;
/**
 * The root counts as depth 0, so containers at depths 0, 1 and 2 keep their structure. In {a: {b:
 * {c: {d: 1}}}} the value of c lies at depth 3 and becomes the text {"d":1}.
 */
const DEPTH_LIMIT = 3;
const HIDDEN_KEY = 'pendingSummaryAdmission';

/**
 * Anything but a string becomes '', so a numeric id such as 42 is dropped and not converted.
 * Trimming comes first, so leading spaces take nothing from the allowed length.
 */
const cut = (value: unknown, max: number) => (typeof value === 'string' ? value.trim() : '').slice(0, max);

function textFormOf(value: unknown): string {
  try {
    // JSON.stringify gives undefined for a function or a symbol, and String() then supplies the
    // text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Reached when stringify throws, as it does for a cycle or a bigint. A plain object with a
    // cycle is then shown as "[object Object]", and the prompt is still built.
    return String(value);
  }
}

/**
 * Walks the value recursively and returns a bounded copy, leaving the input untouched. The order
 * of the checks matters: scalars are settled before the depth is looked at, so a number or a short
 * text keeps its form at any depth.
 */
export function boundSemanticIntentContextValue(value: unknown, depth = 0): unknown {
  // The text is sliced but not trimmed, unlike in cut, so its leading whitespace stays and counts
  // towards the limit.
  if (typeof value === 'string') return value.slice(0, TEXT_LIMIT);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  // A container this deep is flattened to JSON text, which ends the recursion. The slice may fall
  // in the middle of that JSON, so the result is only text to read and need not parse.
  if (depth >= DEPTH_LIMIT) return textFormOf(value).trim().slice(0, TEXT_LIMIT);
  // The first eight items stay in their order and the rest are dropped without a marker, so the
  // model cannot tell that a list was longer.
  if (Array.isArray(value)) return value.slice(0, LIST_LIMIT).map((item) => boundSemanticIntentContextValue(item, depth + 1));
  if (typeof value === 'object') {
    // Filtering comes before the slice, so the dropped key does not use up one of the 24 places.
    // Which keys survive in a larger record depends on their order in the object.
    const entries = Object.entries(value as Record<string, unknown>).filter(([key]) => key !== HIDDEN_KEY).slice(0, RECORD_KEY_LIMIT);
    return Object.fromEntries(entries.map(([key, item]) => [key, boundSemanticIntentContextValue(item, depth + 1)]));
  }
  // What is left here is a bigint, a function or a symbol; 10n, for example, becomes "10".
  return textFormOf(value).trim().slice(0, TEXT_LIMIT);
}

/**
 * A text of spaces counts as empty. The result is a plain boolean and does not narrow the type, so
 * the values still go through cut when they are written out.
 */
const nonEmpty = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** The channel's scene anchor as the page sends it; each text is cut to its size where it is written. */
const anchorSchema = rec({
  schemaVersion: loose, scopeKind: loose, projectId: loose, workspacePath: loose, channelId: loose, sessionPath: loose, evaluationId: loose,
  sceneState: loose, activeSceneRef: loose, sourceRevisionRefs: anyList, scopeFingerprint: loose,
});
/**
 * The absent case is taken out of the type here, so callers settle it first, with an empty record
 * or an explicit null.
 */
type ContextAnchor = NonNullable<z.output<typeof anchorSchema>>;

/** What the admission prompt shows of a page's interaction context; everything else stays out of it. */
const admissionContextSchema = rec({
  maximumEvaluationScope: loose, projectId: loose, channelId: loose, sessionPath: loose, currentChannelInFlight: loose,
  currentBusinessObjective: loose, activeRepairTarget: loose, currentFocus: loose, latestProgressText: loose,
  deterministicSafetySignals: rec({ localControlIntent: loose, explicitStopControl: loose, lowInformationContinuation: loose, lexicalContinuationCandidate: loose }),
  projectChannelSceneContextAnchor: anchorSchema,
  commercialProjectContext: rec({
    selectedSurface: rec({ route: loose, evidenceKind: loose, projectionId: loose, revisionId: loose }),
    pendingProposal: rec({
      sourceRequestId: loose, projectId: loose, workspacePath: loose, channelId: loose, activeSceneRef: loose, scopeFingerprint: loose,
      checkpointId: loose, proposalId: loose, baseRevisionId: loose,
    }),
  }),
  interactionSummaryScope: json,
});
type AdmissionContext = NonNullable<z.output<typeof admissionContextSchema>>;

/**
 * Lets the commercial context into the prompt only if the anchor describes the same project,
 * channel and session as the page's context. Surface and pending proposal are then judged
 * separately, so one can be kept while the other becomes null.
 */
function compactCommercialProjectContext(ctx: AdmissionContext, anchor: ContextAnchor | null): Record<string, unknown> | null {
  const commercial = ctx.commercialProjectContext;
  if (!commercial || !anchor) return null;
  // The raw values are compared before any cutting, so two long paths that differ only past the
  // size limit do not match. Project, workspace and channel must also be non-empty; sessionPath
  // has no such check, so one absent on both sides still matches.
  const sameScope = anchor.scopeKind === 'project' && nonEmpty(anchor.projectId) && nonEmpty(anchor.workspacePath) && nonEmpty(anchor.channelId)
    && anchor.projectId === ctx.projectId && anchor.channelId === ctx.channelId && anchor.sessionPath === ctx.sessionPath;
  if (!sameScope) return null;

  const surface = commercial.selectedSurface;
  // Route and evidence kind must match exactly and both ids must have content; otherwise the
  // surface is null and no half-filled record reaches the model.
  const selectedSurface = surface && surface.route === 'project-commercial-feature' && surface.evidenceKind === 'selected-route-only'
    && nonEmpty(surface.projectionId) && nonEmpty(surface.revisionId)
    ? { route: 'project-commercial-feature', projectionId: cut(surface.projectionId, 220), revisionId: cut(surface.revisionId, 220), evidenceKind: 'selected-route-only' }
    : null;

  const pending = commercial.pendingProposal;
  // Fingerprints count against the proposal only when both sides have one: '' beside 'abc' passes,
  // while 'abd' beside 'abc' fails.
  const fingerprintMatches = (p: { scopeFingerprint?: unknown }) => !(nonEmpty(p.scopeFingerprint) && nonEmpty(anchor.scopeFingerprint)) || p.scopeFingerprint === anchor.scopeFingerprint;
  // The proposal must name its source request and belong to the anchor's project, workspace,
  // channel and scene, so one left over from another scene is not shown. The checkpoint, proposal
  // and base revision ids are not required and appear as '' when absent.
  const pendingProposal = pending && nonEmpty(pending.sourceRequestId)
    && pending.projectId === anchor.projectId && pending.workspacePath === anchor.workspacePath && pending.channelId === anchor.channelId
    && pending.activeSceneRef === anchor.activeSceneRef && fingerprintMatches(pending)
    ? {
        checkpointId: cut(pending.checkpointId, 320), proposalId: cut(pending.proposalId, 220), sourceRequestId: cut(pending.sourceRequestId, 220),
        baseRevisionId: cut(pending.baseRevisionId, 220), scopeFingerprint: cut(pending.scopeFingerprint, 480), projectId: cut(pending.projectId, 96),
        workspacePath: cut(pending.workspacePath, 180), channelId: cut(pending.channelId, 96), activeSceneRef: cut(pending.activeSceneRef, 120),
      }
    : null;

  // With neither part left the result is null and not an empty wrapper. Otherwise contextOnly
  // tells the reader of the prompt that this is background.
  return selectedSurface || pendingProposal ? { contextOnly: true, selectedSurface, pendingProposal } : null;
}

function compactAnchor(anchor: ContextAnchor) {
  // The references are cut and emptied of blanks before the first four are taken, so blanks use up
  // no place: ['', 'a', 'b', 'c', 'd', 'e'] gives a, b, c and d.
  const refs = anchor.sourceRevisionRefs ?? [];
  // Each text field is written even when the page sent none, as '', so the anchor has the same
  // shape in each admission prompt.
  return {
    schemaVersion: cut(anchor.schemaVersion, 80), scopeKind: cut(anchor.scopeKind, 32), projectId: cut(anchor.projectId, 96),
    workspacePath: cut(anchor.workspacePath, 180), channelId: cut(anchor.channelId, 96), sessionPath: cut(anchor.sessionPath, 180),
    evaluationId: cut(anchor.evaluationId, 120), sceneState: cut(anchor.sceneState, 24), activeSceneRef: cut(anchor.activeSceneRef, 120),
    sourceRevisionRefs: refs.map((ref) => cut(ref, 220)).filter(Boolean).slice(0, 4),
    scopeFingerprint: cut(anchor.scopeFingerprint, 480),
  };
}

/** Local control intents about the desktop product itself: the channel's volatile state is left out for them. */
const PRODUCT_CONTROL_INTENTS = new Set(['quoravent-version', 'quoravent-check']);

/**
 * Builds the admission context field by field from the parsed input, so a new member of the page's
 * context stays out of the prompt until it is added to both the schema and this result.
 */
export function compactAdmissionContext(interactionContext: unknown): Record<string, unknown> {
  // Without a usable context the work goes on with an empty record, and the result still has its
  // fixed fields, with empty texts and false flags.
  const ctx = admissionContextSchema.parse(interactionContext) ?? {};
  const signals = ctx.deterministicSafetySignals ?? {};
  // The intent is trimmed before the lookup below, so ' quoravent-check ' still counts as a
  // product turn.
  const localControlIntent = cut(signals.localControlIntent, 64);
  const anchor = ctx.projectChannelSceneContextAnchor ?? null;
  // For a product turn the objective, repair target, focus, progress and commercial context are
  // blanked and the in-flight flag is false. Scope ids, anchor and safety signals remain.
  const productTurn = PRODUCT_CONTROL_INTENTS.has(localControlIntent);
  // Flags are compared with true itself, so the text 'true' or the number 1 counts as false. A
  // missing evaluation scope falls back to 'current-channel'.
  return {
    maximumEvaluationScope: cut(ctx.maximumEvaluationScope, TEXT_LIMIT) || 'current-channel',
    projectId: cut(ctx.projectId, 96),
    channelId: cut(ctx.channelId, 96),
    sessionPath: cut(ctx.sessionPath, 180),
    ...(anchor ? { projectChannelSceneContextAnchor: compactAnchor(anchor) } : {}),
    currentChannelInFlight: productTurn ? false : ctx.currentChannelInFlight === true,
    currentBusinessObjective: productTurn ? '' : cut(ctx.currentBusinessObjective, 180),
    activeRepairTarget: productTurn ? '' : cut(ctx.activeRepairTarget, 180),
    currentFocus: productTurn ? '' : cut(ctx.currentFocus, 180),
    latestProgressText: productTurn ? '' : cut(ctx.latestProgressText, 240),
    commercialProjectContext: productTurn ? null : compactCommercialProjectContext(ctx, anchor),
    deterministicSafetySignals: {
      explicitStopControl: signals.explicitStopControl === true,
      lowInformationContinuation: signals.lowInformationContinuation === true,
      lexicalContinuationCandidate: signals.lexicalContinuationCandidate === true,
      localControlIntent,
    },
  };
}

/**
 * Quotes each value as it must stand in the JSON answer: ['a', 'b'] becomes "a", "b".
 */
const list = (values: readonly string[]) => values.map((v) => `"${v}"`).join(', ');

/**
 * The turn's scene interaction summary, asked for beside the proposal when the page names the turn it belongs to.
 * The page judges it against that turn; nothing in it is taken as fact until it has been accepted there.
 */
const INTERACTION_SUMMARY_LINES: readonly string[] = [
  'Also give interactionSummary: the scene interaction summary of this input, an object with:',
  '- schemaVersion: "quoravent.zeq-interaction-summary/v1"; summaryId: a short id of your own.',
  '- scope: the members of interactionSummaryScope in the interaction context copied exactly (projectId, workspacePath, channelId, admissionId, requestId, turnId), and maximumEvaluationScope "current-channel". Judge the current channel only.',
  `- inputRouteClassification: {routeKind: one of ${list(SEMANTIC_ROUTE_KINDS)}, confidence: "high", "medium" or "low", rationale: one sentence, userVisibleFeedback: text, evidenceRefs: list of texts}.`,
  '- projectLayer: {stableProjectFactsUsed, environmentRefsUsed, credentialRefsUsed, projectFactCandidates, projectFactConflicts} (lists; credentials only as credential:// references, never secrets).',
  '- channelLayer: {businessObjective, activeRepairTarget, currentFocus, userAcceptanceCase, openBlockers (list), nextAction}.',
  '- executionReadiness: {canContinue (boolean), blockedReason, authorizationStatus, registryAdmissionStatus}; keep registry admission apart from host tool authorisation.',
  '- evidenceState: {knownEvidence, missingEvidence, verificationPlan, settlementEvidenceRequired} (lists of texts).',
  '- channelContinuity: {doNotAskAgain, carryForward, nextAction}; uxQualitySignals: {needsUserCorrection, riskOfWrongContext, riskOfRepeatedQuestion (booleans), progressFeedbackRequired, suggestedProgressMessage}.',
  '- fieldOrigin: for every value you fill, its dotted path (such as "channelLayer.currentFocus") mapped to {originKind: one of "current-user-input", "current-channel-context", "project-registry", "authored-dsl", "tool-evidence", "model-candidate", evidenceRefs: list of texts}.',
  '- projectEnvironmentFactCandidates and durableMemoryCandidates: lists of candidates only (factState "candidate", evidenceRefs, fields); missingFields, conflicts, riskSignals: lists.',
  '- Never include authorityMutationClaims, directMutations, committedFacts, permissionGrant, solvedState or settlementClaim; leave out a value you cannot source.',
  '- Keep it brief (short texts, at most three items per list, empty sections as {}), and put it last; the answer has a size limit, so leave interactionSummary out rather than cut the JSON short.',
];

/** The prompt of one attempt; a repair attempt asks the same question with a stricter reminder, nothing more. */
export function buildSemanticIntentPrompt(request: Record<string, unknown> & { repairAttempt?: number }): string {
  // Input that is no string is treated as empty and the prompt is still built, ending with an
  // empty user input.
  const rawInput = typeof request.rawInput === 'string' ? request.rawInput.trim() : '';
  // Only 'admission', in any letter case and with spaces around it, selects the short form. A
  // missing or unknown mode gets the deep prompt.
  const deep = (typeof request.evaluationMode === 'string' ? request.evaluationMode.trim().toLowerCase() : '') !== 'admission';
  // The deep reading sees the page's context whole, only bounded in size; the admission sees the compact form.
  const context = deep ? boundSemanticIntentContextValue(json.parse(request.interactionContext) ?? {}) : compactAdmissionContext(request.interactionContext);
  // The allowed values come from the constants of the proposal module, so a value added there
  // shows up in the question without an edit here. Rules that tie several fields together are
  // written out by hand and have to be kept in step with the validation.
  const lines = [
    'You classify one user input of a project assistant. Answer with exactly one JSON object and nothing else: no prose, no code fence.',
    'Required fields:',
    '- goal: non-empty text, what the user wants.',
    `- dialogueAct: one of ${list(SEMANTIC_DIALOGUE_ACTS)}.`,
    `- turnRelation: one of ${list(SEMANTIC_TURN_RELATIONS)}.`,
    `- interactionRouteKind: one of ${list(SEMANTIC_ROUTE_KINDS)}; "bounded-context-inquiry" only with dialogueAct "question", turnRelation "queries", requestedEffects only "none" or "inspect", workKind "general" and commercialPlanningIntent "none".`,
    `- workKind: one of ${list(SEMANTIC_WORK_KINDS)}.`,
    `- commercialPlanningIntent: one of ${list(SEMANTIC_PLANNING_INTENTS)}; "none" exactly when workKind is "general".`,
    `- requestedEffects: a list, each one of ${list(SEMANTIC_REQUESTED_EFFECTS)}; may be empty.`,
    '- publicWebEvidenceRequired: true or false.',
    '- confidence: a number from 0 to 1.',
    `- boundedInquiryPlacement (only with route "bounded-context-inquiry", optional): {sceneRelation: one of ${list(BOUNDED_INQUIRY_SCENE_RELATIONS)}, estimatedEffort: one of ${list(BOUNDED_INQUIRY_EFFORTS)}, parallelizable, userRequestedChildThread, userConfirmedChildThread: booleans, userDirectionEvidence: the exact words of the input that ask for a separate thread}.`,
    'Optional fields: activeRepairTarget (text), businessObjects (list of texts), constraints {preserve, prohibited}, ambiguities, alternatives (lists), sourceSpans (list of {field, value, start, end}).',
  ];
  // These fields are asked for in the deep mode alone, where validation reports them as missing if
  // they are absent; an admission answer is complete without them.
  if (deep) {
    lines.push(
      'Also required: routeRationale, currentBusinessObjective, currentFocus, nextAction (non-empty texts), openBlockers (list), riskSignals (list of texts).',
    );
    // A deep answer to an input such as '先整理需求，然后修复登录问题' is refused without an executionSequence,
    // so the prompt has to ask for one whenever the validation will demand it.
    if (hasExplicitOrderedObjectives(rawInput)) {
      lines.push(
        `The input names steps in order, so also give executionSequence: {mode: "ordered", currentObjective, currentObjectiveSource: one of ${list(EXECUTION_SEQUENCE_SOURCES)}, currentObjectiveEvidence (words quoted exactly from the input or the channel context), orderedObjectives (at least 2 steps in order), deferredObjectives (the steps after the current one, at least 1), settlementCondition (when the current step counts as done)}. Objectives must be concrete, not "the current task"; when the input only refers to today's or the current task, take the objective and its evidence from the channel context and use source "current-channel-context".`,
      );
    }
  }
  // The scope is read from the request itself, as the compact admission context does not carry it.
  // An absent or empty scope has no keys, so the summary is not asked for.
  const summaryScope = admissionContextSchema.parse(request.interactionContext)?.interactionSummaryScope ?? {};
  if (deep && Object.keys(summaryScope).length > 0) lines.push(...INTERACTION_SUMMARY_LINES);
  // A missing repairAttempt counts as 0, which is an ordinary first attempt without the reminder.
  if ((request.repairAttempt ?? 0) > 0) {
    lines.push('Your previous answer could not be used. Reply again with one complete, valid JSON object that has every required field.');
  }
  // The context takes up a single line, since JSON.stringify escapes line breaks inside texts. The
  // user input comes last and may span several lines without running into another part of the
  // prompt.
  lines.push('Interaction context (JSON):', JSON.stringify(context), 'User input:', rawInput);
  return lines.join('\n');
}
