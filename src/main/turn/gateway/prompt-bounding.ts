// The fixed parts of a direct model request's prompt (the progress-tool contract, the spec-scene re-entry and
// task-plan lines) and the final bounding of the whole text to its character budget, governed memory first.
import type { TurnContext, TurnExecutorInput } from './turn-input';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { sliceHeadWhole, sliceTailWhole } from '@shared/code-point-cuts';
import { asRecord, contentTextInput, isPlainRecord, normalizeTextInput } from '@shared/text';
import { isAssistantRuntimeNestedHelper } from '../../foundation/request-records/nested-helper';
import { buildMemoryGovernancePromptLines } from '../../services/knowledge/memory/memory-governance-prompt';

/**
 * Counted in UTF-16 code units, as string lengths are. It is both the default and the ceiling: a
 * larger `maxChars` is lowered to it.
 */
const DIRECT_BACKEND_PROMPT_MAX_CHARS = 24_576;
const DIRECT_BACKEND_PROMPT_MIN_CHARS = 512;
const DIRECT_BACKEND_PROMPT_HEAD_CAP = 12_288;
const SPEC_SCENE_REENTRY_MAX_ENTRIES = 12;
const SPEC_SCENE_REENTRY_NARRATIVE_CHARS = 320;
/**
 * Exported so that the contract can be located inside a finished prompt.
 */
export const PROGRESS_TOOL_CONTRACT_MARKER = 'Process update contract for this tool-enabled turn:';

const PROGRESS_TOOL_CONTRACT_LINES = [
  '- Call `report_progress` after a material finding, a completed action, a decision, a verification result or a concrete next step.',
  '- Write one complete sentence that the user can read: say what changed or was learned and what follows.',
  '- For long or multi-step work make the progress understandable: include the classified route, the current phase, the current focus, the evidence status and the next action when available.',
  '- Do not report routine reads, searches, polling, waiting, hidden reasoning, raw JSON, tool arguments or path lists.',
  '- Keep the formal answer separate: never copy a partial or final answer into `report_progress`.',
  '- In a multi-round task report material progress during the work instead of waiting for the final answer.',
];

/**
 * `originalChars` is the length before the cut. The omitted count appears only in the marker
 * within `text`.
 */
export interface BoundedPrompt {
  text: string;
  truncated: boolean;
  originalChars: number;
}

/**
 * Puts the contract at the very end, where the later cut keeps it: bounding removes the middle. An
 * empty tool list, or a value that is not a list, leaves the prompt without a contract.
 */
export function appendDirectBackendProgressToolContract(prompt: unknown, allowedTools: unknown): string {
  const text = contentTextInput(prompt);
  if (!Array.isArray(allowedTools) || allowedTools.length === 0) return text;
  return [text, '', PROGRESS_TOOL_CONTRACT_MARKER, ...PROGRESS_TOOL_CONTRACT_LINES].join('\n');
}

/**
 * Returns either a full block with heading and closing instruction or nothing, so the model never
 * sees a heading without entries.
 */
export function buildSpecSceneExecutionReentryLines(context: TurnContext | null | undefined): string[] {
  const list = context?.specSceneExecutionReentry;
  if (!list) return [];
  const lines: string[] = [];
  // The limit applies to the raw entries, before incomplete ones are skipped. With thirteen
  // entries and an incomplete first one, eleven lines result.
  for (const record of list.slice(0, SPEC_SCENE_REENTRY_MAX_ENTRIES)) {
    const taskId = normalizeTextInput(record.taskId);
    const status = normalizeTextInput(record.status);
    const narrative = sliceHeadWhole(normalizeTextInput(record.narrative), SPEC_SCENE_REENTRY_NARRATIVE_CHARS);
    // An entry needs all three values; a task without status or narrative is left out rather than
    // shown half empty.
    if (taskId && status && narrative) lines.push(`- ${taskId} [${status}]: ${narrative}`);
  }
  if (!lines.length) return [];
  return [
    'Authoritative spec-scene execution re-entry ledger for this turn:',
    ...lines,
    'Use these unresolved task nodes before reading spec files; read only the focused task document when a ledger fact is missing or invalidated.',
  ];
}

/**
 * Matched as substrings of lowercased text, so new entries must be lowercase. The match is broad:
 * 't14' also hits 'T140', and 'public' hits 'publication'.
 */
const ENVIRONMENT_WORDS = ['deploy', 'deployment', 'publish', 'public', '公网', '发布', '部署', '验收', 't14', 't15'];

/**
 * Distinguishes four cases: no lines without a governed plan, two lines for a blocked one, one
 * line when no task remains, and otherwise the instructions for the single active task. The
 * blocked case is tested first, so a blocked plan that still carries an active task does not hand
 * it out.
 */
