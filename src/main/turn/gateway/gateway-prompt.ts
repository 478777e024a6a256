// The one user prompt of a direct turn: the request body, preceded, in a fixed order, by the facts that
// are authoritative for this turn and the instructions that go with them.
import { contentTextInput, normalizeTextInput } from '@shared/text';
import type { TurnContext, TurnExecutorInput, TurnProjectEnvironment } from './turn-input';
import { isAssistantRuntimeNestedHelper } from '../../foundation/request-records/nested-helper';
import { createAssistantSceneAdmissionRuntime } from '../../services/projects/spec-scene/scene-admission';
import { shouldIncludeRecentConversationForPrompt } from './prompt-continuity';
import {
  buildSpecSceneExecutionPlanLines,
  buildSpecSceneExecutionReentryLines,
  readAuthoritativeProjectSpecCount,
  resolveProjectRootFromDirectBackendContext,
  type ProjectSpecCount,
} from './prompt-bounding';
import {
  FOCUSED_RESEARCH_PACK_PATHS,
  FOCUSED_RESEARCH_PACK_SPEC_ID,
  FOCUSED_SPEC_PROGRESS_REVIEW_CONTRACT_MARKER,
  FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_CONTRACT_MARKER,
  FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER,
} from './focused-lane-table';
import {
  PROJECT_RESEARCH_KNOWLEDGE_LOOKUP_CONTRACT_MARKER,
  isFocusedSpecProgressReviewExecutorInput,
  isFocusedSpecReadonlyEvidenceAnswerExecutorInput,
  isFocusedSpecResearchEvidenceAnswerExecutorInput,
  isProjectResearchKnowledgeLookupExecutorInput,
  isSemanticAdmissionNoToolExecutorInput,
  resolveDirectBackendRuntimeScopeSpecId,
  type LaneDeps,
} from './executor-lanes';
import { buildOfficeAttachmentExtractionPromptLines } from '../../services/conversation/attachments/office-attachment-text';
import { buildMemoryGovernancePromptLines } from '../../services/knowledge/memory/memory-governance-prompt';
import { buildProjectEnvironmentPromptLines, readProjectEnvironmentProfile } from '../../services/projects/environment/assistant-project-environment-profile';
import {
  buildDirectBackendAuthorityGrantPlanePromptLines,
  buildDirectBackendProjectEnvironmentFactLines,
  buildDirectBackendPromptImageAttachmentLines,
  buildDirectBackendRecentConversationLines,
  hasMobileRemoteBoundary,
} from './prompt-context-sections';

/** What the prompt needs of its neighbours; each has a default, the unbuilt ones a seam that adds nothing. */
export interface GatewayPromptDeps {
  /**
   * The result passes through lines(), so anything but an array counts as no lines and entries
   * that are not strings are dropped. It is not called at all for a mobile turn or a nested
   * helper.
   */
  buildMemoryGovernancePromptLines?: (memoryContext: unknown) => string[];
  /**
   * The profile stays opaque here: it goes straight into buildProjectEnvironmentPromptLines, so an
   * override of one must return what the other accepts. A mobile turn calls neither.
   */
  readProjectEnvironmentProfile?: (projectRoot: string) => unknown;
  buildProjectEnvironmentPromptLines?: (profile: unknown, userText: string) => string[];
  /**
   * Asked first when the turn is tested for governed spec work. True is enough on its own, unless
   * the turn is a short navigation or the admission record refuses the binding.
   */
  hasAuthoritativeFocusedSpecBinding?: (context: TurnContext) => boolean;
  /**
   * Asked only when hasAuthoritativeFocusedSpecBinding said no. The context it gets is a copy with
   * rawIssue set to the body and specId set to the resolved id, so it may differ from the context
   * of the turn.
   */
  shouldBindAssistantSpecSceneExecutionPlan?: (payload: { issue: string; context: Record<string, unknown> }) => boolean;
  shouldIncludeRecentConversationForPrompt?: (text: string) => boolean;
  /**
   * Takes the project root as a third positional argument; the default in resolveDeps wraps it
   * into the options object that the imported function expects.
   */
  buildOfficeAttachmentExtractionPromptLines?: (context: unknown, candidates: unknown[], projectRoot: string) => string[];
  /**
   * Called only for a body that matches SPEC_COUNT_RE on a turn that is not mobile. Null leaves
   * the whole enumeration section out.
   */
  readAuthoritativeProjectSpecCount?: (projectRoot: string) => ProjectSpecCount | null;
  /**
   * Called, like the plan lines below, only while the sections are assembled and only for a
   * governed turn, so a plain turn never reaches it.
   */
  buildSpecSceneExecutionReentryLines?: (context: TurnContext) => string[];
  buildSpecSceneExecutionPlanLines?: (context: TurnContext) => string[];
}

/**
 * Shared by all calls in this module and created at the first use of a default that needs it. A
 * caller that overrides both admission checks never creates it.
 */
let sceneAdmission: ReturnType<typeof createAssistantSceneAdmissionRuntime> | null = null;
/**
 * The assignment happens only while the variable is null, so later calls get the same runtime
 * back.
 */
const admission = () => (sceneAdmission ??= createAssistantSceneAdmissionRuntime());

/**
 * Fills each missing dependency with its default. The test is ??, so an override given as
 * undefined or null also falls back to the default. The two admission defaults are wrapped in
 * functions so that resolving the dependencies does not create the runtime yet.
 */
