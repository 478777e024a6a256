/*
 * Pins where per-user and workspace files land, by comparing whole paths. The path object is built
 * over a getter rather than a fixed string, so a test can move the directory between calls; the
 * workspace functions take their root as an argument instead.
 */
import { describe, expect, it } from 'vitest';
import { createUserDataPaths, getAssistantRequestSmokeTracePath, resolveAssistantRequestRegistryDbPath } from './user-data-paths';

describe('per-user and workspace file paths', () => {
  it('names the per-user files under the data directory in force at each call', () => {
    let dir = '/data/one';
    const paths = createUserDataPaths(() => dir);
    expect(paths.getLogsDirPath()).toBe('/data/one/logs');
    // The same object must follow this change: a directory captured at creation would still give
    // '/data/one' below.
    dir = '/data/two';
    expect({
      logs: paths.getLogsDirPath(),
      trace: paths.getAssistantChatFallbackTracePath(),
      route: paths.getProjectRecoveryRouteFilePath(),
      roots: paths.getAssistantProjectRootsStateFilePath(),
      history: paths.getAssistantConversationHistoryDirPath(),
      roster: paths.resolveProjectChannelRosterRuntimeRoot(),
    }).toEqual({
      logs: '/data/two/logs',
      trace: '/data/two/logs/assistant-chat-trace.jsonl',
      route: '/data/two/project-recovery-route.json',
      roots: '/data/two/assistant-project-roots-state.json',
      history: '/data/two/assistant-conversation-history',
      roster: '/data/two',
    });
  });

  it('puts the smoke trace in the given root, else in the maintenance workspace root', () => {
    const fallback = () => '/workspace';
    expect(getAssistantRequestSmokeTracePath('/proj', fallback)).toBe('/proj/dudud_logs/assistant-request-smoke-trace.jsonl');
    // A root of blanks counts as empty, so the fallback is asked, just as for undefined.
    expect(getAssistantRequestSmokeTracePath('  ', fallback)).toBe('/workspace/dudud_logs/assistant-request-smoke-trace.jsonl');
    expect(getAssistantRequestSmokeTracePath(undefined, fallback)).toBe('/workspace/dudud_logs/assistant-request-smoke-trace.jsonl');
    expect(resolveAssistantRequestRegistryDbPath('/proj')).toBe('/proj/.zeq/state/zeq-state.sqlite');
  });
});
