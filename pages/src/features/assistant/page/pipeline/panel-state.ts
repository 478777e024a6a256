// The state of the assistant panel and its trace. One panel per page holds which project, workspace and lane the
// composer writes into, the session paths it tracks, the lane selection it remembers per project, its pinned
// submission scope, the spec ids it knows per project, the lane area's records and items, and the reconnect states of
// running requests. The panel's commands read and write this record; the trace says what they decided and why.
import { reactive } from 'vue';
import type { JsonObject } from '@shared/json-object';
import type { FilePreviewState, PageAssistantPanelState, PanelLaneRecord, PanelNotice, PendingSpecNotice, PinnedSubmissionScope, ReconnectState } from '../../../../models/lanes/panel-state-records';

export type { FilePreviewState, PageAssistantPanelState, PanelLaneRecord, PanelNotice, PendingSpecNotice, PinnedSubmissionScope, ReconnectState };

/** The page's route as its parts read it (the router's, or a test's): its query read whole, whatever a link put there. */
export interface RouteLike { path: string; fullPath: string; query: JsonObject; hash?: string }

// A trace line's details are whatever the deciding code found worth saying: free-form by design.

export const PANEL_TRACE_SOURCE = 'PageAssistantPanel';
const TRACE_LIMIT = 400;

export interface PanelTraceLine {
  source: typeof PANEL_TRACE_SOURCE;
  event: string;
  data: JsonObject;
  at: number;
}

export interface PanelTrace {
  write(event: string, data?: JsonObject): void;
  lines(): readonly PanelTraceLine[];
}

/** The page setting that sends the panel's trace lines to the page console as well ("on"); off by default. */
export const PANEL_TRACE_CONSOLE_SETTING = 'quoravent.panelTrace.console';

/**
 * The console sink of the panel's trace when the page's setting asks for it, else none: a console line per trace
 * line costs a few milliseconds a turn while the console formats its data, so it is not paid by default.
 */
export function readPanelTraceConsoleSink(storage: Pick<Storage, 'getItem'> | null = typeof localStorage === 'undefined' ? null : localStorage): ((line: PanelTraceLine) => void) | undefined {
  let setting: string | null = null;
  try {
    setting = storage?.getItem(PANEL_TRACE_CONSOLE_SETTING) ?? null;
  } catch {
    // a page without readable storage keeps the trace in memory only
  }
  if (setting !== 'on' || typeof console === 'undefined') return undefined;
  return (line) => console.debug(`[${line.source}] ${line.event}`, line.data);
}

/** The panel's trace: the newest lines in page memory, each handed to the sink as well when there is one. */
export function createPanelTrace(deps: { now?: () => number; sink?: (line: PanelTraceLine) => void; limit?: number } = {}): PanelTrace {
  const now = deps.now ?? Date.now;
  const limit = deps.limit ?? TRACE_LIMIT;
  const lines: PanelTraceLine[] = [];
  return {
    write(event, data = {}) {
      const line: PanelTraceLine = { source: PANEL_TRACE_SOURCE, event, data, at: now() };
      lines.push(line);
      if (lines.length > limit) lines.splice(0, lines.length - limit);
      try {
        deps.sink?.(line);
      } catch {
        // a failing sink never stops a panel command
      }
    },
    lines: () => lines,
  };
}

export function createEmptyFilePreview(): FilePreviewState {
  return { visible: false, title: '', filePath: '', rootDir: '', textContent: '', binaryFile: null, imageDataUrl: '', loading: false, readError: '' };
}

export function createPageAssistantPanelState(): PageAssistantPanelState {
  return reactive<PageAssistantPanelState>({
    currentProjectId: '', currentWorkspacePath: '', currentProjectName: '', currentProjectRootDir: '', currentWorkspaceId: '',
    routeProjectId: '', routeWorkspacePath: '', selectedProjectRecord: null, currentProjectAgentId: '',
    composerSessionPath: '', visibleSessionPath: '', activeSessionPath: '', currentSessionPath: '',
    laneSelection: null, laneSelectionSessionPath: '', laneSelectionByScopeKey: {}, laneSessionPathByScopeKey: {},
    navigationScope: null, pinnedSubmissionScope: null, authoritySpecIdsByScopeKey: {},
    visibleRecords: [], retainedRecordsByProjectId: {}, laneItemsByProjectId: {}, closedWorkspacePaths: [], persistedProjectRoots: [],
    reconnectStateByRequestId: {}, filePreview: createEmptyFilePreview(), pendingSpecNotice: null, notice: null, projectSwitching: false,
  }) as PageAssistantPanelState;
}
