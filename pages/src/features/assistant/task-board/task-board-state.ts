// The task board's own navigation state: one state per scope key (restored with defaults for a new key), focus
// targets from outside (a pending spec wins over targets for another spec), task focus by request id, resuming the
// focused task with a follow-up, and the resolvers that pick the board's current scene and spec.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { hasDecisionWords, hasResearchWords, describeTaskForm } from '../../../models/turn/intake-decision';
import { buildFollowupAffordance, resolveOutcomeStatuses, type FollowupAffordance } from '../../../models/turn/status-vocabulary';
import { resolveVisibleTruthLines } from '../../../models/turn/current-turn-reply';
import type { InteractionScopeTarget } from '../../../models/turn/session-paths';

/**
 * The code below relies on this giving an empty string for a missing value, so that `||` fallbacks
 * and truthiness checks work on ids.
 */
const t = toTrimmedText;

/**
 * Coarser than the focus level: a focus on a scene and a focus on a spec both use the depth
 * "spec".
 */
export type HierarchyDepth = 'task' | 'spec';
export type FocusLevel = 'scene' | 'spec' | 'task';
export type SpecViewTab = 'requirements' | 'design' | 'tasks';

/**
 * An empty string means nothing is selected. The board replaces this object on each change instead
 * of editing it, so a reference held from before a change keeps the old selection. The two maps
 * remember the last spec per scene and the last tab per spec.
 */
export interface TaskBoardState {
  hierarchyDepth: HierarchyDepth;
  selectedSceneId: string;
  selectedSpecId: string;
  selectedTaskId: string;
  selectedFocusLevel: FocusLevel;
  navWidth: number;
  preferredSpecByScene: Record<string, string>;
  specViewTabBySpecId: Record<string, SpecViewTab>;
}

export type FocusTarget = Partial<InteractionScopeTarget> & { focusSource?: string };
export interface TaskRow { requestId: string; sceneId: string; specId: string }
/**
 * Only the request id is required. Resuming fills the missing session, scene, spec and title from
 * the host's current values.
 */
export interface FocusedTask { requestId: string; sessionPath?: string; sceneId?: string; specId?: string; taskRef?: string; title?: string }
export type TraceEvent = (event: string, detail: Record<string, unknown>) => void;

export const DEFAULT_NAV_WIDTH = 320;
const NAV_WIDTH_MIN = 240;
export const NAV_WIDTH_MAX = 640;
/**
 * Accepts finite numbers only, so the string "300", NaN and Infinity all give 320. Numbers are
 * rounded, then limited: 300.4 gives 300, 100 gives 240 and 9999 gives 640.
 */
const clampNavWidth = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(NAV_WIDTH_MIN, Math.min(NAV_WIDTH_MAX, Math.round(value))) : DEFAULT_NAV_WIDTH;

const SPEC_TABS = new Set<SpecViewTab>(['requirements', 'design', 'tasks']);
/**
 * Ignores case and outer spaces, so " Design " gives "design". Any other word gives an empty
 * string, which callers treat as "keep the remembered tab".
 */
const toSpecTab = (value: unknown): SpecViewTab | '' => (SPEC_TABS.has(t(value).toLowerCase() as SpecViewTab) ? (t(value).toLowerCase() as SpecViewTab) : '');
/**
 * A flat extract for traces; the session path, title and task reference of the target are left
 * out.
 */
const summarizeTarget = (target: FocusTarget) => ({ level: t(target.level), sceneId: t(target.sceneId), specId: t(target.specId), requestId: t(target.requestId), focusSource: t(target.focusSource) });

/**
 * A function instead of a shared constant, so every board and reset gets its own two maps.
 */
function defaultBoardState(): TaskBoardState {
  return { hierarchyDepth: 'task', selectedSceneId: '', selectedSpecId: '', selectedTaskId: '', selectedFocusLevel: 'task', navWidth: DEFAULT_NAV_WIDTH, preferredSpecByScene: {}, specViewTabBySpecId: {} };
}

/**
 * The host side of the board. Values are supplied as getters because the board outlives a single
 * render and must read the value current at the time of each call. Optional members may be absent:
 * without a resume callback resuming returns false, and without a project context the traces carry
 * empty project fields.
 */
