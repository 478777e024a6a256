// The context anchor of the panel's current scope (project, workspace, lane, session and active scene) under an
// evaluation's id: what a bounded inquiry settles in and a commercial planning result is checked against. It lives
// apart from the commercial surfaces so that the panel answers it before their chunk has loaded.
import { buildProjectChannelSceneContextAnchor, type ProjectChannelSceneContextAnchor } from '../../../../models/turn/authority-grants';
import { resolveSessionChannelId } from '../request-road/panel-reads';
import type { PanelCommercialSurfacesDeps } from './panel-commercial-surfaces';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export type CurrentScopeReads = Pick<PanelCommercialSurfacesDeps, 'current' | 'projectContext' | 'routeQuery' | 'composerSessionPath'>;

export function buildCurrentContextAnchor(reads: CurrentScopeReads, evaluationId: string, sceneRevision = ''): ProjectChannelSceneContextAnchor {
  const current = reads.current();
  const context = reads.projectContext();
  const query = reads.routeQuery();
  const sessionPath = reads.composerSessionPath();
  return buildProjectChannelSceneContextAnchor({
    projectId: current.projectId || context.projectId || text(query.projectId),
    workspacePath: current.workspacePath || text(query.workspacePath) || current.projectRootDir,
    channelId: resolveSessionChannelId(sessionPath), sessionPath, evaluationId, activeSceneRef: current.sceneId, sceneRevisionRef: sceneRevision,
  });
}