function resolveDeps(deps: GatewayPromptDeps = {}) {
  return {
    buildMemoryGovernancePromptLines: deps.buildMemoryGovernancePromptLines ?? ((memoryContext: unknown) => buildMemoryGovernancePromptLines(memoryContext)),
    readProjectEnvironmentProfile: deps.readProjectEnvironmentProfile ?? readProjectEnvironmentProfile,
    buildProjectEnvironmentPromptLines: deps.buildProjectEnvironmentPromptLines ?? buildProjectEnvironmentPromptLines,
    hasAuthoritativeFocusedSpecBinding: deps.hasAuthoritativeFocusedSpecBinding ?? ((context: TurnContext) => admission().hasAuthoritativeFocusedSpecBinding(context)),
    shouldBindAssistantSpecSceneExecutionPlan: deps.shouldBindAssistantSpecSceneExecutionPlan ?? ((request) => admission().shouldBindAssistantSpecSceneExecutionPlan(request)),
    shouldIncludeRecentConversationForPrompt: deps.shouldIncludeRecentConversationForPrompt ?? shouldIncludeRecentConversationForPrompt,
    buildOfficeAttachmentExtractionPromptLines: deps.buildOfficeAttachmentExtractionPromptLines
      ?? ((context: unknown, candidates: unknown[], projectRoot: string) => buildOfficeAttachmentExtractionPromptLines(context, candidates, { projectRoot })),
    readAuthoritativeProjectSpecCount: deps.readAuthoritativeProjectSpecCount ?? readAuthoritativeProjectSpecCount,
    buildSpecSceneExecutionReentryLines: deps.buildSpecSceneExecutionReentryLines ?? buildSpecSceneExecutionReentryLines,
    buildSpecSceneExecutionPlanLines: deps.buildSpecSceneExecutionPlanLines ?? buildSpecSceneExecutionPlanLines,
  };
}

/**
 * Guards against builders whose result is not a clean list: a non-array becomes an empty list, and
 * ['a', 3, 'b'] becomes ['a', 'b']. An empty list matters later, since it adds neither a section
 * nor a gap.
 */
const lines = (value: unknown): string[] => (Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : []);
const lower = (value: unknown) => normalizeTextInput(value).toLowerCase();

/**
 * Prefers the gateway's content blocks and falls back to the text of the runtime entry when they
 * yield nothing. Blocks holding 'a', spaces and 'b' give 'a', a line break and 'b'. Only the
 * joined text is trimmed; the fallback is returned as contentTextInput gives it, which is why the
 * caller trims before testing for emptiness.
 */
function resolveGatewayPromptBody(input: TurnExecutorInput): string {
  const blocks = input.modelGatewayRequest?.inputEnvelope?.contentBlocks ?? [];
  // Blank blocks are tested on a trimmed copy but kept ones stay as they are, so indentation
  // inside the request survives; only the two ends of the joined text are cut.
  const joined = blocks
    .map((block) => contentTextInput(block.text))
    .filter((text) => text.trim())
    .join('\n')
    .trim();
  // The || treats an empty join like a missing one, so an envelope with only blank blocks still
  // reaches the fallback.
  return joined || contentTextInput(input.runtimeExecutionEntry?.input?.text);
}

/**
 * The verb must open the body, and at most 32 characters on the same line may stand before the
 * noun. 打开设置页面 matches with two characters between; 请打开设置页面 does not, because it starts with
 * another word. Text may follow the noun, so the caller also limits the length.
 */
const SHORT_NAVIGATION_BODY_RE = /^(?:点击|打开|进入|切换|查看)[^\n]{0,32}?(?:入口|页面|面板|菜单)/;
/**
 * Matches anywhere in the body and ignores case, so one of these words inside a longer request is
 * enough. There is no g flag, hence no position is remembered from one test to the next.
 */
const ENGINE_QUESTION_RE = /quoravent|zeq|场景化|dsl|规格机制|执行机制|问题识别|上下文准入|实际项目|项目应用/i;
/**
 * Kept as a string with a non-capturing group, because SPEC_COUNT_RE inserts it twice and the
 * alternatives must not spill into the pattern around them.
 */
const PROJECT_WORD = '(?:当前项目|本项目|这个项目|项目级|项目里|项目中|项目)';
const QUANTITY_WORD = '(?:多少|几个|总量|总数|数量|一共有)';
/**
 * Accepts two orders: project, spec, quantity, or spec, quantity, project, with up to 40
 * characters in each gap, line breaks included. 当前项目的 spec 有多少 matches the first and spec
 * 总数是多少，本项目 the second. The backslashes are doubled because the pattern is built from a template
 * string.
 */
const SPEC_COUNT_RE = new RegExp(`${PROJECT_WORD}[\\s\\S]{0,40}?spec[\\s\\S]{0,40}?${QUANTITY_WORD}|spec[\\s\\S]{0,40}?${QUANTITY_WORD}[\\s\\S]{0,40}?${PROJECT_WORD}`, 'i');

/**
 * Yields two fixed lines plus one for each id that is present, so a turn without a visible spec or
 * scene gets no sentence with a hole in it. The ids passed in are those of the visible page, not
 * contextSpecId.
 */
