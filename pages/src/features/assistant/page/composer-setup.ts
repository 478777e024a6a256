// The composer's side of the panel set-up: the draft with its attachments, the composer's preferences kept in
// page storage, the session path of the current project's default lane, and the composer actions that turn a
// draft into a submitted turn (attachments saved, intake decided, route stated) or send a stalled turn again.
import { computed, reactive, watch } from 'vue';
import { keptComputed } from '../../../kit/behaviour/kept-computed';
import { isComposerSendKey } from '../../../kit/behaviour/composer-keys';
import { hasOpenLayer } from '../../../kit/behaviour/open-layers';
import { getDesktopBridge, findBridgeOperation } from '../../../bridge/wrappers/desktop-bridge';
import { readPageRuntimeFacts } from '../../../bridge/wrappers/runtime-facts';
import { useProjectContextStore } from '../../../models/lanes/projects/project-context-store';
import { baseNameOfPath } from '../../../kit/text/workspace-path';
import { resolveComposerWaitStage, resolveComposerPrimaryActionLabel, resolveComposerPrimaryActionHint, resolveComposerTone, formatProjectTargetLabel, type ComposerWaitStage } from '../composer/composer-texts';
import { resolveComposerWaitInput } from '../composer/wait-inputs';
import { ASSISTANT_INTENT_PATTERNS } from '../../../models/turn/intake-patterns';
import { buildFocusHint, resolveInteractionMode } from '../composer/interaction-mode';
import { alignNavigationScopeWithComposer, isSessionPathAliasMatch, normalizeSessionPath, parseSessionPath, resolveFocusSessionPath, resolveInteractionScopeTarget, type InteractionScopeTarget } from '../../../models/turn/session-paths';
import { resolveDraftIntake, resolveRequestProjectLabels } from '../../../models/turn/status-vocabulary';
import { buildInteractionReceiptLines } from '../../../models/turn/intake-decision';
import { createNativeExecutionRoute } from './request-road/execution-route';
import { ASSISTANT_ROUTE_PATH, buildProjectSessionPath, prepareComposerTurn, resolveProjectAgentIdForScope, type ComposerProjectContext } from '../composer/composer-turn';
import { bindComposerActions, createPreferenceWatches, persistAssistantContextMode, persistNumericValue, persistPinnedContextPaths, persistStringValue, readStoredPinnedPaths, readStoredText, type ComposerActions } from './panel-bindings';
import { COMPOSER_MODES, type ComposerMode, type ComposerReceipt, type ComposerState } from '../composer/composer-panel-model';
import { createComposerAttachmentPersisters, createModeAwareAttachmentSaver, type ComposerAttachment, type ReferencedAttachment } from '../composer/turn-attachments';
import type { useAssistantPanel } from './assistant-panel-setup';
import { registerImagePreview, resolveImagePreview } from '../../../models/file-view/image-preview-cache';
import type { DeliveryIntent } from './request-road/request-scope-runtime';
import type { ProjectSwitchByTextOutcome } from '../../../models/lanes/projects/project-switch-text';
import { buildAssistantProjectRouting, settleRequestProjectRouting, type ProjectRoutingRecord, type ProjectTargetResolution, type RequestProjectRoutingSummary } from '../../../models/lanes/projects/project-routing';
import type { PanelRequestRouting } from './request-road/request-scope-runtime';
import { readRegisteredProjectRecords } from '../../../models/lanes/projects/project-records';
import { resolveProjectTarget, type ProjectCommandRunResult, type ProjectTargetRequest } from '../../../models/library/library-bridge';
import { usePanelLanes, type PanelLanes } from '../../../models/lanes/panel-lanes';
import { capabilityFieldsAhead } from './request-road/local-turn-host';
import { applyComposeFill, listenForAssistantCompose } from '../../../models/turn/compose-event';

export const COMPOSER_STORAGE_KEYS = Object.freeze({
  assistantContextModeStorageKey: 'quoravent.assistant.context-mode/v1',
  assistantComposerModeStorageKey: 'quoravent.assistant.composer-mode/v1',
  maintenanceSudoUnlockStorageKey: 'quoravent.maintenance.sudo-verified-until/v1',
  assistantPinnedPathsStorageKey: 'quoravent.assistant.pinned-context-paths/v1',
});
export const MAX_CONTEXT_PATHS = 12;
export const WAIT_TICK_MS = 1_000;
export const NOTICE_MS = 3_200;
/** How long a send may wait before its input shows until its button shows the send under way all the same. */
export const SUBMITTING_SHOWN_AFTER_MS = 120;

