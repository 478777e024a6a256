// Scene admission: what kind of request a turn is with respect to the spec and scene in focus, whether the
// focused spec's plan binds it, and which delivery target it aims at. Rule-based over the user's issue and
// the records the assistant panel puts into the context; nothing here fails on malformed input.
import { statSync } from 'node:fs';
import type { z } from 'zod';
import { normalizeTextInput } from '@shared/text';
import { bool, json, list, rec, str } from '@shared/lenient-schema';
import type { JsonObject } from '@shared/json-object';
import type { ZeqTaskPayload } from '../../../foundation/request-records/task-payload';
import { buildSceneAdmissionPatterns, EMPTY_DELIVERY_TARGET_SETTINGS, type DeliveryTargetSettings, type SceneAdmissionPatterns } from './scene-admission-patterns';
import { hasProjectSpecBinding } from './spec-tasks';

const SCENE_ADMISSION_SCHEMA_VERSION = 'zeq-scene-admission/v1';
export const PRODUCT_RUNTIME_FACTS_SCHEMA_VERSION = 'quoravent.product-runtime-facts/v1';
export const DEFAULT_UPDATE_AUTHORITY_REF = '.zeq/dsl/runtime-contracts/zeq-shell-update-command.dsl.yaml';
const DSL_AUTHORITY_REFS = Object.freeze(['.zeq/dsl/manifest.json', '.zeq/dsl/runtime-contracts/project-context-foundation.dsl.yaml']);
/**
 * Fixed labels for the two targets. Conflict checks and admission records compare and store these,
 * so the configured host names can change without affecting them.
 */
const DELIVERY_TARGET_TRESK = 'vorn-tresk';
const DELIVERY_TARGET_PUBLIC = 'vorn-public';

/**
 * Listed in the order in which resolveRouteKind tests them. A continuation or a rebind may bind
 * the focused spec when targets do not conflict; an external delivery needs an authoritative focus
 * or an inherited objective as well.
 */
export type SceneRouteKind =
  | 'correction-rebind'
  | 'correction-verification'
  | 'new-spec-delivery'
  | 'current-task-continuation'
  | 'external-delivery'
  | 'project-knowledge-lookup'
  | 'zeq-capability-assessment'
  | 'independent-business-problem';

/**
 * Routes without an entry, such as current-task-continuation, take the default list below. The
 * keys are typed as plain strings, so the compiler does not report a misspelled or forgotten
 * route.
 */
const ALLOWED_CAPABILITIES_BY_ROUTE: Readonly<Record<string, readonly string[]>> = {
  'correction-rebind': ['project-environment', 'matching-scene-capabilities', 'task-execution', 'evidence'],
  'correction-verification': ['project-environment', 'route-facts', 'evidence'],
  'zeq-capability-assessment': ['project-environment', 'scene-dsl', 'runtime-contracts', 'evidence'],
  'new-spec-delivery': ['project-environment', 'scene-dsl', 'spec-intake', 'task-execution', 'evidence'],
  'external-delivery': ['project-environment', 'matching-scene-capabilities', 'deployment', 'evidence'],
};
const DEFAULT_ALLOWED_CAPABILITIES = ['project-environment', 'matching-scene-capabilities', 'evidence'];

/** First matching row wins. */
const EVIDENCE_REQUIREMENT_ROWS: ReadonlyArray<{ when: (routeKind: string, externalDeliveryRequired: boolean) => boolean; requirements: readonly string[] }> = [
  { when: (route) => route === 'correction-rebind', requirements: ['antecedent-target', 'contradiction-verdict', 'rebound-repair', 'business-result'] },
  { when: (route) => route === 'correction-verification', requirements: ['current-user-claim', 'authoritative-target-fact', 'contradiction-verdict'] },
  {
    // Placed after the two correction rows, so a correction that also mentions a delivery keeps
    // its own evidence list. It stands before the independent-problem row, so a delivery objective
    // outweighs that route. The last row accepts everything, which means the search finds a row
    // for any route.
    when: (_route, external) => external,
    requirements: ['route-decision', 'source-refs', 'pushed-commit', 'target-runtime-revision', 'target-http-result', 'target-browser-result', 'target-business-data-result'],
  },
  { when: (route) => route === 'independent-business-problem', requirements: ['answer-grounded-in-current-turn-evidence'] },
  { when: () => true, requirements: ['route-decision', 'source-refs', 'visible-result'] },
];

