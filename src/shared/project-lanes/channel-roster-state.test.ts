/*
 * Checks only the order in which project groups leave collectGroupsFromStatePayload: by folder
 * without regard to case and with numbers by value, then by project id.
 */
import { describe, expect, it } from 'vitest';
import { collectGroupsFromStatePayload } from './channel-roster-state';

/**
 * Each pair gets a map key that says nothing of its project, so the groups can come only from the
 * id and path inside the records.
 */
const payloadOf = (projects: Array<[projectId: string, workspacePath: string]>) => ({
  agentsByProjectKey: Object.fromEntries(projects.map(([projectId, workspacePath], index) => [
    `key-${index}`, [{ projectAgentId: `agent-${index}`, projectId, workspacePath, displayName: `lane ${index}` }],
  ])),
});

describe('collectGroupsFromStatePayload', () => {
  it.each([
    ['by folder, numbers in their value order', [['p', '/home/user/app10'], ['p', '/home/user/app2'], ['p', '/home/user/app1']], ['/home/user/app1', '/home/user/app2', '/home/user/app10']],
    ['by folder, letter case aside', [['p', '/home/user/Beta'], ['p', '/home/user/alpha']], ['/home/user/alpha', '/home/user/Beta']],
  ] as const)('orders the project groups %s', (_case, projects, expected) => {
    const groups = collectGroupsFromStatePayload(payloadOf(projects.map(([id, path]) => [id, path])), { updatedAt: '2026-01-01T00:00:00.000Z' });
    expect(groups.map((group) => group.workspacePath)).toEqual(expected);
  });

  // Two ids in one folder stay two groups, and numeric order puts 9 before 10 where plain text
  // order would not.
  it('orders the groups of one folder by project id', () => {
    const groups = collectGroupsFromStatePayload(payloadOf([['proj-10', '/home/user/app'], ['proj-9', '/home/user/app']]), { updatedAt: '2026-01-01T00:00:00.000Z' });
    expect(groups.map((group) => group.projectId)).toEqual(['proj-9', 'proj-10']);
  });
});