export interface TaskBoardContext {
  /** The board's task list, the scene that the execution records put first, and the current scene row. */
  getTaskRows: () => readonly TaskRow[];
  getExecutionSceneId: () => string;
  getCurrentSceneId: () => string;
  getCurrentSpecId: () => string;
  getCurrentSessionPath: () => string;
  getCurrentInteractionTitle: () => string;
  /** The spec whose document the board shows, if any; refreshed when a focus target names it. */
  getShownSpecId?: () => string;
  refreshSpecView?: (specId: string, reason: string) => void;
  getFollowupAffordance: () => { prompt: string };
  selectTaskRequestId: (requestId: string) => void;
  resumeTaskWithFollowup?: (payload: { requestId: string; sessionPath: string; sceneId: string; specId: string; taskRef: string; title: string; prompt: string }) => Promise<unknown> | unknown;
  emitFocusScopeChange: (target: FocusTarget) => void;
  nextRender: () => Promise<void>;
  trace: TraceEvent;
  getProjectContext?: () => { currentProjectId: string; currentProjectRootDir: string };
}

/**
 * Holds the navigation state and three companions in a closure: the last applied outside target,
 * the focused task and the pending spec. Only the navigation state is saved per scope key; the
 * companions carry over when the scope changes, so a caller that needs them reset must do so
 * itself.
 */
