// The assistant panel of the page: it owns the panel state, creates the request pipeline once and hands it the
// panel's own callbacks (the portfolio of a request's automatic scope, the immediate replies, the recovery of the
// requests a project still owns), replays a prompt that the route carries into the composer, and offers the panel's
// channel, recovery and preview commands to the views.
import type { JsonObject } from '@shared/json-object';
import type { PanelRequestRecord } from './pipeline/panel-pipeline-types';
import { PROJECT_REMOVED_EVENT } from '../../../models/library/project-directory-intake';
import { computed, effectScope, hasInjectionContext, inject, nextTick, reactive, toRaw, watch, type EffectScope } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { isPlainRecord } from '@shared/text';
import { findBridgeOperation, getDesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import { isSessionPathOrAliasMatch, normalizeSessionPath, GLOBAL_SESSION_PATH } from '../../../models/turn/session-paths';
import { useProjectContextStore } from '../../../models/lanes/projects/project-context-store';
import { usePanelLanes, type PanelLanes } from '../../../models/lanes/panel-lanes';
import { needsActiveModelFacts, prepareLocalTurnAnswer, type LocalTurnAnswer, type LocalTurnCollaborators } from '../capabilities/local-turn-answers';
import { baseNameOfPath } from '../../../kit/text/workspace-path';
import { useAssistantPanel, type AssistantPanelSetupOptions } from './assistant-panel-setup';
import { createImmediateReplyPreparer, HIDE_APPLICATION_LIBRARY_ROOT_EVENT, WAKE_APPLICATION_LIBRARY_ROOT_EVENT, type ImmediateReplyResolverAnswer } from './request-road/immediate-reply';
import { APPLICATION_LIBRARY_ROOT_WAKE_EVENT } from '../../../models/routing/hub-targets';
import { normalizeModelProfileState } from '../../../models/model-profiles/model-profiles';
import { createPageAssistantPanelState, createPanelTrace, readPanelTraceConsoleSink, type PanelTraceLine } from './pipeline/panel-state';
import { readCurrentTurnProducer, readFeatureRoute, readRecentAssistantReplies, resolveActiveFeatureProjectionId, type FeatureRouteMemory, readLatestAssistantReply, resolveCancelableRequestId, resolveFollowupReference, resolveSessionChannelAgentId } from './request-road/panel-reads';
import { createAssistantSessionStore, type AssistantSessionStore, type CurrentTurnProducerQuery } from './lanes-and-channels/assistant-session-store';
import { createDefaultCurrentTurnProducer, type CurrentTurnProducer } from '../task-board/current-turn';
import { keepSameParts } from '../../../kit/behaviour/kept-computed';
import { createRouteReplay, type ComposeDetail } from './request-road/route-replay';
import { createRuntimeRecovery } from './request-panel/panel-recovery';
import { pageSpecPortfolioLoader } from './documents/spec-portfolio-host';
import { createProviderCircuitCommands, type ProviderFailureRecord, type ProviderProfileFields } from './request-panel/panel-provider-circuit';
import { createUncertainWriteCard } from './request-panel/uncertain-write-card';
import { isBareContinuationInstruction } from './turn-context/turn-context';
import { immediateTurnUserFields } from './request-road/local-turn-host';
import { createEmptyRosterSuppression, createPanelChannels, HUB_PROJECT_ID, HUB_PROJECT_NAME, HUB_WORKSPACE_PATH, type EmptyRosterSuppression } from './lanes-and-channels/panel-channels';
import { createChannelActions } from './lanes-and-channels/panel-channel-actions';
import { bindLaneActions } from './panel-bindings';
import { createPanelNavigation } from './lanes-and-channels/panel-navigation';
import { createPanelRuntimeRetries } from './retries/panel-runtime-retries';
import { describeReconnectState, describeReconnectWait, reconnectSourceEventId } from './request-road/reconnect-states';
import { createPanelFocus, type RouteSnapshot } from './lanes-and-channels/panel-focus';
import { createAssistantComposeEvent } from '../../../models/turn/compose-event';
import type { InteractionScopeTarget } from '../../../models/turn/session-paths';
import { projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { createWorkbenchTargetChannels, managedNativeProjectOf, type WorkbenchTarget } from './lanes-and-channels/panel-workbench-targets';
import { readPortfolioRows } from '../../../models/lanes/projects/project-records';
import type { AssistantPortfolioItem } from '../../../models/lanes/projects/portfolio';
import { findNativeCapability } from '../../../kit/text/page-text-helpers';
import { APP_REGISTRY_STORE_KEY } from '../../../models/library/app-registry';
import type { PanelNotice, RouteLike } from './pipeline/panel-state';
import { createBridgeRootLists, createProjectRemoval } from '../../../models/lanes/projects/panel-project-removal';
import { usePanelProjects, type PanelProjects } from '../../../models/lanes/projects/panel-projects';
import { ASSISTANT_ROUTE_PATH } from '../composer/composer-turn';
import { createPageSpecDocuments } from './documents/panel-spec-documents';
import { createOnDemandCommercialSurfaces } from './commercial-surfaces/commercial-surfaces-loader';
import { loadAssistantReplyDocuments } from './surfaces/request-card-parts';
import { warmWhenIdle } from '../../../models/shell/idle-warm';
import { ACCESS_STUB_REGISTRY_KEY, type ApplicationAccessStubRegistryRuntime } from '../../../models/library/access-stub-registry';
import { createPanelFiles } from './documents/panel-files';
import { createComposerPopover } from '../composer/composer-popover';
import { fetchWorkspaceBinaryFile, fetchWorkspaceDirectoryListing, fetchWorkspaceTextFile } from '../../../bridge/wrappers/workspace-file-wrappers';
import { requestMaintenanceFileAction } from '../../../bridge/wrappers/maintenance-wrappers';
import { workbenchFileView } from '../../../models/file-view/workbench-file-view';
import { parseSessionPath } from '../../../models/turn/session-paths';

/** How long the dock waits for the assistant's page to mount its composer. */
const DOCK_TIMEOUT_MS = 10_000;
/** How deep the current turn's parts are kept: its display contract's truth projection holds its lines. */
const PRODUCER_DEPTH = 3;
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : Array.isArray(value) ? text(value[0]) : '');

/** What the panel needs of the composer: its session path, its images, and the compose handler of a replayed prompt. */
export interface PanelComposerPort {
  sessionPath: () => string;
  hasImageAttachments: () => boolean;
  compose: (detail: ComposeDetail) => void;
  /** The scope the composer shows (a task taken from the board), and its text area's focus. */
  focusScope?: (scope: InteractionScopeTarget) => void;
  focusInput?: () => void;
}

export interface ActiveModelFacts { label: string; id: string; provider: string; profileId?: string }

export interface PageAssistantPanelDeps {
  pipelineOptions?: AssistantPanelSetupOptions;
  getRoute?: () => RouteLike & { name?: unknown; params?: JsonObject };
  replaceRoute?: (location: { path: string; query: JsonObject; hash?: string }) => Promise<unknown>;
  pushRoute?: (location: { path: string; query?: JsonObject }) => Promise<unknown>;
  projects?: { currentProjectId: string; currentWorkspacePath: string; captureRouteSnapshot?: (snapshot: RouteSnapshot) => void; clearCurrentProjectContext?(options?: { preserveRouteSnapshots?: boolean }): void; setLastRouteProjectContext?(context: { projectId: string; workspacePath: string; projectName: string; sourceKind: string; selectionSource: string }): void };
  lanes?: PanelLanes;
  /** The lane list's projects (their records, refresh and switch); the project removal works on them. */
  projectList?: Pick<PanelProjects, 'state' | 'refresh' | 'recompute' | 'switchTo' | 'forgetProject'>;
  now?: () => number;
  traceSink?: (line: PanelTraceLine) => void;
  /** The hub's local answers (the immediate reply resolver); tests give their own. */
  resolveImmediateReply?: (context: Parameters<typeof prepareLocalTurnAnswer>[0], collaborators: LocalTurnCollaborators) => ImmediateReplyResolverAnswer;
  readActiveModel?: () => Promise<ActiveModelFacts>;
  /** Events the panel sends to the page that hosts it. */
  sendHostEvent?: (name: string, payload: JsonObject) => void;
  /** Runs after the page has rendered (the recovery watcher waits for it). */
  afterRender?: () => Promise<void>;
  suppression?: EmptyRosterSuppression;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The library's stub registry, where a committed commercial page is registered as the project's entry. */
  accessStubs?: Pick<ApplicationAccessStubRegistryRuntime, 'registerCommercialFeatureEntry' | 'refreshCommercialFeatureSceneNavigation'> | null;
  /** The app working directory (the app registry's `cwd`), the last root a path is looked for under. */
  appWorkingDirectory?: () => string;
  /** The file actions and reads of the panel's files (the bridge's by default). */
  files?: Partial<Pick<Parameters<typeof createPanelFiles>[0], 'listFiles' | 'readTextFile' | 'readBinaryFile' | 'fileAction' | 'openWorkbenchFile'>>;
  /** The session store the current turn's producer is read from (the pipeline's by default). */
  sessionStore?: Pick<AssistantSessionStore, 'resolveCurrentTurnProducerForSessionPath'>;
}

async function readActiveModelFromBridge(): Promise<ActiveModelFacts> {
  const operation = findBridgeOperation(getDesktopBridge(), 'getAgentConfigState');
  if (!operation) return { label: '', id: '', provider: '' };
  try {
    const answer: unknown = await operation(undefined as never);
    // The stored state read as the profile store reads it: an active id that names no usable profile is none.
    const stored = normalizeModelProfileState(isPlainRecord(answer) ? answer.data : null);
    const active = stored?.profiles.find((profile) => profile.id === stored.activeProfileId);
    return active ? { label: text(active.name), id: text(active.model), provider: text(active.provider), profileId: text(active.id) } : { label: '', id: '', provider: '' };
  } catch {
    // No readable profile: the label stays empty.
    return { label: '', id: '', provider: '' };
  }
}

/** The window events the workbench root listens to: the library's root wake (and hide) request. */
/** A bridge operation as a plain async function; without the bridge (web mode) there is none. */
/** The application page, whose runtime tab shows a project's environment. */
const PROJECT_CONFIG_ROUTE = '/runtime/context';

function bridgeCall<A>(name: Parameters<typeof findBridgeOperation>[1], toPayload: (input: A) => unknown): ((input: A) => Promise<unknown>) | undefined {
  if (!findBridgeOperation(getDesktopBridge(), name)) return undefined;
  return async (input: A) => {
    const operation = findBridgeOperation(getDesktopBridge(), name);
    return operation ? operation(toPayload(input) as never) : undefined;
  };
}

function dispatchWindowEvent(name: string, payload: JsonObject) {
  if (typeof window === 'undefined') return;
  if (name === WAKE_APPLICATION_LIBRARY_ROOT_EVENT) window.dispatchEvent(new CustomEvent(APPLICATION_LIBRARY_ROOT_WAKE_EVENT, { detail: payload }));
  else if (name === HIDE_APPLICATION_LIBRARY_ROOT_EVENT) window.dispatchEvent(new CustomEvent(APPLICATION_LIBRARY_ROOT_WAKE_EVENT, { detail: { ...payload, hide: true } }));
  else window.dispatchEvent(new CustomEvent(name, { detail: payload }));
}

export function createPageAssistantPanel(deps: PageAssistantPanelDeps = {}) {
  const now = deps.now ?? Date.now;
  const state = createPageAssistantPanelState();
  const trace = createPanelTrace({ now, sink: deps.traceSink ?? readPanelTraceConsoleSink() });
  const getRoute: () => RouteLike & { name?: unknown; params?: JsonObject } = deps.getRoute ?? (() => ({ path: '/', fullPath: '/', query: {} }));
  const replaceRoute = deps.replaceRoute ?? (async () => undefined);
  const projects = deps.projects ?? { currentProjectId: '', currentWorkspacePath: '' };
  const lanes = deps.lanes ?? usePanelLanes();
  const sendHostEvent = deps.sendHostEvent ?? dispatchWindowEvent;
  const readActiveModel = deps.readActiveModel ?? readActiveModelFromBridge;
  let composer: PanelComposerPort | null = null;
  const composerWaiters = new Set<() => void>();
  const hostListeners = new Map<string, Set<(payload: JsonObject) => void>>();

  /** The route query's text of a key (the first element of a list). */
  const routeText = (key: string) => text(getRoute().query[key]);

  // The project the panel works in follows the project context; without one the panel works in the hub project.
  function syncCurrentProject() {
    state.currentProjectId = text(projects.currentProjectId);
    state.currentWorkspacePath = text(projects.currentWorkspacePath);
    state.currentProjectRootDir = state.currentWorkspacePath.includes('://') ? '' : state.currentWorkspacePath;
    state.currentWorkspaceId = state.currentWorkspacePath;
    state.currentProjectName = baseNameOfPath(state.currentProjectRootDir) || state.currentProjectId;
    state.routeProjectId = routeText('projectId');
    state.routeWorkspacePath = routeText('workspacePath');
    // The lane the composer writes into: the channel of the session it shows, as its requests name it, else the
    // project's active lane.
    state.currentProjectAgentId = state.currentProjectId || state.currentWorkspacePath
      ? sessionChannelAgentId() || lanes.laneOf({ projectId: state.currentProjectId, workspacePath: state.currentWorkspacePath }) : '';
  }
  let sessionChannelAgentId = () => '';
  syncCurrentProject();

  /** The request's spec portfolio for its automatic scope: of its target project's root. */
  async function loadPortfolioForRequest(request: PanelRequestRecord) {
    const targetProjectId = text(request.resolvedProjectId) || text(request.currentProjectId) || state.currentProjectId;
    const rootDir = text(request.currentProjectRootDir) || text(request.currentWorkspaceId) || state.currentProjectRootDir;
    trace.write('load-auto-scope-portfolio', { targetProjectId, rootDir, requestScopeSpecId: text(request.scopeSpecId), requestScopeSceneId: text(request.scopeSceneId) });
    return rootDir ? pageSpecPortfolioLoader.loadProjectSpecPortfolio({ rootDir }).catch(() => null) : null;
  }

  const providerCircuit = createProviderCircuitCommands({
    findUncertainRequest: bridgeCall('findUncertainAssistantRequest', (sessionPath: string) => ({ sessionPath })),
    inspectCircuit: bridgeCall('inspectAssistantProviderCircuit', (profile: ProviderProfileFields) => profile),
    recordFailure: bridgeCall('recordAssistantProviderFailure', (payload: ProviderFailureRecord) => payload),
    recordSuccess: bridgeCall('recordAssistantProviderSuccess', (profile: ProviderProfileFields) => profile),
    activeProfile: async () => { const model = await readActiveModel(); return { profileId: model.profileId ?? '', provider: model.provider, endpoint: '', model: model.id }; },
  });
  // The uncertain write a blocked "继续" names: probed in the main process, or given up on.
  const uncertainWrite = createUncertainWriteCard({
    reconcile: bridgeCall('reconcileAssistantMutation', (input: { requestId: string; expectedRevision: number }) => input),
    abandon: bridgeCall('abandonUncertainAssistantMutation', (input: { requestId: string; expectedRevision: number }) => input),
    wrapState: (value) => reactive(value) as typeof value,
  });
  // The last business feature page the user was on; the composer's own route names none.
  let lastFeatureRoute: FeatureRouteMemory | null = null;
  // A business page request planned without the model: committed, then its verified page opened.
  /** A commercial bridge operation; a thrown refusal (a suite sign-in or generation check) comes back as a reason. */
  const callCommercial = async (name: string, payload: JsonObject): Promise<unknown> => {
    const operation = findBridgeOperation(getDesktopBridge(), name as never);
    if (!operation) return { ok: false, reason: 'desktop-bridge-unavailable' };
    try { return await operation(payload as never); } catch (error) { return { ok: false, reason: error instanceof Error ? error.message : String(error) }; }
  };
  const commercialSurfaces = createOnDemandCommercialSurfaces({
    current: () => ({ projectId: state.currentProjectId, workspacePath: state.currentWorkspacePath, projectRootDir: state.currentProjectRootDir, projectName: state.selectedProjectRecord?.projectName || state.currentProjectName, sceneId: text(state.navigationScope?.sceneId) }),
    projectContext: () => ({ projectId: text(projects.currentProjectId), workspacePath: text(projects.currentWorkspacePath), projectName: baseNameOfPath(text(projects.currentWorkspacePath)) }),
    routeQuery: () => getRoute().query,
    composerSessionPath: () => composerSessionPath(),
    activeProjectionId: () => resolveActiveFeatureProjectionId(deps.getRoute?.() ?? null, lastFeatureRoute, state.currentProjectId),
    pageLocale: () => (typeof navigator === 'undefined' ? '' : navigator.language),
    call: callCommercial,
    settleCommittedRead: (request) => callCommercial('settleCurrentProjectCommercialDslReadOperation', request),
    pushTaskFlow: (request, status, title, detail) => pipeline.pushTaskFlow(request, status, title, detail),
    registerCommercialFeatureEntry: deps.accessStubs ? (entry) => deps.accessStubs!.registerCommercialFeatureEntry(entry) : undefined,
    refreshEntries: deps.accessStubs ? () => deps.accessStubs!.refreshCommercialFeatureSceneNavigation() : undefined,
    replaceRoute: (location) => replaceRoute(location as never),
    nextRender: () => afterRender(),
    trace: (event, data) => trace.write(event, data),
  });
  const pipeline = useAssistantPanel({
    ...deps.pipelineOptions, loadPortfolioForRequest, commercialPlanning: commercialSurfaces,
    resolveAttachmentFilePath: (attachment) => files.resolveFilePath(attachment),
    // A bounded inquiry settles in the scope of the panel's current context anchor.
    buildContextAnchor: (evaluationId) => commercialSurfaces.buildCurrentContextAnchor(evaluationId),
    onRequestFailed: (request, failureText) => { void providerCircuit.recordProviderBackpressureFailure({ request, failureText }); },
    onRequestSucceeded: () => { void providerCircuit.recordProviderSuccess(); },
    onChannelReconnectStateChange: (request, reconnect) => retries.onChannelReconnectStateChange(request, reconnect),
    onRequestSettled: () => { void retries.ensureFormalReplyInSession(); },
    resolveFollowupReference: (sessionPath, sourceRequestId) => {
      const shown = normalizeSessionPath(sessionPath) === normalizeSessionPath(pipeline.state.sessionPath);
      const source = viewOfRequest(sourceRequestId);
      return resolveFollowupReference({
        sourceRequestId, messages: shown ? pipeline.state.messages : [],
        displayTexts: [text(source?.replyText), text(source?.summaryProgress), text(pipeline.state.feedback.text)],
      });
    },
    // Request ids come from the project's registry (a managed-native or hub scope gets the registry's own fallback).
    governedScope: () => ({ projectId: state.currentProjectId, workspaceId: state.currentWorkspaceId, projectRootDir: state.currentProjectRootDir || state.currentWorkspacePath || HUB_WORKSPACE_PATH }),
  });
  const viewOfRequest = (id: string) => pipeline.requestIndex.viewOf(id);
  const retries = createPanelRuntimeRetries({
    state, now, trace: (event, data) => trace.write(event, data),
    appendLedgerEntry: (rootDir, entry) => (rootDir ? pipeline.scopeRuntime.appendLedgerEntry(rootDir, entry) : undefined),
    retryCandidates: () => {
      const views = pipeline.state.requests;
      const focused = viewOfRequest(pipeline.state.focusedRequestId);
      const current = [...views].reverse().find((view) => view.phase === 'running' || view.phase === 'queued');
      return [focused, views.at(-1), current, pipeline.state.navigationScope?.requestId ? { id: pipeline.state.navigationScope.requestId } : null];
    },
    recordedSessionPathOf: (id) => text(viewOfRequest(id)?.sessionPath),
    isRetryable: (id) => pipeline.canRetry(id),
    visibleSessionPath: () => pipeline.state.sessionPath,
    composerSessionPath: () => composerSessionPath(),
    findResendableMessage: (messageId) => pipeline.findResendableMessage(messageId),
    submitResend: (message) => pipeline.retrySummaryFailureNotice(message.messageId, pipeline.state.sessionPath),
    latestRequest: () => { const view = pipeline.state.requests.at(-1); return view ? { id: view.id, userMessageId: pipeline.userMessageIdOf(view.id), sessionPath: text(view.sessionPath) } : null; },
    formalReply: () => {
      const view = pipeline.state.requests.at(-1);
      const meta = view ? pipeline.taskMetaOf(view.key || view.id) : undefined;
      // A formal reply is one the turn ended with, or a final answer that its progress already admitted.
      const completedAnswer = meta?.feedbackExecutionStatus === 'completed' && meta.runtimeFormalResponseSource === 'runtime-final-answer';
      const settled = view !== undefined && view.phase !== 'running' && view.phase !== 'queued';
      return { hasFormalReply: settled && (view.phase === 'success' || completedAnswer), formalReplySource: text(meta?.runtimeFormalResponseSource) || 'visible-reply', formalReplyText: text(view?.replyText) };
    },
    shownSessionMessages: () => pipeline.state.messages,
    ownedReplySessionPath: () => text(pipeline.state.requests.at(-1)?.sessionPath),
    appendAssistant: (sessionPath, message) => pipeline.appendAssistantMessage(sessionPath, message),
    repairScope: () => {
      const scope = pipeline.state.navigationScope;
      const latest = pipeline.state.requests.at(-1)?.record;
      return {
        projectId: state.currentProjectId, rootDir: state.currentProjectRootDir, sessionPath: composerSessionPath(),
        sceneId: text(scope?.sceneId) || text(latest?.scopeSceneId), specId: text(scope?.specId) || text(latest?.scopeSpecId) || routeText('spec'),
      };
    },
    reloadSpecPortfolio: (rootDir) => pageSpecPortfolioLoader.loadProjectSpecPortfolio({ rootDir, force: true }),
    submitRepair: (requestId, lines) => pipeline.requestRepair(requestId, lines),
  });
  /** The reconnect or cool-down line of a running request, with its ledger source event id; null when it has none. */
  function reconnectLineOf(requestId: string): { text: string; sourceEventId: string } | null {
    const reconnect = state.reconnectStateByRequestId[requestId];
    return reconnect ? { text: describeReconnectState(reconnect), sourceEventId: reconnectSourceEventId(requestId, reconnect.attempt) } : null;
  }
  /** The same line as a waiting user reads it, the seconds of the server's asked wait beside it; empty when none. */
  function reconnectWaitOf(requestId: string, now: number): string {
    const reconnect = state.reconnectStateByRequestId[requestId];
    return reconnect ? describeReconnectWait(reconnect, now) : '';
  }
  const composerSessionPath = () => composer?.sessionPath() || pipeline.state.sessionPath;
  // One focus for the board, the composer and the panel: the panel's navigation scope is the pipeline's.
  Object.defineProperty(toRaw(state), 'navigationScope', { get: () => pipeline.state.navigationScope, set: (scope) => { pipeline.state.navigationScope = scope; }, enumerable: true, configurable: true });
  const afterRender = deps.afterRender ?? (() => nextTick());
  const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  let noticeTimer: unknown;
  // The project open when the notice was shown: a notice about that situation goes once another project opens.
  let noticeWorkspace = '';
  function showNotice(notice: PanelNotice) {
    state.notice = notice;
    noticeWorkspace = text(projects.currentWorkspacePath);
    if (noticeTimer !== undefined) clearTimer(noticeTimer);
    noticeTimer = notice.autoHideMs > 0 ? setTimer(() => { if (state.notice === notice) state.notice = null; noticeTimer = undefined; }, notice.autoHideMs) : undefined;
  }
  let defaultBackendProfileId = '';
  const suppression = deps.suppression ?? createEmptyRosterSuppression(typeof localStorage === 'undefined' ? null : localStorage);
  const listRequests = () => {
    const lists = pipeline.listRequests();
    return { active: lists.active, queued: lists.queued, latest: [...lists.active, ...lists.queued].sort((a, b) => b.createdAt - a.createdAt)[0] ?? null };
  };
  sessionChannelAgentId = () => {
    const lists = listRequests();
    return resolveSessionChannelAgentId({ projectId: state.currentProjectId, workspacePath: state.currentWorkspacePath }, {
      sessionPath: composerSessionPath(), requests: [lists.latest, ...lists.active, ...lists.queued].map((request) => request && { currentProjectId: request.record?.currentProjectId, projectAgentId: request.record?.projectAgentId }),
    });
  };
  const channels = createPanelChannels({
    state, roster: lanes.roster, suppression, trace: (event, data) => trace.write(event, data),
    getRoute, replaceRoute,
    focusProjectLaneSelection: async (lane) => { await lanes.selectLane({ projectId: lane.projectId, workspacePath: lane.workspacePath }, lane.laneId); },
    appKey: () => routeText('app'), globalSessionPath: GLOBAL_SESSION_PATH, defaultBackendProfileId: () => defaultBackendProfileId,
    listRequests, now,
  });
  const actions = createChannelActions({
    state, roster: lanes.roster, suppression, showNotice,
    channelWorkspacePathOf: channels.channelWorkspacePathOf, laneSessionPath: channels.laneSessionPath,
    listRequests, cancelRunningRequest: (id) => pipeline.cancelRunningRequest(id),
    closeProjectLaneSelection: (input) => lanes.closeLane({ projectId: input.projectId, workspacePath: input.workspacePath }, input.laneId),
    removeLaneItem: (projectId, laneId) => {
      const items = state.laneItemsByProjectId[projectId];
      if (items) state.laneItemsByProjectId = { ...state.laneItemsByProjectId, [projectId]: items.filter((item) => item.id !== laneId) };
    },
    resetComposer: (sessionPath) => {
      composerReset?.(sessionPath);
      navigation.setNavigationScope(null);
      pipeline.state.navigationScope = null;
    },
    composerSessionPath, getRoute, replaceRoute, nextRender: afterRender, now,
  });
  let composerReset: ((sessionPath: string) => void) | undefined;
  // What the lane menu and the queue of the task board do: the channel commands on a lane, the queue operations on a
  // waiting request, and the stops. An edited request's text goes back into the composer.
  type LaneInput = { projectId: string; workspacePath?: string; laneId: string };
  type RequestInput = { requestId: string };
  const scopeOfLane = (input: { projectId: string; workspacePath?: string }) => ({ projectId: input.projectId, workspacePath: channels.channelWorkspacePathOf(input.projectId, text(input.workspacePath)) });
  const laneActions = bindLaneActions({
    focusProjectLane: (input: LaneInput) => channels.focusChannel(input),
    renameProjectLane: (input: LaneInput & { displayName: string }) => actions.renameChannel(input),
    closeProjectLane: (input: LaneInput) => actions.closeChannel(input),
    toggleProjectLanePin: (input: LaneInput) => actions.toggleChannelPin(input),
    createProjectChannel: (input: { projectId: string; workspacePath?: string }) => lanes.createLane(scopeOfLane(input)),
    createProjectSubagent: (input: LaneInput) => actions.createSubagentLane(input),
    moveQueuedRequest: (input: RequestInput & { delta: number }) => pipeline.moveQueuedRequest(input.requestId, input.delta),
    runQueuedRequest: (input: RequestInput) => pipeline.runQueuedRequest(input.requestId),
    deleteQueuedRequest: (input: RequestInput) => pipeline.listRequests().queued.some((entry) => entry.id === input.requestId) && pipeline.cancelRunningRequest(input.requestId),
    editQueuedRequest: (input: RequestInput) => {
      const taken = pipeline.editQueuedRequest(input.requestId);
      if (taken) composer?.compose({ prompt: taken.issue, submit: false, append: false });
      return Boolean(taken);
    },
    rerouteQueuedRequest: (input: RequestInput & { sessionPath: string }) => pipeline.rerouteQueuedRequest(input.requestId, input.sessionPath),
    cancelRunningRequest: (input: RequestInput) => pipeline.cancelRunningRequest(input.requestId),
    cancelProjectChannelCascade: (input: LaneInput) => actions.cancelChannelRequests(input),
    openProjectConfig: (input: { projectId: string; workspacePath?: string }) => openProjectConfig(input),
    selectTaskRequestId: (requestId: string) => pipeline.focusRequest(requestId),
    // A stuck task's follow-up goes through the route, once, as a replay this page created.
    resumeTaskWithFollowup: (input: { requestId: string; prompt: string }) => replayThroughRoute({ prompt: input.prompt, submit: true, append: false }),
  });
  /**
   * The project's configuration, from a lane: the project's runtime environment on its application page (the
   * environment it runs in, its detected entries and its registry), the part of a project that is configured rather
   * than used. The lane names the project's folder, which is all that view needs.
   */
  function openProjectConfig(input: { projectId: string; workspacePath?: string }) {
    const workspacePath = channels.channelWorkspacePathOf(input.projectId, text(input.workspacePath));
    if (!workspacePath || workspacePath.includes('://')) return undefined;
    return deps.pushRoute?.({ path: PROJECT_CONFIG_ROUTE, query: { projectId: input.projectId, workspacePath, applicationTab: 'runtime' } });
  }
  async function replayThroughRoute(detail: ComposeDetail) {
    const route = getRoute();
    await replaceRoute({ path: route.path, query: replay.buildReplayQuery(route.query, detail), ...(route.hash ? { hash: route.hash } : {}) }).catch(() => undefined);
  }

  // Workbench targets: the lane of the target's project, from the panel's project rows (refreshed with the project).
  let portfolioRows: AssistantPortfolioItem[] = [];
  async function refreshPortfolioRows() {
    portfolioRows = await readPortfolioRows({ current: { projectId: state.currentProjectId, workspacePath: state.currentWorkspacePath, projectName: state.currentProjectName } }).catch(() => portfolioRows);
    state.visibleRecords = portfolioRows.filter((row) => row.entryKind !== 'candidate') as unknown as JsonObject[];
    await navigation.refreshAuthoritySpecIds();
    navigation.refreshProjectLaneItems();
  }
  const navigation = createPanelNavigation({
    state, trace: (event, data) => trace.write(event, data),
    loadSpecPortfolio: (rootDir) => pageSpecPortfolioLoader.loadProjectSpecPortfolio({ rootDir }),
    laneItemsOf: (projectId, workspacePath, validSpecIds) => lanes.rowsOf({ projectId, workspacePath }, { validSpecIds, resolveRunProjection: (path, active) => focus.resolveLaneRunProjection(path, active) }),
    cancelableRequestIdOf: (sessionPath) => cancelableRequestIdOf(sessionPath),
  });
  const rootLists = createBridgeRootLists((name, payload) => {
    const operation = findBridgeOperation(getDesktopBridge(), name);
    return operation ? operation(payload as never) : undefined;
  });
  const removal = createProjectRemoval({
    state, portfolio: () => deps.projectList?.state.records ?? portfolioRows,
    isSwitching: () => Boolean(deps.projectList?.state.switching),
    // Without the bridge (web mode) the lists live in the panel state only.
    readRootLists: () => (findBridgeOperation(getDesktopBridge(), 'getAssistantProjectState') ? rootLists.read() : Promise.resolve(null)),
    saveRootLists: (lists) => (findBridgeOperation(getDesktopBridge(), 'saveAssistantProjectState') ? rootLists.save(lists) : Promise.resolve(lists)),
    forgetProject: (project) => deps.projectList?.forgetProject(project),
    refreshProjects: async () => { await Promise.all([deps.projectList?.refresh(), refreshPortfolioRows()]); },
    nextRender: afterRender,
    switchToProject: async (project) => {
      const switched = await deps.projectList?.switchTo({ ...project, preserveMainCanvas: false });
      return switched?.mode === 'committed' || switched?.mode === 'committed-with-pending-confirmation';
    },
    clearWorkbenchProject: () => {
      projects.clearCurrentProjectContext?.({ preserveRouteSnapshots: true });
      projects.setLastRouteProjectContext?.({ projectId: '', workspacePath: '', projectName: '', sourceKind: 'managed', selectionSource: 'assistant' });
    },
    getRoute, replaceRoute, showNotice, trace: (event, data) => trace.write(event, data),
    announceRemoved: (project) => { globalThis.window?.dispatchEvent(new CustomEvent(PROJECT_REMOVED_EVENT, { detail: project })); },
  });
  const focus = createPanelFocus({
    state, trace: (event, data) => trace.write(event, data), getRoute,
    projectContext: {
      get currentProjectId() { return text(projects.currentProjectId); },
      get currentWorkspacePath() { return text(projects.currentWorkspacePath); },
      captureRouteSnapshot: (snapshot) => projects.captureRouteSnapshot?.(snapshot),
    },
    setNavigationScope: (scope) => navigation.setNavigationScope(scope),
    memories: lanes.memories, roster: lanes.roster,
    laneOfScope: (scope) => lanes.laneOf(scope),
    appKey: () => routeText('app'), globalSessionPath: GLOBAL_SESSION_PATH, backendProfileId: () => defaultBackendProfileId,
    composerSessionPath, activeSessionPath: () => pipeline.state.sessionPath, visibleSessionPath: () => pipeline.state.displaySessionPath || pipeline.state.sessionPath,
    tasks: {
      flowItems: () => pipeline.inspectTaskState().items,
      // The request's own (reactive) phase, not the pipeline's plain lists: a lane's run state drawn from the lists
      // stayed "运行中" after the reply until something else it watched changed.
      isRequestActive: (id) => pipeline.requestIndex.viewOf(id)?.phase === 'running',
      isRequestQueued: (id) => pipeline.requestIndex.viewOf(id)?.phase === 'queued',
      titleOf: (id) => text(pipeline.requestIndex.viewOf(id)?.title),
      latestRequestOf: (path) => {
        const view = pipeline.requestIndex.latestOfPath(path);
        // With its 只读 choice: a refusal of it reads on the lane as the board says it, not as a failure; with its
        // commands, so a finished turn whose last command failed says the exit code there too.
        return view ? { id: view.id, phase: view.phase, status: view.status, replyText: view.replyText, approvalStop: view.approvalStop, progressHeld: view.progressHeld, readOnly: view.readOnly, records: view.records } : null;
      },
      nowTick: () => pipeline.state.nowTick,
      timeline: () => pipeline.readTimeline(),
      sessionTasks: (path) => (isSessionPathOrAliasMatch(path, pipeline.state.sessionPath)
        ? pipeline.state.messages.filter((m) => m.role === 'user' && text(m.text)).map((m) => ({ id: text(m.id), text: text(m.text), createdAt: Number(m.createdAt) || 0 }))
        : []),
    },
    selectRequest: (id) => { void pipeline.focusRequest(id); },
    composer: () => (composer?.focusScope ? { focusScope: composer.focusScope, focusInput: () => composer?.focusInput?.() } : null),
    sendComposeEvent: (detail) => { if (typeof window !== 'undefined') window.dispatchEvent(createAssistantComposeEvent(detail)); },
    nextRender: afterRender,
    loadSpecPortfolio: (rootDir) => pageSpecPortfolioLoader.loadProjectSpecPortfolio({ rootDir }),
    projectIdOfWorkspace: (workspacePath) => portfolioRows.find((row) => projectPathKey(row.rootDir || row.workspacePath) === projectPathKey(workspacePath))?.projectId ?? '',
  });
  const workbenchTargets = createWorkbenchTargetChannels({
    roster: lanes.roster,
    current: () => ({ projectId: state.currentProjectId, workspacePath: state.currentWorkspacePath }),
    portfolioRecordOf: (appKey) => portfolioRows.find((row) => row.appKey === appKey) ?? null,
    nativeProjectOf: (target) => {
      const appKey = text(target.appKey) || text(target.solutionPackage) || text(target.dududSuite);
      const capability = findNativeCapability(appKey);
      return capability ? managedNativeProjectOf(capability.appKey) : null;
    },
    focusChannel: (lane) => channels.focusChannel(lane),
    defaultBackendProfileId: () => defaultBackendProfileId,
    sendHostEvent: (name, payload) => sendToHost(name, payload),
    now,
  });
  const specDocuments = createPageSpecDocuments({
    state, trace: (event, data) => trace.write(event, data), projectRows: () => portfolioRows,
    projectContext: () => ({ projectId: text(projects.currentProjectId), workspacePath: text(projects.currentWorkspacePath) }),
    pushRoute: async (target) => deps.pushRoute?.(target), laneOf: (scope) => lanes.laneOf(scope), appKey: () => routeText('app'),
    rememberAuthoritySpec: (scope) => focus.rememberAuthoritySpec(scope),
  });
  /** Opens an application workbench in a lane of its project: the lane first, then the host's workbench. */
  async function openApplicationWorkbench(target: WorkbenchTarget) {
    await workbenchTargets.ensureWorkbenchTargetChannel(target).catch((error: unknown) => trace.write('workbench-target-channel:failed', { message: error instanceof Error ? error.message : String(error) }));
    workbenchTargets.openApplicationWorkbench(target, getRoute().query);
  }

  /** The hub's lane while no project is open (once a message created it), as the composer's project. */
  function hubLane(): { projectId: string; workspacePath: string; projectName: string; laneId: string } | null {
    void lanes.view.revision;
    if (state.currentProjectId || state.currentWorkspacePath) return null;
    const scope = { projectId: HUB_PROJECT_ID, workspacePath: HUB_WORKSPACE_PATH };
    const laneId = lanes.roster.resolveActiveAgentId(scope) || lanes.roster.listAgents(scope)[0]?.projectAgentId || '';
    return laneId ? { ...scope, projectName: HUB_PROJECT_NAME, laneId } : null;
  }

  function sendToHost(name: string, payload: JsonObject) {
    const listeners = hostListeners.get(name);
    if (listeners && listeners.size > 0) for (const listener of listeners) listener(payload);
    else sendHostEvent(name, payload);
  }

  // The panel's one composer popover: a text offered to the composer, put in only when the user says so.
  const composerPopover = createComposerPopover({ fill: (detail) => { if (typeof window !== 'undefined') window.dispatchEvent(createAssistantComposeEvent(detail)); } });

  // The panel's files: attachment paths, the file preview, the files the conversation opens and its full reports.
  let filePreviewShown = false;
  const files = createPanelFiles({
    preview: state.filePreview, getRoute,
    currentProjectRoot: () => state.currentProjectRootDir, contextWorkspacePath: () => text(projects.currentWorkspacePath),
    appWorkingDirectory: deps.appWorkingDirectory ?? (() => ''),
    candidateRoots: () => ({ currentProjectRecord: state.selectedProjectRecord, projectPortfolio: portfolioRows, persistedProjectRoots: state.persistedProjectRoots }),
    currentSessionSpecId: () => parseSessionPath(composerSessionPath()).specId,
    activeScopeSpecIds: () => [text(state.navigationScope?.specId), text(pipeline.state.navigationScope?.specId), text(pipeline.state.requests.at(-1)?.record?.scopeSpecId)],
    listFiles: deps.files?.listFiles ?? (async (dir) => {
      const answer = await fetchWorkspaceDirectoryListing(dir, { allowExternal: true });
      return { ok: answer.ok, entries: answer.ok ? ((answer.data as { entries?: [] } | undefined)?.entries ?? []) : [] };
    }),
    readTextFile: deps.files?.readTextFile ?? ((path, limit, options) => fetchWorkspaceTextFile(path, limit, options)),
    readBinaryFile: deps.files?.readBinaryFile ?? ((path, limit, options) => fetchWorkspaceBinaryFile(path, limit, options)),
    fileAction: deps.files?.fileAction ?? ((payload) => requestMaintenanceFileAction(payload)),
    openWorkbenchFile: deps.files?.openWorkbenchFile ?? ((request) => { workbenchFileView(request); }),
    previewAvailable: () => filePreviewShown,
    reportSessionPath: composerSessionPath,
    trace: (event, data) => trace.write(event, data),
    now,
  });

  const immediate = createImmediateReplyPreparer({
    readContext: async (rawInput) => {
      const replies = readRecentAssistantReplies(pipeline.state.messages);
      return {
        appKey: routeText('app'), functionRoute: routeText('functionRoute'),
        projectId: state.currentProjectId || routeText('projectId'), projectDisplayName: state.currentProjectName, projectName: state.currentProjectName,
        workspacePath: state.currentWorkspacePath || routeText('workspacePath'), routePath: getRoute().fullPath || getRoute().path || '/',
        sceneId: text(state.navigationScope?.sceneId) || routeText('scene') || routeText('sceneId'), specId: routeText('spec') || routeText('specId'), doc: routeText('doc'),
        ...(await readActiveModelFacts(rawInput)),
        hasImageAttachments: turnHasImages ?? composer?.hasImageAttachments() ?? false,
        previousAssistantReply: replies[0] ?? readLatestAssistantReply(pipeline.state.messages), recentAssistantReplies: replies,
      };
    },
    resolve: (context) => (deps.resolveImmediateReply ?? prepareLocalTurnAnswer)(context, immediateCollaborators),
    snapshot: () => ({ sessionPath: composerSessionPath(), routeFullPath: getRoute().fullPath, projectId: state.currentProjectId, workspacePath: state.currentWorkspacePath }),
    readRouteQuery: () => getRoute().query,
    sendHostEvent: sendToHost,
    resolveTargetChannelSessionPath: () => '',
    openApplicationWorkbench: (target) => deps.pushRoute?.({ path: target.path, query: target.query }),
  });
  // Deferred shell work of an answer (an update download) starts only once the question and its answer are written.
  let immediateCollaborators: LocalTurnCollaborators = {};
  async function readActiveModelFacts(rawInput: string) {
    const model = needsActiveModelFacts(rawInput) ? await readActiveModel() : { label: '', id: '', provider: '' };
    return { activeModelLabel: model.label, activeModelId: model.id, activeModelProvider: model.provider };
  }

  /**
   * Answers a turn in the page when the hub can: the question and the answer are written to the session the answer
   * names. True when answered; false when the turn goes to the model.
   */
  let turnHasImages: boolean | undefined;
  async function answerImmediately(turn: { rawInput: string; sessionPath: string; hasImageAttachments?: boolean; collaborators?: LocalTurnCollaborators }): Promise<LocalTurnAnswer | null> {
    turnHasImages = turn.hasImageAttachments;
    // A "继续" that would repeat an uncertain write or run into a provider's cool-down is answered with why, and
    // bound to the original request: no task is created or replayed.
    if (isBareContinuationInstruction(turn.rawInput)) {
      const block = await providerCircuit.resolveSessionContinuationBlock(turn.sessionPath);
      if (block) {
        trace.write('continuation-blocked', { sessionPath: turn.sessionPath, sourceRequestId: block.sourceRequestId, retryAfterMs: block.retryAfterMs });
        await pipeline.commitLocalTurn({ sessionPath: turn.sessionPath, text: turn.rawInput.trim(), reply: block.message, feedback: '' });
        uncertainWrite.show(block.uncertain ?? null);
        return { reply: block.message, feedback: '' };
      }
      // A continue that goes through ends what a card still showed of an earlier block.
      uncertainWrite.show(null);
    }
    const deferred: Array<() => unknown> = [];
    immediateCollaborators = { ...turn.collaborators, shell: { ...turn.collaborators?.shell, defer: (run) => { deferred.push(run); } } };
    const prepared = await immediate.prepareImmediateReadOnlyReply(turn.rawInput, turn.sessionPath);
    const result = prepared ? await prepared.commit() : null;
    if (!result) return null;
    await pipeline.commitLocalTurn({ sessionPath: result.replySessionPath, text: turn.rawInput.trim(), reply: result.reply, feedback: result.feedback, userFields: immediateTurnUserFields(turn.rawInput, result) });
    for (const run of deferred) void Promise.resolve().then(run).catch(() => undefined);
    return result;
  }

  const replay = createRouteReplay({
    getRoute, replaceRoute, composerSessionPath,
    currentProjectId: () => state.currentProjectId, currentWorkspacePath: () => state.currentWorkspacePath,
    globalSessionPath: GLOBAL_SESSION_PATH,
    compose: (detail) => composer?.compose(detail),
    trace: (event, data) => trace.write(event, data),
  });

  // The recovery scope: the current project, else the hub (whose requests name no project root).
  const recoveryProject = () => state.currentProjectId || (state.currentWorkspacePath ? '' : HUB_PROJECT_ID);
  const recoveryWorkspace = () => state.currentWorkspacePath || (state.currentProjectId ? '' : HUB_WORKSPACE_PATH);
  const recovery = createRuntimeRecovery({
    currentProjectId: recoveryProject,
    currentWorkspacePath: recoveryWorkspace,
    projectContextWorkspacePath: () => text(projects.currentWorkspacePath),
    focusSequence: () => channels.focusSequence(),
    listRecoverable: async (rootDir) => {
      const operation = findBridgeOperation(getDesktopBridge(), 'listRecoverableAssistantRequests');
      if (!operation) return [];
      // The hub's own requests carry no root: the main process lists those (and only those) for an empty root.
      const answer: unknown = await operation({ rootDir: rootDir === HUB_WORKSPACE_PATH ? '' : rootDir } as never);
      const entries = isPlainRecord(answer) && Array.isArray(answer.requests) ? answer.requests : [];
      return rootDir === HUB_WORKSPACE_PATH ? entries.filter((entry) => !isPlainRecord(entry) || !isPlainRecord(entry.request) || !text(entry.request.currentProjectRootDir)) : entries;
    },
    isRequestLive: (id) => { const lists = pipeline.listRequests(); return [...lists.active, ...lists.queued].some((entry) => entry.id === id); },
    explicitLaneSelection: () => (state.laneSelection ? { projectId: state.laneSelection.projectId, workspacePath: state.laneSelection.workspacePath, laneId: state.laneSelection.projectAgentId } : null),
    focusChannel: (lane) => channels.focusChannel(lane),
    takeOver: (request) => { pipeline.takeOverRecoveredRequest(request); },
    restoreApprovalStop: (entry) => pipeline.restoreApprovalStop(entry),
    trace: (event, data) => trace.write(event, data),
  });

  /** The request a stop in a session ends (by default in the composer's session). */
  const sessionStore = deps.sessionStore ?? createAssistantSessionStore({
    // The shown list is replaced whole, never changed in place: reading it once is what the producer depends on, and
    // its messages are read as plain records (each field read through the reactive wrapper cost more than the walk).
    requests: () => pipeline.state.requests, shownSession: () => ({ sessionPath: pipeline.state.sessionPath, messages: toRaw(pipeline.state.messages) }),
    taskState: () => pipeline.inspectTaskState(), currentProjectId: () => state.currentProjectId,
  });
  /** The current turn's producer of a session (the default producer when the store has none or fails). */
  const currentTurnProducerOf = (query: CurrentTurnProducerQuery) => readCurrentTurnProducer(query, {
    resolve: (q) => sessionStore.resolveCurrentTurnProducerForSessionPath(q), defaultProducer: createDefaultCurrentTurnProducer, trace: (event, data) => trace.write(event, data),
  });
  // The current turn of the conversation the panel shows (its session's, else the latest request's session of the
  // lane shown: another lane's, such as the hub's question asked before a project was opened, stays in its own),
  // made once per change for the cockpit and the board alike: each made its own before, twice the work on every event.
  // It is made anew on every progress record of the turn; while it holds the same values it is the one it was (and a
  // changed one keeps its unchanged parts), so what the board and the cockpit derive from it is not derived again.
  const shownTurnProducer = computed<CurrentTurnProducer>((previous) => {
    const last = pipeline.requestIndex.latestOfShownLane(pipeline.state.sessionPath);
    return keepSameParts(previous, currentTurnProducerOf({ sessionPath: pipeline.state.sessionPath, fallbackSessionPaths: last ? [last.sessionPath || pipeline.state.sessionPath] : [] }), PRODUCER_DEPTH);
  });
  function cancelableRequestIdOf(sessionPath = composerSessionPath(), excludedRequestId = '', preferredRequestId = '') {
    const lists = pipeline.listRequests();
    const current = [...lists.active].reverse()[0] ?? null;
    return resolveCancelableRequestId({ sessionPath, excludedRequestId, preferredRequestId }, {
      activeRequests: lists.active, currentTurnRequest: current,
      isRequestInSessionScope: (request, path) => isSessionPathOrAliasMatch(request.sessionPath, path),
      isRequestCancelable: (request) => lists.active.includes(request),
    });
  }

  // An open project gets its default lane (an empty one, or a managed-native one) unless the user closed its last lane.
  function ensureProjectDefaultChannels() {
    channels.ensureEmptyProjectDefaultChannel();
    channels.ensureManagedNativeDefaultChannel();
  }

  /** Resolves true once a composer is attached, false after the time limit. */
  function waitForComposer(timeoutMs: number): Promise<boolean> {
    if (composer) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (attached: boolean) => {
        composerWaiters.delete(wake);
        clearTimer(timer);
        resolve(attached);
      };
      const wake = () => finish(true);
      composerWaiters.add(wake);
      const timer = setTimer(() => finish(false), timeoutMs);
    });
  }

  /**
   * Shows the panel: the assistant's page (keeping the project and app the current route names), answered once its
   * composer is there to take a text; false when it did not come within the time limit.
   */
  async function showDock(timeoutMs = DOCK_TIMEOUT_MS): Promise<boolean> {
    const route = getRoute();
    if (route.path !== ASSISTANT_ROUTE_PATH && deps.pushRoute) {
      const query: Record<string, string> = {};
      for (const key of ['projectId', 'workspacePath', 'app']) if (routeText(key)) query[key] = routeText(key);
      await deps.pushRoute({ path: ASSISTANT_ROUTE_PATH, query }).catch(() => undefined);
    }
    return waitForComposer(timeoutMs);
  }

  /** The project the panel works in now (read afresh from the project context). */
  function currentProject(): { projectId: string; workspacePath: string } {
    syncCurrentProject();
    return { projectId: state.currentProjectId, workspacePath: state.currentWorkspacePath };
  }

  let started = false;
  const stops: Array<() => void> = [];
  // The panel outlives the page that starts it (a business page or the dock unmounts that page): its watchers live
  // in a scope of their own, which only `stop` ends.
  let watchers: EffectScope | null = null;
  /** Starts the pipeline, the route replay check (now and on route changes) and the recovery watcher. */
  async function start() {
    if (started) return;
    started = true;
    watchers = effectScope(true);
    await watchers.run(() => startWatching())!;
  }

  function startWatching(): Promise<void> {
    const booted = pipeline.bootstrap();
    stops.push(watch(() => [projects.currentProjectId, projects.currentWorkspacePath, getRoute().fullPath, lanes.view.revision], syncCurrentProject));
    stops.push(watch(() => getRoute().fullPath, () => { void replay.consumeRouteReplay(); }));
    // The reconciliation card belongs to the conversation whose continue it held.
    stops.push(watch(() => pipeline.state.sessionPath, () => uncertainWrite.show(null)));
    stops.push(watch(() => text(projects.currentWorkspacePath), (workspace) => {
      if (state.notice?.untilProjectChange && workspace && workspace !== noticeWorkspace) state.notice = null;
    }));
    void replay.consumeRouteReplay();
    stops.push(watch(() => [state.currentProjectId, state.currentWorkspacePath], () => { ensureProjectDefaultChannels(); void refreshPortfolioRows(); }, { immediate: true }));
    // The lane items follow the roster and the requests (each lane's cancelable request).
    stops.push(watch(() => lanes.view.revision, () => { navigation.invalidateLaneItems(); navigation.refreshProjectLaneItems(); }));
    stops.push(watch(() => pipeline.state.queueItems, () => navigation.refreshProjectLaneItems()));
    // A route that names a project is kept as that project's last route, unless another project is the selected one.
    stops.push(watch(() => getRoute().fullPath, () => {
      const route = getRoute();
      lastFeatureRoute = readFeatureRoute(route) ?? lastFeatureRoute;
      if (routeText('projectId') || routeText('workspacePath') || state.selectedProjectRecord) {
        focus.captureRouteSnapshot({ projectId: routeText('projectId'), workspacePath: routeText('workspacePath'), path: route.path, fullPath: route.fullPath, name: route.name, params: { ...(route.params ?? {}) }, query: { ...route.query } });
      }
    }, { immediate: true }));
    void readActiveModel().then((model) => { defaultBackendProfileId = model.profileId ?? ''; }).catch(() => undefined);
    void removal.loadProjectRoots().then(() => deps.projectList?.recompute());
    // Whenever the project pair changes, after the page has rendered: the requests that project still owns run again.
    stops.push(watch(() => [recoveryWorkspace(), recoveryProject()] as const, async ([workspace, project]) => {
      if (!workspace || !project) return;
      await booted;
      await (deps.afterRender?.() ?? Promise.resolve());
      await recovery.recoverRuntimeRequests().catch((error: unknown) => trace.write('runtime-recovery:failed', { message: error instanceof Error ? error.message : String(error) }));
    }, { immediate: true }));
    return booted;
  }

  function stop() {
    for (const unwatch of stops.splice(0)) unwatch();
    watchers?.stop();
    watchers = null;
    started = false;
    pipeline.teardown();
  }

  return {
    state,
    pipeline,
    trace,
    start,
    stop,
    attachComposer(port: PanelComposerPort) {
      composer = port;
      for (const wake of [...composerWaiters]) wake();
      void replay.consumeRouteReplay();
    },
    /** The composer's page left: nothing is handed to it any more. */
    detachComposer(port: PanelComposerPort) {
      if (composer === port) composer = null;
    },
    showDock,
    currentProject,
    /** The host page's handler of one panel event ("open-application-workbench", …). */
    onHostEvent(name: string, listener: (payload: JsonObject) => void) {
      const set = hostListeners.get(name) ?? new Set();
      set.add(listener);
      hostListeners.set(name, set);
      return () => set.delete(listener);
    },
    answerImmediately,
    prepareImmediateReadOnlyReply: immediate.prepareImmediateReadOnlyReply,
    consumeRouteReplay: replay.consumeRouteReplay,
    /** Puts a prompt into the composer through the route; `submit` sends it once, as a replay this page created. */
    replayPromptThroughRoute: replayThroughRoute,
    recoverRuntimeRequests: recovery.recoverRuntimeRequests,
    cancelableRequestIdOf,
    currentTurnProducerOf,
    shownTurnProducer: () => shownTurnProducer.value,
    reconnectLineOf,
    reconnectWaitOf,
    resolveRetryableRequestIdForSession: retries.resolveRetryableRequestIdForSession,
    resendUserMessage: retries.resendUserMessage,
    composeVisibleRepairPrompt: retries.composeVisibleRepairPrompt,
    showNotice,
    hubLane,
    /** The session path of the hub's lane, empty while it has none (or a project is open). */
    hubSessionPath: () => { const lane = hubLane(); return lane ? channels.laneSessionPath({ ...lane, projectAgentId: lane.laneId }) : ''; },
    ensureSubmissionChannel: channels.ensureSubmissionChannel,
    bindRequestToSessionChannel: channels.bindRequestToSessionChannel,
    focusChannel: channels.focusChannel,
    reconcileHistoryChannelTitle: channels.reconcileHistoryChannelTitle,
    renameChannel: actions.renameChannel,
    openApplicationWorkbench,
    toggleChannelPin: actions.toggleChannelPin,
    handleTaskBoardFocusChange: focus.handleTaskBoardFocusChange,
    focusTaskInComposer: focus.focusTaskInComposer,
    resolveLaneRunProjection: focus.resolveLaneRunProjection,
    resolvePinnedSubmissionScope: focus.resolvePinnedSubmissionScope,
    prepareProjectSwitchContext: focus.prepareProjectSwitchContext,
    closeChannel: actions.closeChannel,
    removeProjectFromPanel: removal.removeProjectFromPanel,
    laneActions,
    uncertainWrite,
    onComposerReset(reset: (sessionPath: string) => void) { composerReset = reset; },
    specDocuments,
    /** The page shows the panel's file preview (or no longer does). */
    attachFilePreview(shown: boolean) { filePreviewShown = shown; },
    openFilePreview: files.openFilePreview,
    closeFilePreview: files.closeFilePreview,
    openCockpitFile: files.openCockpitFile,
    saveFullReport: files.saveFullReport,
    reportNotice: files.reportNotice,
    composerPopover,
    openComposerPopover: composerPopover.openComposerPopover,
    /**
     * Warms, while the page is idle, the page's own first-use work it hands (first: a chunk's fetch gives the next
     * idle period later, and this work must be done before the first turns that use it), then the chunks the first
     * turn asks for (the commercial surfaces at its evaluation, the reply documents with its reply), each in an idle
     * period of its own; the answer stops what has not started.
     */
    warmFirstTurn: (pageWork: ReadonlyArray<() => Promise<unknown>> = []) => warmWhenIdle([...pageWork, commercialSurfaces.warm, loadAssistantReplyDocuments]),
  };
}

