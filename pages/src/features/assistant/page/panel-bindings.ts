// What the panel hands its components: the composer's action set, the lanes' live context and action set, and
// the watches that keep four panel preferences in page storage whenever they change.
import { watch, type WatchStopHandle } from 'vue';
import type { LaneContext, LaneContextTypes } from '../task-board/board-context';

type Fn = (...args: never[]) => unknown;

// The names a component of the panel calls, each bound to one operation of the set-up. A name no component calls is
// not offered: the runtime entry and the voice entry are components that act by themselves, the stop of a running
// task is the request card's, and the board reads its task block facts as block views from its own host, so none of
// those goes through these records.
export const COMPOSER_ACTION_NAMES = Object.freeze([
  'handleConversationKeydown', 'handleComposerPaste', 'handleComposerDrop', 'handleComposerKeydown', 'submit', 'focusLatestComposerReceiptScope',
  'removeComposerImage', 'clearComposerImages', 'openComposerAttachmentPreview', 'onQuestionInput',
  'setReasoningEffortOverride', 'retryStalledCurrentTurn',
] as const);

export const LANE_ACTION_NAMES = Object.freeze([
  'focusProjectLane', 'renameProjectLane', 'closeProjectLane', 'toggleProjectLanePin', 'openProjectConfig', 'createProjectChannel',
  'createProjectSubagent', 'moveQueuedRequest', 'runQueuedRequest', 'deleteQueuedRequest', 'editQueuedRequest', 'rerouteQueuedRequest',
  'cancelRunningRequest', 'cancelProjectChannelCascade', 'selectTaskRequestId', 'resumeTaskWithFollowup',
] as const);

export type ComposerActionName = (typeof COMPOSER_ACTION_NAMES)[number];
export type LaneActionName = (typeof LANE_ACTION_NAMES)[number];
export type ComposerActions = Record<ComposerActionName, Fn>;
export type LaneActions = Record<LaneActionName, Fn>;

/** Exactly the listed names, each the set-up's own operation: a name it does not bind fails the type check. */
function pick<N extends string, O extends Record<N, Fn>>(names: readonly N[], operations: O): Pick<O, N> {
  const out = {} as Pick<O, N>;
  for (const name of names) out[name] = operations[name];
  return out;
}

export function bindComposerActions<O extends ComposerActions>(operations: O): Pick<O, ComposerActionName> {
  return pick(COMPOSER_ACTION_NAMES, operations);
}

/** The lane actions record: the given operations with their own signatures, every name bound. */
export function bindLaneActions<O extends LaneActions>(operations: O): Pick<O, LaneActionName> {
  return pick(LANE_ACTION_NAMES, operations);
}

type Read<T> = () => T | null | undefined;

export interface LaneContextSource<T extends LaneContextTypes = LaneContextTypes> {
  currentProjectId?: Read<string>;
  currentProjectName?: Read<string>;
  currentProjectRootDir?: Read<string>;
  currentProjectAgentId?: Read<string>;
  projectPortfolio?: Read<readonly T['project'][]>;
  channelRuntimeProjectPortfolio?: Read<readonly T['project'][]>;
  projectAgentLaneItems?: Read<readonly T['lane'][]>;
  projectAgentLaneItemsByProjectId?: Read<Readonly<Record<string, readonly T['lane'][]>>>;
  sessionMessages?: Read<readonly T['message'][]>;
  assistantInteractionScopeTarget?: Read<T['scope']>;
  currentTurn?: Read<T['turn']>;
  assistantExecutionScene?: Read<T['scene']>;
  assistantExecutionSpecs?: Read<T['specs']>;
  assistantExecutionTasks?: Read<readonly T['task'][]>;
}

const NO_ITEMS: readonly never[] = Object.freeze([]);
const NO_LANES_BY_PROJECT: Readonly<Record<string, readonly never[]>> = Object.freeze({});
const listOr = <V>(value: readonly V[] | null | undefined): readonly V[] | undefined => (Array.isArray(value) ? value : undefined);
const textOf = (read?: Read<string>) => {
  const value = read?.();
  return typeof value === 'string' ? value.trim() : '';
};

/**
 * The lanes' live context: every read asks the panel for its value now, so a component that reads a field in a
 * render or a computed follows it. A value the panel does not have reads as empty (a list that is not a list too);
 * the channel runtime's portfolio falls back on the project portfolio.
 */