export function createTaskBoardState(context: TaskBoardContext) {
  // Kept in memory for the life of the board; saving again under a key overwrites its earlier
  // entry.
  const saved = new Map<string, TaskBoardState>();
  let state = defaultBoardState();
  let focusTarget: FocusTarget | null = null;
  let focusedTask: FocusedTask | null = null;
  let pendingSpec: { specId: string; sceneId: string } | null = null;
  const project = () => context.getProjectContext?.() ?? { currentProjectId: '', currentProjectRootDir: '' };

  // A blank key saves nothing. Call this before restoring another scope, because restoring
  // replaces the live state without saving it first.
  function saveBoardState(scopeKey: unknown) {
    const key = t(scopeKey);
    // The spread copies one level only, so both maps are copied separately; otherwise a later
    // write to a live map would change the saved entry.
    if (key) saved.set(key, { ...state, preferredSpecByScene: { ...state.preferredSpecByScene }, specViewTabBySpecId: { ...state.specViewTabBySpecId } });
  }

  // Makes the state of the given scope the live one and returns that same live object, not a
  // snapshot of its own. A key without an entry goes through the same normalising and ends up with
  // the defaults.
  function restoreBoardState(scopeKey: unknown): TaskBoardState {
    const key = t(scopeKey);
    const found = saved.get(key);
    context.trace('restore-board-state', { scopeKey: key, state: found ?? null });
    const depth = found?.hierarchyDepth === 'spec' ? 'spec' : 'task';
    const level: FocusLevel = found?.selectedFocusLevel === 'scene' || found?.selectedFocusLevel === 'spec' ? found.selectedFocusLevel : 'task';
    // New maps are made here too, so edits to the live state do not reach the saved entry and the
    // same key can be restored repeatedly with the same result.
    state = {
      hierarchyDepth: depth, selectedSceneId: t(found?.selectedSceneId), selectedSpecId: t(found?.selectedSpecId), selectedTaskId: t(found?.selectedTaskId), selectedFocusLevel: level,
      navWidth: clampNavWidth(found?.navWidth), preferredSpecByScene: { ...(found?.preferredSpecByScene ?? {}) }, specViewTabBySpecId: { ...(found?.specViewTabBySpecId ?? {}) },
    };
    return state;
  }

  // Moves the board to the spec at once and remembers it until an outside target confirms it. A
  // blank spec id drops the pending entry but leaves the current selection as it is.
  function setPendingSpecTarget(specId: unknown, sceneId?: unknown) {
    pendingSpec = t(specId) ? { specId: t(specId), sceneId: t(sceneId) } : null;
    if (pendingSpec) {
      // Spreading the old state keeps the nav width and the remembered specs and tabs. The
      // selected scene is kept as well when the pending target names none.
      state = { ...state, hierarchyDepth: 'spec', selectedFocusLevel: 'spec', selectedSpecId: pendingSpec.specId, selectedSceneId: pendingSpec.sceneId || state.selectedSceneId, selectedTaskId: '' };
    }
  }

  // Applies a target from the host and tells whether it was taken. The next state is built
  // completely on a copy before it becomes live, so a target that is turned away leaves nothing
  // half changed.
  function applyExternalFocusTarget(target: FocusTarget | null | undefined, options: { force?: boolean } = {}): boolean {
    if (!target) return false;
    const specId = t(target.specId);
    // Protects a navigation in progress: with "spec-a" pending, a target for "spec-b" is refused.
    // A target without a spec passes this check and is applied, and the pending entry stays in
    // place.
    if (pendingSpec && specId && specId !== pendingSpec.specId) {
      context.trace('skip-stale-external-focus-target-during-pending-spec', { ...project(), pendingSpecId: pendingSpec.specId, target: summarizeTarget(target) });
      return false;
    }
    context.trace('apply-external-focus-target', { force: Boolean(options.force), ...project(), target: summarizeTarget(target) });
    const level = t(target.level);
    // The execution scene stands in for a missing scene. If that is empty too, the selected scene
    // is left alone further down.
    const sceneId = t(target.sceneId) || context.getExecutionSceneId();
    const next: TaskBoardState = { ...state, preferredSpecByScene: { ...state.preferredSpecByScene }, specViewTabBySpecId: { ...state.specViewTabBySpecId } };
    next.hierarchyDepth = level === 'task' ? 'task' : 'spec';
    next.selectedFocusLevel = level === 'scene' || level === 'spec' ? level : 'task';
    const tab = toSpecTab(target.boardTarget);
    // A tab is remembered only together with the spec it belongs to, so a target with an unknown
    // tab leaves the earlier choice intact.
    if (specId && tab) next.specViewTabBySpecId[specId] = tab;
    if (specId && sceneId) next.preferredSpecByScene[sceneId] = specId;
    if (sceneId) next.selectedSceneId = sceneId;
    if (specId) next.selectedSpecId = specId;
    // A task id is kept only at task level, so moving to a scene or spec does not leave a stale
    // task selected.
    next.selectedTaskId = next.selectedFocusLevel === 'task' ? t(target.requestId) : '';
    state = next;
    // A shallow copy, so that reassigning a field on the caller's target later does not alter the
    // recorded one.
    focusTarget = { ...target };
    // Cleared only by a target that names the pending spec; from then on targets for other specs
    // are accepted again.
    if (pendingSpec && specId === pendingSpec.specId) pendingSpec = null;
    // Only the document on display is refreshed. This runs after the state change, so a callback
    // that reads the board sees the new selection.
    if (specId && context.getShownSpecId?.() === specId) context.refreshSpecView?.(specId, 'apply-external-focus-target');
    return true;
  }

  // Focuses a task by its id and resolves to true once the next render has passed. With the source
  // "user" the host is also told of the new scope; the default "sync" stays quiet, which suits a
  // focus that came from the host in the first place.
  async function focusTaskRequest(requestId: unknown, specId?: unknown, sceneId?: unknown, source: 'sync' | 'user' = 'sync'): Promise<boolean> {
    const id = t(requestId);
    if (!id) return false;
    const row = context.getTaskRows().find((r) => r.requestId === id);
    if (!row) {
      // Without a row the task itself cannot be shown, so the board settles for its spec. The spec
      // must be passed in; the scene may come from the host. The focused task and the host's task
      // selection are not touched on this path.
      const scene = t(sceneId) || context.getCurrentSceneId();
      const spec = t(specId);
      if (!scene || !spec) return false;
      state = { ...state, hierarchyDepth: 'spec', selectedFocusLevel: 'spec', selectedSceneId: scene, selectedSpecId: spec, selectedTaskId: '' };
      if (source === 'user') emitUserFocus({ level: 'spec', sceneId: scene, specId: spec, sessionPath: context.getCurrentSessionPath() });
      await context.nextRender();
      return true;
    }
    // Values passed by the caller win over those in the row. If either the scene or the spec is
    // still empty, the focus is refused before anything has changed.
    const scene = t(sceneId) || row.sceneId;
    const spec = t(specId) || row.specId;
    if (!scene || !spec) return false;
    // State and focused task are set before the host callbacks below, so a callback that reads the
    // board finds the new task already in place.
    state = { ...state, hierarchyDepth: 'task', selectedFocusLevel: 'task', selectedSceneId: scene, selectedSpecId: spec, selectedTaskId: id };
    focusedTask = { requestId: id, sceneId: scene, specId: spec, sessionPath: context.getCurrentSessionPath() };
    context.selectTaskRequestId(id);
    // The user's own focus is reported, so the panel's scope follows the board.
    if (source === 'user') emitUserFocus({ level: 'task', requestId: id, sceneId: scene, specId: spec, sessionPath: context.getCurrentSessionPath(), boardTarget: 'tasks' });
    await context.nextRender();
    return true;
  }

  // The empty fields come first so the target can override them, and the source comes last so it
  // is "user" whatever the target says.
  function emitUserFocus(target: FocusTarget) {
    context.emitFocusScopeChange({ taskRef: '', title: '', requestId: '', ...target, focusSource: 'user' } as FocusTarget);
  }

  // Sends the follow-up prompt for the focused task and resolves to true when the host's resume
  // call has finished. It returns false when no task is focused or the host has no resume
  // callback. A rejected resume call passes on to the caller, and the scope change has then
  // already been reported.
  async function resumeFocusedTaskWithFollowup(): Promise<boolean> {
    const task = focusedTask;
    if (!task || !context.resumeTaskWithFollowup) return false;
    // Built in full before the scope change goes out, because that callback may alter what the
    // host's getters return. Each missing field of the task falls back to the current session,
    // scene, spec or title.
    const payload = {
      requestId: task.requestId,
      sessionPath: t(task.sessionPath) || context.getCurrentSessionPath(),
      sceneId: t(task.sceneId) || context.getCurrentSceneId(),
      specId: t(task.specId) || context.getCurrentSpecId(),
      taskRef: t(task.taskRef),
      title: t(task.title) || context.getCurrentInteractionTitle(),
      prompt: context.getFollowupAffordance().prompt,
    };
    // The scope change goes first, so the board is on the task when the follow-up starts.
    context.emitFocusScopeChange({ level: 'task', sessionPath: payload.sessionPath, requestId: payload.requestId, sceneId: payload.sceneId, specId: payload.specId, taskRef: payload.taskRef, title: payload.title, boardTarget: 'tasks', focusSource: 'user' });
    await context.resumeTaskWithFollowup(payload);
    return true;
  }

  // The getters matter: the variables behind them are reassigned, and plain properties would stay
  // at their first values. For the same reason, destructuring `state` once gives only the value of
  // that moment.
  return {
    get state() { return state; },
    get focusTarget() { return focusTarget; },
    get pendingSpecTarget() { return pendingSpec; },
    get focusedTask() { return focusedTask; },
    // Keeps the given object without a copy and does not move the board's selection; it only
    // decides what a resume will act on.
    setFocusedTask: (task: FocusedTask | null) => { focusedTask = task; },
    setNavWidth: (width: unknown) => { state = { ...state, navWidth: clampNavWidth(width) }; },
    saveBoardState, restoreBoardState, setPendingSpecTarget, applyExternalFocusTarget, focusTaskRequest, resumeFocusedTaskWithFollowup,
  };
}