// Only the route is resolved here (pure); the panel's executor sends the payload.
const routeResolver = createNativeExecutionRoute({ askNative: async () => undefined });

type Panel = ReturnType<typeof useAssistantPanel>;

export interface ComposerSetupOptions {
  panel: Panel;
  project?: () => ComposerProjectContext;
  getWindow?: () => (Window & typeof globalThis) | undefined;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  mode?: () => 'desktop' | 'web';
  readFileAsDataUrl?: (file: Blob) => Promise<string>;
  /** The projects a request may name (by default the library's registered projects). */
  projectRecords?: () => Promise<ProjectRoutingRecord[]>;
  /** The main process's target resolution, asked when the text does not settle the project by itself. */
  resolveTarget?: (request: ProjectTargetRequest & { cwd?: string }) => Promise<ProjectCommandRunResult>;
  /** The page's lanes (by default its one roster). */
  lanes?: PanelLanes;
  /** The panel's immediate reply: true when the page answered the turn itself (nothing goes to the model). */
  answerImmediately?: (turn: { rawInput: string; sessionPath: string; hasImageAttachments: boolean }) => Promise<boolean>;
  /** Makes sure the message has a lane (the hub's while no project is open); a refusal keeps the draft. */
  ensureSubmissionChannel?: (inputText: string) => { ensured: boolean; sessionPath: string };
  /** The hub lane's session path while no project is open (empty until a message created the lane). */
  hubSessionPath?: () => string;
  /** The session a routed request pinned the composer to, while that pin still holds (else null). */
  pinnedSubmissionScope?: () => { sessionPath: string } | null;
  /** The request a retry in a session means (the panel's pick among the current turn's candidates); empty when none. */
  resolveRetryableRequestIdForSession?: (sessionPath: string) => string;
  /** The panel's project routing of a request (its resolution, the request's session path and the pinned scope). */
  routing?: ComposerRequestRouting;
  /** The model server's wait a running request is in, as the user reads it (with its seconds left); empty when none. */
  reconnectWaitOf?: (requestId: string, now: number) => string;
  /** A typed project switch ("切换到 …"), carried out on the page; `handled` false for every other text. */
  switchProjectByText?: (rawInput: string) => Promise<ProjectSwitchByTextOutcome>;
}

export interface ComposerRequestRouting extends PanelRequestRouting {
  resolveRequestProjectRouting: (request: Record<string, unknown>, rawInput: string) => Promise<{ resolution: ProjectTargetResolution; summary: RequestProjectRoutingSummary; records: ProjectRoutingRecord[] }>;
}