/**
 * Values come from the context as trimmed text, and a missing one reads as blank. Just productName
 * and updateAuthorityRef have fallbacks.
 */
export interface ProductRuntimeFacts {
  schemaVersion: typeof PRODUCT_RUNTIME_FACTS_SCHEMA_VERSION;
  productName: string;
  installedVersion: string;
  releaseChannel: string;
  releaseFlavor: string;
  updateAuthorityRef: string;
}

/**
 * specBinding and specConflict answer different questions. specBinding says whether the focused
 * spec may govern the turn; specConflict says whether it was set aside and why. An ordinary
 * independent question has allowed false and suspended false, while an unresolved correction has
 * allowed false and suspended true.
 */
export interface SceneAdmission {
  schemaVersion: typeof SCENE_ADMISSION_SCHEMA_VERSION;
  admissionId: string;
  requestId: string;
  routeKind: SceneRouteKind;
  goal: string;
  targetObject: string;
  projectId: string;
  channelId: string;
  sceneId: string;
  productRuntimeFacts: ProductRuntimeFacts;
  dslAuthorityRefs: string[];
  allowedCapabilities: string[];
  allowedTools: string[];
  evidenceRequirements: string[];
  externalDeliveryRequired: boolean;
  deliveryTarget: { requested: string[]; activeTask: string[]; authoritative: string };
  deliveryCorrection: boolean;
  correctionVerification: boolean;
  correctionRebind: boolean;
  specConflict: { suspended: boolean; reason: string };
  specBinding: { allowed: boolean; reason: string; specId: string };
  createdAt: number;
}

/**
 * compatible is the negation of conflicting. If either list is empty there is nothing to
 * contradict, so the pair counts as compatible.
 */
export interface DeliveryTargetCompatibility {
  requestedTargets: string[];
  activeTaskTargets: string[];
  conflicting: boolean;
  compatible: boolean;
}

const text = normalizeTextInput;
const lower = (value: unknown) => normalizeTextInput(value).toLowerCase();

/** What the admission reads of a turn's context; every field lenient, so a malformed context reads as an empty one. */
const sceneContextSchema = rec({
  rawIssue: str, specId: str, sessionPath: str, sceneId: str, channelId: str, targetObject: str, workspaceContext: str,
  confirmedBusinessObjective: str, confirmedBusinessObjectiveInherited: bool, confirmedObjectiveSpecBindingAllowed: bool,
  currentExecutionInstruction: str, forceGovernedSpecExecution: bool,
  assistantInteractionScope: rec({ specId: str, sessionPath: str, taskRef: str, sceneId: str }),
  assistantInteractionContract: rec({
    intake: rec({ interactionMode: str, mergePolicy: str, persistencePolicy: str }),
    session: rec({ chainId: str }),
  }),
  currentPageRouteTruth: rec({ specId: str, sessionPath: str, sceneId: str, routeName: str, path: str }),
  specSceneExecutionPlan: rec({
    governed: bool, specId: str,
    activeTask: rec({ title: str, acceptanceCondition: str, target: str, targetUrl: str, runtimeUrl: str }),
  }),
  assistantExecutionInput: rec({ interactionMode: str, mergePolicy: str }),
  interactionSummaryAdmission: rec({ routeKind: str, disposition: str }),
  correctionAntecedent: rec({ resolved: bool, taskRef: str }),
  authoritativeBusinessTarget: rec({ url: str }),
  assistantProjectRouting: rec({ currentWorkspaceId: str }),
  productRuntimeFacts: rec({ productName: str, installedVersion: str, releaseChannel: str, releaseFlavor: str, updateAuthorityRef: str }),
  zeqContentContract: rec({ spec: json }),
  allowedTools: list,
});