// Resolvers ---------------------------------------------------------------------------------------------------------

const lowerSame = (a: unknown, b: unknown) => t(a) !== '' && t(a).toLowerCase() === t(b).toLowerCase();
/**
 * Brings different spellings of one lane together: "Code Review_Agent" becomes "code-review-agent"
 * and then "code-review". The suffix goes only with its hyphen, so a lane called "agent" keeps its
 * name.
 */
const normalizeLaneToken = (value: unknown) => t(value).toLowerCase().replace(/[\s_]+/g, '-').replace(/-agent$/, '');

/** The lane that matches the channel in focus; a lane of another project than the channel's never matches. */
export function resolveFocusedLaneId(args: { focusedChannelId?: unknown; focusedChannelProjectId?: unknown; currentProjectId?: unknown; lanes: ReadonlyArray<{ id: string; projectId?: string }> }): string {
  const channel = t(args.focusedChannelId);
  if (!channel) return '';
  const channelProject = t(args.focusedChannelProjectId);
  const lane = args.lanes.find((item) => {
    if (!(lowerSame(item.id, channel) || normalizeLaneToken(item.id) === normalizeLaneToken(channel))) return false;
    // A channel without a project places no limit on projects, so the first lane with a matching
    // id wins.
    if (!channelProject) return true;
    // A lane without a project of its own counts as belonging to the current project. If that is
    // unknown as well, the lane does not match a channel that names one.
    const own = t(item.projectId) || t(args.currentProjectId);
    return lowerSame(own, channelProject) || normalizeLaneToken(own) === normalizeLaneToken(channelProject);
  });
  return lane?.id ?? '';
}

