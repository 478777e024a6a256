// What the panel hands its components: the composer's action set, the lanes' live context and action set, and
// the watches that keep four panel preferences in page storage whenever they change.
import { watch, type WatchStopHandle } from 'vue';

/**
 * Parameters typed as never[] let a function of any signature be assigned to this type, but
 * calling one with arguments through it needs a narrower type first.
 */
type Fn = (...args: never[]) => unknown;

/**
 * The as const tuple drives both the ComposerActionName union and the loop in pick, so a name
 * added here appears in the type and in the bound record at once, as a no-op until the panel
 * supplies it.
 */
export const COMPOSER_ACTION_NAMES = Object.freeze([
  'cancelActiveTask', 'handleComposerPaste', 'handleComposerDrop', 'handleComposerKeydown', 'submit', 'focusLatestComposerReceiptScope',
  'removeComposerImage', 'clearComposerImages', 'openComposerAttachmentPreview', 'onQuestionInput', 'openRuntimeAccess',
  'setReasoningEffortOverride', 'selectRuntimeModel', 'openPipecatVoiceEntry', 'retryStalledCurrentTurn',
] as const);

/**
 * Same arrangement for the lanes: the list decides which keys bindLaneActions produces. An
 * operation passed under a name that is not listed is not copied.
 */
export const LANE_ACTION_NAMES = Object.freeze([
  'focusProjectLane', 'renameProjectLane', 'closeProjectLane', 'toggleProjectLanePin', 'openProjectConfig', 'createProjectChannel',
  'createProjectSubagent', 'moveQueuedRequest', 'runQueuedRequest', 'deleteQueuedRequest', 'editQueuedRequest', 'rerouteQueuedRequest',
  'cancelRunningRequest', 'cancelProjectChannelCascade', 'selectTaskRequestId', 'loadSpecDocPreview', 'openSpecDocument', 'openSourceFile',
  'taskBlockGoal', 'taskBlockExpected', 'taskBlockActual', 'taskBlockNextAction', 'taskBlockFeedbackLines', 'taskBlockFeedbackStructuredSections',
  'taskBlockExecutionSummaries', 'taskBlockRawRequest', 'taskBlockMetaRecord', 'taskBlockInputIntentKind', 'taskBlockFeedbackProblemAction',
  'taskBlockStatusLabel', 'taskBlockEventDigest', 'taskBlockSemanticEventGroups', 'resumeTaskWithFollowup',
] as const);

export type ComposerActionName = (typeof COMPOSER_ACTION_NAMES)[number];
export type LaneActionName = (typeof LANE_ACTION_NAMES)[number];
export type ComposerActions = Record<ComposerActionName, Fn>;
export type LaneActions = Record<LaneActionName, Fn>;

/**
 * Walks the names, not the operations, so the result has a function under every listed name and
 * callers need no presence check. Functions are copied by reference at bind time; replacing one on
 * operations later does not reach the record.
 */
function pick<N extends string>(names: readonly N[], operations: Partial<Record<N, Fn>>): Record<N, Fn> {
  const out = {} as Record<N, Fn>;
  // The set-up's own operations pass through unchanged; one it does not offer yet is a no-op.
  for (const name of names) out[name] = operations[name] ?? (() => undefined);
  return out;
}

export function bindComposerActions(operations: Partial<ComposerActions>): ComposerActions {
  return pick(COMPOSER_ACTION_NAMES, operations);
}

/** The lane actions record: the given operations keep their own signatures, every other name is a no-op. */
export function bindLaneActions<O extends Partial<LaneActions>>(operations: O): Omit<LaneActions, keyof O> & O {
  // The cast restores the caller's own signatures, which pick widens to Fn; without it a lane
  // would have to narrow an operation before calling it with arguments.
  return pick(LANE_ACTION_NAMES, operations) as Omit<LaneActions, keyof O> & O;
}

/**
 * Sources are getters instead of values so that bindLaneContext can read them late, and all are
 * optional so a panel can offer a part of them.
 */