export function buildSpecSceneExecutionPlanLines(context: TurnContext | null | undefined): string[] {
  const plan = context?.specSceneExecutionPlan;
  // Only the boolean `true` counts; a missing plan or a truthy string gives no lines.
  if (plan?.governed !== true) return [];
  if (plan.status === 'blocked') {
    return [
      `Spec task execution is blocked: ${normalizeTextInput(plan.reason) || 'task plan unavailable'}.`,
      'Do not scan other specs, guess a task or use a fallback plan.',
    ];
  }
  if (!plan.activeTask) return ['The governed Spec has no remaining task. Do not invent another task.'];
  const task = plan.activeTask;
  const taskId = normalizeTextInput(task.taskId);
  const title = normalizeTextInput(task.title);
  const acceptance = normalizeTextInput(task.acceptanceCondition);
  // Id, title and acceptance are searched together, so any one of them can bring in the
  // environment instructions below.
  const taskText = [taskId, title, acceptance].join(' ').toLowerCase();
  const lines = [
    'Authoritative Spec task execution plan is active.',
    `Current task_id=${taskId}; title=${title}; acceptance=${acceptance}.`,
    `Execute only this task; every \`report_progress\` call must carry exactly task_id=${taskId}.`,
    'Do not move to a later task until a succeeded progress event includes `acceptance_condition` and at least one evidence reference.',
    'A missing local executable or PATH entry is no task blocker when the focused project has an authorised managed runtime: read only the committed project environment registry and the bounded DSL context references, then use the established SSH, container or remote test path.',
    'A failing test, assertion, lint check, type mismatch, missing route or missing rendered element is actionable task evidence, not a blocker: fix the bounded implementation and rerun the focused verification within this task.',
    'Report blocked only after a concrete attempt proves that the required workspace, authorised managed runtime, authentication or capability is unavailable, and put that failure evidence into `report_progress`; a blocker never has an empty evidence list.',
    'After this task settles or blocks, stop: one model run settles exactly one registered spec task, and the main process selects the next task in a later run.',
    'Missing or out-of-order task identity is a hard blocker; do not scan all specs and do not improvise a fallback task.',
  ];
  if (ENVIRONMENT_WORDS.some((w) => taskText.includes(w))) {
    lines.push(
      'Before declaring a blocker, inspect the committed project environment registry `.zeq/metadata/application-environments.json`, `.zeq/dsl/runtime-contracts/project-context-foundation.dsl.yaml` and `.zeq/dsl/runtime-contracts/scene-interaction-summary.dsl.yaml`, then only the registered runtime, `operationRef`, `deployTargetRef` or release entry.',
      'The absence of a Git worktree, a PHP command line or a guessed deployment credential is not by itself a blocker; use the project-registered runtime, container, SSH, proxy or release command first and record the concrete attempt and its result.',
      'Do not ask the user for deployment access until the registered environment paths and release commands have been inspected and a real execution attempt has failed.',
    );
  }
  return lines;
}

/**
 * Apart from the digits of the count the text has a fixed length, and the budget calculation
 * relies on that. The blank lines at both ends keep the marker apart from the cut text.
 */
function budgetMarker(omitted: number): string {
  return `\n\n[Runtime context budget: ${omitted} characters omitted. Preserve the current user request below; use DSL-first targeted retrieval for anything else.]\n\n`;
}

/**
 * Fractions are rounded down before clamping, so 100 becomes 512 and 600.9 becomes 600. NaN,
 * infinities and other types give the default.
 */
function resolvePromptLimit(maxChars: unknown): number {
  if (typeof maxChars !== 'number' || !Number.isFinite(maxChars)) return DIRECT_BACKEND_PROMPT_MAX_CHARS;
  return Math.min(DIRECT_BACKEND_PROMPT_MAX_CHARS, Math.max(DIRECT_BACKEND_PROMPT_MIN_CHARS, Math.floor(maxChars)));
}

/**
 * Keeps the beginning and the end of an overlong text and replaces the middle with a marker that
 * states how much is gone. A text of exactly the limit is returned unchanged.
 */
export function boundDirectBackendPromptText(text: unknown, options: { maxChars?: unknown } = {}): BoundedPrompt {
  const source = contentTextInput(text);
  const limit = resolvePromptLimit(options.maxChars);
  if (source.length <= limit) return { text: source, truncated: false, originalChars: source.length };
  // Takes off the one digit of the sample '0', leaving the length of the marker without its
  // number.
  const baseMarker = budgetMarker(0).length - 1;
  // N's digits change the marker's length, so the omitted count and the content budget are settled together.
  let budget = 0;
  // Tries digit counts upwards until the omitted count really has that many digits. For 30,000
  // characters and the default limit, one to three digits do not fit; four give a budget of 24,576
  // - 143 - 4 = 24,429 and 5,571 omitted, which has four digits.
  for (let digits = 1; digits <= 16; digits++) {
    budget = Math.max(0, limit - baseMarker - digits);
    if (String(source.length - budget).length === digits) break;
  }
  // Rounding down gives the odd character to the tail: 24,429 splits into 12,214 and 12,215.
  const headCount = Math.min(DIRECT_BACKEND_PROMPT_HEAD_CAP, Math.floor(budget / 2));
  // Cuts never split a surrogate pair; a split pair costs one character of the budget.
  const head = sliceHeadWhole(source, headCount);
  const tail = sliceTailWhole(source, budget - headCount);
  // The count is taken again from the actual pieces, because keeping a surrogate pair whole can
  // make them shorter than the budget.
  return { text: `${head}${budgetMarker(source.length - head.length - tail.length)}${tail}`, truncated: true, originalChars: source.length };
}