export function bindLaneContext<T extends LaneContextTypes = LaneContextTypes>(activeSessionPath: () => string, source: LaneContextSource<T>): LaneContext<T> {
  const byProject = () => {
    const value = source.projectAgentLaneItemsByProjectId?.();
    return value && typeof value === 'object' && !Array.isArray(value) ? value : NO_LANES_BY_PROJECT;
  };
  return {
    get activeSessionPath() { return textOf(activeSessionPath); },
    get currentProjectId() { return textOf(source.currentProjectId); },
    get currentProjectName() { return textOf(source.currentProjectName); },
    get currentProjectRootDir() { return textOf(source.currentProjectRootDir); },
    get currentProjectAgentId() { return textOf(source.currentProjectAgentId); },
    get projectPortfolio() { return listOr(source.projectPortfolio?.()) ?? NO_ITEMS; },
    get channelRuntimeProjectPortfolio() { return listOr(source.channelRuntimeProjectPortfolio?.()) ?? listOr(source.projectPortfolio?.()) ?? NO_ITEMS; },
    get projectAgentLaneItems() { return listOr(source.projectAgentLaneItems?.()) ?? NO_ITEMS; },
    get projectAgentLaneItemsByProjectId() { return byProject(); },
    get sessionMessages() { return listOr(source.sessionMessages?.()) ?? NO_ITEMS; },
    get assistantInteractionScopeTarget() { return source.assistantInteractionScopeTarget?.() ?? null; },
    get currentTurn() { return source.currentTurn?.() ?? null; },
    get assistantExecutionScene() { return source.assistantExecutionScene?.() ?? null; },
    get assistantExecutionSpecs() { return source.assistantExecutionSpecs?.() ?? null; },
    get assistantExecutionTasks() { return listOr(source.assistantExecutionTasks?.()) ?? NO_ITEMS; },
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
    if (stops.length > 0) return;
    stops = [
      watch(() => [args.contextMode(), args.composerMode(), args.sudoVerifiedUntil()] as const, (next, previous) => {
        const win = args.getWindow();
        if (next[0] !== previous[0]) args.persistAssistantContextMode(win, args.assistantContextModeStorageKey, next[0]);
        if (next[1] !== previous[1]) args.persistStringValue(win, args.assistantComposerModeStorageKey, next[1]);
        if (next[2] !== previous[2]) args.persistNumericValue(win, args.maintenanceSudoUnlockStorageKey, next[2]);
      }),
      watch(() => [...args.pinnedContextPaths()], (paths) => {
        args.persistPinnedContextPaths(args.getWindow(), args.assistantPinnedPathsStorageKey, paths, args.maxContextPaths);
      }),
      watch(() => args.sudoUnlocked(), (unlocked) => {
        if (!unlocked) args.clearSudoAuthLease();
      }),
    ];
  }
  function unbindPreferenceWatches() {
    for (const stop of stops) stop();
    stops = [];
  }
  return { bindPreferenceWatches, unbindPreferenceWatches };
}

// ---- the page-storage writers and readers the panel uses --------------------------------------------------

type Win = { localStorage?: Storage } | undefined;
function storageOf(win: Win): Storage | undefined {
  try { return win?.localStorage; } catch { /* a sandboxed page may refuse its storage: none then */ return undefined; }
}
function write(win: Win, key: string, value: string) {
  try { storageOf(win)?.setItem(key, value); } catch { /* storage full or blocked: the preference stays in memory */ }
}
export const CONTEXT_MODES = Object.freeze(['focus', 'pinned'] as const);
export const persistAssistantContextMode = (win: Win, key: string, value: string) => write(win, key, (CONTEXT_MODES as readonly string[]).includes(value) ? value : 'focus');
export const persistStringValue = (win: Win, key: string, value: string) => write(win, key, value);
export const persistNumericValue = (win: Win, key: string, value: number) => write(win, key, String(Number.isFinite(value) ? value : 0));
export function normalizePinnedContextPaths(paths: unknown, max: number): string[] {
  const list = Array.isArray(paths) ? paths : [];
  const out: string[] = [];
  for (const entry of list) {
    const path = typeof entry === 'string' ? entry.trim() : '';
    if (path && !out.includes(path)) out.push(path);
  }
  return out.slice(0, Math.max(0, max));
}
export const persistPinnedContextPaths = (win: Win, key: string, paths: string[], max: number) => write(win, key, JSON.stringify(normalizePinnedContextPaths(paths, max)));

export function readStoredText(win: Win, key: string): string {
  try { return storageOf(win)?.getItem(key) ?? ''; } catch { /* a refused store reads as empty */ return ''; }
}
export function readStoredPinnedPaths(win: Win, key: string, max: number): string[] {
  try { return normalizePinnedContextPaths(JSON.parse(readStoredText(win, key) || '[]'), max); } catch { /* a refused or damaged store pins nothing */ return []; }
}
