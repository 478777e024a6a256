// The panel's spec documents and the project routing of its requests: opening a spec's requirements, design or
// tasks document (the workbench's spec route, else the file view), the agent sync plan context of a spec, the wait
// for a newly created spec to show up in the project's spec portfolio with its pending notice, and which project a
// request goes to, with its session path and the composer's pinned scope following it.
import { buildSpecDocumentTarget, type SpecDocumentTarget } from '../../../../models/routing/spec-document-target';
import { applyProjectRoutingResolution as applyRoutingToRequest, rebuildRequestSessionPath, type ProjectRoutingResolution } from '../../task-board/project-binding';
import { buildSessionPath, GLOBAL_SESSION_PATH } from '../../../../models/turn/session-paths';
import { pathKeyOf, settleRequestProjectRouting, type ProjectRoutingRecord, type ProjectTargetResolution, type RequestProjectRoutingSummary, type SettleRoutingInput } from '../../../../models/lanes/projects/project-routing';
import type { PageAssistantPanelState, PendingSpecNotice } from '../pipeline/panel-state';
import { fetchWorkspaceDirectoryListing, fetchWorkspaceTextFile } from '../../../../bridge/wrappers/workspace-file-wrappers';
import { dispatchSpecContentOpen } from '../../../../models/file-view/document-open-event';
import { requestWorkspaceRefresh } from '../../../../models/routing/project-route-entry';
import { readRegisteredProjectRecords } from '../../../../models/lanes/projects/project-records';
import { resolveProjectTarget } from '../../../../models/library/library-bridge';
import { pageSpecPortfolioLoader } from './spec-portfolio-host';
import type { JsonObject } from '@shared/json-object';

const t = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const PENDING_SPEC_DETAIL = '正在创建规格正文，完成后会先同步左树节点，再联动内容区与控制台。';
export const SPEC_DOCUMENT_ORIGIN = 'assistant-task-board';
export const SPEC_WAIT_ATTEMPTS = 20;
export const SPEC_WAIT_PAUSE_MS = 250;
export const ARTIFACT_READ_LIMIT = 524_288;
export const SYNC_PLAN_READ_LIMIT = 262_144;
const SYNC_PLAN_LOCATIONS = [['custom', 'agent-sync-plan.md'], ['docs', 'custom', 'agent-sync-plan.md']] as const;

export type SpecDocument = 'requirements' | 'design' | 'tasks';

/** The document asked for: "design" or "tasks" as written, anything else (a capitalised name too) is the requirements. */
export function specDocumentOf(doc: unknown): SpecDocument {
  return doc === 'design' || doc === 'tasks' ? doc : 'requirements';
}

/** A spec id names one directory below ".zeq/specs": no separators, no "..", nothing else. */
export function normalizeSpecDirectoryId(value: unknown): string {
  const id = t(value);
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(id) && !id.includes('..') ? id : '';
}

const trimRoot = (root: string) => root.replace(/\\/g, '/').replace(/\/+$/, '');
/** The spec's directory: project root, ".zeq", "specs" and the spec id. */
export const specDirectoryOf = (root: string, specId: string) => `${trimRoot(root)}/.zeq/specs/${specId}`;

export interface AgentSyncPlanContext {
  sourceSpecId: string;
  artifactPath: string;
  artifactContent: string;
  agentSyncPlanPath: string;
  agentSyncPlanContent: string;
}

export interface ArtifactEntry { name: string; path?: string; type: string; mtimeMs?: number }

/**
 * The artifact a sync reads: a file that names the sync ("sync" in its name), else the newest file; directories
 * and hidden files never.
 */
export function pickSyncArtifact(entries: readonly ArtifactEntry[]): ArtifactEntry | null {
  const files = entries.filter((entry) => entry.type === 'file' && t(entry.name) && !entry.name.startsWith('.'));
  const newest = (list: ArtifactEntry[]) => [...list].sort((a, b) => (b.mtimeMs ?? 0) - (a.mtimeMs ?? 0) || a.name.localeCompare(b.name))[0] ?? null;
  return newest(files.filter((entry) => /sync/i.test(entry.name))) ?? newest(files);
}

// A type, not an interface: the routing helpers move the request's fields as a record.
export type RoutedRequest = {
  id?: string;
  sessionPath?: string;
  currentProjectId?: string;
  currentWorkspaceId?: string;
  currentProjectRootDir?: string;
  targetProjectStatus?: string;
  projectAgentId?: string;
  scopeSpecId?: string;
  scopeSceneId?: string;
  projectTargetResolution?: ProjectTargetResolution;
};