function buildDslFirstLookupContractLines(visibleSpecId: unknown, visibleSceneId: unknown): string[] {
  const specId = normalizeTextInput(visibleSpecId);
  const sceneId = normalizeTextInput(visibleSceneId);
  return [
    'DSL-first lookup contract: start from .zeq/dsl/manifest.json and the bounded project context references above before any broad file reading.',
    ...(specId ? [`Read the focused Spec ${specId} through read_spec before scanning source files for it.`] : []),
    ...(sceneId ? [`Resolve scene ${sceneId} from its scene DSL entry before reading the files it names.`] : []),
    'Use targeted read_file and search_text calls on the paths those references name; widen the search only when the DSL gives no answer, and say that it did not.',
  ];
}

/**
 * Picks at most one contract, and the order of the tests decides when more than one recogniser
 * would accept the turn: research evidence, then stored evidence, then progress review. The marker
 * is the first line in each case. The deps carry the body to the recognisers, which would
 * otherwise have to build the prompt themselves.
 */
function buildFocusedSpecResearchEvidencePromptContractLines(executorInput: TurnExecutorInput, deps: LaneDeps = {}): string[] {
  // Resolved once for all three contracts, so the spec named in the text is the same whichever
  // lane is chosen.
  const specId = resolveDirectBackendRuntimeScopeSpecId(executorInput);
  // The list of exact files belongs to a single spec id. For another spec the pack is empty and
  // its line is dropped, so the model is not sent to files that have nothing to do with the
  // focused spec.
  if (isFocusedSpecResearchEvidenceAnswerExecutorInput(executorInput, deps)) {
    const pack = specId === FOCUSED_RESEARCH_PACK_SPEC_ID ? [...FOCUSED_RESEARCH_PACK_PATHS] : [];
    return [
      FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER,
      `Answer from the stored evidence of focused spec ${specId} only: first read its requirements, design and report through read_spec.`,
      ...(pack.length ? [`After the focused spec evidence, read only these exact focused files via read_file: ${pack.join(', ')}`] : []),
      'Explain the difference with the spec conclusions, the code rules and the tests that lock them, citing each file you read.',
      'This turn is readonly: do not write files, run commands or start implementing.',
    ];
  }
  // Reached only when the research lane declined. This contract names report, verification and
  // tasks, where the research one names requirements, design and report.
  if (isFocusedSpecReadonlyEvidenceAnswerExecutorInput(executorInput, deps)) {
    return [
      FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_CONTRACT_MARKER,
      `Answer from the evidence already stored for focused spec ${specId}: read its report, verification and tasks through read_spec.`,
      'Name the answer first, then the evidence that supports it; say plainly when the stored evidence does not decide the question.',
      'This turn is readonly: do not write files, run commands or start implementing.',
    ];
  }
  if (isFocusedSpecProgressReviewExecutorInput(executorInput, deps)) {
    return [
      FOCUSED_SPEC_PROGRESS_REVIEW_CONTRACT_MARKER,
      `Review the progress of focused spec ${specId}: read its tasks and report through read_spec before answering.`,
      'Report what is done, what is open and the next task, each with the document it comes from.',
      'This turn is readonly: do not write files, run commands or resume the tasks.',
    ];
  }
  // No lane applies. The empty list also counts in the plain test, so it does not by itself turn a
  // bare body into a sectioned prompt.
  return [];
}

/**
 * Uses the same recogniser as knowledgeLane in the main function, so this contract and the DSL
 * lookup lines that knowledgeLane triggers appear together.
 */
function buildProjectResearchKnowledgeLookupPromptContractLines(executorInput: TurnExecutorInput): string[] {
  if (!isProjectResearchKnowledgeLookupExecutorInput(executorInput)) return [];
  return [
    PROJECT_RESEARCH_KNOWLEDGE_LOOKUP_CONTRACT_MARKER,
    "Answer from the project's past research and knowledge material: locate it with read_spec and read the documents it names with read_file.",
    'Cite the documents you used; when the project holds no such material, say so instead of answering from general knowledge.',
  ];
}

/**
 * One string without line breaks, so it fills a single line of the admission section. That section
 * is part of every prompt that gets sections at all, which makes each edit here reach all those
 * turns.
 */
const SCENE_SUMMARY_DSL_LINE =
  'The scene-interaction-summary DSL governs model-assisted input understanding: refresh the interaction summary for every user input and never reuse an earlier summary as the current route decision; bound scene evaluation to the current channel and never let one channel decide another channel\'s route, focus or mutable state; use a two-layer context, the project layer as the stable foundation (project facts, runtime environments, deployment refs, non-secret access refs, durable facts) and the channel layer as the business scene focus (objective, repair target, follow-ups, blockers, next action); classify whether the input continues the scene, starts a new problem, supplements project facts, rebinds a correction, asks for status or cancels, with a one-sentence rationale when uncertain or route-changing; summarise uncertain input only as structured candidates and let the deterministic registry, memory or channel-context gates decide what becomes authoritative; treat project evaluation as a stable precondition and propose a project evaluation update only when the current-channel summary yields an admitted project fact candidate, a conflict, or stale or missing project evidence.';

/**
 * Names of fields in the projected context whose values are references. Their order here is their
 * order in the prompt, after the two fixed references; a field that is absent or empty is skipped.
 */