/**
 * The spec ids at this level are read just by the reconciliation near the end. The binding
 * decision takes its spec id from the context.
 */
const sceneTurnSchema = rec({
  issue: str, prompt: str, requestId: str, specId: str, scopeSpecId: str,
  directFixIntent: bool, directFix: bool, inputIntentKind: str,
  context: sceneContextSchema,
});

export type SceneTurnContext = NonNullable<z.output<typeof sceneContextSchema>>;
export type SceneTurn = NonNullable<z.output<typeof sceneTurnSchema>>;

/** A turn as the admission reads it: the task payload, or a record of the same shape (an issue and a context). */
export type SceneTurnSource = JsonObject;

/**
 * Calls parse without a catch, so it depends on the lenient schema accepting whatever arrives. A
 * value that is no record becomes an empty turn.
 */
const readSceneTurn = (value: SceneTurnSource): SceneTurn => sceneTurnSchema.parse(value) ?? {};
const readSceneContext = (value: JsonObject): SceneTurnContext => sceneContextSchema.parse(value) ?? {};

/**
 * A turn parsed once and handed to the decision functions, so that binding and route judge the
 * same issue text. contextSpecId is blank when neither the context nor the interaction scope names
 * a spec.
 */
interface TurnView {
  turn: SceneTurn;
  context: SceneTurnContext;
  issue: string;
  contextSpecId: string;
}

export interface SceneAdmissionRuntimeDeps {
  deliveryTargets?: DeliveryTargetSettings;
  now?: () => number;
}

/**
 * Compiles the patterns once from the delivery settings and closes over them and the clock.
 * Nothing else is kept between calls, so turns do not affect each other, but changed settings need
 * a new runtime.
 */