export interface LaneContextSource {
  currentProjectId?: () => string;
  currentProjectName?: () => string;
  currentProjectRootDir?: () => string;
  currentProjectAgentId?: () => string;
  projectPortfolio?: () => unknown[] | undefined;
  channelRuntimeProjectPortfolio?: () => unknown[] | undefined;
  projectAgentLaneItems?: () => unknown[] | undefined;
  projectAgentLaneItemsByProjectId?: () => Record<string, unknown[]> | undefined;
  sessionMessages?: () => unknown[] | undefined;
  assistantInteractionScopeTarget?: () => unknown;
  currentTurn?: () => unknown;
  assistantExecutionScene?: () => unknown;
  assistantExecutionSpecs?: () => unknown;
  assistantExecutionTasks?: () => unknown;
}

/**
 * The lanes' live context: every read asks the panel for its value now.
 * Nothing in the workbench calls this: the lane and task board components take these values as their own props
 * from the panel; it is kept as the one named hand-over for a component that takes the context whole.
 */
export function bindLaneContext(activeSessionPath: () => string, source: LaneContextSource) {
  // An absent getter and one that yields nothing both read as an empty string.
  const text = (get?: () => string) => get?.() ?? '';
  // Accessor properties keep the context live. Destructuring or spreading the returned object runs
  // them once and leaves plain copies that no longer follow the panel.
  return {
    get activeSessionPath() { return activeSessionPath(); },
    get currentProjectId() { return text(source.currentProjectId); },
    get currentProjectName() { return text(source.currentProjectName); },
    get currentProjectRootDir() { return text(source.currentProjectRootDir); },
    get currentProjectAgentId() { return text(source.currentProjectAgentId); },
    get projectPortfolio() { return source.projectPortfolio?.() ?? []; },
    // Falls back to the project portfolio only on null or undefined: an empty array from the
    // channel getter stands as the answer.
    get channelRuntimeProjectPortfolio() { return source.channelRuntimeProjectPortfolio?.() ?? source.projectPortfolio?.() ?? []; },
    get projectAgentLaneItems() { return source.projectAgentLaneItems?.() ?? []; },
    get projectAgentLaneItemsByProjectId() { return source.projectAgentLaneItemsByProjectId?.() ?? {}; },
    get sessionMessages() { return source.sessionMessages?.() ?? []; },
    // From here on the values have no default, so a reader must expect undefined.
    get assistantInteractionScopeTarget() { return source.assistantInteractionScopeTarget?.(); },
    get currentTurn() { return source.currentTurn?.(); },
    get assistantExecutionScene() { return source.assistantExecutionScene?.(); },
    get assistantExecutionSpecs() { return source.assistantExecutionSpecs?.(); },
    get assistantExecutionTasks() { return source.assistantExecutionTasks?.(); },
  };
}

export interface PreferenceWatchArgs {
  contextMode: () => string;
  composerMode: () => string;
  sudoVerifiedUntil: () => number;
  pinnedContextPaths: () => string[];
  sudoUnlocked: () => boolean;
  assistantContextModeStorageKey: string;
  assistantComposerModeStorageKey: string;
  maintenanceSudoUnlockStorageKey: string;
  assistantPinnedPathsStorageKey: string;
  maxContextPaths: number;
  /**
   * Asked again at each write instead of being held, so a window that is absent when the watches
   * are bound can still be used later.
   */
  getWindow: () => { localStorage?: Storage } | undefined;
  persistAssistantContextMode: (win: { localStorage?: Storage } | undefined, key: string, value: string) => void;
  persistStringValue: (win: { localStorage?: Storage } | undefined, key: string, value: string) => void;
  persistNumericValue: (win: { localStorage?: Storage } | undefined, key: string, value: number) => void;
  persistPinnedContextPaths: (win: { localStorage?: Storage } | undefined, key: string, paths: string[], max: number) => void;
  clearSudoAuthLease: () => void;
}