/** A spec is known when the board's spec records or any scene of the portfolio list it. */
export function isKnownSpec(specId: unknown, sceneId: unknown, sources: { specRecords: ReadonlyArray<{ specId: string }>; portfolioScenes: ReadonlyArray<{ sceneId: string; specs: ReadonlyArray<{ specId: string }> }> }): boolean {
  const id = t(specId);
  if (!id) return false;
  if (sources.specRecords.some((spec) => spec.specId === id)) return true;
  const scene = t(sceneId);
  // Sorting works in place, so the read-only list is copied first. The comparison moves the named
  // scene to the front and leaves the others in their order.
  const ordered = [...sources.portfolioScenes].sort((a, b) => Number(b.sceneId === scene) - Number(a.sceneId === scene));
  return ordered.some((s) => s.specs.some((spec) => spec.specId === id));
}

export function isSuccessfulOutcome(statusText: unknown, label: unknown): boolean {
  const status = t(statusText).toLowerCase();
  // Failure is tested before success, so "success blocked" is not a success. A status that settles
  // the matter either way means the label is not consulted.
  if (/fail|失败|阻断|blocked/.test(status)) return false;
  if (/success|完成|成功/.test(status)) return true;
  const text = t(label);
  if (['成功', '已返回报告', '已评估'].includes(text)) return true;
  // The completion word must end the label or be followed by a space or punctuation: "已完成：全部"
  // counts, "完成3项" does not, since it reports a partial amount.
  return /^(?:已完成|完成)(?:$|[\s，。,：:；;])/.test(text);
}

const SCOPE_WORDS = /切到|切换|改到|重绑|重新绑定|范围|scope/i;
export type FollowupComposerIntent = 'clarify_scope' | 'decision_support' | 'research' | 'continue_execution';

/**
 * The order of the checks is the rule. A text that mentions both the scope and a proposal is about
 * the scope, because the wrong scope has to be settled first. The research preference replaces
 * only the default and yields to scope and decision words.
 */
export function resolveFollowupComposerIntent(text: unknown, researchPreferred = false): FollowupComposerIntent {
  const value = t(text);
  if (SCOPE_WORDS.test(value)) return 'clarify_scope';
  if (hasDecisionWords(value)) return 'decision_support';
  if (researchPreferred || hasResearchWords(value)) return 'research';
  return 'continue_execution';
}

/**
 * One bag of optional facts shared by the resolvers below. Each resolver reads the fields it needs
 * in its own order, so adding a field here has no effect until a resolver lists it.
 */
export interface SpecSceneFacts {
  focusTarget?: FocusTarget | null;
  pendingSpecTarget?: { specId: string; sceneId: string } | null;
  requestedSpecId?: string;
  receipt?: { specId?: unknown; locatorSpecId?: unknown; sceneId?: unknown; locatorSceneId?: unknown } | null;
  contract?: { scope?: { specId?: unknown }; uiProjection?: { locator?: { specId?: unknown } } } | null;
  currentSceneRow?: { sceneId: string; activeSpecId?: string } | null;
  currentSpecRow?: { specId: string; sceneId?: string } | null;
  selectedSceneId?: string;
  selectedSpecId?: string;
  executionScene?: { sceneId?: string; activeSpecId?: string; specIds?: string[] } | null;
  focusedTask?: FocusedTask | null;
  fallbackSpecId?: string;
  isFallbackScene?: (sceneId: string) => boolean;
}

/**
 * Trims before testing, so a value of spaces is passed over like a missing one. Argument order is
 * the priority; nothing usable gives an empty string.
 */
const first = (...values: unknown[]) => values.map(t).find(Boolean) ?? '';

/**
 * Takes spec and scene from the same candidate, so the pair does not mix two sources. Only a
 * missing scene is filled in, from the current scene row. A candidate without a spec is skipped
 * even if it has a scene.
 */
export function resolveFocusedSpecTarget(facts: SpecSceneFacts): { specId: string; sceneId: string } | null {
  const rowScene = t(facts.currentSceneRow?.sceneId);
  const pick = (candidate: { specId?: unknown; sceneId?: unknown } | null | undefined) => (candidate && t(candidate.specId) ? { specId: t(candidate.specId), sceneId: t(candidate.sceneId) || rowScene } : null);
  return pick(facts.focusTarget) ?? pick(facts.focusedTask) ?? pick(facts.currentSpecRow) ?? null;
}

