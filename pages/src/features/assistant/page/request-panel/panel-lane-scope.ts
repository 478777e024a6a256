// The assistant panel's wiring to the project lanes: the page's lane roster and the lanes' scene session memory,
// the lane a request's scope names (remembered as the lane the composer writes into, with its scene and spec), and
// the request scope focus that points the task board at the scope of the latest submitted request and resolves the
// session that scope navigates to.
import { lookupValueBySessionPath } from '../../../../models/turn/session-paths';
import { createRequestScopeFocus, noAutoScope, noPortfolioForRequest } from '../pipeline/request-scope';
import { rememberSceneSessionContext, resolveLaneAgentForScope, resolveNavigationSessionPath } from '../lanes-and-channels/session-timeline';
import { useLaneMemories } from '../../../../models/lanes/lane-memories';
import { createPanelRosterAdapter, usePanelLanes } from '../../../../models/lanes/panel-lanes';
import { normalizeTerminalSessionPath, text, type PanelRequest } from '../pipeline/panel-pipeline-types';
import type { PanelPipelineState } from './panel-pipeline-state';

export interface PanelLaneScopeLinks {
  setInteractionTaskRequestId: (id: string) => void;
  /** Whether the history holds messages of a session. */
  hasSessionActivity: (sessionPath: string) => boolean;
}

export type PanelLaneScope = ReturnType<typeof createPanelLaneScope>;

export function createPanelLaneScope(pipeline: PanelPipelineState, links: PanelLaneScopeLinks) {
  const { options, state, lists } = pipeline;
  // The page's lane roster, and the lanes' scene session memory.
  const rosterStore = createPanelRosterAdapter(usePanelLanes());
  const sceneSessions = useLaneMemories().sceneSessions;
  let activeProjectAgentId = '';
  function rememberLaneScope(request: PanelRequest) {
    const record = request.record ?? {};
    const scope = { projectId: text(record.currentProjectId), workspacePath: text(record.currentProjectRootDir), projectAgentId: text(record.projectAgentId) };
    const agent = resolveLaneAgentForScope({ rosterStore, scope });
    if (agent) activeProjectAgentId = agent.id;
    rememberSceneSessionContext({
      input: { ...scope, sceneId: text(record.scopeSceneId), specId: text(record.scopeSpecId), sessionId: request.sessionPath },
      rosterStore, sceneSessionStore: sceneSessions,
    });
  }
  // A request's portfolio comes from the panel's loader (none without one); no automatic scope resolver is wired,
  // so the focus proposes no scope of its own.
  const scopeFocus = createRequestScopeFocus({
    getLatestSubmittedRequest: () => {
      // The latest request of the session, also when it was filed under another form of the session's path.
      const latest = lookupValueBySessionPath<PanelRequest>(lists.latestSubmitted, state.sessionPath);
      return latest ? { ...(latest.record ?? {}), id: latest.id, sessionPath: latest.sessionPath } : null;
    },
    getActiveSessionPath: () => state.sessionPath,
    getCurrentSessionSpecId: () => '',
    setNavigationScope: (scope) => { state.navigationScope = scope; },
    setInteractionTaskRequestId: (id) => links.setInteractionTaskRequestId(id),
    loadPortfolioForRequest: options.loadPortfolioForRequest ?? noPortfolioForRequest,
    resolveAutoScope: noAutoScope,
  });

  /** Points the panel at the scope of its latest submitted request, and at the session that scope navigates to. */
  function focusLatestScope() {
    scopeFocus.focusLatestComposerReceiptScope();
    const latest = lookupValueBySessionPath<PanelRequest>(lists.latestSubmitted, state.sessionPath);
    state.navigationSessionPath = resolveNavigationSessionPath({
      navigationScope: state.navigationScope, sceneSessionContext: sceneSessions.resolveContext({ projectId: text(latest?.record?.currentProjectId), workspacePath: text(latest?.record?.currentProjectRootDir), projectAgentId: activeProjectAgentId }), fallbackSessionPath: state.sessionPath, normalizeSessionPath: normalizeTerminalSessionPath,
      activeProjectAgentId, currentProjectId: text(latest?.record?.currentProjectId), currentWorkspacePath: text(latest?.record?.currentProjectRootDir),
      hasSessionActivity: (path) => links.hasSessionActivity(path),
    });
  }

  return { scopeFocus, rememberLaneScope, focusLatestScope, activeProjectAgentId: () => activeProjectAgentId };
}
