// The project rows the panel works with: the main process's portfolio when it answers, the projects registered in
// the application library (the access stubs of the shell state store), and the current workspace (a partial row
// "等待项目投影" while the portfolio is unavailable). Routing reads its project records from these rows.
import { findBridgeOperation, getDesktopBridge, type DesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import type { ReadFields } from '@shared/json-object';
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { readStoredAccessStubRecord } from '../../library/access-stub-registry';
import { normalizeProjectPortfolioSnapshot, runProjectGovernanceAction, type ProjectCommandRunResult, type ZeqCommandFields } from '../../library/library-bridge';
import { projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { fetchWorkspaceDirectoryListing } from '../../../bridge/wrappers/workspace-file-wrappers';
import {
  buildPartialPortfolioItem, buildSnapshotPortfolioItems, createPortfolioItemsProjector, discoverProjectRoots, mergePortfolioItems, mergeProjectRootsStates,
  PORTFOLIO_UNAVAILABLE_REASON, type AssistantPortfolioItem, type DiscoveredProjectRoot,
} from './portfolio';
import type { ProjectRoutingRecord } from './project-routing';


/** A registered project's access stub, by the fields its row takes. */
type RegisteredStub = ReadFields<'projectId' | 'workspacePath' | 'appKey' | 'appName' | 'appMode'>;

async function readRegisteredStubs(bridge: DesktopBridge | undefined): Promise<RegisteredStub[]> {
  const read = findBridgeOperation(bridge, 'readShellStateRecord');
  if (!read) return [];
  try {
    const answer = readFields<'data'>(await readStoredAccessStubRecord(bridge, read));
    const value = readFields<'stubs'>(readFields<'value'>(answer.data).value);
    return (Array.isArray(value.stubs) ? value.stubs : []).map((raw): RegisteredStub => readFields(raw))
      .filter((stub) => toTrimmedText(stub.projectId) || toTrimmedText(stub.workspacePath));
  } catch {
    // No readable records: no stubs.
    return [];
  }
}

// The portfolio is asked at most once per workspace within a short window: every send reads the rows.
const PORTFOLIO_CACHE_MS = 30_000;
const portfolioCache = new Map<string, { at: number; answer: Promise<ProjectCommandRunResult | null> }>();
function readPortfolioOnce(cwd: string, read: (request: ZeqCommandFields) => Promise<ProjectCommandRunResult>): Promise<ProjectCommandRunResult | null> {
  const held = portfolioCache.get(cwd);
  if (held && Date.now() - held.at < PORTFOLIO_CACHE_MS) return held.answer;
  const answer = read({ action: 'portfolio', cwd }).catch(() => null);
  portfolioCache.set(cwd, { at: Date.now(), answer });
  return answer;
}

/** Sibling project directories of the known roots (those holding `.zeq`), looked for at most once per window. */
const discoveryCache = new Map<string, { at: number; roots: Promise<DiscoveredProjectRoot[]> }>();
async function discoverRoots(bridge: DesktopBridge | undefined, currentRoot: string, knownRoots: string[]): Promise<DiscoveredProjectRoot[]> {
  const read = findBridgeOperation(bridge, 'getAssistantProjectState');
  if (!read) return [];
  const key = [currentRoot, ...knownRoots].join('\n');
  const held = discoveryCache.get(key);
  if (held && Date.now() - held.at < PORTFOLIO_CACHE_MS) return held.roots;
  const roots = (async () => {
    // The main process's roots state united with the roots the rows know (the ignored roots still left out).
    const state = mergeProjectRootsStates(toPlainRecord(readFields<'data'>(await read()).data) ?? {}, { projectRoots: knownRoots });
    return discoverProjectRoots({
      persistedProjectRoots: state.projectRoots, ignoredProjectRoots: state.ignoredProjectRoots, currentRootDir: currentRoot,
      listFiles: async (directory) => {
        // The folders beside the user's own project, listed by name only and never followed out of that folder.
        const answer = await fetchWorkspaceDirectoryListing(directory, { allowExternal: true });
        return answer.ok && answer.data ? { entries: answer.data.entries } : null;
      },
    });
  })().catch(() => [] as DiscoveredProjectRoot[]);
  discoveryCache.set(key, { at: Date.now(), roots });
  return roots;
}

export interface PortfolioRowsInput {
  current: { projectId: string; workspacePath: string; projectName?: string };
  bridge?: DesktopBridge;
  portfolio?: (request: ZeqCommandFields) => Promise<ProjectCommandRunResult>;
  /** Also list the project directories found next to the known roots (the panel's project list). */
  discover?: boolean;
}

/** The rows of the panel's project list, the current workspace among them. */
export async function readPortfolioRows(input: PortfolioRowsInput): Promise<AssistantPortfolioItem[]> {
  const bridge = input.bridge ?? getDesktopBridge();
  const current = { projectId: toTrimmedText(input.current.projectId), workspacePath: toTrimmedText(input.current.workspacePath), projectName: toTrimmedText(input.current.projectName) };
  const answer = input.portfolio
    ? await input.portfolio({ action: 'portfolio', cwd: current.workspacePath }).catch(() => null)
    : await readPortfolioOnce(current.workspacePath, (request) => runProjectGovernanceAction(request));
  const snapshot = answer?.ok ? normalizeProjectPortfolioSnapshot(answer.data) : null;
  const recoveryReason = snapshot ? '' : PORTFOLIO_UNAVAILABLE_REASON;
  let rows = snapshot ? buildSnapshotPortfolioItems(snapshot) : [];
  for (const stub of await readRegisteredStubs(bridge)) {
    const row = buildPartialPortfolioItem({
      rootDir: toTrimmedText(stub.workspacePath), projectId: toTrimmedText(stub.projectId) || toTrimmedText(stub.appKey), projectName: toTrimmedText(stub.appName),
      appKey: toTrimmedText(stub.appKey), appName: toTrimmedText(stub.appName), appMode: toTrimmedText(stub.appMode), recoveryReason, existingRecords: rows,
    });
    const key = projectPathKey(row.rootDir);
    const at = rows.findIndex((other) => (key && projectPathKey(other.rootDir) === key) || (!key && other.projectId === row.projectId));
    rows = at >= 0 ? rows.map((other, index) => (index === at ? mergePortfolioItems(other, row) : other)) : [...rows, row];
  }
  // Project directories found next to the known ones are listed as candidates; routing leaves them out.
  if (input.discover) {
    for (const root of await discoverRoots(bridge, current.workspacePath, rows.map((row) => row.rootDir).filter(Boolean))) {
      const key = projectPathKey(root.rootDir);
      if (root.kind !== 'zeq' || rows.some((row) => projectPathKey(row.rootDir) === key)) continue;
      rows = [...rows, { ...buildPartialPortfolioItem({ rootDir: root.rootDir, projectName: root.projectName, sourceKind: 'candidate', recoveryReason, existingRecords: rows }), entryKind: 'candidate' }];
    }
  }
  const projector = createPortfolioItemsProjector({
    hasCurrentWorkspace: Boolean(current.workspacePath), currentRoot: current.workspacePath, currentProjectId: current.projectId, currentProjectName: current.projectName,
    workbenchApps: [], recoveryReason,
  });
  return projector.ensureCurrentWorkspaceItem(rows);
}

/** The rows as routing reads project records. */
export const toRoutingRecords = (rows: readonly AssistantPortfolioItem[]): ProjectRoutingRecord[] => rows.map((row) => ({
  projectId: row.projectId, projectName: row.projectName, appName: row.appName, appKey: row.appKey, workspaceId: row.workspaceId || row.rootDir, workspacePath: row.rootDir || row.workspacePath,
}));

/** The registered projects as routing records (the current workspace's partial row left out: routing adds the current project itself). */
export async function readRegisteredProjectRecords(bridge: DesktopBridge | undefined = getDesktopBridge(), current?: PortfolioRowsInput['current']): Promise<ProjectRoutingRecord[]> {
  const rows = await readPortfolioRows({ bridge, current: current ?? { projectId: '', workspacePath: '' } });
  return toRoutingRecords(rows.filter((row) => row.entryKind !== 'candidate' && !(row.current && row.partial && row.statusLabel === '当前工作区')));
}