/**
 * Starts from the focus target and the pending spec and does not look at the board's own
 * selection. Use `resolveSelectedSpecId` where what the user has selected should come first.
 */
export function resolveCurrentSpecId(facts: SpecSceneFacts): string {
  return first(facts.focusTarget?.specId, facts.pendingSpecTarget?.specId, facts.requestedSpecId, facts.receipt?.specId, facts.receipt?.locatorSpecId,
    facts.contract?.scope?.specId, facts.contract?.uiProjection?.locator?.specId, facts.currentSceneRow?.activeSpecId);
}

/**
 * The current row and the selection come before the focus target here, the reverse of the spec
 * order above. A focus target therefore does not move the scene while a row is current.
 */
export function resolveCurrentSceneId(facts: SpecSceneFacts): string {
  return first(facts.currentSceneRow?.sceneId, facts.selectedSceneId, facts.focusTarget?.sceneId, facts.pendingSpecTarget?.sceneId, facts.receipt?.sceneId, facts.receipt?.locatorSceneId, facts.executionScene?.sceneId);
}

/**
 * Row and selection lead, then the same sources as the current spec, then the execution scene with
 * its active spec before its first listed one. The fallback spec is a last resort and counts only
 * when the resolved scene is marked as a fallback scene.
 */
export function resolveSelectedSpecId(facts: SpecSceneFacts): string {
  const scene = resolveCurrentSceneId(facts);
  return first(facts.currentSpecRow?.specId, facts.selectedSpecId, facts.focusTarget?.specId, facts.pendingSpecTarget?.specId, facts.requestedSpecId, facts.receipt?.specId,
    facts.receipt?.locatorSpecId, facts.contract?.scope?.specId, facts.contract?.uiProjection?.locator?.specId, facts.executionScene?.activeSpecId, facts.executionScene?.specIds?.[0],
    scene && facts.isFallbackScene?.(scene) ? facts.fallbackSpecId : '');
}

/**
 * Returns a scene id that is present in the rows, or an empty string. Explicit scene targets come
 * first, then the row that lists the current spec, and last the scenes of the execution and the
 * receipt, so a known spec outweighs where the last run took place.
 */
export function resolvePreferredSceneAmongRows(facts: SpecSceneFacts, rows: ReadonlyArray<{ sceneId: string; specs: ReadonlyArray<{ specId: string }> }>): string {
  const has = (sceneId: unknown) => t(sceneId) !== '' && rows.some((row) => row.sceneId === t(sceneId));
  for (const candidate of [facts.focusTarget?.sceneId, facts.pendingSpecTarget?.sceneId]) if (has(candidate)) return t(candidate);
  const spec = resolveCurrentSpecId(facts);
  // The first row that lists the spec wins when several do.
  const listing = spec ? rows.find((row) => row.specs.some((s) => s.specId === spec)) : undefined;
  if (listing) return listing.sceneId;
  for (const candidate of [facts.executionScene?.sceneId, facts.receipt?.sceneId, facts.receipt?.locatorSceneId]) if (has(candidate)) return t(candidate);
  return '';
}

// Task-form overview lines -----------------------------------------------------------------------------------------

export type OverviewMode = 'idle' | 'fresh' | 'followup';
/**
 * The ellipsis counts towards the limit: with a limit of 72, a text of 101 characters becomes 71
 * plus the ellipsis, and one of exactly 72 is left whole.
 */
const clip = (value: string, max: number) => (value.length > max ? `${value.slice(0, max - 1)}…` : value);
/**
 * Applied before repeated status words are removed, so a line dropped later still uses up one of
 * the four places.
 */
const TRUTH_LINE_LIMIT = 4;