export interface SpecDocumentsDeps {
  state: PageAssistantPanelState;
  trace: (event: string, data: JsonObject) => void;
  /** The project context store's project and workspace (the fallback of the panel's own). */
  projectContext: () => { projectId: string; workspacePath: string };
  resolveProjectIdByWorkspacePath: (workspacePath: string) => string;
  /** Remembers a spec as one the project has (the known spec ids). */
  rememberAuthoritySpec: (scope: { projectId: string; workspacePath: string; specId: string }) => void;
  pushRoute: (target: SpecDocumentTarget) => Promise<unknown>;
  /** Opens a file in the workbench's file view. */
  openFileView: (view: { mode: 'file'; filePath: string; workspacePath: string; specId: string; doc: SpecDocument; relativePath: string; origin: string }) => void;
  listDirectory: (dirPath: string) => Promise<{ ok: boolean; entries: ArtifactEntry[] }>;
  readTextFile: (filePath: string, limit: number) => Promise<{ ok: boolean; content: string }>;
  /** The workspace's spec portfolio read afresh (the cache is not used). */
  readSpecPortfolio: (workspacePath: string) => Promise<{ scenes: Array<{ sceneId: string; specs: Array<{ specId: string }> }> } | null>;
  /** Asks the spec tree of a workspace to read itself again; the wait goes on once it answers. */
  requestSpecTreeRefresh?: (workspacePath: string) => unknown;
  sleep?: (ms: number) => Promise<void>;
  /** The project records a request may name, and the main process's target resolution. */
  projectRecords: () => Promise<ProjectRoutingRecord[]>;
  resolveTarget: SettleRoutingInput['resolveTarget'];
  laneOf: (scope: { projectId: string; workspacePath: string }) => string;
  /** The workspace path of a project (a candidate's own path first). */
  resolveWorkspacePathByProjectId: (projectId: string, candidateWorkspacePath: string) => string;
  appKey: () => string;
  now?: () => number;
}

export interface RequestRoutingOutcome {
  summary: RequestProjectRoutingSummary;
  resolution: ProjectTargetResolution;
  /** The records routed against (the current project among them). */
  records: ProjectRoutingRecord[];
}

