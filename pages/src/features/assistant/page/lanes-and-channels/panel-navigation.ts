// The lane area of the assistant panel and the spec ids it knows per project: the projects shown (kept while they
// still have lanes, never a root the user closed), their lane items with the id of each lane's cancelable request,
// and the specs known to exist in each of the first eight projects (read from their spec portfolios). The navigation scope changes only when the next scope differs from the current one.
import type { JsonObject } from '@shared/json-object';
import { buildAuthorityScopeKey, isSessionPathAliasMatch, normalizeSessionPath, resolveNavigationScopeUpdate, type InteractionScopeTarget } from '../../../../models/turn/session-paths';
import { retainVisiblePortfolioRecords, type AssistantPortfolioItem } from '../../../../models/lanes/projects/portfolio';
import { buildLaneItemsByProject, type ProjectLaneItem } from '../../../../models/lanes/lane-model';
import type { PageAssistantPanelState } from '../pipeline/panel-state';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
export const AUTHORITY_SPEC_PROJECT_LIMIT = 8;

export interface PanelLaneItem extends ProjectLaneItem { cancelableRequestId: string }

interface PortfolioLike { scenes?: Array<{ specs?: Array<{ specId?: unknown }> }> }

/** The spec ids a portfolio lists, lower case, sorted, each once. */
export function portfolioSpecIds(portfolio: unknown): string[] {
  const scenes = (portfolio as PortfolioLike | null)?.scenes ?? [];
  return [...new Set(scenes.flatMap((scene) => scene.specs ?? []).map((spec) => text(spec.specId).toLowerCase()).filter(Boolean))].sort();
}

const sameScope = (a: InteractionScopeTarget | null, b: InteractionScopeTarget | null) => {
  if (!a || !b) return a === b;
  const samePath = normalizeSessionPath(a.sessionPath) === normalizeSessionPath(b.sessionPath) || isSessionPathAliasMatch(a.sessionPath, b.sessionPath);
  return samePath && a.level === b.level && a.sceneId === b.sceneId && a.specId.toLowerCase() === b.specId.toLowerCase() && a.taskRef === b.taskRef && a.requestId === b.requestId;
};

export interface PanelNavigationDeps {
  state: PageAssistantPanelState;
  trace: (event: string, data: JsonObject) => void;
  loadSpecPortfolio: (rootDir: string) => Promise<unknown>;
  laneItemsOf: (projectId: string, workspacePath: string, validSpecIds: readonly string[] | null) => ProjectLaneItem[];
  cancelableRequestIdOf: (sessionPath: string) => string;
}

export function createPanelNavigation(deps: PanelNavigationDeps) {
  const { state } = deps;
  const laneCache = new Map<string, ProjectLaneItem[]>();

  /** The next scope, normalised against the current project's known specs, replaces the current one unless equivalent. */
  function setNavigationScope(next: InteractionScopeTarget | null): void {
    const update = resolveNavigationScopeUpdate({
      scope: next, currentScope: state.navigationScope, projectId: state.currentProjectId, workspacePath: state.currentWorkspacePath,
      authoritySpecIdsByScopeKey: state.authoritySpecIdsByScopeKey, areScopesEquivalent: sameScope,
    });
    if (update.mode === 'apply') state.navigationScope = update.nextScope;
    else if (update.reason === 'equivalent') deps.trace('navigation-scope-noop-equivalent', { currentScope: update.currentScope, nextScope: update.nextScope });
  }

  /** The spec ids of the first eight visible projects, read in parallel; the map is replaced once all answered. */
  async function refreshAuthoritySpecIds(): Promise<void> {
    const records = (state.visibleRecords as unknown as AssistantPortfolioItem[]).slice(0, AUTHORITY_SPEC_PROJECT_LIMIT);
    const entries = await Promise.all(records.map(async (record) => {
      const root = text(record.rootDir) || text(record.workspacePath);
      const scopeKey = text(record.projectId) && root ? buildAuthorityScopeKey(record.projectId, root) : '';
      if (!text(record.projectId) || !root || !scopeKey) return null;
      const portfolio = await deps.loadSpecPortfolio(root).catch(() => null);
      return [scopeKey, portfolioSpecIds(portfolio)] as const;
    }));
    state.authoritySpecIdsByScopeKey = Object.fromEntries(entries.filter((entry): entry is readonly [string, string[]] => entry !== null));
    // A focus on a spec the project no longer lists falls back to its scene.
    setNavigationScope(state.navigationScope);
  }

  /** The lane area: the shown projects and their lane items, each with its cancelable request. */
  function refreshProjectLaneItems(): void {
    const visible = state.visibleRecords as unknown as AssistantPortfolioItem[];
    const retained = state.retainedRecordsByProjectId as unknown as Record<string, AssistantPortfolioItem>;
    const first = retainVisiblePortfolioRecords({ visibleRecords: visible, retainedRecordsByProjectId: retained, laneItemsByProjectId: state.laneItemsByProjectId, closedWorkspacePaths: state.closedWorkspacePaths });
    const items = buildLaneItemsByProject({
      records: first.records, currentProjectId: state.currentProjectId, currentWorkspacePath: state.currentWorkspacePath, cache: laneCache,
      buildLaneItems: (projectId, workspacePath) => deps.laneItemsOf(projectId, workspacePath, state.authoritySpecIdsByScopeKey[buildAuthorityScopeKey(projectId, workspacePath)] ?? null),
    });
    const withRequests: Record<string, PanelLaneItem[]> = {};
    for (const [projectId, rows] of Object.entries(items)) {
      withRequests[projectId] = rows.map((row) => ({ ...row, cancelableRequestId: row.sessionPath ? deps.cancelableRequestIdOf(row.sessionPath) : '' }));
    }
    const second = retainVisiblePortfolioRecords({ visibleRecords: visible, retainedRecordsByProjectId: first.recordsByProjectId, laneItemsByProjectId: withRequests, closedWorkspacePaths: state.closedWorkspacePaths });
    state.laneItemsByProjectId = withRequests as unknown as PageAssistantPanelState['laneItemsByProjectId'];
    state.retainedRecordsByProjectId = second.recordsByProjectId as unknown as PageAssistantPanelState['retainedRecordsByProjectId'];
  }

  /** Drops a project's cached lane items (its roster changed). */
  const invalidateLaneItems = (projectId?: string) => { if (projectId) laneCache.delete(projectId); else laneCache.clear(); };

  return { setNavigationScope, refreshAuthoritySpecIds, refreshProjectLaneItems, invalidateLaneItems };
}
