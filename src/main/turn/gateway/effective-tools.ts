// Which tools the model is offered in one turn, and which of its read_file calls the focused research
// lane answers at once with a denial instead of running them.
import { selectTools, type ToolName } from '@kernel/tools/tool-table';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import {
  FOCUSED_SPEC_PROGRESS_REVIEW_ALLOWED_TOOLS,
  FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_ALLOWED_TOOLS,
  FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_ALLOWED_TOOLS,
} from './focused-lane-table';
import {
  isFocusedSpecProgressReviewExecutorInput,
  isFocusedSpecReadonlyEvidenceAnswerExecutorInput,
  isFocusedSpecResearchEvidenceAnswerExecutorInput,
  isProjectResearchKnowledgeLookupExecutorInput,
  isSemanticAdmissionNoToolExecutorInput,
  isShortNavigationExecutorInput,
  resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt,
  type LaneDeps,
} from './executor-lanes';
import {
  dedupeCanonicalToolCallRequests,
  normalizeDirectBackendToolCallResults,
  normalizeToolCallInput,
  type CanonicalToolCallRequest,
  type DirectBackendToolCallResult,
} from './tool-call-extraction';
import { normalizeDirectBackendAllowedTools } from './tool-schemas';
import { buildPromptTextFromCanonicalInput, type GatewayPromptDeps } from './gateway-prompt';
import { hasMobileRemoteBoundary } from './prompt-context-sections';
import type { TurnExecutorInput } from './turn-input';
import type { IntentOverrides } from './executor-lanes';

// A phone's turn is offered only what the table offers phones.
const MOBILE_READ_ONLY_ALLOWED_TOOLS: readonly string[] = selectTools((entry) => entry.phone !== null);
/**
 * This list only narrows the base: a navigation turn whose base lacks run_command does not gain it
 * here.
 */
const SHORT_NAVIGATION_ALLOWED_TOOLS: readonly string[] = Object.freeze(['read_file', 'run_command'] satisfies ToolName[]);
/**
 * Unlike the navigation list, this one replaces the base, so a lookup turn gets both tools even if
 * its base held only a writer.
 */
const PROJECT_RESEARCH_KNOWLEDGE_LOOKUP_ALLOWED_TOOLS: readonly ToolName[] = Object.freeze(['read_file', 'read_spec']);
const FOCUSED_RESEARCH_BOUNDARY_DENIED_ERROR = 'focused research evidence lane only allows exact read_file targets from the bounded evidence pack';

/**
 * promptDeps has no effect when the caller supplies buildPromptText, because the default builder
 * is then not used.
 */
export interface EffectiveToolsDeps extends LaneDeps {
  /** The gateway prompt builder's collaborators, for the default `buildPromptText`. */
  promptDeps?: GatewayPromptDeps;
}

/** The lane questions get the gateway prompt builder unless the caller gave its own. */
function withPromptBuilder(deps: EffectiveToolsDeps): LaneDeps {
  // The builder is wrapped, not called. A prompt is built only if a focused lane check reaches a
  // turn that has a spec but no runtime input text.
  return { buildPromptText: deps.buildPromptText ?? ((value: TurnExecutorInput) => buildPromptTextFromCanonicalInput(value, deps.promptDeps)) };
}

/**
 * Resolves the tool list by taking the first rule that matches, so the order of the checks is the
 * precedence. Phone and navigation turns filter the base list, an admission without tools gets
 * nothing, and the lookup and focused lanes replace the base with their own list. A turn matching
 * no rule keeps its normalised base.
 */
export function resolveDirectBackendEffectiveAllowedTools(executorInput: TurnExecutorInput, intentOverrides?: IntentOverrides, effectiveDeps: EffectiveToolsDeps = {}): string[] {
  const deps = withPromptBuilder(effectiveDeps);
  // A caller's overrides object replaces the request's as a whole. If it has no allowedTools, the
  // request's own list is not consulted.
  const overrides = intentOverrides ?? executorInput.modelGatewayRequest?.inputEnvelope?.intentOverrides;
  const base = normalizeDirectBackendAllowedTools(overrides?.allowedTools);
  // This comes first because later lanes replace the base and could offer a phone turn tools its
  // base did not contain.
  if (hasMobileRemoteBoundary(executorInput.context)) {
    return base.filter((tool) => MOBILE_READ_ONLY_ALLOWED_TOOLS.includes(tool));
  }
  // An empty base alone would not keep such a turn free of tools: if its text also matched a
  // lookup or focused lane, that lane's list would be returned. Hence the early return.
  if (isSemanticAdmissionNoToolExecutorInput(executorInput, overrides)) return [];
  if (isShortNavigationExecutorInput(executorInput)) return base.filter((tool) => SHORT_NAVIGATION_ALLOWED_TOOLS.includes(tool));
  if (isProjectResearchKnowledgeLookupExecutorInput(executorInput)) return [...PROJECT_RESEARCH_KNOWLEDGE_LOOKUP_ALLOWED_TOOLS];
  // The focused lanes return copies, since the table's arrays are frozen and shared while callers
  // may change the list they receive.
  if (isFocusedSpecResearchEvidenceAnswerExecutorInput(executorInput, deps)) return [...FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_ALLOWED_TOOLS];
  if (isFocusedSpecReadonlyEvidenceAnswerExecutorInput(executorInput, deps)) return [...FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_ALLOWED_TOOLS];
  if (isFocusedSpecProgressReviewExecutorInput(executorInput, deps)) return [...FOCUSED_SPEC_PROGRESS_REVIEW_ALLOWED_TOOLS];
  return base;
}

