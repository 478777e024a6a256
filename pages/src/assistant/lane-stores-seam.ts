// Stand-ins for the project lanes' roster and scene session stores until those land: one default agent per
// project (the lane the composer writes into), and scene session contexts remembered in page memory.
import { resolveProjectAgentIdForScope } from './composer-turn';
import type { ProjectAgentRosterStore } from './session-timeline';

export function createDefaultAgentRosterStore(): ProjectAgentRosterStore & { activeAgentIds: Map<string, string> } {
  const activeAgentIds = new Map<string, string>();
  const key = (projectId: string, workspacePath: string) => `${projectId}\n${workspacePath}`;
  const defaultOf = (projectId: string, workspacePath: string) => ({ id: resolveProjectAgentIdForScope({ projectId, workspacePath }), projectId, workspacePath, role: 'default' });
  return {
    activeAgentIds,
    listAgents: (projectId, workspacePath) => (projectId || workspacePath ? [defaultOf(projectId, workspacePath)] : []),
    setActiveAgent: (projectId, workspacePath, agentId) => { activeAgentIds.set(key(projectId, workspacePath), agentId); },
    resolveActiveAgentId: (projectId, workspacePath) => activeAgentIds.get(key(projectId, workspacePath)) ?? '',
    ensureDefaultAgent: ({ projectId, workspacePath }) => {
      const agent = defaultOf(projectId, workspacePath);
      activeAgentIds.set(key(projectId, workspacePath), agent.id);
      return agent;
    },
  };
}

export function createSceneSessionStore(limit = 64) {
  const contexts = new Map<string, Record<string, string>>();
  return {
    rememberContext(context: Record<string, string>) {
      const id = `${context.projectId || context.workspacePath}\n${context.sceneId}`;
      contexts.delete(id);
      contexts.set(id, { ...context });
      while (contexts.size > limit) contexts.delete(contexts.keys().next().value as string);
      return { ...context };
    },
    latest: () => [...contexts.values()].at(-1) ?? null,
  };
}