function readFileWithReader(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function useCurrentProject(): () => ComposerProjectContext {
  const store = useProjectContextStore();
  return () => ({ projectId: store.currentProjectId, workspacePath: store.currentWorkspacePath, projectName: baseNameOfPath(store.currentWorkspacePath) || store.currentProjectId });
}

export function createComposerSetup(options: ComposerSetupOptions) {
  const panel = options.panel;
  // Read through Date.now on every call, so a clock the page shifts is the one the wait stage counts with.
  const now = options.now ?? (() => Date.now());
  const getWindow = options.getWindow ?? (() => (typeof window === 'undefined' ? undefined : window));
  const project = options.project ?? useCurrentProject();
  const lanes = options.lanes ?? usePanelLanes();
  const mode = options.mode ?? (() => (findBridgeOperation(getDesktopBridge(), 'saveAssistantImage') ? 'desktop' : 'web'));
  const readFile = options.readFileAsDataUrl ?? readFileWithReader;
  const win = getWindow();
  const storedMode = readStoredText(win, COMPOSER_STORAGE_KEYS.assistantComposerModeStorageKey);
  const state = reactive<ComposerState>({
    draft: '',
    attachments: [],
    composerMode: (COMPOSER_MODES as readonly string[]).includes(storedMode) ? (storedMode as ComposerMode) : 'workspace-write',
    contextMode: readStoredText(win, COMPOSER_STORAGE_KEYS.assistantContextModeStorageKey) || 'focus',
    pinnedContextPaths: readStoredPinnedPaths(win, COMPOSER_STORAGE_KEYS.assistantPinnedPathsStorageKey, MAX_CONTEXT_PATHS),
    sudoVerifiedUntil: Number(readStoredText(win, COMPOSER_STORAGE_KEYS.maintenanceSudoUnlockStorageKey)) || 0,
    submitting: false,
    error: '',
    notice: '',
    now: now(),
    previewAttachmentId: '',
    previewImageId: '',
    reasoningEffortOverride: '',
    navigationScope: null,
    lastReceipt: null,
    lastRouting: null,
    routingHint: '',
  });
  const projectRecords = options.projectRecords ?? (() => readRegisteredProjectRecords());
  const resolveTarget = options.resolveTarget ?? ((request) => resolveProjectTarget(request));

  let attachmentCounter = 0;
  // One cache id per attachment; a preview evicted from the page cache is registered again when opened.
  const previewIds = new Map<string, string>();

  function openAttachmentPreview(id: string) {
    if (state.previewAttachmentId === id) {
      state.previewAttachmentId = '';
      state.previewImageId = '';
      return;
    }
    const attachment = state.attachments.find((entry) => entry.id === id);
    state.previewAttachmentId = attachment ? id : '';
    let previewId = previewIds.get(id) ?? '';
    if (attachment?.kind === 'image' && !resolveImagePreview(previewId)) {
      previewId = registerImagePreview(attachment.dataUrl, attachment.relativePath || attachment.filePath || attachment.name || '');
      if (previewId) previewIds.set(id, previewId);
    }
    state.previewImageId = attachment?.kind === 'image' ? previewId : '';
  }

  const writable = computed(() => state.composerMode === 'workspace-write');
  const sessionPath = computed(() => {
    const current = project();
    if (!current.projectId && !current.workspacePath) return options.hubSessionPath?.() || panel.state.sessionPath;
    // The panel's conversation is kept while it is the current project's lane; another one is built fresh.
    return resolveFocusSessionPath({
      sessionPath: panel.state.sessionPath, specId: state.navigationScope?.specId ?? '', projectAgentId: resolveProjectAgentIdForScope(current),
      projectId: current.projectId, workspacePath: current.workspacePath, buildSessionPath: (specId) => buildProjectSessionPath(current, specId),
      fallbackSessionPath: panel.state.sessionPath,
    });
  });
  const answerImmediately = options.answerImmediately ?? (async () => false);
  const scope = computed<InteractionScopeTarget>(() => alignNavigationScopeWithComposer({
    navigationScope: state.navigationScope ?? resolveInteractionScopeTarget(null, { defaultSessionPath: sessionPath.value }),
    composerSessionPath: sessionPath.value, normalizeSessionPath, isSessionPathAliasMatch,
  }) ?? resolveInteractionScopeTarget(null, { defaultSessionPath: sessionPath.value }));
  // Read again on every key, but kept while the reading stays the same: a typed key then draws nothing of the
  // composer but the text area itself, and the labels and chips only when the draft reads as something else.
  const draftIntake = keptComputed(() => resolveDraftIntake(state.draft, { projectLabel: project().projectName }));
  const interactionMode = keptComputed(() => resolveInteractionMode({ input: state.draft, routePath: ASSISTANT_ROUTE_PATH, writableWorkspace: writable.value, patterns: ASSISTANT_INTENT_PATTERNS }));
  // What the buttons and the popover follow of the draft: whether there is one, not each key of it.
  const draftPresent = computed(() => state.draft.trim() !== '');
  // Without a scope in focus there is nothing to name: no hint rather than a "--" where a scene would stand.
  const focusHint = computed(() => {
    const target = scope.value;
    const inFocus = target.level === 'task' || target.level === 'spec' || String(target.sceneId ?? '').trim() !== '';
    return inFocus ? buildFocusHint(target) : '';
  });
  const projectTargetLabel = computed(() => {
    if (state.lastRouting) return state.lastRouting.label;
    if (state.routingHint) return state.routingHint;
    const current = project();
    if (!current.projectId && !current.workspacePath) return '';
    const labels = resolveRequestProjectLabels({ [current.projectId]: current.projectName }, { currentProjectId: current.projectId || current.workspacePath });
    return formatProjectTargetLabel({ targetProjectStatus: 'current-project', currentProjectId: current.projectId || current.workspacePath, ...labels, currentProjectLabel: current.projectName || labels.currentProjectLabel });
  });
  const primaryActionLabel = computed(() => resolveComposerPrimaryActionLabel({ executionIntent: interactionMode.value, draftIntake: draftIntake.value, target: scope.value }));
  const primaryActionHint = computed(() => resolveComposerPrimaryActionHint({ executionIntent: interactionMode.value, draftIntake: draftIntake.value, target: scope.value }));
  // The latest running request of the composer's channel, else its latest waiting one: read from the live lists, not
  // a walk of every request. Another channel's turn, of this project or another, has no wait, stop or count here.
  const currentRequest = computed(() => panel.requestIndex.runningOf(sessionPath.value).at(-1) ?? panel.requestIndex.queuedOf(sessionPath.value).at(-1) ?? null);
  // Kept while its values stay: the stage and the options are built anew on every change of the requests, and the
  // composer is drawn again only when what it shows changed, not on each progress record of the running turn.
  const waitStage = keptComputed<ComposerWaitStage | null>(() => {
    const input = resolveComposerWaitInput(currentRequest.value, state.now);
    if (!input) return null;
    const stage = resolveComposerWaitStage(input);
    // A model server's asked wait is said with its seconds counting down, not as a turn still being prepared.
    const reconnect = currentRequest.value?.phase === 'running' ? options.reconnectWaitOf?.(currentRequest.value.id, state.now) ?? '' : '';
    return reconnect ? { ...stage, stage: 'reconnect', tone: 'warning', text: reconnect } : stage;
  });
  // A channel with a running or waiting task offers the three ways a new input may enter it; a task in its first
  // grace not yet (the input was just sent, and a quick reply would take the offer back in the next frame).
  const deliveryOptions = keptComputed(() => {
    const queued = panel.requestIndex.queuedOf(sessionPath.value);
    const busy = panel.requestIndex.runningOf(sessionPath.value).some((view) => !view.progressHeld) || queued.length > 0;
    return busy ? panel.scopeRuntime.deliveryOptions(queued.length) : [];
  });
  // A task in its first grace is not running yet as far as the composer shows it, as for the offers above.
  const tone = computed(() => resolveComposerTone({
    activeRequestCount: panel.requestIndex.runningOf(sessionPath.value).filter((view) => !view.progressHeld).length,
    queuedRequestCount: panel.requestIndex.queuedOf(sessionPath.value).length,
  }));

  // The wait stage carries elapsed seconds: while a turn is under way it is evaluated again every second.
  const startTimer = options.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
  const stopTimer = options.clearInterval ?? ((handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>));
  let ticker: unknown = null;
  watch(() => currentRequest.value !== null, (busy) => {
    state.now = now();
    if (busy && ticker === null) ticker = startTimer(() => { state.now = now(); }, WAIT_TICK_MS);
    if (!busy && ticker !== null) {
      stopTimer(ticker);
      ticker = null;
    }
  }, { immediate: true });
  watch(sessionPath, (path) => { void panel.setSessionPath(path); }, { immediate: true });
  // The target the last routing named belongs to the project it was asked in: once the panel's project changes (a
  // switch, or the project removed), the composer names the project it now writes into.
  // A change of project, named by the id the main process gave it, clears the last routed target.
  watch(() => project().projectId, () => { state.lastRouting = null; state.routingHint = ''; });

  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  function showNotice(text: string) {
    state.notice = text;
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => { state.notice = ''; }, NOTICE_MS);
  }

  async function addFiles(files: readonly File[]) {
    for (const file of files) {
      try {
        const dataUrl = await readFile(file);
        attachmentCounter += 1;
        const isImage = (file.type || '').startsWith('image/');
        state.attachments.push({ id: `att-${now()}-${attachmentCounter}`, kind: isImage ? 'image' : 'file', name: file.name || '', mimeType: file.type || '', size: file.size, dataUrl });
      } catch (error) {
        state.error = `读取附件失败：${file.name || '附件'}（${error instanceof Error ? error.message : String(error)}）`;
      }
    }
  }

  function filesOf(list: DataTransferItemList | FileList | null | undefined): File[] {
    if (!list) return [];
    const out: File[] = [];
    for (const item of Array.from(list as ArrayLike<DataTransferItem | File>)) {
      if (typeof File !== 'undefined' && item instanceof File) out.push(item);
      else if ((item as DataTransferItem).kind === 'file') {
        const file = (item as DataTransferItem).getAsFile();
        if (file) out.push(file);
      }
    }
    return out;
  }

  async function handleComposerPaste(event: ClipboardEvent) {
    const files = filesOf(event.clipboardData?.items);
    if (files.length === 0) return;
    event.preventDefault();
    await addFiles(files);
  }

  async function handleComposerDrop(event: DragEvent) {
    const files = filesOf(event.dataTransfer?.files);
    if (files.length === 0) return;
    event.preventDefault();
    await addFiles(files);
  }

  // A send under way refuses another at once, but the button shows it only with the input it sends, in the one frame
  // that draws both: drawn on the click, the button took a frame of its own a few milliseconds before the input's.
  // A send whose input waits longer than SUBMITTING_SHOWN_AFTER_MS (a slow routing read) shows it then.
  let sending = false;
  // A send of another message asked while the button does not show busy yet goes once the one under way is done, on
  // the draft as it then stands; the same message asked again (a double click, a second Enter) does not go twice.
  let askedWhileSending: { text: string; deliveryIntent?: DeliveryIntent } | null = null;
  // Only a send that took attachments replaces the list: a new empty list drew the composer again for nothing.
  function dropSentAttachments(sent: readonly ComposerState['attachments'][number][]) {
    if (sent.length > 0) state.attachments = state.attachments.filter((entry) => !sent.includes(entry));
  }
  async function submit(deliveryIntent?: DeliveryIntent) {
    const text = state.draft.trim();
    if (!text) return;
    if (sending) {
      askedWhileSending = { text, ...(deliveryIntent ? { deliveryIntent } : {}) };
      return;
    }
    sending = true;
    const showSubmitting = () => { state.submitting = true; };
    const submittingTimer = setTimeout(showSubmitting, SUBMITTING_SHOWN_AFTER_MS);
    state.error = '';
    const current = project();
    let path = sessionPath.value;
    const draftAttachments = [...state.attachments];
    // The routing's project records are asked for at once, beside the page's own checks below, not after them.
    const recordsRead = options.routing ? null : projectRecords().catch(() => [] as ProjectRoutingRecord[]);
    try {
      // A typed project switch is the page's own move: the project changes and nothing reaches the model.
      const switched = options.switchProjectByText ? await options.switchProjectByText(text) : { handled: false as const };
      if (switched.handled) {
        if (switched.keepDraft) state.error = switched.message;
        else {
          // The last request's target no longer names where the next one goes.
          if (switched.switched) { state.routingHint = ''; state.lastRouting = null; }
          showNotice(switched.message);
          if (state.draft.trim() === text) state.draft = '';
        }
        return;
      }
      // A turn the page can answer itself never reaches the model.
      if (await answerImmediately({ rawInput: text, sessionPath: path, hasImageAttachments: draftAttachments.some((entry) => entry.kind === 'image') })) {
        // A next question typed while the answer was being written down stays.
        if (state.draft.trim() === text) state.draft = '';
        dropSentAttachments(draftAttachments);
        return;
      }
      const settled = options.routing
        ? await options.routing.resolveRequestProjectRouting({ currentProjectId: current.projectId, currentWorkspaceId: current.workspacePath }, text)
        : await settleRequestProjectRouting({
          rawInput: text, current, records: await (recordsRead ?? []),
          resolveTarget: (request) => resolveTarget(request), laneOf: (projectId, workspacePath) => lanes.laneOf({ projectId, workspacePath }),
          now: () => new Date(now()).toISOString(),
        });
      const { resolution, summary, records } = settled;
      state.routingHint = summary.hint;
      if (summary.blocked) {
        // Held before anything runs: the draft stays, and the hint says what to name.
        state.error = summary.hint;
        return;
      }
      // The request goes into the project's lane (the hub's without a project); a project whose lanes were all
      // closed gets a fresh one now.
      const hub = !current.projectId && !current.workspacePath;
      if (options.ensureSubmissionChannel) {
        const ensured = options.ensureSubmissionChannel(text);
        if (!ensured.ensured) {
          state.error = '未能确定 ZEQ 协作通道，消息未发送，草稿已保留。';
          return;
        }
        path = hub ? ensured.sessionPath || sessionPath.value : sessionPath.value;
        // The panel shows the lane's conversation before the turn joins it (the hub's first lane is new here).
        if (path !== panel.state.sessionPath) await panel.setSessionPath(path);
      } else if (!hub) {
        lanes.ensureSubmissionLane(current);
        path = sessionPath.value;
      }
      // A routed request pinned the composer to its session: while the pin holds, the next turn joins it there.
      const pinned = hub ? null : options.pinnedSubmissionScope?.() ?? null;
      if (pinned?.sessionPath && normalizeSessionPath(pinned.sessionPath) !== normalizeSessionPath(path)) {
        path = pinned.sessionPath;
        await panel.setSessionPath(path);
      }
      const saver = createModeAwareAttachmentSaver(mode(), mode() === 'desktop' ? createComposerAttachmentPersisters({ now, currentSpecId: () => scope.value.specId }) : {});
      let saved: ReferencedAttachment[] = [];
      let failure = '';
      let cardsOf: ReturnType<typeof capabilityFieldsAhead> | undefined;
      const allocated = panel.submit(text, async (requestId) => {
        try {
          saved = await saver.saveTurnAttachments({ specId: scope.value.specId, requestId, sessionPath: path }, draftAttachments);
        } catch (error) {
          failure = error instanceof Error ? error.message : String(error);
          throw error;
        }
        const prepared = prepareComposerTurn({
          requestId, rawInput: text, sessionPath: path, project: current, scope: scope.value, attachments: saved,
          writableWorkspace: writable.value, pinnedContextPaths: state.pinnedContextPaths, contextMode: state.contextMode,
          routePath: ASSISTANT_ROUTE_PATH, runtimeVersion: readPageRuntimeFacts().productVersion,
        });
        if (state.reasoningEffortOverride) prepared.context.reasoningEffortOverride = state.reasoningEffortOverride;
        // The request goes to the project routing resolved for it: its lane and session path follow.
        const record = prepared.record as unknown as Record<string, unknown>;
        const binding = panel.scopeRuntime.bindRequestProject(record, {
          rawInput: text, project: current, resolution: resolution as unknown as Parameters<typeof panel.scopeRuntime.bindRequestProject>[1]['resolution'], knownProjects: records.map((entry) => ({ projectId: entry.projectId ?? '', rootDir: entry.workspacePath ?? '' })),
          resolveProjectAgentIdForScope: (scopeOf) => resolveProjectAgentIdForScope(scopeOf), routing: options.routing,
        });
        const status = String(record.targetProjectStatus ?? '');
        const labels = resolveRequestProjectLabels(binding.projectLabels, record);
        // The routing the composer settled names its target in its own words; a routing that differs (a test's
        // scripted answer) is named from the bound record.
        const agrees = status === resolution.status && String(record.resolvedProjectId ?? '') === resolution.resolvedProjectId;
        state.lastRouting = status === 'current-project' ? null : { label: agrees ? summary.hint : formatProjectTargetLabel({ ...record, ...labels } as never), status, requestId };
        if (binding.promotion?.mode === 'promoted' && binding.promotion.targetScope) {
          state.navigationScope = binding.promotion.targetScope;
          if (binding.promotion.pendingNotice) showNotice(binding.promotion.pendingNotice.detail);
        }
        // The hub has no directory: its request keeps the hub lane's conversation and carries no project root.
        if (hub && parseSessionPath(path).channelId) {
          record.sessionPath = path;
          record.projectAgentId = parseSessionPath(path).channelId;
        }
        // The binding wrote the routed project into the prepared record itself.
        const bound = prepared.record;
        prepared.context.sessionPath = bound.sessionPath;
        prepared.context.projectAgentId = bound.projectAgentId;
        prepared.context.projectRouting = { status, currentProjectId: bound.currentProjectId, resolvedProjectId: bound.resolvedProjectId, reasonCode: bound.projectReasonCode, candidateIds: bound.projectCandidateIds };
        prepared.context.assistantProjectRouting = buildAssistantProjectRouting(record, resolution);
        const { directFix, directFixIntent, preferWritableExecution } = prepared.flags;
        const route = routeResolver.resolveExecutionRoute({ issue: text, context: prepared.context });
        const contract = prepared.context.assistantInteractionContract as Record<string, any>;
        // Shown with the input: set here, it drew the composer once more, alone, a moment before the input.
        const receipt: ComposerReceipt = {
          requestId, lines: buildInteractionReceiptLines(contract), chainId: String(contract?.session?.chainId ?? ''),
          routeLabel: route.routeLabel, routeDetail: route.routeDetail, attachments: saved.map((entry) => entry.uri ?? '').filter(Boolean),
        };
        return {
          context: prepared.context, record: { ...prepared.record }, flags: { directFix, directFixIntent, preferWritableExecution },
          sessionPath: String(record.sessionPath ?? path), ...(binding.held ? { hold: { reason: binding.holdReason } } : {}), ...(deliveryIntent ? { deliveryIntent } : {}),
          userMessageFields: (cardsOf ??= capabilityFieldsAhead(text))(`${requestId}::user`),
          // The input leaves the composer, with its saved attachments, in the frame that shows it in the conversation.
          onInputShown: () => {
            state.lastReceipt = receipt;
            showSubmitting();
            if (state.draft.trim() === text) state.draft = '';
            dropSentAttachments(draftAttachments);
          },
        };
      }, {
        // The id is numbered by the registry of the project the request goes to, with the scope it is sent in.
        rootDir: records.find((entry) => entry.projectId && entry.projectId === resolution.resolvedProjectId)?.workspacePath ?? current.workspacePath,
        scope: { level: scope.value.level, sceneId: scope.value.sceneId, specId: scope.value.specId, taskRef: scope.value.taskRef },
      }).catch((error: unknown) => {
        failure ||= error instanceof Error ? error.message : String(error);
        return '';
      });
      // The request id is asked for now: what the text alone decides is read while its answer is on its way, not
      // after it, before the turn's admission can leave.
      cardsOf ??= capabilityFieldsAhead(text);
      const id = await allocated;
      if (!id) {
        // Nothing was sent: the draft and its attachments stay as they were.
        state.error = failure || '提交失败，草稿已保留。';
        return;
      }
      // A next message typed while this one was being sent stays in the composer.
      if (state.draft.trim() === text) state.draft = '';
      dropSentAttachments(draftAttachments);
    } finally {
      clearTimeout(submittingTimer);
      sending = false;
      state.submitting = false;
      const asked = askedWhileSending;
      askedWhileSending = null;
      if (asked && asked.text !== text && state.draft.trim() === asked.text) void submit(asked.deliveryIntent);
    }
  }

  /**
   * Escape in the composer or the conversation stops the running turn, as the queue's 停止 does, unless a dialog,
   * menu or popover is open: then Escape is that layer's, and the root closes it.
   */
  function stopRunningTurnOnEscape(event: KeyboardEvent): boolean {
    if (event.key !== 'Escape' || event.isComposing || hasOpenLayer(getWindow()?.document)) return false;
    const running = panel.requestIndex.running().at(-1);
    if (!running) return false;
    event.preventDefault();
    panel.cancelRunningRequest(running.id);
    return true;
  }

  function handleConversationKeydown(event: KeyboardEvent) {
    stopRunningTurnOnEscape(event);
  }

  function handleComposerKeydown(event: KeyboardEvent) {
    if (stopRunningTurnOnEscape(event)) return;
    if (isComposerSendKey(event)) {
      event.preventDefault();
      void submit();
    }
  }

  // The retry of the turn that stalls: the request the panel picks for this session, else the current one's input.
  async function retryStalledCurrentTurn() {
    const picked = options.resolveRetryableRequestIdForSession?.(sessionPath.value) ?? '';
    if (picked) {
      await panel.retry(picked);
      return;
    }
    const view = currentRequest.value;
    if (!view || !view.issue) {
      state.error = '当前请求缺少可恢复的原始输入。';
      showNotice('当前请求缺少可恢复的原始输入。');
      return;
    }
    await panel.retry(view.id);
  }


  const actions: ComposerActions = bindComposerActions({
    handleConversationKeydown,
    handleComposerPaste: handleComposerPaste as never,
    handleComposerDrop: handleComposerDrop as never,
    handleComposerKeydown: handleComposerKeydown as never,
    submit: () => submit(),
    focusLatestComposerReceiptScope: () => {
      const latest = [...panel.state.requests].reverse().find((view) => view.record);
      if (!latest?.record) return;
      state.navigationScope = resolveInteractionScopeTarget(latest.record, { defaultSessionPath: sessionPath.value, defaultSpecId: scope.value.specId });
    },
    removeComposerImage: ((id: string) => { state.attachments = state.attachments.filter((entry) => entry.id !== id); }) as never,
    clearComposerImages: () => { state.attachments = []; },
    openComposerAttachmentPreview: ((id: string) => { openAttachmentPreview(id); }) as never,
    onQuestionInput: ((value: string) => { state.draft = value; if (state.error) state.error = ''; }) as never,
    setReasoningEffortOverride: ((value: string) => { state.reasoningEffortOverride = value; }) as never,
    retryStalledCurrentTurn,
  });

  const watches = createPreferenceWatches({
    contextMode: () => state.contextMode,
    composerMode: () => state.composerMode,
    sudoVerifiedUntil: () => state.sudoVerifiedUntil,
    pinnedContextPaths: () => state.pinnedContextPaths,
    sudoUnlocked: () => state.sudoVerifiedUntil > now(),
    ...COMPOSER_STORAGE_KEYS,
    maxContextPaths: MAX_CONTEXT_PATHS,
    getWindow,
    persistAssistantContextMode, persistStringValue, persistNumericValue, persistPinnedContextPaths,
    clearSudoAuthLease: () => { state.sudoVerifiedUntil = 0; },
  });
  watches.bindPreferenceWatches();

  function pinContextPath(path: string) {
    const value = path.trim();
    if (!value || state.pinnedContextPaths.includes(value)) return;
    state.pinnedContextPaths = [...state.pinnedContextPaths, value].slice(0, MAX_CONTEXT_PATHS);
  }
  function unpinContextPath(path: string) {
    state.pinnedContextPaths = state.pinnedContextPaths.filter((entry) => entry !== path);
  }

  const view = reactive({
    state,
    sessionPath,
    scope,
    draftIntake,
    interactionMode,
    draftPresent,
    focusHint,
    projectTargetLabel,
    primaryActionLabel,
    primaryActionHint,
    waitStage,
    tone,
    deliveryOptions,
    laneId: computed(() => resolveProjectAgentIdForScope(project())),
  });

  function dispose() {
    stopComposeEvents();
    watches.unbindPreferenceWatches();
    if (ticker !== null) stopTimer(ticker);
    ticker = null;
  }

  /** After the project's last lane closed: the draft written for it goes (the attachments with it). */
  function resetAfterLaneClose() {
    state.draft = '';
    state.attachments = [];
    state.error = '';
    state.navigationScope = null;
  }

  /** A prompt handed to the composer (a route replay, a task focus): it fills the draft, and sends it when asked to. */
  function compose(detail: { prompt: string; submit: boolean; append: boolean }) {
    const prompt = detail.prompt.trim();
    if (!prompt) return;
    state.draft = applyComposeFill(state.draft, { prompt, append: detail.append });
    if (detail.submit) void submit();
  }
  // Another page's text arrives through the window compose event: it fills the draft and is never sent from here.
  const stopComposeEvents = listenForAssistantCompose(getWindow(), (fill) => compose({ ...fill, submit: false }));

  return { view, state, actions, pinContextPath, unpinContextPath, dispose, compose, resetAfterLaneClose, submitWithIntent: (intent: DeliveryIntent) => submit(intent) };
}