export function createAssistantSceneAdmissionRuntime(deps: SceneAdmissionRuntimeDeps = {}) {
  const patterns: SceneAdmissionPatterns = buildSceneAdmissionPatterns(deps.deliveryTargets ?? EMPTY_DELIVERY_TARGET_SETTINGS);
  const now = deps.now ?? Date.now;

  // Takes the issue, or the prompt if the issue is blank. A [用户问题] marker at a line start
  // overrides the rest: "上下文\n[用户问题]\n继续执行当前任务\n其他" yields just "继续执行当前任务". If nothing follows the
  // marker the result is blank, and rawIssue is not tried.
  function currentUserIssueOf(turn: SceneTurn): string {
    const raw = text(turn.issue) || text(turn.prompt);
    const marked = /(?:^|\n)\[用户问题\]\s*([^\r\n]*)/.exec(raw);
    if (marked) return marked[1].trim();
    return raw || text(turn.context?.rawIssue);
  }

  function resolveCurrentUserIssue(payload: SceneTurnSource): string {
    return currentUserIssueOf(readSceneTurn(payload));
  }

  function viewOf(payload: SceneTurnSource): TurnView {
    const turn = readSceneTurn(payload);
    const context = turn.context ?? {};
    return { turn, context, issue: currentUserIssueOf(turn), contextSpecId: text(context.specId) || text(context.assistantInteractionScope?.specId) };
  }

  // Peels leading filler in up to three passes, because removing one preamble can expose another.
  // "好的，此前中断了，继续推进" first loses "好的，" and "此前", then "中断了，", and the third pass finds "继续推进"
  // unchanged and returns it.
  function stripCurrentTaskContinuationPreamble(value: unknown): string {
    let current = text(value);
    for (let pass = 0; pass < 3; pass += 1) {
      let next = current.replace(patterns.CURRENT_TASK_INTERRUPTION_PREAMBLE_RE, '');
      next = next.replace(patterns.CURRENT_TASK_RETRY_PREAMBLE_RE, '');
      next = next.replace(patterns.CURRENT_TASK_ANTECEDENT_PREAMBLE_RE, '').trim();
      // If a pass would leave nothing, the text before that pass is returned. A bare "好的"
      // therefore stays "好的" and does not become a blank issue.
      if (next === current || !next) return current;
      current = next;
    }
    return current;
  }

  // Separate from correction verification: its one effect inside the admission, besides the flag
  // itself, is to switch off externalDeliveryRequired.
  function isAssistantDeliveryCorrectionInput(value: unknown): boolean {
    return patterns.DELIVERY_CORRECTION_RE.test(text(value));
  }

  function isAssistantCorrectionVerificationInput(value: unknown): boolean {
    // The patterns bridge words with gaps that stop at a line break, so whitespace is collapsed
    // first and a complaint spread over two lines is still recognised. A complaint that also
    // orders a repair, such as "请修复一下", is not a request for verification.
    const collapsed = text(value).replace(/\s+/g, ' ');
    return patterns.USER_CORRECTION_EVIDENCE_RE.test(collapsed) && !patterns.USER_CORRECTION_REPAIR_COMMAND_RE.test(collapsed);
  }

  // A text can name both targets, and then both are returned with the test host first. The order
  // counts, because the admission record takes the first requested target as the authoritative
  // one.
  function resolveExplicitDeliveryTargets(value: unknown): string[] {
    const source = text(value);
    const out: string[] = [];
    if (patterns.DELIVERY_TARGET_TRESK_RE.test(source)) out.push(DELIVERY_TARGET_TRESK);
    if (patterns.DELIVERY_TARGET_PUBLIC_RE.test(source)) out.push(DELIVERY_TARGET_PUBLIC);
    return out;
  }

  function resolveDeliveryTargetCompatibility(issue: string, contextValue: JsonObject): DeliveryTargetCompatibility {
    return deliveryTargetCompatibilityOf(issue, readSceneContext(contextValue));
  }

  // Compares the targets that the user asks for with those named by the active task's text fields.
  // Requested targets come from the issue or from an inherited objective, depending on whether the
  // issue itself states a delivery goal.
  function deliveryTargetCompatibilityOf(issue: string, context: SceneTurnContext): DeliveryTargetCompatibility {
    const activeTask = context.specSceneExecutionPlan?.activeTask ?? {};
    const activeTaskText = [activeTask.title, activeTask.acceptanceCondition, activeTask.target, activeTask.targetUrl, activeTask.runtimeUrl]
      .map(text)
      .filter(Boolean)
      .join('\n');
    const activeTaskTargets = resolveExplicitDeliveryTargets(activeTaskText);
    // The confirmed objective counts here just when it is flagged as inherited. Otherwise the list
    // stays empty and the issue alone decides.
    const confirmed = context.confirmedBusinessObjectiveInherited === true ? resolveExplicitDeliveryTargets(context.confirmedBusinessObjective) : [];
    const issueText = text(issue);
    let requestedTargets: string[];
    // An address pasted as route or menu evidence does not switch an inherited target.
    if (confirmed.length > 0 && !patterns.EXTERNAL_DELIVERY_GOAL_RE.test(issueText)) requestedTargets = confirmed;
    else {
      // Reached when the issue states a delivery goal or nothing was inherited. Targets named in
      // the issue win, and the inherited ones fill in for a goal such as "发布到生产", which names
      // neither host.
      const explicit = resolveExplicitDeliveryTargets(issueText);
      requestedTargets = explicit.length > 0 ? explicit : confirmed;
    }
    // One shared target is enough to avoid a conflict. A request for vorn-public against a task on
    // vorn-tresk conflicts; a request that names both does not.
    const conflicting = requestedTargets.length > 0 && activeTaskTargets.length > 0 && !requestedTargets.some((target) => activeTaskTargets.includes(target));
    return { requestedTargets, activeTaskTargets, conflicting, compatible: !conflicting };
  }

  function hasAuthoritativeFocusedSpecBinding(contextValue: JsonObject): boolean {
    return focusedSpecBindingIsAuthoritative(readSceneContext(contextValue));
  }

  // Trusts the spec in focus without looking at the user's words, so it asks for agreement from
  // several records: a governed plan with an active task, the same id in plan, scope and page
  // route, and a session path that points into that spec.
  function focusedSpecBindingIsAuthoritative(context: SceneTurnContext): boolean {
    const scope = context.assistantInteractionScope ?? {};
    const route = context.currentPageRouteTruth ?? {};
    const plan = context.specSceneExecutionPlan ?? {};
    const specId = text(context.specId) || text(scope.specId);
    if (!specId) return false;
    if (plan.governed !== true || !plan.activeTask) return false;
    // A missing id fails as well, because specId is known to be non-blank at this point and a
    // blank text cannot equal it.
    if (![plan.specId, scope.specId, route.specId].every((value) => text(value) === specId)) return false;
    // The first non-blank path is the one tested. If the context has a path outside the spec, a
    // matching path in the scope or the route does not rescue the binding.
    const sessionPath = text(context.sessionPath) || text(scope.sessionPath) || text(route.sessionPath);
    return sessionPath.includes(`/spec/${specId}`);
  }

  // Both flags and a spec id are needed. Inheriting an objective does not by itself give
  // permission to bind the spec.
  function inheritedObjectiveBinds(view: TurnView): boolean {
    return view.context.confirmedBusinessObjectiveInherited === true && view.context.confirmedObjectiveSpecBindingAllowed === true && view.contextSpecId !== '';
  }

  function isCurrentSceneContinuationSummary(view: TurnView): boolean {
    const summary = view.context.interactionSummaryAdmission;
    return lower(summary?.routeKind) === 'current-scene-continuation' && lower(summary?.disposition) === 'continue_regular';
  }

  function isExplicitContinuation(issue: string): boolean {
    return patterns.EXPLICIT_SPEC_TASK_CONTINUATION_RE.test(issue);
  }

  // A rebind is a correction whose antecedent the context marks as resolved. Without that mark the
  // same words are a verification.
  function isCorrectionRebind(view: TurnView): boolean {
    return isAssistantCorrectionVerificationInput(view.issue) && view.context.correctionAntecedent?.resolved === true;
  }

  // An ordered rule list in which the first rule that applies decides. Refusals for conflicts,
  // unresolved corrections and new specs stand before the rules that accept continuations, so
  // moving a rule can change the outcome for an issue that matches several patterns.
  function decideBinding(view: TurnView, compatibility: DeliveryTargetCompatibility): boolean {
    const issue = view.issue;
    const explicit = isExplicitContinuation(issue);
    const correction = isAssistantCorrectionVerificationInput(issue);
    const antecedent = view.context.correctionAntecedent ?? {};
    const scope = view.context.assistantInteractionScope ?? {};
    const intake = view.context.assistantInteractionContract?.intake ?? {};
    const executionInput = view.context.assistantExecutionInput ?? {};
    // Stands ahead of the conflict check, so a forced execution answers true even if the delivery
    // targets disagree.
    if (view.context.forceGovernedSpecExecution === true) return true;
    if (compatibility.conflicting) return false;
    if (correction && antecedent.resolved !== true) return false;
    // A resolved correction binds once a spec id and a task reference are known. If either is
    // missing it does not end here but goes on through the rules below.
    if (correction && view.contextSpecId && (text(antecedent.taskRef) || text(scope.taskRef))) return true;
    if (patterns.NEW_SPEC_DELIVERY_RE.test(issue)) return false;
    // An explicit continuation is exempt, so "继续当前任务，梳理项目现状" is not refused because it also reads
    // like a lookup.
    if (patterns.PROJECT_KNOWLEDGE_LOOKUP_RE.test(issue) && !explicit) return false;
    if (patterns.EXTERNAL_DELIVERY_GOAL_RE.test(issue) && !explicit) {
      // A delivery goal without an explicit continuation is settled here, whichever way it goes.
      // The later rules, such as the one for merged follow-ups, do not get to bind it.
      return focusedSpecBindingIsAuthoritative(view.context) || inheritedObjectiveBinds(view);
    }
    if (isCurrentSceneContinuationSummary(view)) return true;
    const intakeMerged = lower(intake.interactionMode) === 'merged_followup' && lower(intake.mergePolicy) === 'append_to_active_task';
    // The panel has to show a governed plan, a task, a spec and the 'execute' policy before loose
    // wording counts. Then a leading verb is enough once the preamble is stripped, as is a
    // follow-up that the panel marked as merged.
    if (
      view.context.specSceneExecutionPlan?.governed === true
      && text(scope.taskRef)
      && view.contextSpecId
      && lower(intake.persistencePolicy) === 'execute'
      && (explicit || patterns.CURRENT_TASK_ADVANCEMENT_RE.test(stripCurrentTaskContinuationPreamble(issue)) || intakeMerged)
    ) {
      return true;
    }
    // A progress question holds no verb of continuation, so it binds through the inherited
    // objective and not through its wording.
    if (inheritedObjectiveBinds(view) && patterns.CURRENT_TASK_STATUS_RE.test(issue)) return true;
    // Mode and policy fall back separately, so one may come from the interaction contract and the
    // other from the execution input. This rule asks for no governed plan or task reference.
    const mode = lower(intake.interactionMode) || lower(executionInput.interactionMode);
    const policy = lower(intake.mergePolicy) || lower(executionInput.mergePolicy);
    if (mode === 'merged_followup' && policy === 'append_to_active_task') return true;
    // No spec id is required here: "继续执行当前任务" binds even if the context is unreadable. The
    // admission record then allows the binding with a blank specId.
    return explicit || isExplicitContinuation(stripCurrentTaskContinuationPreamble(issue));
  }

  // Gives the plain binding decision, using the same view and target comparison as
  // buildAssistantSceneAdmission. The record's specBinding.allowed is worked out further from the
  // route kind.
  function shouldBindAssistantSpecSceneExecutionPlan(payload: SceneTurnSource): boolean {
    const view = viewOf(payload);
    return decideBinding(view, deliveryTargetCompatibilityOf(view.issue, view.context));
  }

  // First match wins, with corrections at the front. The binding result is consulted after the
  // wording-based delivery test, so a delivery that binds through an inherited objective is still
  // reported as external-delivery.
  function resolveRouteKind(view: TurnView, binds: boolean): SceneRouteKind {
    const issue = view.issue;
    if (isCorrectionRebind(view)) return 'correction-rebind';
    if (isAssistantCorrectionVerificationInput(issue)) return 'correction-verification';
    if (patterns.NEW_SPEC_DELIVERY_RE.test(issue)) return 'new-spec-delivery';
    if (isCurrentSceneContinuationSummary(view)) return 'current-task-continuation';
    if (patterns.EXTERNAL_DELIVERY_GOAL_RE.test(issue) && !isExplicitContinuation(issue)) return 'external-delivery';
    // Ahead of the lookup and capability patterns, so a turn already tied to the task stays a
    // continuation even if it mentions zeq.
    if (binds) return 'current-task-continuation';
    if (patterns.PROJECT_KNOWLEDGE_LOOKUP_RE.test(issue)) return 'project-knowledge-lookup';
    if (patterns.ZEQ_CAPABILITY_ASSESSMENT_RE.test(issue)) return 'zeq-capability-assessment';
    return 'independent-business-problem';
  }

  function buildProductRuntimeFacts(facts: NonNullable<SceneTurnContext['productRuntimeFacts']>): ProductRuntimeFacts {
    return {
      schemaVersion: PRODUCT_RUNTIME_FACTS_SCHEMA_VERSION,
      productName: text(facts.productName) || 'Quoravent',
      installedVersion: text(facts.installedVersion),
      releaseChannel: text(facts.releaseChannel),
      releaseFlavor: text(facts.releaseFlavor),
      updateAuthorityRef: text(facts.updateAuthorityRef) || DEFAULT_UPDATE_AUTHORITY_REF,
    };
  }

  // Keeps the order of first appearance and compares names exactly after text clean-up. A missing
  // list gives an empty one.
  function uniqueToolNames(value: readonly unknown[] | undefined): string[] {
    const out: string[] = [];
    for (const item of value ?? []) {
      const name = text(item);
      if (name && !out.includes(name)) out.push(name);
    }
    return out;
  }

  // The steps depend on each other: the target comparison feeds the binding decision, that feeds
  // the route kind, and the route kind together with the comparison yields what the record allows.
  function buildAssistantSceneAdmission(payload: SceneTurnSource): SceneAdmission {
    const view = viewOf(payload);
    const { context } = view;
    const scope = context.assistantInteractionScope ?? {};
    const route = context.currentPageRouteTruth ?? {};
    const compatibility = deliveryTargetCompatibilityOf(view.issue, context);
    const binds = decideBinding(view, compatibility);
    const routeKind = resolveRouteKind(view, binds);
    const correctionVerification = isAssistantCorrectionVerificationInput(view.issue);
    const correctionRebind = isCorrectionRebind(view);
    const deliveryCorrection = isAssistantDeliveryCorrectionInput(view.issue);

    // An external delivery is normally kept apart from the focused spec. It may use the spec if
    // the targets agree and either the records prove the focus or the objective was inherited with
    // permission to bind.
    const inheritedDelivery =
      routeKind === 'external-delivery' && compatibility.compatible && (focusedSpecBindingIsAuthoritative(context) || inheritedObjectiveBinds(view));
    const allowed =
      (compatibility.compatible && (routeKind === 'current-task-continuation' || routeKind === 'correction-rebind')) || inheritedDelivery;
    const bindingReason = compatibility.conflicting
      ? 'explicit-delivery-target-conflicts-with-active-spec-task'
      : inheritedDelivery
        ? 'external-delivery-inherits-confirmed-business-objective'
        : allowed
          ? 'explicit-task-continuation-or-governed-scope'
          : 'independent-route-keeps-focused-spec-out';
    // For specConflict the unresolved correction takes precedence over a target conflict, while
    // bindingReason above puts the conflict first. A turn with both therefore reports two
    // different reasons.
    const suspendedByCorrection = correctionVerification && !correctionRebind;
    const suspended = suspendedByCorrection || compatibility.conflicting;
    const conflictReason = suspendedByCorrection
      ? 'current-user-evidence-requires-target-verification'
      : compatibility.conflicting
        ? 'explicit-delivery-target-conflicts-with-active-spec-task'
        : '';

    // Joins the confirmed objective and the current instruction to the issue, so a bare "继续执行当前任务"
    // still needs delivery evidence if the objective is "部署到公网". A delivery correction such as
    // "不是部署" overrules that on the next line.
    const objectiveText = [view.issue, context.confirmedBusinessObjective, context.currentExecutionInstruction].map(text).filter(Boolean).join('\n');
    const externalDeliveryRequired = !deliveryCorrection && patterns.EXTERNAL_DELIVERY_GOAL_RE.test(objectiveText);
    // Turns without a request id share this placeholder and so also share the admissionId
    // 'unknown-request::scene-admission'. Such ids do not tell turns apart.
    const requestId = text(view.turn.requestId) || 'unknown-request';

    // The lists taken from the module tables are copied, so a caller can alter its record without
    // changing later admissions. In the fallback chains the first non-blank value wins; sceneId,
    // for example, tries scope, context and route before it settles on 'root'.
    return {
      schemaVersion: SCENE_ADMISSION_SCHEMA_VERSION,
      admissionId: `${requestId}::scene-admission`,
      requestId,
      routeKind,
      goal: view.issue,
      targetObject: text(context.authoritativeBusinessTarget?.url) || text(context.targetObject) || text(route.routeName) || text(route.path),
      projectId: text(context.assistantProjectRouting?.currentWorkspaceId) || text(context.workspaceContext),
      channelId: text(context.channelId) || text(context.assistantInteractionContract?.session?.chainId),
      sceneId: text(scope.sceneId) || text(context.sceneId) || text(route.sceneId) || 'root',
      productRuntimeFacts: buildProductRuntimeFacts(context.productRuntimeFacts ?? {}),
      dslAuthorityRefs: [...DSL_AUTHORITY_REFS],
      allowedCapabilities: [...(ALLOWED_CAPABILITIES_BY_ROUTE[routeKind] ?? DEFAULT_ALLOWED_CAPABILITIES)],
      allowedTools: uniqueToolNames(context.allowedTools),
      evidenceRequirements: [...(EVIDENCE_REQUIREMENT_ROWS.find((row) => row.when(routeKind, externalDeliveryRequired))?.requirements ?? [])],
      externalDeliveryRequired,
      deliveryTarget: {
        requested: compatibility.requestedTargets,
        activeTask: compatibility.activeTaskTargets,
        authoritative: compatibility.requestedTargets[0] ?? '',
      },
      deliveryCorrection,
      correctionVerification,
      correctionRebind,
      specConflict: { suspended, reason: conflictReason },
      specBinding: { allowed, reason: bindingReason, specId: allowed ? view.contextSpecId : '' },
      createdAt: now(),
    };
  }

  // Looks at the turn's own flags and intent kind and reads neither the issue text nor the
  // context. It is independent of the plan binding above, and the two can give different answers
  // for one turn.
  function shouldBindAssistantSpecTask(value: SceneTurnSource): boolean {
    const record = readSceneTurn(value);
    if (record.directFixIntent === true || record.directFix === true) return true;
    return ['issue', 'requirement', 'advancement'].includes(lower(record.inputIntentKind));
  }

  /** Clears a spec binding that names a spec the project does not have, recording why. */
  function reconcileAssistantProjectSpecBinding(payload: ZeqTaskPayload, projectRoot: string): ZeqTaskPayload {
    const root = text(projectRoot);
    let rootExists = false;
    try {
      // statSync throws for a path that does not exist, hence the catch. A path that is a file
      // gives false without throwing.
      rootExists = root !== '' && statSync(root).isDirectory();
    } catch {
      // A missing root leaves the payload as it came.
      rootExists = false;
    }
    // Without a project directory nothing can be said about its specs, so the binding is left
    // alone and not cleared.
    if (!rootExists) return payload;
    const turn = readSceneTurn(payload);
    const context = turn.context ?? {};
    const scope = context.assistantInteractionScope ?? {};
    const route = context.currentPageRouteTruth ?? {};
    // The first non-blank id in this order is the one checked, with the context ahead of the
    // turn's own fields. If it is unknown to the project, the ids in the other places are cleared
    // with it.
    const specId = [context.specId, scope.specId, route.specId, turn.scopeSpecId, turn.specId].map(text).find(Boolean) ?? '';
    if (!specId || hasProjectSpecBinding(root, specId)) return payload;
    const contract = context.zeqContentContract ?? {};
    // Starts from the original context and overrides the spec-bound parts, so unrelated fields
    // pass through and the input object is not changed. Scope, route and contract are spread in
    // the same way, which keeps values such as the scene id; the scope drops to level 'scene'
    // because no spec or task is left to narrow it.
    const nextContext: ZeqTaskPayload['context'] = {
      ...payload.context,
      specId: null,
      taskRef: '',
      specSceneExecutionPlan: null,
      assistantInteractionScope: { ...scope, specId: '', taskRef: '', level: 'scene' },
      currentPageRouteTruth: { ...route, specId: '', taskRef: '' },
      zeqContentContract: { ...contract, spec: { ...contract.spec, id: '' }, specExecution: null },
      projectSpecBindingInvalidation: { invalidatedSpecId: specId, reason: 'spec-not-found-in-current-project', projectRoot: root },
    };
    // The top-level ids are blanked together with the context. Otherwise a second reconciliation
    // would find the old id again through turn.scopeSpecId or turn.specId.
    return { ...payload, specId: '', taskRef: '', scopeSpecId: '', scopeTaskRef: '', context: nextContext };
  }

  return {
    patterns,
    resolveCurrentUserIssue,
    stripCurrentTaskContinuationPreamble,
    isAssistantDeliveryCorrectionInput,
    isAssistantCorrectionVerificationInput,
    resolveExplicitDeliveryTargets,
    resolveDeliveryTargetCompatibility,
    hasAuthoritativeFocusedSpecBinding,
    shouldBindAssistantSpecSceneExecutionPlan,
    buildAssistantSceneAdmission,
    shouldBindAssistantSpecTask,
    reconcileAssistantProjectSpecBinding,
    hasProjectSpecBinding,
  };
}