export function buildTaskFormOverviewLines(args: {
  mode: OverviewMode; detailed: boolean; deliveryMode: string; followupIntent: FollowupComposerIntent | string; interaction?: { followupCount?: unknown; lastFollowupInput?: unknown } | null;
  leadLines?: readonly string[]; statusLine?: string; trackerLines?: readonly string[];
  truth?: { currentExecutionIsLatestReceipt?: boolean; latestSessionTruthProjection?: { kind?: string; displayLines?: unknown[] } | null; latestRuntimeTruthLines?: readonly unknown[]; feedbackLines?: readonly unknown[] };
}): string[] {
  // Turns loose input into a whole count: text that is not a number and negative values give 0,
  // and 2.7 gives 2. A count of 0 leaves its line out.
  const count = Math.max(0, Math.floor(Number(args.interaction?.followupCount) || 0));
  // Runs of white space, line breaks included, shrink to one space before the cut, so the limit is
  // spent on visible text and the result stays on one line.
  const last = clip(t(args.interaction?.lastFollowupInput).replace(/\s+/g, ' '), 72);
  const truthLines = args.truth ? resolveVisibleTruthLines(args.truth as Parameters<typeof resolveVisibleTruthLines>[0]).slice(0, TRUTH_LINE_LIMIT) : [];
  let formLine = '';
  if (args.mode === 'fresh') {
    formLine = args.deliveryMode === 'advise'
      ? args.followupIntent === 'decision_support' ? '任务形态 · 当前输入已启动决策支持链路' : '任务形态 · 当前输入已启动调研链路'
      : '任务形态 · 当前输入已启动新一轮执行';
  } else if (args.mode === 'followup') {
    const form = describeTaskForm('merged_followup', args.followupIntent, args.deliveryMode);
    // An empty description yields no line at all, not a prefix with nothing behind it.
    formLine = form ? `任务形态 · ${form}` : '';
  }
  // When idle, the status is shown only if the intent is to continue; in the other modes it passes
  // through.
  const status = args.mode === 'idle' && args.followupIntent !== 'continue_execution' ? '' : t(args.statusLine);
  // The array order is the display order. The compact view leaves out the truth lines, the form
  // line and both follow-up lines.
  const lines = args.detailed
    ? [...(args.leadLines ?? []), ...truthLines, ...(args.trackerLines ?? []), status, formLine, count > 0 ? `已并入 ${count} 次补充说明` : '', last ? `最近补充：${last}` : '']
    : [...(args.leadLines ?? []), ...(args.trackerLines ?? []), status];
  const shown = lines.map(t).filter(Boolean);
  // A bare status word ("失败") under "当前状态：失败" repeats the state as its own reason: it says nothing more.
  const stated = new Set(shown.map((line) => STATED_STATUS.exec(line)?.[1]?.trim() ?? '').filter(Boolean));
  // Works on every line, not just the truth lines, so a status line that repeats the stated word
  // goes too. "失败。" loses its full stop and matches the stated "失败", while "失败：模型连接中断" differs and
  // stays.
  return shown.filter((line) => !stated.has(line.replace(/[。.]$/, '')));
}
/**
 * Captures the state up to an opening bracket, so "当前状态：失败（高关注）" gives "失败". The constant may
 * stand below the function that uses it because it is read when that function is called, after the
 * module has loaded.
 */
const STATED_STATUS = /^当前状态[:：]\s*([^（(]+)/;

/** The prompt the board's follow-up composer sends for a task: its affordance for the intent of the text. */
export function buildBoardFollowupAffordance(args: { detail: string; progressStatus: string; text?: string; researchPreferred?: boolean }) {
  // The text serves only to find the intent; the wording is built from the detail and the progress
  // status. A missing text counts as empty and, without a research preference, has no scope word
  // to match.
  return buildFollowupAffordance({ detail: args.detail, progressStatus: args.progressStatus, allowAction: true, intent: resolveFollowupComposerIntent(args.text ?? '', args.researchPreferred) });
}

/**
 * The follow-up a task block offers: for a blocked or failed task, its blocker as what to supply and the button
 * that hands the prompt to the composer; a task that is not stuck offers no button (empty `actionLabel`).
 */
export function buildTaskBlockFollowup(block: { status: string; latestLine: string; title: string }): FollowupAffordance {
  const blocked = block.status === 'blocked';
  if (!blocked && block.status !== 'failed') return { hint: '', actionLabel: '', prompt: '' };
  // A blocked task is passed on with one blocker and a failed one with none, which keeps the two
  // apart when the progress status is derived.
  const { progressStatus } = resolveOutcomeStatuses({ status: block.status, blockerCount: blocked ? 1 : 0 });
  // The title, not the latest line, is read for the intent: "切换到订单规格" contains a scope word, so
  // that task asks for its scope, while the latest line becomes the detail to supply.
  return buildBoardFollowupAffordance({ detail: toTrimmedText(block.latestLine), progressStatus, text: block.title });
}