const CONTEXT_REF_FIELDS = [
  'environmentFactsRef',
  'connectionFactsRef',
  'systemRulesRef',
  'cognitionContractRef',
  'interactionSummaryContractRef',
  'rulesGuideRef',
  'corePrinciplesRef',
  'kernelConstitutionRef',
  'toolContractsRef',
];

/**
 * Turns a loosely typed revision into a number that can be printed: '7' gives 7, while undefined,
 * 'abc', Infinity and -3 all give 0. Fractions pass unchanged.
 */
function nonNegative(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Renders the committed registry as facts first and rules after them. Missing values get a stated
 * default such as pending, active, unknown or none, so the model reads a definite state instead of
 * a blank. The caller passes an environment only when the turn is not mobile.
 */
function buildEnvironmentBaselineLines(projectEnvironment: TurnProjectEnvironment): string[] {
  const out = [
    'Committed project environment baseline for this turn:',
    `- registryRef: ${normalizeTextInput(projectEnvironment.registryRef) || '.zeq/metadata/application-environments.json'}`,
    `- registryRevision: ${nonNegative(projectEnvironment.revision)}`,
    `- bootstrapStatus: ${normalizeTextInput(projectEnvironment.bootstrapStatus) || 'pending'}`,
  ];
  // Bounds the prompt for a large registry. The cut comes before the check for an id, so an entry
  // without one still takes up one of the 20 places.
  const first = (projectEnvironment.environments ?? []).slice(0, 20);
  for (const entry of first) {
    if (!entry || !normalizeTextInput(entry.id)) continue;
    const label = normalizeTextInput(entry.label);
    // Here empty references are removed before the cut, so the eight that remain all carry text.
    const refs = (entry.sourceRefs ?? []).map((r) => normalizeTextInput(r)).filter(Boolean).slice(0, 8);
    // An entry with id prod, label Main and revision 3 but nothing else reads: environment prod
    // (Main): lifecycle=active, factState=unknown, revision=3, sourceRefs=none.
    out.push(
      `- environment ${normalizeTextInput(entry.id)}${label ? ` (${label})` : ''}: lifecycle=${normalizeTextInput(entry.lifecycleStatus) || 'active'}, factState=${normalizeTextInput(entry.factState) || 'unknown'}, revision=${nonNegative(entry.revision)}, sourceRefs=${refs.join(', ') || 'none'}`,
    );
    // The indent ties the facts to the environment line just above, so this must follow the push
    // of that line within the same pass.
    for (const fact of buildDirectBackendProjectEnvironmentFactLines(entry)) out.push(`  - ${fact}`);
  }
  out.push(
    'Use this committed baseline before any targeted lookup. Do not broadly rediscover project environments.',
    'Non-secret access facts such as sshUser, host mappings, runtime URLs and credentialRef belong to the current project context; do not ask the user for them again when they are present. A credentialRef is a reference only, never a password.',
  );
  // Chooses which registry operation the model is told to use: create when the registry lists no
  // environments, update otherwise. Both need the current revision, which is why registryRevision
  // is printed above.
  if (!first.length) {
    out.push(
      'No project environment is committed yet. When the current task is to establish the project environment, investigate within the admitted scope, then call `update_project_environment` with operation=create, the current registry revision, a stable environment identity, the field changes and admitted source evidence; a narrative summary does not complete that task.',
    );
  } else {
    out.push('To change an environment fact, call `update_project_environment` with operation=update, the current registry revision, and admitted source evidence; do not overwrite the registry with `write_file`.');
  }
  // Added in both cases. It keeps a refused registry entry from being read as a refused file write
  // or command, which would stop work that does not depend on the registry.
  out.push(
    'Registry admission is separate from host tool authorization: a rejection or conflict of `update_project_environment` means the fact was not admitted to the registry, and it is no `write_file` approval, `run_command` authorization or user-permission blocker unless a real `approval_required` event is emitted; continue ordinary product and source fixes with implementation and verification, report the registry blocker separately, and do not claim the fact as registered.',
  );
  return out;
}

/**
 * Works in three stages. It resolves the body and returns early if that is blank or the turn is a
 * semantic admission; it gathers all signals and section lines; then it either returns the body
 * alone or assembles the sections with the body last. Since the plain test needs the section
 * lines, most builders run before anything is written to the output.
 */
export function buildPromptTextFromCanonicalInput(executorInput: TurnExecutorInput, promptDeps: GatewayPromptDeps = {}): string {
  const deps = resolveDeps(promptDeps);
  const input = executorInput;
  // Each part of the input may be missing. Falling back to empty objects lets the reads below
  // yield undefined, which the normalising helpers and the strict comparisons treat as not stated.
  const gateway = input.modelGatewayRequest ?? {};
  const entry = input.runtimeExecutionEntry ?? {};
  const context = input.context ?? {};
  const projected = gateway.projectedContext ?? {};
  const runtimeScope = entry.scope ?? {};
  const routeTruth = context.currentPageRouteTruth ?? {};
  const scope = context.assistantInteractionScope ?? {};
  const sceneAdmissionRecord = context.sceneAdmission ?? {};
  const specBinding = sceneAdmissionRecord.specBinding ?? {};

  const rawBody = resolveGatewayPromptBody(executorInput);
  // A blank body gives an empty prompt even when page, environment or authority facts exist: there
  // is no request for them to support.
  if (!rawBody.trim()) return '';
  const body = rawBody;
  // Such a turn gets the body alone. The return stands before the dependencies are called, so no
  // memory, profile or spec count is read for it.
  if (isSemanticAdmissionNoToolExecutorInput(executorInput)) return body;
  // The lane recognisers read the request text; inside the prompt that is the body (building the prompt
  // again to find it would never end).
  const laneDeps: LaneDeps = { buildPromptText: () => body };

  // Decides what a mobile turn may see. Memory, environment profile, attachments, the spec count
  // and the committed environment are all withheld below; authority lines, page truth and recent
  // conversation are not tied to it.
  const mobile = hasMobileRemoteBoundary(context);
  // The builder is not even called for a mobile turn or a nested helper, so their prompts carry no
  // governed memory.
  const memoryLines = mobile || isAssistantRuntimeNestedHelper(input) ? [] : lines(deps.buildMemoryGovernancePromptLines(gateway.memoryContext));

  const intake = context.assistantInteractionContract?.intake ?? {};
  // The first source with a value wins: the interaction contract, then the context, then the
  // admission record. A later source cannot correct an earlier one.
  const intentKind = lower(intake.inputIntentKind) || lower(context.inputIntentKind) || lower(sceneAdmissionRecord.inputIntentKind);
  // Lowercase copy for the comparisons with the correction kinds. The kind shown in the prompt is
  // taken from the record again further down, with its case kept.
  const routeKindLower = lower(sceneAdmissionRecord.routeKind);
  const trimmedBody = body.trim();
  // Any one of four signals is enough; the wording of the body counts only up to 96 trimmed
  // characters, so a long request that merely begins with 打开 is not cut down to a navigation. A
  // true value switches governed spec context off and adds the navigation rules. A
  // correction-verification turn counts too and therefore gets both that section and its own.
  const shortNavigation =
    intentKind === 'navigation' ||
    lower(context.interactionScene) === 'scope_alignment' ||
    routeKindLower === 'correction-verification' ||
    (trimmedBody.length <= 96 && SHORT_NAVIGATION_BODY_RE.test(trimmedBody));

  // Merges the sources field by field, with the route truth first. Scene and spec then try the
  // runtime scope before the interaction scope. The two route paths have no fallback, so they are
  // either the real route or empty.
  const page = {
    routePath: normalizeTextInput(routeTruth.path),
    routeFullPath: normalizeTextInput(routeTruth.fullPath),
    routeName: normalizeTextInput(routeTruth.routeName) || normalizeTextInput(context.routeName),
    sessionPath: normalizeTextInput(routeTruth.sessionPath) || normalizeTextInput(scope.sessionPath) || normalizeTextInput(context.sessionPath),
    sceneId: normalizeTextInput(routeTruth.sceneId) || normalizeTextInput(runtimeScope.sceneId) || normalizeTextInput(scope.sceneId),
    specId: normalizeTextInput(routeTruth.specId) || normalizeTextInput(runtimeScope.specId) || normalizeTextInput(scope.specId),
    taskRef: normalizeTextInput(routeTruth.taskRef) || normalizeTextInput(scope.taskRef),
    scopeLevel: normalizeTextInput(routeTruth.scopeLevel) || normalizeTextInput(scope.level),
  };
  // A missing count becomes 0 and a value that is no number becomes NaN. Both are kept out of the
  // prompt by the finite and greater than zero tests where the count is printed.
  const sceneSpecCount = Number(scope.sceneSpecCount ?? 0);
  // The scope level is not among these fields: alone it does not open the page section, though it
  // is listed once another field does.
  const pageTruth = !!(page.routePath || page.routeFullPath || page.routeName || page.sceneId || page.specId || page.taskRef || page.sessionPath);
  const projectRoot = resolveProjectRootFromDirectBackendContext(context);
  // The body is passed along with the profile, so the builder can fit its lines to the request.
  // When it returns none, the profile has no effect on the plain test.
  const environmentProfileLines = mobile ? [] : lines(deps.buildProjectEnvironmentPromptLines(deps.readProjectEnvironmentProfile(projectRoot), body));

  // The spec named by the context goes before the visible one. This id is what the binding is
  // compared with, while the prompt's page section keeps showing page.specId.
  const contextSpecId = normalizeTextInput(context.specId) || page.specId;
  // Two vetoes come first: short navigation and an explicit refusal of the binding. After that one
  // of three proofs suffices, tried in order. The last needs allowed to be exactly true and the
  // bound id to equal contextSpecId, so an undefined allowed passes the veto but proves nothing.
  // With allowed true and both ids equal to 12-03, the turn is governed even if both dependencies
  // say no.
  const governedSpecContext =
    !shortNavigation &&
    specBinding.allowed !== false &&
    (deps.hasAuthoritativeFocusedSpecBinding(context) ||
      (context.confirmedObjectiveSpecBindingAllowed !== false && deps.shouldBindAssistantSpecSceneExecutionPlan({ issue: body, context: { ...context, rawIssue: body, specId: contextSpecId } })) ||
      (specBinding.allowed === true && !!normalizeTextInput(specBinding.specId) && normalizeTextInput(specBinding.specId) === contextSpecId));
  const engineQuestion = ENGINE_QUESTION_RE.test(body);
  const knowledgeLane = isProjectResearchKnowledgeLookupExecutorInput(executorInput);
  // The admission record has the last word; the rest is a fallback from the most to the least
  // specific signal. Without a record, an ungoverned body that mentions dsl becomes
  // zeq-capability-assessment, unless the knowledge lane claims it first.
  const sceneAdmissionKind =
    normalizeTextInput(sceneAdmissionRecord.routeKind) ||
    (governedSpecContext ? 'current-task-continuation' : knowledgeLane ? 'project-knowledge-lookup' : engineQuestion ? 'zeq-capability-assessment' : 'independent-business-problem');
  // None of the fallback kinds above has this value, so it can only come from the admission
  // record.
  const newSpecDelivery = sceneAdmissionKind === 'new-spec-delivery';
  // The pattern is tested before the project is read, so other turns do not pay for the count.
  // Null stands for both not asked and not available, and the two are treated alike.
  const specCount = !mobile && SPEC_COUNT_RE.test(body) ? deps.readAuthoritativeProjectSpecCount(projectRoot) : null;

  const attachmentLines = mobile ? [] : buildDirectBackendPromptImageAttachmentLines(executorInput, { buildOfficeAttachmentExtractionPromptLines: deps.buildOfficeAttachmentExtractionPromptLines });
  const authorityLines = buildDirectBackendAuthorityGrantPlanePromptLines(context, entry.host);
  const recentLines = deps.shouldIncludeRecentConversationForPrompt(body) ? buildDirectBackendRecentConversationLines(context) : [];
  // Computed before the plain test because a recognised lane must keep the prompt from collapsing
  // to the body. laneDeps hands over the body already resolved above.
  const laneLines = buildFocusedSpecResearchEvidencePromptContractLines(executorInput, laneDeps);
  const knowledgeLines = buildProjectResearchKnowledgeLookupPromptContractLines(executorInput);
  // Null on a mobile turn, which removes the baseline section and its registry instructions
  // together.
  const projectEnvironment = !mobile ? (projected.projectEnvironment ?? null) : null;

  // Lists the facts that justify a sectioned prompt. Short navigation, governed context, an engine
  // question and the admission kind are not among them: they shape the sections, but alone they
  // leave the body as it is. A new section with content of its own needs an entry here, or it is
  // lost whenever nothing else applies.
  const plain = !(
    mobile ||
    pageTruth ||
    attachmentLines.length ||
    laneLines.length ||
    knowledgeLines.length ||
    recentLines.length ||
    specCount ||
    context.confirmedBusinessObjectiveInherited === true ||
    environmentProfileLines.length ||
    projectEnvironment ||
    authorityLines.length ||
    memoryLines.length
  );
  if (plain) return body;

  const out: string[] = [];
  // Appends a section with the gap its caller chose. With a already in the output, adding b as
  // if-any gives a, a blank line, b, while never puts b directly under a. An empty section adds
  // nothing, not even its gap, so callers need not test for content. The always gap is written
  // even when the output is still empty.
  const add = (section: string[], gap: 'always' | 'if-any' | 'never') => {
    if (!section.length) return;
    if (gap === 'always' || (gap === 'if-any' && out.length)) out.push('');
    out.push(...section);
  };

  // Stands first so that the read-only limits are read before any fact or instruction that
  // follows.
  if (mobile) {
    add(
      [
        'This is a paired mobile read-only ZEQ task. Read only public text files inside the desktop-authorised workspace through the provided tools; use no commands, URLs, environment registry writes, desktop memory or file and image attachments; return the analysis as conversation text; file edits require a separate user-reviewed mobile edit plan.',
      ],
      'never',
    );
  }
  add(authorityLines, 'never');
  add(environmentProfileLines, 'if-any');
  const objective = normalizeTextInput(context.confirmedBusinessObjective);
  // Both the inherited flag and a non-empty text are needed. The flag alone still keeps the prompt
  // from being plain, but this section is then left out.
  if (context.confirmedBusinessObjectiveInherited === true && objective) {
    // Optional: without it the block still states the objective and the rule that separates what
    // is delivered from how the work proceeds.
    const instruction = normalizeTextInput(context.currentExecutionInstruction);
    add(
      [
        'Authoritative confirmed business objective for this turn:',
        objective,
        ...(instruction ? [`Current execution instruction: ${instruction}`] : []),
        'The confirmed business objective defines WHAT to deliver. The current execution instruction only defines HOW to proceed.',
        'Do not replace the objective with internal route, request, scene, DSL, Spec, or historical topic text.',
        'The focused Spec is not admitted unless it is proven compatible with this business objective; create or select the matching governed work plan when planning and implementation are requested.',
      ],
      'never',
    );
  }
  // Attachment lines belong to this section when there is page truth and stand alone in the else
  // branch, so they appear exactly once either way.
  if (pageTruth) {
    // For a control-plane route the heading itself says that the page is not the business target,
    // so the fields below it are not taken for the thing to work on.
    const section = [routeTruth.routeRole === 'control-plane' ? 'Visible Quoravent control-plane context for this turn (not the business target):' : 'Authoritative visible page truth for this turn:'];
    const fields: Array<[string, string]> = [
      ['routePath', page.routePath],
      ['routeFullPath', page.routeFullPath],
      ['routeName', page.routeName],
      ['visibleSceneId', page.sceneId],
      ['visibleSpecId', page.specId],
      ['visibleTaskRef', page.taskRef],
      ['visibleScopeLevel', page.scopeLevel],
      ['visibleSessionPath', page.sessionPath],
    ];
    // Empty fields are left out, so each line the model reads carries a value.
    for (const [name, value] of fields) if (value) section.push(`- ${name}: ${value}`);
    if (Number.isFinite(sceneSpecCount) && sceneSpecCount > 0) section.push(`- visibleSceneSpecCount: ${Math.round(sceneSpecCount)}`);
    // Only an explicit false demotes the route; an undefined flag lets the visible page outrank
    // older topics. This is tested apart from routeRole, which chooses only the heading.
    section.push(
      routeTruth.authoritativeForBusinessTarget === false
        ? 'Do not use this control-plane route to replace the authoritative user-supplied business target.'
        : 'Use the visible page truth above as higher priority than historical topics or prior batch labels.',
      'When the user asks about the currently visible module, route or spec, answer directly from these fields, not from older conversation themes.',
      ...attachmentLines,
    );
    add(section, 'never');
  } else {
    add(attachmentLines, 'never');
  }
  // Governed context is off for these turns, so the limits here do not compete with re-entry or
  // plan lines of a spec.
  if (shortNavigation) {
    add(
      [
        'This is a short navigation/scope verification request, not a Spec task execution.',
        'Do not read requirements.md, design.md, or tasks.md; do not inherit a prior task, deployment goal, or historical URL.',
        'Inspect only the current workbench navigation source and the single target route needed to answer this request, then stop.',
      ],
      'always',
    );
  }
  // Such a turn has also had the navigation section above, as its route kind sets shortNavigation;
  // this block adds the readonly rules and the point at which to stop.
  if (routeKindLower === 'correction-verification') {
    add(
      [
        'This is a user-correction verification turn. The user evidence has precedence over the focused Spec.',
        'Keep this turn readonly: no file writes, no mutating commands, and do not resume the focused Spec.',
        'Verify only the claimed target, route, project environment and authoritative evidence.',
        'Stop after one bounded verification when the target fact is found, a contradiction verdict is recorded or the evidence is insufficient.',
        'Do not report completion from a plan or a natural-language answer alone; state the verdict and the next required decision.',
      ],
      'always',
    );
  }
  // Unlike the verification case, this one asks for repair work. Fields missing from the
  // antecedent are replaced with a phrase that points back to the preceding task, so the sentences
  // stay whole; the corrected reply has no such phrase and its line is dropped.
  if (routeKindLower === 'correction-rebind') {
    const antecedent = context.correctionAntecedent ?? {};
    const reply = normalizeTextInput(antecedent.correctedAssistantReply);
    add(
      [
        'This is a governed correction of the preceding task, not an isolated readonly question.',
        `Authoritative antecedent request: ${normalizeTextInput(antecedent.sourceRequestId) || 'current task lineage'}.`,
        `Authoritative business target: ${normalizeTextInput(context.authoritativeBusinessTarget?.url) || normalizeTextInput(antecedent.businessTargetUrl) || 'the antecedent user business object'}.`,
        `Antecedent business objective: ${normalizeTextInput(antecedent.businessObjective) || 'preserve the preceding user objective'}.`,
        ...(reply ? [`Reply being corrected: ${reply}`] : []),
        'Treat the visible Quoravent route as control-plane context when it differs from the business target.',
        'Inspect the inherited URL, attachments, project evidence and business implementation before selecting a repair scope.',
        'When the prior repair scope is contradicted, rebind to the correct business object and continue diagnosis, repair and verification within the existing governed task.',
        'Do not ask the user for a URL, screenshot, error field or other evidence already present in the antecedent.',
        'Do not claim completion until the corrected business behaviour is verified with result evidence.',
      ],
      'always',
    );
  }
  // Needs both the refusal and the recorded suspension. A refused binding also makes
  // governedSpecContext false, so the re-entry and plan lines of the suspended task cannot follow
  // this section.
  if (specBinding.allowed === false && sceneAdmissionRecord.specConflict?.suspended === true) {
    const target = sceneAdmissionRecord.deliveryTarget ?? {};
    // Gives one readable list or an empty string, and the empty string makes the caller's fallback
    // phrase apply. ['a', '', 'b'] becomes 'a, b'; a value that is not an array becomes ''.
    const joined = (value: unknown) => (Array.isArray(value) ? value.map((v) => normalizeTextInput(v)).filter(Boolean).join(', ') : '');
    add(
      [
        'The explicit current-turn delivery target overrides the focused historical Spec task.',
        `Authoritative current delivery target: ${joined(target.requested) || 'current user request'}.`,
        `Suspended active-task target for this turn: ${joined(target.activeTask) || 'incompatible historical target'}.`,
        'Do not execute, summarise or settle the suspended task; admit or select governed work that matches the current target and use the registered environment and connector facts for it.',
        'Do not scan the full Spec history unless no matching governed task can be resolved from the scene DSL and the focused project state.',
        "For a menu-entry correction, first trace the source menu node and its configured target route, then compare that route with the browser's final URL and the authenticated business page; these four values form one evidence chain that no remembered URL replaces.",
        'For browser verification, reuse an existing project-local verifier that targets the authoritative environment before creating or invoking a container browser, a remote CDP session or an unrelated verifier.',
        "An unauthenticated redirect or login page proves only access control; a successful entry verification reports the browser's final URL and visible business evidence.",
      ],
      'always',
    );
  }
  const refs: string[] = [];
  // The two fixed references come first, so the list is never empty. A projected field that
  // repeats one of them, say the manifest path, is listed once and keeps the earlier place.
  for (const ref of ['.zeq/dsl/manifest.json', '.zeq/metadata/connector-bindings.json', ...CONTEXT_REF_FIELDS.map((field) => normalizeTextInput(projected[field]))]) {
    if (ref && !refs.includes(ref)) refs.push(ref);
  }
  // The one section without a condition: each prompt that is not plain states its admission kind
  // and its references. It follows the correction and conflict blocks, so those are read first.
  add(
    [
      `Current-turn scene admission: ${sceneAdmissionKind}.`,
      `Bounded project context references: ${refs.join(', ')}.`,
      'Project environment is shared foundation; project/channel focus is runtime state; scene admission controls this turn; a Spec is only an optional execution cursor.',
      'The project-context-foundation DSL is policy authority; project/channel state is runtime fact authority. Never let a stale focused scene or Spec override the current user request.',
      SCENE_SUMMARY_DSL_LINE,
    ],
    'if-any',
  );
  // Already null for a mobile turn, so no further check of the boundary is needed here.
  if (projectEnvironment) add(buildEnvironmentBaselineLines(projectEnvironment), 'if-any');
  // Only an exact true starts the delivery rules, since they tell the model to keep the task open
  // until remote results are proven.
  if (sceneAdmissionRecord.externalDeliveryRequired === true) {
    const evidence = (Array.isArray(sceneAdmissionRecord.evidenceRequirements) ? sceneAdmissionRecord.evidenceRequirements : []).map((v) => normalizeTextInput(v)).filter(Boolean);
    add(
      [
        'External delivery settlement is active for this turn.',
        `Required delivery evidence: ${evidence.join(', ')}.`,
        'Before guessing a remote host, SSH user, port, source path, container or runtime URL, read the projected connection facts and use the configured values; carry the same verified connection facts across every automatically continued governed task.',
        'Local code, local tests, a dry run, a planned next step or a claim of later deployment cannot settle this task.',
        'Missing evidence calls for continued execution and is not itself a blocker; connectivity checks, directory listings and runtime inspection are discovery only.',
        'Keep the task pending and continue the governed execution chain until the pushed commit, the target runtime revision, the target HTTP result, the target browser result and the target business-data result are all proven; report a blocker only after a concrete delivery attempt establishes an external host, authentication or guarded-operation failure with no viable alternative path.',
      ],
      'always',
    );
  }
  // Any of the four reasons is enough, and the lines are added once even if several hold.
  if (governedSpecContext || newSpecDelivery || engineQuestion || knowledgeLane) add(buildDslFirstLookupContractLines(page.specId, page.sceneId), 'if-any');
  // Tells the model to treat the focused spec as context. It relies on the admission kind alone,
  // so it can appear without a governed context.
  if (newSpecDelivery) {
    add(
      [
        'New Spec delivery is active. The focused old Spec is context only and must not become the execution cursor.',
        'Create the new Spec from the current request and the supplied evidence; the delivery goal is not complete merely because requirements, design and tasks were created.',
        "A run that only establishes the governed plan reports exactly that partial outcome; a later main-process run compiles and executes the plan's first task under the single-task ledger gate.",
      ],
      'always',
    );
  }
  // Re-entry lines come before the plan lines. Each builder is filtered and added by itself, so
  // one that returns nothing leaves no double gap.
  if (governedSpecContext) {
    add(lines(deps.buildSpecSceneExecutionReentryLines(context)), 'always');
    add(lines(deps.buildSpecSceneExecutionPlanLines(context)), 'always');
  }
  // Prints the effective, raw and template counts side by side, then says which one answers the
  // question, so that the number of directories is not given as the number of specs.
  if (specCount) {
    const section = [
      'Authoritative project spec enumeration for this turn:',
      `- projectRoot: ${specCount.projectRoot}`,
      `- specsDir: ${specCount.specsDir}`,
      `- effectiveProjectSpecCount: ${specCount.effectiveSpecCount}`,
      `- rawSpecDirectoryCount: ${specCount.directoryCount}`,
      `- excludedTemplateSpecCount: ${specCount.excludedTemplateCount}`,
    ];
    // The scene count is repeated next to the project count only to keep the two apart; without
    // one, the warning would refer to a field that is not there.
    if (Number.isFinite(sceneSpecCount) && sceneSpecCount > 0) {
      section.push(
        `- visibleSceneSpecCount: ${Math.round(sceneSpecCount)}`,
        'When the user asks project-level spec count, do not answer from visibleSceneSpecCount unless they explicitly ask for the visible scene count.',
      );
    }
    section.push('If the user asks for the project spec count, answer from effectiveProjectSpecCount. If the user asks to reply with only the quantity, reply with only that number.');
    add(section, 'if-any');
  }
  // From here on the order runs towards the request: recent conversation, lane contract, knowledge
  // contract, memory.
  add(recentLines, 'if-any');
  add(laneLines, 'if-any');
  add(knowledgeLines, 'if-any');
  add(memoryLines, 'if-any');
  // The body goes last and unchanged, with a blank line before it, so the request follows all the
  // facts and rules that govern it.
  out.push('', body);
  return out.join('\n');
}
