// What the task board and its lane panel read of the assistant panel's live lane context, with the record types
// the board's own views use.
import type { FocusTarget } from './task-board-state';
import type { LaneProject, LaneRecord, QueueItem } from './lane-queue';
import type { CurrentRequestCard } from './current-request-card';
import type { TaskDetailView } from './task-detail-view';
import type { GovernanceTone } from './governance-summaries';

/** The record types the panel hands the lanes and the board; each component names the fields it reads. */
export interface LaneContextTypes {
  project: unknown;
  lane: unknown;
  message: unknown;
  scope: unknown;
  turn: unknown;
  scene: unknown;
  specs: unknown;
  task: unknown;
}

export interface LaneContext<T extends LaneContextTypes = LaneContextTypes> {
  readonly activeSessionPath: string;
  readonly currentProjectId: string;
  readonly currentProjectName: string;
  readonly currentProjectRootDir: string;
  readonly currentProjectAgentId: string;
  readonly projectPortfolio: readonly T['project'][];
  readonly channelRuntimeProjectPortfolio: readonly T['project'][];
  readonly projectAgentLaneItems: readonly T['lane'][];
  readonly projectAgentLaneItemsByProjectId: Readonly<Record<string, readonly T['lane'][]>>;
  readonly sessionMessages: readonly T['message'][];
  readonly assistantInteractionScopeTarget: T['scope'] | null;
  readonly currentTurn: T['turn'] | null;
  readonly assistantExecutionScene: T['scene'] | null;
  readonly assistantExecutionSpecs: T['specs'] | null;
  readonly assistantExecutionTasks: readonly T['task'][];
}

export interface BoardBlockView {
  requestId: string;
  sessionPath: string;
  title: string;
  status: string;
  /** The chip's word when the turn waits, was refused or lost its model (its situation); else the status's word. */
  statusText?: string;
  situation?: string;
  durationSec: number;
  feedbackLines: string[];
  latestLine: string;
  completeness: number;
  phase: string;
  sceneId: string;
  specId: string;
  steps: Array<{ key: string; label: string; detail: string; status: string }>;
}

/** The current turn as the lanes see it: its request, whether it runs, waits or looks stalled, and where it belongs. */
export interface LaneCurrentTurn { requestId?: string; active?: boolean; queued?: boolean; stalled?: boolean; sessionPath?: string; sessionLabel?: string; specId?: string; title?: string }

export interface BoardExecutionScene { sceneId: string; sessionPath: string; activeSpecId?: string; specIds?: string[] }

/** The project's spec totals per scene, the spec ids it lists, and what the latest reply said of them. */
export interface BoardSpecsView { totalLabel: string; scenes: Array<{ sceneId: string; total: number; open?: number }>; specIds: string[]; countNotice?: string; mentioned?: string[] }

export interface BoardLaneTypes extends LaneContextTypes {
  project: LaneProject;
  lane: LaneRecord;
  scope: FocusTarget;
  turn: LaneCurrentTurn;
  scene: BoardExecutionScene;
  specs: BoardSpecsView;
  task: BoardBlockView;
}

export type BoardLaneContext = LaneContext<BoardLaneTypes>;

/** The board's own views: the current request card with its receipt, plan and lines, the lanes' queue, the detail
 * panel, the governance lines and the portfolio's scenes. */
export interface BoardViews {
  card: (CurrentRequestCard & { replySource?: string }) | null;
  receipt?: { text: string; tone: string } | null;
  plan: Array<{ key: string; label: string; detail: string; status: string }>;
  governance: ReadonlyArray<{ key: string; label: string; tone: GovernanceTone }>;
  lanes?: { queue: QueueItem[]; intakeSteps: Array<{ key: string; label: string; detail: string; status: string }>; lastUpdated: string } | null;
  detail?: TaskDetailView | null;
  overviewLines?: readonly string[];
  portfolioScenes?: ReadonlyArray<{ sceneId: string; specs: ReadonlyArray<{ specId: string }> }>;
}

/** The fields the lane and queue panel reads. */
export type LaneQueueContext = Pick<BoardLaneContext, 'channelRuntimeProjectPortfolio' | 'projectAgentLaneItems' | 'projectAgentLaneItemsByProjectId' | 'currentTurn'>;