export function createPreferenceWatches(args: PreferenceWatchArgs) {
  let stops: WatchStopHandle[] = [];
  function bindPreferenceWatches() {
    // A second bind while the watches run does nothing; without this guard the first stop handles
    // would be overwritten and those watches could not be stopped from here.
    if (stops.length > 0) return;
    stops = [
      watch(() => [args.contextMode(), args.composerMode(), args.sudoVerifiedUntil()] as const, (next, previous) => {
        const win = args.getWindow();
        // The getter builds a new tuple on each run, so the callback fires when any of the three
        // sources triggers. Comparing slot by slot limits the writes: if only composerMode
        // changes, only its key is written. The watch is not immediate, so binding alone stores
        // nothing.
        if (next[0] !== previous[0]) args.persistAssistantContextMode(win, args.assistantContextModeStorageKey, next[0]);
        if (next[1] !== previous[1]) args.persistStringValue(win, args.assistantComposerModeStorageKey, next[1]);
        if (next[2] !== previous[2]) args.persistNumericValue(win, args.maintenanceSudoUnlockStorageKey, next[2]);
      }),
      watch(() => [...args.pinnedContextPaths()], (paths) => {
        // Spreading the list in the getter reads its elements, so on a reactive array an in-place
        // push triggers this as well as a replaced array.
        args.persistPinnedContextPaths(args.getWindow(), args.assistantPinnedPathsStorageKey, paths, args.maxContextPaths);
      }),
      watch(() => args.sudoUnlocked(), (unlocked) => {
        // Runs on the change to locked. A panel that is already locked when the watches are bound
        // clears nothing.
        if (!unlocked) args.clearSudoAuthLease();
      }),
    ];
  }
  function unbindPreferenceWatches() {
    for (const stop of stops) stop();
    // Emptying the list is what lets bindPreferenceWatches run again after an unbind.
    stops = [];
  }
  return { bindPreferenceWatches, unbindPreferenceWatches };
}

// ---- the page-storage writers and readers the panel uses --------------------------------------------------

type Win = { localStorage?: Storage } | undefined;
function storageOf(win: Win): Storage | undefined {
  // Merely reading localStorage can throw where the browser blocks storage, so the property access
  // needs its own try.
  try { return win?.localStorage; } catch { return undefined; }
}
function write(win: Win, key: string, value: string) {
  try { storageOf(win)?.setItem(key, value); } catch { /* storage full or blocked: the preference stays in memory */ }
}
export const CONTEXT_MODES = Object.freeze(['focus', 'pinned'] as const);
/**
 * A mode outside CONTEXT_MODES is stored as 'focus', so an unknown value never lands in storage.
 */
export const persistAssistantContextMode = (win: Win, key: string, value: string) => write(win, key, (CONTEXT_MODES as readonly string[]).includes(value) ? value : 'focus');
export const persistStringValue = (win: Win, key: string, value: string) => write(win, key, value);
/**
 * NaN and the infinities are stored as "0", which keeps the stored text parseable as a finite
 * number.
 */
export const persistNumericValue = (win: Win, key: string, value: number) => write(win, key, String(Number.isFinite(value) ? value : 0));
/**
 * Trims, drops non-strings and blanks, and keeps the first of equal paths before cutting to the
 * limit. With max 2, [' a ', 'a', 3, 'b', 'c'] becomes ['a', 'b'].
 */
export function normalizePinnedContextPaths(paths: unknown, max: number): string[] {
  const list = Array.isArray(paths) ? paths : [];
  const out: string[] = [];
  for (const entry of list) {
    const path = typeof entry === 'string' ? entry.trim() : '';
    if (path && !out.includes(path)) out.push(path);
  }
  // Clamped because slice(0, -1) would drop just the last path, while a negative limit should
  // yield none.
  return out.slice(0, Math.max(0, max));
}
export const persistPinnedContextPaths = (win: Win, key: string, paths: string[], max: number) => write(win, key, JSON.stringify(normalizePinnedContextPaths(paths, max)));

export function readStoredText(win: Win, key: string): string {
  // A missing key, an empty value and blocked storage all give the same empty string, so a caller
  // cannot tell them apart.
  try { return storageOf(win)?.getItem(key) ?? ''; } catch { return ''; }
}
export function readStoredPinnedPaths(win: Win, key: string, max: number): string[] {
  // Empty text parses as an empty list, broken JSON is caught, and valid JSON that is not an array
  // is emptied by the normaliser. The limit applies on reading too, so a lowered one also shortens
  // lists stored earlier.
  try { return normalizePinnedContextPaths(JSON.parse(readStoredText(win, key) || '[]'), max); } catch { return []; }
}