export function createPanelSpecDocuments(deps: SpecDocumentsDeps) {
  const { state } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); }));
  const now = deps.now ?? Date.now;
  let lastResolution: ProjectTargetResolution | null = null;

  /** Opens a spec's document: the workbench's spec route, else its file in the file view. Never fails. */
  async function openSpecDocument(input: { sceneId?: unknown; specId?: unknown; doc?: unknown }): Promise<void> {
    const doc = specDocumentOf(input.doc);
    const sceneId = t(input.sceneId);
    const specId = normalizeSpecDirectoryId(input.specId);
    if (!sceneId || !specId) return;
    try {
      const context = deps.projectContext();
      const workspacePath = trimRoot(state.currentWorkspacePath || t(context.workspacePath));
      const projectId = state.currentProjectId || t(context.projectId);
      const relativePath = `${doc}.md`;
      const filePath = workspacePath ? `${specDirectoryOf(workspacePath, specId)}/${relativePath}` : '';
      const route = buildSpecDocumentTarget({ filePath, workspacePath, specId, projectId, relativePath, doc, resolveProjectIdByWorkspacePath: deps.resolveProjectIdByWorkspacePath });
      deps.trace('open-spec-document', { sceneId, specId, doc, filePath, routed: Boolean(route) });
      if (route) {
        deps.rememberAuthoritySpec({ projectId, workspacePath, specId });
        await deps.pushRoute(route);
      } else if (filePath) {
        deps.openFileView({ mode: 'file', filePath, workspacePath, specId, doc, relativePath, origin: SPEC_DOCUMENT_ORIGIN });
      }
    } catch {
      // a navigation that fails leaves the panel as it was
    }
  }

  async function readQuietly(path: string, limit: number): Promise<string> {
    try {
      const answer = await deps.readTextFile(path, limit);
      return answer.ok ? answer.content : '';
    } catch {
      // An unreadable file reads as empty, as the name says.
      return '';
    }
  }

  /** The spec's sync artifact and agent sync plan (the "custom" one, else the "docs" one); null without root or spec. */
  async function readAgentSyncPlanContext(rootDir: unknown, specIdInput: unknown): Promise<AgentSyncPlanContext | null> {
    const root = t(rootDir);
    const specId = normalizeSpecDirectoryId(specIdInput);
    if (!root || !specId) return null;
    const specDir = specDirectoryOf(root, specId);
    let entries: ArtifactEntry[] = [];
    try {
      const listing = await deps.listDirectory(`${specDir}/artifacts`);
      entries = listing.ok ? listing.entries : [];
    } catch {
      // No artifacts folder: no artifacts.
      entries = [];
    }
    const artifact = pickSyncArtifact(entries);
    const artifactPath = artifact ? t(artifact.path) || `${specDir}/artifacts/${artifact.name}` : '';
    const artifactContent = artifactPath ? await readQuietly(artifactPath, ARTIFACT_READ_LIMIT) : '';
    let agentSyncPlanPath = '';
    let agentSyncPlanContent = '';
    for (const segments of SYNC_PLAN_LOCATIONS) {
      const path = `${specDir}/${segments.join('/')}`;
      const content = await readQuietly(path, SYNC_PLAN_READ_LIMIT);
      if (content.trim()) {
        agentSyncPlanPath = path;
        agentSyncPlanContent = content;
        break;
      }
    }
    return { sourceSpecId: specId, artifactPath, artifactContent, agentSyncPlanPath, agentSyncPlanContent };
  }

  /** The scene of a spec once the workspace's portfolio lists it (within 20 fresh reads, 250 ms apart); else null. */
  async function waitForSpecInPortfolio(input: { workspacePath?: unknown; specId?: unknown; sceneId?: unknown }): Promise<string | null> {
    const workspacePath = t(input.workspacePath);
    const specId = t(input.specId);
    if (!workspacePath || !specId) return null;
    for (let attempt = 1; attempt <= SPEC_WAIT_ATTEMPTS; attempt += 1) {
      let portfolio: Awaited<ReturnType<SpecDocumentsDeps['readSpecPortfolio']>> = null;
      try {
        portfolio = await deps.readSpecPortfolio(workspacePath);
      } catch {
        // Not readable yet: the next attempt reads again.
        portfolio = null;
      }
      const scene = portfolio?.scenes.find((entry) => entry.specs.some((spec) => t(spec.specId) === specId));
      if (scene) {
        deps.trace('spec-portfolio-wait:found', { workspacePath, specId, attempt });
        return t(scene.sceneId) || t(input.sceneId);
      }
      if (attempt === SPEC_WAIT_ATTEMPTS) break;
      // A refresh that fails or never answers only costs its wait: the next attempt reads afresh anyway.
      await Promise.resolve(deps.requestSpecTreeRefresh?.(workspacePath)).catch(() => undefined);
      await sleep(SPEC_WAIT_PAUSE_MS);
    }
    deps.trace('spec-portfolio-wait:missing', { workspacePath, specId, attempts: SPEC_WAIT_ATTEMPTS });
    return null;
  }

  /** Shows the pending notice of a spec being created; answers the notice it replaced (null without a spec). */
  function setPendingSpecNotice(request: { id?: unknown; scopeSceneId?: unknown }, targetSpecId: unknown, targetSceneId?: unknown, title?: unknown): PendingSpecNotice | null {
    const specId = t(targetSpecId);
    if (!specId) return null;
    const previousPendingNotice = state.pendingSpecNotice;
    state.pendingSpecNotice = {
      requestId: t(request.id), specId, sceneId: t(targetSceneId) || t(request.scopeSceneId), title: t(title) || specId, detail: PENDING_SPEC_DETAIL,
    };
    return previousPendingNotice;
  }

  const callerOf = (request: RoutedRequest) => ({
    projectId: t(request.currentProjectId) || state.currentProjectId,
    workspaceId: t(request.currentWorkspaceId) || state.currentWorkspaceId,
  });

  /** Which project a request goes to: the page's reading of its text, else the main process's; applied to the request. */
  async function resolveRequestProjectRouting(request: RoutedRequest, rawInput: string): Promise<RequestRoutingOutcome> {
    const caller = callerOf(request);
    const settled = await settleRequestProjectRouting({
      rawInput, current: { projectId: caller.projectId, workspacePath: caller.workspaceId, projectName: state.currentProjectName },
      records: await deps.projectRecords().catch(() => [] as ProjectRoutingRecord[]),
      resolveTarget: deps.resolveTarget, laneOf: (projectId, workspacePath) => deps.laneOf({ projectId, workspacePath }),
      now: () => new Date(now()).toISOString(),
    });
    request.projectTargetResolution = settled.resolution;
    applyProjectRoutingResolution(request, settled.resolution);
    return { summary: settled.summary, resolution: settled.resolution, records: settled.records };
  }

  /** Moves the request to the project of the resolution: caller fields, target project, workspace, lane. */
  function applyProjectRoutingResolution(request: RoutedRequest, resolution: ProjectRoutingResolution | ProjectTargetResolution | null, resolveWorkspacePathByProjectId = deps.resolveWorkspacePathByProjectId) {
    const caller = callerOf(request);
    if (resolution) lastResolution = resolution as ProjectTargetResolution;
    const { before, after } = applyRoutingToRequest({
      request, resolution: resolution as ProjectRoutingResolution | null, callerProjectId: caller.projectId, callerWorkspaceId: caller.workspaceId,
      resolveWorkspacePathByProjectId, resolveProjectAgentIdForScope: (scope) => deps.laneOf({ projectId: t(scope.projectId), workspacePath: t(scope.workspacePath) }),
    });
    deps.trace('B2.1:apply-project-routing-resolution', {
      requestId: t(request.id), resolutionStatus: t(resolution?.status), resolutionProjectId: t(resolution?.resolvedProjectId), before, after,
    });
  }

  /**
   * The request's session path in its target project and lane; a request routed to another project (or one whose
   * project the composer is already pinned to) pins the composer's submission scope to it.
   */
  function syncRequestSessionPath(request: RoutedRequest, resolveWorkspacePathByProjectId = deps.resolveWorkspacePathByProjectId) {
    const rebuilt = rebuildRequestSessionPath({
      request, currentProjectId: state.currentProjectId, currentWorkspacePath: state.currentWorkspacePath, appKey: deps.appKey(),
      globalSessionPath: GLOBAL_SESSION_PATH, resolveWorkspacePathByProjectId, buildSessionPath,
    });
    deps.trace('B3.1:sync-request-session-path', { requestId: t(request.id), ...rebuilt });
    const projectId = t(request.currentProjectId);
    const pinnedHere = Boolean(state.pinnedSubmissionScope && projectId && state.pinnedSubmissionScope.projectId === projectId);
    if (t(request.targetProjectStatus) === 'resolved-other-project' || pinnedHere) {
      state.pinnedSubmissionScope = {
        sessionPath: t(request.sessionPath), projectId, workspaceId: t(request.currentWorkspaceId),
        projectRootDir: t(request.currentProjectRootDir) || t(request.currentWorkspaceId), projectAgentId: t(request.projectAgentId),
      };
    }
  }

  return {
    openSpecDocument,
    readAgentSyncPlanContext,
    waitForSpecInPortfolio,
    setPendingSpecNotice,
    resolveRequestProjectRouting,
    applyProjectRoutingResolution,
    syncRequestSessionPath,
    /** The routing resolution the panel applied last. */
    lastProjectRoutingResolution: () => lastResolution,
  };
}

