// The assistant panel's state record and its parts: which project, workspace and lane the composer writes into, the
// session paths it tracks, the lane records it remembers and its notice. The assistant page creates and drives it
// (assistant/panel-state.ts); the lane commands below the page read and change it.
import type { InteractionScopeTarget } from '../turn/session-paths';
import type { JsonObject } from '@shared/json-object';


export interface PanelLaneRecord { projectId: string; workspacePath: string; projectAgentId: string }
export interface PanelProjectRecord { projectId: string; workspacePath: string; projectName: string }
export interface PinnedSubmissionScope { sessionPath: string; projectId: string; workspaceId: string; projectRootDir: string; projectAgentId: string }
/** A request waiting before it goes again; `line` is the main process's own words for a wait it runs itself. */
/**
 * `waitUntil`: when the model server's asked wait ends (epoch ms), for a countdown; absent when none was asked.
 * `waitFrom`: when the page learnt of that wait, so a clock read before it (a ticker's last second) does not lengthen it.
 */
export interface ReconnectState { mode: string; attempt: number; line?: string; waitUntil?: number; waitFrom?: number }
/** `untilProjectChange`: the notice speaks of the project situation it was shown in, and goes once another project opens. */
export interface PanelNotice { message: string; tone: 'success' | 'error' | 'neutral'; autoHideMs: number; untilProjectChange?: boolean }

export interface PendingSpecNotice { requestId: string; specId: string; sceneId: string; title: string; detail: string }

export interface FilePreviewState {
  visible: boolean;
  title: string;
  filePath: string;
  rootDir: string;
  textContent: string;
  binaryFile: { dataUrl: string; mimeType: string; size: number } | null;
  imageDataUrl: string;
  loading: boolean;
  readError: string;
}

export interface PageAssistantPanelState {
  currentProjectId: string;
  currentWorkspacePath: string;
  currentProjectName: string;
  currentProjectRootDir: string;
  currentWorkspaceId: string;
  routeProjectId: string;
  routeWorkspacePath: string;
  selectedProjectRecord: PanelProjectRecord | null;
  currentProjectAgentId: string;
  composerSessionPath: string;
  visibleSessionPath: string;
  activeSessionPath: string;
  currentSessionPath: string;
  laneSelection: PanelLaneRecord | null;
  laneSelectionSessionPath: string;
  laneSelectionByScopeKey: Record<string, PanelLaneRecord>;
  laneSessionPathByScopeKey: Record<string, string>;
  navigationScope: InteractionScopeTarget | null;
  pinnedSubmissionScope: PinnedSubmissionScope | null;
  authoritySpecIdsByScopeKey: Record<string, string[]>;
  // The portfolio's records and the lanes' items as the panel's readers produced them, each read whole by its view.
  visibleRecords: JsonObject[];
  retainedRecordsByProjectId: Record<string, JsonObject>;
  laneItemsByProjectId: Record<string, JsonObject[]>;
  closedWorkspacePaths: string[];
  persistedProjectRoots: string[];
  reconnectStateByRequestId: Record<string, ReconnectState>;
  filePreview: FilePreviewState;
  pendingSpecNotice: PendingSpecNotice | null;
  /** The panel's latest notice (a refused or finished channel command), with its tone and auto-hide time. */
  notice: PanelNotice | null;
  /** Set while a project switch runs: focus events and project removals wait for it. */
  projectSwitching: boolean;
}