export type PageAssistantPanel = ReturnType<typeof createPageAssistantPanel>;

let sharedPanel: PageAssistantPanel | null = null;

/**
 * The page's one assistant panel, created in the first view that asks for it (it reads the router and stores there);
 * a caller outside a view's set-up hands the router.
 */
export function usePageAssistantPanel(givenRouter?: Router): PageAssistantPanel {
  if (sharedPanel) return sharedPanel;
  const router = givenRouter ?? useRouter();
  const projects = useProjectContextStore();
  // The app registry's working directory, when the panel is created in a view's set-up.
  const appRegistry = hasInjectionContext() ? inject(APP_REGISTRY_STORE_KEY, null) : null;
  let panel: PageAssistantPanel | null = null;
  const projectList = usePanelProjects({
    context: projects,
    route: () => {
      const route = router.currentRoute.value;
      return { projectId: text(route.query.projectId), workspacePath: text(route.query.workspacePath), path: route.path, spec: text(route.query.spec), query: route.query as JsonObject, hash: route.hash };
    },
    replaceRoute: (location) => router.replace(location as never),
    closedRoots: () => panel?.state.closedWorkspacePaths ?? [],
    prepareSwitchContext: (request) => panel?.prepareProjectSwitchContext(request) ?? Promise.resolve(null),
  });
  sharedPanel = panel = createPageAssistantPanel({
    projectList,
    appWorkingDirectory: () => text(appRegistry?.cwd),
    getRoute: () => { const route = router.currentRoute.value; return { path: route.path, fullPath: route.fullPath, query: route.query as JsonObject, hash: route.hash, name: route.name, params: route.params as JsonObject }; },
    replaceRoute: (location) => router.replace(location as never),
    pushRoute: (location) => router.push(location as never),
    projects,
    // Outside a view's set-up (the dock) there is no root to inject from: no library entry is registered then.
    accessStubs: hasInjectionContext() ? inject(ACCESS_STUB_REGISTRY_KEY, null) : null,
  });
  return sharedPanel;
}