export interface BoundedPromptDeps {
  /** Renders the governed memory section of the gateway request's memory context. */
  buildMemoryGovernancePromptLines?: (memoryContext: unknown) => string[];
}

/**
 * Adds the contract first, then lifts the memory section out and bounds only the rest, so the
 * section itself is never cut. As long as the section has at most 24,062 characters, the rest
 * keeps its minimum of 512 and the whole stays within the limit.
 */
export function buildBoundedDirectBackendPrompt(prompt: unknown, allowedTools: unknown, input: TurnExecutorInput, deps: BoundedPromptDeps = {}): BoundedPrompt {
  const withContract = appendDirectBackendProgressToolContract(prompt, allowedTools);
  const boundary = input.context?.mobileRemoteBoundary;
  // A mobile boundary counts when it is a record or the literal `true`. In that case, as for a
  // nested helper, the renderer is not called.
  const skipMemory = isPlainRecord(boundary) || boundary === true || isAssistantRuntimeNestedHelper(input);
  const render = deps.buildMemoryGovernancePromptLines ?? ((memoryContext: unknown) => buildMemoryGovernancePromptLines(memoryContext));
  const memoryLines = skipMemory ? [] : render(input.modelGatewayRequest?.memoryContext);
  const section = Array.isArray(memoryLines) ? memoryLines.join('\n') : '';
  if (!section) return boundDirectBackendPromptText(withContract);
  // The prompt may already contain the rendered section. Its first occurrence is removed so that
  // it does not appear twice; the match is exact, so a section with different wording or spacing
  // stays where it is.
  const at = withContract.indexOf(section);
  const remainder = at >= 0 ? `${withContract.slice(0, at)}${withContract.slice(at + section.length)}` : withContract;
  // The 2 stands for the blank line between section and prompt. A section of 25 characters leaves
  // 24,549 for the rest.
  const bounded = boundDirectBackendPromptText(remainder, { maxChars: DIRECT_BACKEND_PROMPT_MAX_CHARS - section.length - 2 });
  // `truncated` speaks of the rest alone. The original length adds the section and its joint only
  // if the prompt did not contain them already.
  return {
    text: `${section}\n\n${bounded.text}`,
    truncated: bounded.truncated,
    originalChars: withContract.length + (at >= 0 ? 0 : section.length + 2),
  };
}

/**
 * The order of the list is the precedence: explicit routing first, the kernel snapshot last. A
 * blank candidate is skipped and does not hide the ones after it, and the result is trimmed.
 */
export function resolveProjectRootFromDirectBackendContext(ctx: TurnContext | null | undefined): string {
  const routing = ctx?.assistantProjectRouting;
  const candidates = [routing?.currentProjectRootDir, ctx?.currentProjectRootDir, ctx?.workspacePath, routing?.currentWorkspaceId, routing?.callerContext?.workspaceId, ctx?.workspaceContext, ctx?.zeqKernelSnapshot?.projectRoot];
  for (const value of candidates) {
    const text = normalizeTextInput(value);
    if (text) return text;
  }
  return '';
}

export interface ProjectSpecCount {
  projectRoot: string;
  specsDir: string;
  effectiveSpecCount: number;
  directoryCount: number;
  excludedTemplateCount: number;
}

/**
 * Names are compared trimmed and lowercased, so entries here must be lowercase.
 */
const SPEC_TEMPLATE_NAMES = new Set(['current-spec', 'spec-default']);

/**
 * Null means that no count could be made: the root is blank or the folder cannot be read. An
 * existing folder without specs gives a result with zeros, so callers should not treat the two
 * alike.
 */
export function readAuthoritativeProjectSpecCount(projectRoot: unknown): ProjectSpecCount | null {
  const root = normalizeTextInput(projectRoot);
  if (!root) return null;
  const specsDir = join(root, '.zeq', 'specs');
  try {
    // Plain files are ignored, and so are symbolic links, since a directory entry describes the
    // link and not its target.
    const dirs = readdirSync(specsDir, { withFileTypes: true }).filter((e) => e.isDirectory());
    const excluded = dirs.filter((e) => SPEC_TEMPLATE_NAMES.has(e.name.trim().toLowerCase())).length;
    // A folder whose name is only blanks counts in `directoryCount` but in neither of the other
    // two, so these need not add up to the total.
    const effective = dirs.filter((e) => e.name.trim() && !SPEC_TEMPLATE_NAMES.has(e.name.trim().toLowerCase())).length;
    return { projectRoot: root, specsDir, effectiveSpecCount: effective, directoryCount: dirs.length, excludedTemplateCount: excluded };
  } catch {
    // No specs folder: no spec count.
    return null;
  }
}