export type PanelSpecDocuments = ReturnType<typeof createPanelSpecDocuments>;

/** The page's spec document commands over the bridge's file reads, the page's spec portfolio and its file view. */
export function createPageSpecDocuments(input: Pick<SpecDocumentsDeps, 'state' | 'trace' | 'projectContext' | 'pushRoute' | 'laneOf' | 'appKey' | 'rememberAuthoritySpec'> & {
  /** The project rows the panel shows (their workspace paths). */
  projectRows: () => ReadonlyArray<{ projectId: string; workspacePath: string }>;
}): PanelSpecDocuments {
  const rowOfPath = (path: string) => input.projectRows().find((row) => pathKeyOf(row.workspacePath) === pathKeyOf(path));
  return createPanelSpecDocuments({
    ...input,
    resolveProjectIdByWorkspacePath: (path) => (pathKeyOf(path) === pathKeyOf(input.state.currentWorkspacePath) ? input.state.currentProjectId : rowOfPath(path)?.projectId ?? ''),
    resolveWorkspacePathByProjectId: (projectId, candidate) => t(candidate) || (projectId === input.state.currentProjectId ? input.state.currentWorkspacePath : input.projectRows().find((row) => row.projectId === projectId)?.workspacePath ?? ''),
    openFileView: (view) => { dispatchSpecContentOpen({ filePath: view.filePath, workspacePath: view.workspacePath, specId: view.specId, doc: view.doc, relativePath: view.relativePath, source: view.origin }); },
    listDirectory: async (dirPath) => {
      const answer = await fetchWorkspaceDirectoryListing(dirPath, { allowExternal: true, fresh: true });
      return { ok: answer.ok, entries: answer.data?.entries ?? [] };
    },
    readTextFile: async (filePath, limit) => {
      const answer = await fetchWorkspaceTextFile(filePath, limit, { allowExternal: true });
      return { ok: answer.ok, content: answer.data?.content ?? '' };
    },
    readSpecPortfolio: (workspacePath) => pageSpecPortfolioLoader.loadProjectSpecPortfolio({ rootDir: workspacePath, force: true }),
    requestSpecTreeRefresh: (workspacePath) => requestWorkspaceRefresh(workspacePath),
    projectRecords: () => readRegisteredProjectRecords(),
    resolveTarget: (request) => resolveProjectTarget(request),
  });
}