/**
 * Produces a form for comparison only: "src\Rules.js" becomes "src/rules.js", and trailing slashes
 * are dropped.
 */
function normalizeFocusedResearchComparablePath(value: unknown): string {
  return normalizeTextInput(value).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

function isFocusedResearchAllowedReadFilePath(requestedPath: unknown, exactPaths: unknown): boolean {
  const wanted = normalizeFocusedResearchComparablePath(requestedPath);
  // A read_file call without a usable path is refused, not treated as unrestricted.
  if (!wanted || !Array.isArray(exactPaths)) return false;
  return exactPaths.some((entry) => {
    const exact = normalizeFocusedResearchComparablePath(entry);
    // The added slash makes the suffix match begin at a folder boundary. For the hint
    // "src/rules.js", "/srv/proj/src/rules.js" matches and "mysrc/rules.js" does not.
    return !!exact && (wanted === exact || wanted.endsWith(`/${exact}`));
  });
}

function uniqueTexts(list: unknown): string[] {
  const out: string[] = [];
  if (Array.isArray(list)) for (const entry of list) {
    const text = normalizeTextInput(entry);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/**
 * Builds a denial in the shape of an ordinary tool result under the call's own id. The text
 * repeats the requested path and lists the permitted ones in their original spelling, not the
 * lowercased comparison form.
 */
function buildFocusedResearchBoundaryDeniedToolCallResult(call: CanonicalToolCallRequest, exactPaths: unknown): DirectBackendToolCallResult {
  const toolName = normalizeTextInput(call.toolName) || 'read_file';
  const input = normalizeToolCallInput(call.input);
  return {
    toolCallId: normalizeTextInput(call.toolCallId) || `${toolName}:tool-call`,
    toolName,
    input,
    outputText: JSON.stringify(
      {
        ok: false,
        tool: toolName,
        path: normalizeTextInput(input.path),
        boundaryDenied: true,
        error: FOCUSED_RESEARCH_BOUNDARY_DENIED_ERROR,
        allowedPaths: uniqueTexts(exactPaths),
      },
      null,
      2,
    ),
  };
}

export interface FocusedResearchBoundarySplit {
  toolCallRequests: CanonicalToolCallRequest[];
  precomputedToolCallResults: DirectBackendToolCallResult[];
}

/**
 * Splits requests into those still to be run and those already answered. Hints come from the
 * prompt, duplicates are merged, and then each remaining call is judged once; relative order is
 * kept within each list.
 */
export function partitionFocusedResearchBoundaryToolCallRequests(requests: unknown, promptText: unknown): FocusedResearchBoundarySplit {
  const hints = resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt(promptText);
  const calls = dedupeCanonicalToolCallRequests(requests);
  // No hints means the boundary is not in force, so everything passes. Treating it as an empty
  // allow list would deny every read_file call outside the research lane.
  if (!hints.length) return { toolCallRequests: calls, precomputedToolCallResults: [] };
  const accepted: CanonicalToolCallRequest[] = [];
  const denied: DirectBackendToolCallResult[] = [];
  for (const call of calls) {
    // Only read_file is bounded; other tools pass with their input untouched.
    if (normalizeTextInput(call.toolName) !== 'read_file') {
      accepted.push(call);
      continue;
    }
    // Input can arrive as a JSON string, so it must be normalised before its path can be read. The
    // accepted copy carries the parsed object.
    const input = normalizeToolCallInput(call.input);
    if (isFocusedResearchAllowedReadFilePath(input.path, hints)) accepted.push({ ...call, input });
    else denied.push(buildFocusedResearchBoundaryDeniedToolCallResult(call, hints));
  }
  return { toolCallRequests: accepted, precomputedToolCallResults: normalizeDirectBackendToolCallResults(denied) };
}
