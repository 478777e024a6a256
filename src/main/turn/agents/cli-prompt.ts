// The prompts a command-line agent reads for one turn. Claude Code gets the assistant prompt; Codex gets its own
// sections (the line protocol, the governed task plan, the answer contract, the focused-spec contracts) followed
// by the same assistant prompt. Both are pure functions of the runtime entry and the request, apart from the
// focused-spec hint readers, which read a few spec-local files.
import { buildZeqRuntimeExecutionEntry } from '@kernel/bootstrap/runtimeExecutionEntryRuntime';
import { AGENT_PROMPT_LANE_SETTINGS, type AgentPromptLaneSettings } from '@shared/agent-prompt-lane-settings';
import { normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import type { RuntimeEntryPromptBuilders } from '../../foundation/request-records/task-payload';
import { readTurnAttachment, readTurnExecutionEntry, readAgentRoadTaskPayload, type TurnContext, type TurnExecutionEntry, type TurnTaskPayload } from '../gateway/turn-input';
import { isAssistantRuntimeNestedHelper } from '../../foundation/request-records/nested-helper';
import { buildMemoryGovernancePromptLines } from '../../services/knowledge/memory/memory-governance-prompt';
import {
  buildConversationOnlyOutputContract,
  buildCurrentSpecContinuationContract,
  buildFocusedSpecChecklistGapReviewContract,
  buildFocusedSpecProgressReviewContract,
  buildFocusedSpecReadonlyEvidenceAnswerContract,
  buildFocusedSpecResearchEvidenceAnswerContract,
  buildNestedDirectFixHelperOutputContract,
  buildProjectResearchKnowledgeLookupContract,
  buildStructuredFeedbackOutputContract,
  FILE_EDIT_BLOCK_EXAMPLE,
} from './output-contracts';
import {
  formatReadonlyEvidenceHintTokens,
  formatResearchEvidenceHintTokens,
  isConversationOnlyCodexPrompt,
  isCurrentSpecContinuationRequest,
  isExplicitGeneratedArtifactRequest,
  isFocusedSpecChecklistGapReviewRequest,
  isFocusedSpecProgressReviewRequest,
  isFocusedSpecReadonlyEvidenceAnswerRequest,
  isFocusedSpecResearchEvidenceAnswerRequest,
  isPrivateDeploymentAccessCoordinateRequest,
  isProjectEnvironmentCapabilityRequest,
  isProjectResearchKnowledgeLookupRequest,
  isRemoteDeploymentExecutionRequest,
  isSvgGeneratedArtifactRequest,
  requestTextOf,
  resolveEffectiveAllowedRuntimeTools,
  resolveEntryHostMode,
  resolveFocusedSpecProgressReviewNextLaneHint,
  resolveFocusedSpecReadonlyEvidenceAnswerFactHints,
  resolveFocusedSpecResearchEvidenceAnswerFactHints,
  resolveFocusedSpecResearchEvidenceAnswerFileHints,
  resolvePromptFacingExecutionMode,
  resolveUserVisibleLanguage,
} from './prompt-classifiers';
import { shouldIncludeRecentConversationForPrompt } from '../gateway/prompt-continuity';
import type { ToolName } from '@kernel/tools/tool-table';

/**
 * Re-exported so that importers of the prompt builders can take these helpers from the same
 * module.
 */
export { buildConversationOnlyOutputContract, buildStructuredFeedbackOutputContract, isConversationOnlyCodexPrompt };

/**
 * A null entry is allowed throughout: readers use optional chaining, and the prompt then shows "-"
 * for ids and the default text for the request.
 */
type Entry = TurnExecutionEntry | null;
type Payload = TurnTaskPayload;
const text = normalizeTextInput;

/**
 * The limits count characters of the serialised text, not fields, so a long value leaves JSON that
 * stops in the middle of a string. The agent reads these sections as context; nothing may rely on
 * parsing them.
 */
export const RUNTIME_ENTRY_JSON_MAX_CHARS = 1400;
export const CONTEXT_JSON_MAX_CHARS = 1200;
export const CONTENT_CONTRACT_JSON_MAX_CHARS = 1200;
/**
 * With the character limit below, the snapshot contents add at most 5,600 characters to a prompt.
 */
const SOURCE_SNAPSHOT_MAX = 2;
const SOURCE_SNAPSHOT_MAX_CHARS = 2800;
const TARGET_FILES_MAX = 6;
/**
 * Counted from the end of the history, so the newest messages survive, whereas the re-entry ledger
 * and the snapshots keep their first records.
 */
const RECENT_MESSAGES_MAX = 8;
const RECENT_MESSAGE_MAX_CHARS = 220;
const REENTRY_MAX = 12;
const REENTRY_NARRATIVE_MAX_CHARS = 320;

/**
 * Optional overrides, mainly a way to replace the memory section. AGENT_PROMPT_BUILDERS passes
 * none, so calls made through it run with the defaults.
 */
export interface AgentPromptDeps {
  /** Governed memory lines for the entry's attachment; the memory section of the model prompts by default. */
  buildMemoryGovernancePromptLines?: (memoryContext: unknown) => string[];
  /**
   * The Codex builder replaces a missing value with AGENT_PROMPT_LANE_SETTINGS for its own checks,
   * while the assistant builder hands it on as it is.
   */
  settings?: AgentPromptLaneSettings;
}

/**
 * Cuts after serialising, so the result is never longer than the limit. The value must be
 * something JSON can represent: for undefined, JSON.stringify returns no string and the slice
 * would throw.
 */
const pretty = (value: unknown, max: number) => JSON.stringify(value, null, 2).slice(0, max);
/**
 * Limits first and removes blanks afterwards, so a blank among the first entries uses up a slot:
 * seven names with one blank in the first six give five results, not six.
 */
const textList = (value: readonly unknown[] | undefined, max: number): string[] => (value ?? []).slice(0, max).map((v) => text(v)).filter(Boolean);

/**
 * Memory has a section of its own in the prompt, so leaving it in here would repeat it and use up
 * the 1,400 characters. The rest spread makes a shallow copy, so the entry itself stays intact.
 */
function buildPromptFacingRuntimeEntry(entry: Entry): JsonObject {
  if (!entry) return {};
  const { source: _source, memoryContext: _memory, ...rest } = entry;
  return rest;
}

/**
 * Selects fields by name instead of copying the context, so large parts such as snapshots and
 * messages stay out of this JSON. A field added to the context does not appear here until it is
 * listed.
 */
function buildPromptFacingContext(payload: Payload): JsonObject {
  const context = payload.context;
  const routing = context?.assistantProjectRouting;
  // The order matters because the text is cut from the end: the mode, intent and route name come
  // first and survive longest. The three optional records are left out entirely when absent and
  // then take no room.
  return {
    requestMode: text(context?.requestMode),
    executionIntent: text(context?.executionIntent),
    routeName: text(context?.routeName),
    ...(context?.sceneAdmission ? { sceneAdmission: context.sceneAdmission } : {}),
    ...(context?.assistantInteractionScope ? { assistantInteractionScope: context.assistantInteractionScope } : {}),
    ...(context?.currentPageRouteTruth ? { currentPageRouteTruth: context.currentPageRouteTruth } : {}),
    assistantProjectRouting: { currentWorkspaceId: text(routing?.currentWorkspaceId), currentProjectRootDir: text(routing?.currentProjectRootDir) },
  };
}

/**
 * One line per usable attachment, followed by instructions on how to treat them. For example, an
 * item with id "img-1" and token "T1" becomes "- img-1 [T1]", and one named "plan" with a relative
 * path becomes "- plan -> docs/p.png".
 */
export function buildImageAttachmentPromptLines(payload: Payload): string[] {
  const attachments = payload.context?.imageAttachments;
  if (!attachments) return [];
  // The reader can return undefined or a plain string for an item. Both are filtered out, since
  // the steps below need an object with fields.
  const lines = attachments.map(readTurnAttachment).filter((item) => item !== undefined && typeof item !== 'string').map((item) => {
    const name = text(item.name) || text(item.id) || 'attachment';
    const token = text(item.token);
    // The workspace-relative path comes first because the prompt asks the agent to open files from
    // the workspace; the URI and the file path are used only when it is blank.
    const path = text(item.relativePath) || text(item.uri) || text(item.filePath);
    return `- ${name}${token ? ` [${token}]` : ''}${path ? ` -> ${path}` : ''}`;
  });
  // When no item was usable, the heading and the reading instructions are dropped as well, so they
  // never refer to an empty list.
  if (!lines.length) return [];
  return [
    'Workspace-backed file and image attachments for this turn:',
    ...lines,
    'Image attachments are part of the current request: inspect their visible content before answering and ground image-specific claims in what is shown.',
    'Read non-image files from their saved workspace paths when the user asks for their contents.',
    'Later references reuse the saved token or path instead of inventing attachment ids.',
  ];
}

/**
 * Used for every direct-fix prompt, in place of the implementation lines. The demand for an exact
 * searchText relies on the source snapshots further down, and the schema example is the shared
 * constant from the output contracts, so the two places cannot drift apart.
 */
const DIRECT_FIX_LINES = [
  'Direct-fix mode: answer with machine-readable edit JSON only, with no explanation.',
  'Write authorisation is enforced by the host application; do not refuse because of the writeAuthorized or authLeaseId flags.',
  'The first content must be a fenced code block whose language is assistant-file-edits.',
  `Block JSON schema: ${FILE_EDIT_BLOCK_EXAMPLE}.`,
  'Edits use workspace-relative paths, stay minimal and leave unrelated code alone.',
  'Copy searchText exactly from the provided source snapshot content.',
];

/**
 * Used when the intent is "implement" and the mode is not direct-fix. The central distinction is
 * between files under .zeq, which describe the product, and product source, which has to change
 * before the work counts as done. The quoted Chinese sentence is wording that the agent should
 * repeat exactly.
 */
const IMPLEMENTATION_LINES = [
  'The execution intent is implementation in a writable workspace.',
  'Make concrete code or file changes and run minimal verification commands when needed.',
  'Use the command tools that the runtime exposes instead of claiming that execution is impossible.',
  'Do not stop at suggestions.',
  'A request for report or document output means creating or updating the actual target Markdown or document files.',
  'Files under .zeq are project-side specifications, DSL, metadata, evidence or reports; changing only them does not implement the product\'s interface or runtime behaviour.',
  'For a product behaviour request, find the authoritative product source in the workspace before editing; the work is complete only with source changes outside .zeq verified against that source, unless the user asked only for specification, DSL or report output.',
  'When the product source is absent from the workspace, a governed proposal or DSL contract may be written, but the answer must say "方案已落盘，产品未实现" and must not claim that the product change is completed, validated or released.',
  'Every report link or artefact path in the visible final answer must name a file written and verified in this turn, never a placeholder.',
  'Write authorisation is enforced by the host application; do not refuse file output because of the writeAuthorized or authLeaseId flags.',
  'The final answer summarises the changed files and the verification result in Chinese.',
];

function sourceSnapshotLines(payload: Payload): string[] {
  const snapshots = payload.context?.sourceSnapshots;
  if (!snapshots?.length) return [];
  const out = ['Source snapshots (authoritative for exact searchText):'];
  // The number shown is the position in the cut list, starting at 1, so numbering has no gaps even
  // when a snapshot has no text.
  snapshots.slice(0, SOURCE_SNAPSHOT_MAX).forEach((record, index) => {
    // Content that is not a string gives an empty block instead of an error. Longer files lose
    // everything after 2,800 characters, so an edit can quote searchText only from that first
    // part.
    const content = typeof record.content === 'string' ? record.content.slice(0, SOURCE_SNAPSHOT_MAX_CHARS) : '';
    out.push(`File ${index + 1}: ${text(record.filePath)}`, '```source', content, '```');
  });
  return out;
}

/**
 * Adds the history only when the request text reads as a follow-up. A self-contained request gets
 * none even if messages exist, which keeps old topics from steering a new question.
 */
function recentConversationLines(requestText: string, payload: Payload): string[] {
  const messages = payload.context?.recentMessages;
  if (!shouldIncludeRecentConversationForPrompt(requestText) || !messages?.length) return [];
  // The instructions come before the messages and rank the current turn above the history. Any
  // role other than "assistant" is labelled User, and each message is cut to 220 characters on its
  // own, so one long reply cannot crowd out the others.
  return [
    'Recent conversation:',
    'Use this conversation to keep continuity for follow-up questions and imperative continuation tasks.',
    'When the user asks to fix, update, publish, deploy, submit, push, verify or continue without restating the defect, the latest relevant user-reported defect and the assistant-confirmed progress are the active task context.',
    'When the user says the work is already done and asks whether the panel\'s earlier reply needs correction, evaluate that reply instead of redoing the work: lead with the completed fact, name inaccurate or stale claims, and give the corrected concise reply.',
    'Do not ask the user to restate known details unless the recent context is empty or contradictory, and never let the recent conversation override the authoritative current route or page truth or the explicit instructions of the current turn.',
    ...messages.slice(-RECENT_MESSAGES_MAX).map((record) => `${text(record.role) === 'assistant' ? 'Assistant: ' : 'User: '}${text(record.text).slice(0, RECENT_MESSAGE_MAX_CHARS)}`),
  ];
}

/**
 * Assembles the whole assistant prompt as a list of lines. Optional sections are spread in as
 * arrays, so one that does not apply leaves no blank line behind. The Codex builder appends this
 * same text to its own sections, so a change here reaches both agents.
 */
export function buildAssistantPromptFromRuntimeEntry(entry: Entry, payload: Payload, _rootDir?: string, deps: AgentPromptDeps = {}): string {
  const context = payload.context;
  const scope = entry?.scope;
  // Puts "-" in place of a missing id, so the key=value lines keep the same shape whatever the
  // entry contains.
  const id = (value: unknown) => text(value) || '-';
  const requestText = requestTextOf(entry);
  // Resolved for the prompt and not simply read from the entry: a focused research question is
  // shown as analysis even when the host asked for implementation. The choice of instruction block
  // below follows this value.
  const mode = resolvePromptFacingExecutionMode(entry, payload, deps.settings);
  const routeName = text(context?.routeName);
  const scopeFiles = textList(context?.scopeTargetFiles, TARGET_FILES_MAX);
  const routeFiles = textList(context?.targetFiles, TARGET_FILES_MAX);
  // A nested helper gets no governed memory at all; the builder is not even called. Otherwise the
  // raw attachment is handed over, and an attachment that does not meet the memory contract adds
  // no lines.
  const memoryLines = isAssistantRuntimeNestedHelper(payload) ? [] : (deps.buildMemoryGovernancePromptLines ?? buildMemoryGovernancePromptLines)(entry?.memoryContext);
  // Direct-fix is tested before the intent, so a request that is both gets only the edit-format
  // lines, and an analysis request gets neither block. The context JSON has to stay last, since
  // the tests take everything after its heading as that section.
  return [
    'You are a pragmatic software engineering copilot.',
    `Current route: ${text(payload.path) || '/'}${routeName ? ` (${routeName})` : ''}.`,
    `Runtime request: requestId=${id(entry?.requestId)} session=${id(entry?.sessionId)} turn=${id(entry?.turnId)} loop=${id(entry?.loopId)} model=${id(entry?.modelId)}.`,
    `Runtime scope: scene=${id(scope?.sceneId)} spec=${id(scope?.specId)} task=${id(scope?.taskId)} projection=${id(scope?.projectionId)}.`,
    `User request: ${requestText || 'No explicit issue provided.'}`,
    `Request mode: ${mode.requestMode}.`,
    'Give a concise diagnosis and directly actionable fixes in Chinese.',
    'Put root-cause reasoning, concrete file-level hints and verification steps first.',
    'Name likely file paths and verification steps when needed.',
    'Use product-grade report wording and no conversational opener.',
    'Avoid casual labels and prefer compact sections: 结论 / 依据 / 边界 / 建议动作 / 风险或未确认项.',
    ...(mode.requestMode === 'direct-fix' ? DIRECT_FIX_LINES : mode.executionIntent === 'implement' ? IMPLEMENTATION_LINES : []),
    ...(scopeFiles.length ? [`Scope target files: ${scopeFiles.join(', ')}`] : []),
    ...(routeFiles.length ? [`Route target files: ${routeFiles.join(', ')}`] : []),
    ...buildImageAttachmentPromptLines(payload),
    'Current runtime entry JSON:',
    '```json',
    pretty(buildPromptFacingRuntimeEntry(entry), RUNTIME_ENTRY_JSON_MAX_CHARS),
    '```',
    ...memoryLines,
    ...sourceSnapshotLines(payload),
    ...recentConversationLines(requestText, payload),
    'Context JSON:',
    pretty(buildPromptFacingContext(payload), CONTEXT_JSON_MAX_CHARS),
  ].join('\n');
}

/**
 * For callers that have no runtime entry yet: derives one from the payload and the root, reads it
 * into the typed form and continues along the same path as the other builder.
 */
export function buildAssistantPrompt(payload: Payload, rootDir: string, deps: AgentPromptDeps = {}): string {
  const entry = readTurnExecutionEntry(buildZeqRuntimeExecutionEntry(payload, rootDir, {}, null));
  return buildAssistantPromptFromRuntimeEntry(entry, payload, rootDir, deps);
}

// ---- Codex ----

const LANGUAGE_NAMES: Record<string, string> = { 'zh-CN': 'Simplified Chinese (zh-CN)', 'ja-JP': 'Japanese (ja-JP)', 'ko-KR': 'Korean (ko-KR)' };

/**
 * Writes the opening of the Codex prompt: role, reply language and progress protocol, then facts
 * that appear only when present. The protocol ties each event to a single line holding one JSON
 * object, so the example has to obey that form itself.
 */
function buildCodexHead(values: { language: string; projectRoot: string; authorityRefs: string[]; governed: boolean; governedTaskId: string; routeKind: string; productRuntimeFacts: JsonObject | null }): string[] {
  // A language code without an entry in the table falls back to following the user's own language,
  // not to a fixed one.
  const language = LANGUAGE_NAMES[values.language] ?? 'the language of the user request';
  // Product facts are serialised without indentation and cut at 600 characters; without facts the
  // string is empty and its line is left out.
  const facts = values.productRuntimeFacts ? JSON.stringify(values.productRuntimeFacts).slice(0, 600) : '';
  return [
    'You are Codex running one governed turn inside the ZEQ workbench.',
    // The agent starts in the project root; the prompt names it without the machine's own path.
    values.projectRoot ? 'The project root is your working directory; use workspace-relative paths.' : 'No project root is bound to this turn.',
    `Write the visible reply in ${language}.`,
    'Progress protocol: report material progress as single lines, each "[ZEQ-EVENT] " or "[ZEQ-CHECKPOINT] " followed by exactly one JSON object on the same line, with nothing after it.',
    'Checkpoint fields: type (intake, plan, design, command, file_change, evidence, blocker, next_action, handoff or done), message, task_id, phase (intake, design, execute, verify or settle), status (running, succeeded or blocked), acceptance_condition and evidence.',
    'Example: [ZEQ-EVENT] {"type":"plan","task_id":"<task id>","phase":"intake","status":"running","message":"<what happens next>"}',
    'Keep checkpoint lines compact; they are read as live progress, not as the final answer.',
    ...(values.governed ? [`A governed Spec task plan controls this turn${values.governedTaskId ? `; its current task id is ${values.governedTaskId}` : ''}.`] : []),
    ...(values.routeKind ? [`Scene admission route: ${values.routeKind}.`] : []),
    ...(facts ? [`Product runtime facts: ${facts}`] : []),
    ...(values.authorityRefs.length ? ['Authority references, in order of precedence:', ...values.authorityRefs.map((ref) => `- ${ref}`)] : []),
  ];
}

function reentryLines(context: TurnContext | undefined): string[] {
  const list = context?.specSceneExecutionReentry;
  if (!list?.length) return [];
  // The limit applies before the check, so an incomplete record among the first twelve takes up a
  // position and is not replaced by a later one. A record needs a task id, a status and a
  // narrative to be listed.
  const entries = list.slice(0, REENTRY_MAX).filter((e) => text(e.taskId) && text(e.status) && text(e.narrative));
  return [
    'Authoritative spec-scene execution re-entry ledger for this turn:',
    ...entries.map((e) => `- ${text(e.taskId)} [${text(e.status)}]: ${text(e.narrative).slice(0, REENTRY_NARRATIVE_MAX_CHARS)}`),
    'Use these unresolved task nodes before reading spec files; read only the focused task document when a ledger fact is missing or invalidated.',
  ];
}

/**
 * Together these rules hold a turn to one task: report it as running, prove the acceptance
 * condition, then stop. "succeeded" is tied to the verify and settle phases, so a task that was
 * only planned or carried out is not reported as finished. Choosing the next task is left to the
 * main process.
 */
const GOVERNED_RULES = [
  'Execute only the current task. Before any material action emit a "[ZEQ-EVENT] " line with task_id, phase, status "running" and the complete task purpose.',
  'Reading the bounded environment and DSL references that the task requires is task execution, not scope discovery, and comes before the spec triad when environment or capability facts matter.',
  'Keep status "running" through intake, design and execute; use "succeeded" only with phase "verify" or "settle" after the full acceptance condition has been verified.',
  'When the task cannot be completed because of environment, permission or external dependency limits, emit phase "verify" with status "blocked" and concrete evidence, then stop.',
  'Emit no other task id in this turn, and stop after accepting or blocking the task: the main process selects the next task for a later turn.',
  'A task completion event uses type "evidence" or "done" with the same task_id, acceptance_condition, evidence and status "succeeded"; without it the task stays unresolved.',
  'Every material checkpoint carries task_id; a missing or out-of-order task identity is a contract violation on which you stop and report the blocker.',
  'The plan is fail-closed: no full scan of specs and no fallback plan when the DSL or the plan is missing.',
];

/**
 * Turns the plan into instructions. A plan without an explicit governed value of true adds
 * nothing, so other plan data cannot switch on the strict task rules by accident.
 */
function governedPlanLines(plan: NonNullable<TurnContext['specSceneExecutionPlan']> | null): string[] {
  if (!plan || plan.governed !== true) return [];
  const out = ['Authoritative Spec task execution plan is active. The plan, not free-form reasoning, controls task order.'];
  // Returns before the task line and the rules. A blocked plan may still carry an active task, and
  // showing it would invite the agent to carry out work that the same prompt forbids.
  if (text(plan.status) === 'blocked') {
    out.push(`Spec task execution is blocked: ${text(plan.reason) || '任务计划不可用'}。Do not scan other specs, guess a task or continue with a substitute plan.`);
    return out;
  }
  // A governed plan can lack an active task; the task line is then omitted, while the general
  // rules still follow.
  if (plan.activeTask) {
    const task = plan.activeTask;
    out.push(`Current Spec task: task_id=${text(task.taskId)}; title=${text(task.title)}; acceptance=${text(task.acceptanceCondition)}.`);
  }
  return [...out, ...GOVERNED_RULES];
}

/**
 * Added for the "new-spec-delivery" route. There the focused spec is an older one, and these lines
 * stop the agent from continuing its tasks or from counting freshly written planning documents as
 * delivery.
 */
const NEW_SPEC_DELIVERY_LINES = [
  'The focused old spec is context only and must not become the execution cursor.',
  'The current request and the supplied evidence establish the new governed spec; the delivery goal is not complete merely because requirements, design and tasks documents were created.',
  'A run that only establishes the plan reports exactly that partial outcome and stops: the main process compiles one task for the next run, so never settle several tasks in one run.',
];

/**
 * The satisfies check makes the compiler reject a name that is not in the tool table, while the
 * wider declared type lets includes accept any string from the resolved tool list.
 */
const WRITABLE_TOOLS: readonly string[] = ['write_file', 'run_command'] satisfies ToolName[];

/**
 * Builds the Codex prompt from general to specific: head, ledger and plan, then one of three
 * branches by request type, then the task contract and the focused-spec contracts, and finally the
 * assistant prompt. Order carries meaning here, because later sections refine earlier ones and the
 * tests fix the sequence.
 */
export function buildZeqCodexPromptFromRuntimeEntry(entry: Entry, payload: Payload, rootDir = '', deps: AgentPromptDeps = {}): string {
  const settings = deps.settings ?? AGENT_PROMPT_LANE_SETTINGS;
  const context = payload.context;
  const root = text(rootDir);
  const requestText = requestTextOf(entry);
  // Built before the sections but appended last. It receives the original overrides, so memory and
  // mode are worked out exactly as for a standalone assistant prompt.
  const assistantPrompt = buildAssistantPromptFromRuntimeEntry(entry, payload, root, deps);
  const gateway = payload.runtimeKernelSeed?.modelGatewayRequest;
  const projected = gateway?.projectedContext;
  // The mode taken from the entry itself, which can differ from the one shown in the assistant
  // prompt. For a research question, the host value may be "implementation" while the inner text
  // says "analysis"; the branches below follow the host value.
  const ownMode = resolveEntryHostMode(entry).requestMode;
  // The session's root takes precedence over the argument. It feeds the head and the research
  // lookup contract, whereas the spec hint readers below use the argument, and the two can be
  // different directories.
  const projectRoot = text(entry?.session?.projectRoot) || root;
  // The requested tools are a starting point and not the final list. In the focused research lane,
  // a file reader, a command runner and a file writer come back as a spec reader and a file
  // reader. Everything below that mentions tools has to use this result.
  const tools = resolveEffectiveAllowedRuntimeTools(gateway?.inputEnvelope?.intentOverrides?.allowedTools, entry, payload, settings);
  const writable = tools.some((name) => WRITABLE_TOOLS.includes(name));
  const fetchAdmitted = tools.includes('fetch_url');
  // The gateway's projected context comes first, with the entry's scope as the fallback.
  const toolContractsRef = text(projected?.toolContractsRef) || text(entry?.scope?.toolContractsRef);
  // The prompt presents this list in order of precedence, so removing duplicates keeps the first
  // position of each reference. The manifest always leads, and references that are blank or
  // missing are dropped.
  const authorityRefs = [
    '.zeq/dsl/manifest.json',
    ...['systemRulesRef', 'environmentFactsRef', 'rulesGuideRef', 'corePrinciplesRef', 'kernelConstitutionRef', 'cognitionContractRef', 'interactionSummaryContractRef'].map((key) => text(projected?.[key])),
    toolContractsRef,
  ].filter((ref, index, all) => ref !== '' && all.indexOf(ref) === index);
  const plan = context?.specSceneExecutionPlan ?? null;
  // Uses the same strict test as governedPlanLines, so the head and the plan section cannot
  // disagree on whether the turn is governed.
  const governed = plan?.governed === true;
  const admission = context?.sceneAdmission;
  const routeKind = text(admission?.routeKind);
  const sections: string[] = [
    ...buildCodexHead({
      language: resolveUserVisibleLanguage(entry, payload),
      projectRoot,
      authorityRefs,
      governed,
      governedTaskId: governed ? text(plan?.activeTask?.taskId) : '',
      routeKind,
      productRuntimeFacts: admission?.productRuntimeFacts ?? null,
    }),
    ...reentryLines(context),
    ...governedPlanLines(plan),
    ...(routeKind === 'new-spec-delivery' ? NEW_SPEC_DELIVERY_LINES : []),
  ];

  // The three branches exclude each other. Direct-fix and conversation-only turns skip tools,
  // hints and the feedback contract, because a JSON report would contradict the edit-only or
  // plain-text answer they require.
  if (ownMode === 'direct-fix') {
    sections.push('Direct-fix mode is active: output machine-readable `assistant-file-edits` JSON only.');
    // Only a nested helper needs a further contract here; an ordinary direct-fix gets its format
    // rules from the assistant prompt at the end.
    if (isAssistantRuntimeNestedHelper(payload)) sections.push(buildNestedDirectFixHelperOutputContract(payload, entry));
  } else if (isConversationOnlyCodexPrompt(payload, root, entry)) {
    sections.push(buildConversationOnlyOutputContract(payload, entry));
  } else {
    if (isProjectEnvironmentCapabilityRequest(entry, payload)) {
      sections.push(
        'Project environment capability context is explicitly required for this turn.',
        'Read the projected environment facts and the matching DSL scene or tool contract before the focused spec document, and keep the lookup bounded to those explicit references.',
      );
    }
    if (isProjectResearchKnowledgeLookupRequest(entry, payload)) sections.push(buildProjectResearchKnowledgeLookupContract(entry, payload, projectRoot));
    // The hint readers from here to the file hints return something empty when the request does
    // not fit or no evidence is found, and each section is then left out. They run for each
    // request in this branch and do the matching themselves.
    const nextLane = resolveFocusedSpecProgressReviewNextLaneHint(root, entry, payload);
    if (nextLane) {
      sections.push(`Authoritative next governed scenario lane from spec-local evidence: ${nextLane}`, 'Reuse that exact spec id, not a generic label, when summarising the next wave.');
    }
    const readonlyTokens = formatReadonlyEvidenceHintTokens(resolveFocusedSpecReadonlyEvidenceAnswerFactHints(root, entry, payload));
    // The formatted string is empty without facts, so this test keeps the heading from appearing
    // without values.
    if (readonlyTokens) {
      sections.push(`Authoritative focused-spec readonly evidence hints: ${readonlyTokens}`, 'Reuse these exact fact tokens when the focused evidence confirms the same answer.');
    }
    // Gives tokens such as "NorthwindLabs.open_value=4200", joined by a bar. The settings go to
    // both the resolver and the formatter, so both work from the same configuration.
    const researchTokens = formatResearchEvidenceHintTokens(resolveFocusedSpecResearchEvidenceAnswerFactHints(root, entry, payload, settings), settings);
    if (researchTokens) sections.push(`Authoritative focused-spec research fact hints: ${researchTokens}`, 'Reuse these exact comparison facts.');
    const researchFiles = resolveFocusedSpecResearchEvidenceAnswerFileHints(root, entry, payload, settings);
    // These are workspace-relative paths. The research contract added further down repeats them as
    // an exact list, so the agent is told to read nothing else with read_file.
    if (researchFiles.length) sections.push(`Authoritative focused research file hints: ${researchFiles.join(', ')}`, 'Keep read_file on these exact files.');
    // Decided by the request text alone, before it is known whether write_file is admitted. That
    // is why the lines cover both cases and ask for a plain statement when no file could be
    // written.
    if (isExplicitGeneratedArtifactRequest(requestText)) {
      sections.push(
        'Generated artifact contract is active for this turn.',
        'When write_file is admitted, create or update the actual artefact file instead of describing a file name or pointing at source or data files.',
        'With a spec id, store governed artefacts under .zeq/specs/<spec-id>/docs/artifacts/ with a concise descriptive file name.',
        'The visible final summary carries a labelled artefact line "产物: " followed by the workspace-relative path; incidental source files are evidence only.',
        'When write_file is not admitted or the artefact cannot be created, say so explicitly instead of implying that a file was generated.',
      );
    }
    // A separate test, not an alternative to the one above: a request can match both, and the SVG
    // lines then narrow the general artefact rules.
    if (isSvgGeneratedArtifactRequest(requestText)) {
      sections.push(
        'Produce a real, valid SVG file with write_file under .zeq/specs/<spec-id>/docs/artifacts/ when spec context exists.',
        'Use a lower-case ASCII slug file name ending in ".svg"; never a script, JSON or source data file as the primary output.',
        'The final answer\'s execution summary includes "SVG产物: " followed by the workspace-relative path of the SVG file, and the evidence file paths include the same path.',
        'Long SVG work emits compact "[ZEQ-EVENT] " checkpoints before and after reading evidence, designing the diagram and writing the SVG.',
      );
    }
    // Without any tool the whole block is skipped, including the deployment contracts nested
    // inside it, which assume that the agent can act.
    if (tools.length) {
      sections.push(`Allowed runtime tools for this turn: ${tools.join(', ')}`);
      // Of the two pieces of advice, at most one applies. A read-only analysis turn is steered
      // towards the listed tools, a turn with a writable tool is told to use it, and any other
      // mode without writable tools gets neither.
      if (ownMode === 'analysis' && !writable) {
        // The warning against reading through the shell appears only if at least one reading tool
        // is admitted, since otherwise the agent would be left without a way to read.
        const reads = (['list_dir', 'read_file', 'read_spec'] satisfies ToolName[]).some((name) => tools.includes(name));
        sections.push(`Prefer these runtime tools over shell-style alternatives${reads ? ', and do not fall back to directory or file reads through shell_command' : ''}.`);
        // The web rules are tied to an admitted fetch_url. They require fetching a source before
        // citing it and treat search results as a way to find pages, not as evidence.
        if (fetchAdmitted) {
          sections.push(
            'Call fetch_url before citing any URL, web page claim, release note or upgrade guidance.',
            'For discovery, fetch_url may fetch a public search URL whose results count as discovery only; fetch one or more result source pages before the final answer.',
            'On a result with ok false or retryable true, choose another public source and continue in the same task instead of asking the user to click continue.',
            'Never claim that web evidence is unavailable while fetch_url is admitted.',
            'Do not cite, summarise or attribute any public URL that was not fetched in this turn.',
          );
        }
      } else if (writable) {
        // Needed because the assistant prompt below may say "analysis" while writing is permitted;
        // without this line the agent could take the mode as a reason to refuse.
        sections.push('Writable runtime tools are admitted by the default workspace capability policy: do not refuse file or command work merely because the prompt-facing request mode is analysis.');
      }
      // Unlike the access-address check below, this one also looks at the resolved tools and the
      // settings, as its instructions depend on being able to run commands.
      if (isRemoteDeploymentExecutionRequest(requestText, tools, settings)) {
        sections.push(
          'Remote deployment execution contract is active for this turn.',
          'Read the compatible focused task or runbook and the existing connection evidence first, then use run_command for the concrete preparation, SSH or SCP, deployment and minimal health-check steps that the user has already authorised; missing delivery evidence means continuing to obtain it, not stopping.',
          'Do not stop at a plan or claim that remote execution is unavailable while run_command is admitted; a successful SSH probe, git status, directory listing, health request or container inspection is discovery only; discover the live container mount, compose project, image or source-to-runtime mapping when a guessed checkout or release directory is absent, carry out the viable sync, build, recreate or restart path, and emit compact checkpoint lines as commands start and settle.',
          'When host reachability, authentication or a guarded operation blocks execution, return a factual blocker with the attempted step and the next action, and never expose credentials or secret values.',
        );
      }
      // Concerns only how a known address is reported: it must be complete and clickable, and
      // labels without a verified value are left out.
      if (isPrivateDeploymentAccessCoordinateRequest(requestText)) {
        sections.push(
          'Private deployment access-coordinate contract is active for this turn.',
          'When the conversation already holds verified deployment host and mapped-port evidence, give a complete clickable HTTP address made of that host and port and ending in a slash; never emit empty labels such as "访问链接:", "健康检查:" or "就绪状态:".',
          'Include health or readiness addresses and statuses only when verified; otherwise omit the label or say plainly that the value is missing.',
          'A private, LAN, loopback or already verified deployment address is not public-web research, so do not call fetch_url merely to format or repeat it.',
        );
      }
    }
    // Stands outside the tool block, so the reference is given even when the tool list is empty.
    if (toolContractsRef) {
      sections.push(
        `Tool contract reference: ${toolContractsRef}`,
        'The runtime tool contract is authoritative for tool names and intent; inspect workspace or spec files first with the read-only runtime tools list_dir, read_file, read_spec or search_text when they are admitted.',
      );
    }
    // Closes this branch. The sections above shape the work, and this one fixes the form of the
    // final answer.
    sections.push('Final answer must follow the mandatory structured feedback JSON contract.', buildStructuredFeedbackOutputContract(payload, entry));
  }

  // From here on the sections apply to all three branches, so a direct-fix or conversation-only
  // turn can also carry a task contract.
  const contract = context?.zeqContentContract;
  const contractJson = contract ? pretty(contract, CONTENT_CONTRACT_JSON_MAX_CHARS) : '';
  // The closing fence is a separate line after the cut, so the block stays closed even when the
  // JSON stops halfway.
  if (contractJson) sections.push('ZEQ task contract JSON:', '```json', contractJson, '```');
  // Each of the five checks below stands alone, so several contracts can be added to one prompt.
  // They follow the feedback contract and narrow it for a particular kind of spec question.
  if (isCurrentSpecContinuationRequest(entry, payload)) sections.push(buildCurrentSpecContinuationContract(entry, payload));
  if (isFocusedSpecProgressReviewRequest(entry, payload)) sections.push(buildFocusedSpecProgressReviewContract(entry, payload, root));
  if (isFocusedSpecChecklistGapReviewRequest(entry, payload)) sections.push(buildFocusedSpecChecklistGapReviewContract(entry, payload));
  if (isFocusedSpecReadonlyEvidenceAnswerRequest(entry, payload)) sections.push(buildFocusedSpecReadonlyEvidenceAnswerContract(entry, payload, root));
  if (isFocusedSpecResearchEvidenceAnswerRequest(entry, payload, settings)) sections.push(buildFocusedSpecResearchEvidenceAnswerContract(entry, payload, root, settings));
  // The divider separates the Codex sections from the embedded assistant prompt, which repeats the
  // request and the context in its own form.
  sections.push('---', assistantPrompt);
  return sections.join('\n');
}

/**
 * The Codex counterpart of buildAssistantPrompt: derives the entry from the payload first, then
 * joins the path used when an entry already exists.
 */
export function buildZeqCodexPrompt(payload: Payload, rootDir: string, deps: AgentPromptDeps = {}): string {
  const entry = readTurnExecutionEntry(buildZeqRuntimeExecutionEntry(payload, rootDir, {}, null));
  return buildZeqCodexPromptFromRuntimeEntry(entry, payload, rootDir, deps);
}

/** The builders the request host's prompt dispatcher takes: the entry and the payload are read here, once. */
export const AGENT_PROMPT_BUILDERS = Object.freeze({
  // The dispatcher's values are converted to the typed entry and payload here, so the builders
  // themselves can rely on the shape. No overrides are passed on, which means default settings and
  // the standard memory section.
  buildZeqCodexPromptFromRuntimeEntry: (entry, payload, root) => buildZeqCodexPromptFromRuntimeEntry(readTurnExecutionEntry(entry), readAgentRoadTaskPayload(payload), root),
  buildAssistantPromptFromRuntimeEntry: (entry, payload, root) => buildAssistantPromptFromRuntimeEntry(readTurnExecutionEntry(entry), readAgentRoadTaskPayload(payload), root),
  // Takes no entry: the payload is read first, and the entry is then derived from the result, so
  // both describe the same data.
  buildZeqCodexPrompt: (payload, root) => buildZeqCodexPrompt(readAgentRoadTaskPayload(payload), root),
  buildAssistantPrompt: (payload, root) => buildAssistantPrompt(readAgentRoadTaskPayload(payload), root),
} satisfies RuntimeEntryPromptBuilders);
