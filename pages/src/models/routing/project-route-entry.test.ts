// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProjectContextStore } from '../lanes/projects/project-context-store';
import {
  enterProjectWorkspaceRoute, waitForWorkspaceSwitch, WORKSPACE_SWITCH_NOTICE_EVENT,
} from './project-route-entry';

/**
 * Dispatching is synchronous, so a matching wait has already removed its listener and cleared its
 * timer when this returns.
 */
const notify = (detail: Record<string, unknown>) => window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_NOTICE_EVENT, { detail }));

// The time-out cases install fake timers; the later waits need the real ones back.
afterEach(() => vi.useRealTimers());

describe('waitForWorkspaceSwitch', () => {
  // Exactly 0, a missing value and unreadable text take the default of 2500 ms. Other numbers are
  // raised to at least 100, so -5 waits 100 ms rather than the default.
  it.each([
    { timeoutMs: undefined, waits: 2_500 }, { timeoutMs: 0, waits: 2_500 }, { timeoutMs: 'soon', waits: 2_500 },
    { timeoutMs: 50, waits: 100 }, { timeoutMs: -5, waits: 100 }, { timeoutMs: 3_000, waits: 3_000 },
  ])('times out after $waits ms for timeoutMs $timeoutMs', async ({ timeoutMs, waits }) => {
    // Must come before the wait starts, since the wait sets its timer at once and a real one would
    // not follow the advanced clock.
    vi.useFakeTimers();
    let settled: unknown;
    void waitForWorkspaceSwitch({ workspacePath: '/w/p\\', switchToken: ' t1 ', timeoutMs }).then((result) => (settled = result));
    // One millisecond short of the limit nothing may have settled; the next one has to settle it.
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The result carries the cleaned request: the trailing backslash and the spaces around the
    // token are gone.
    expect(settled).toEqual({ status: 'timeout', workspacePath: '/w/p', switchToken: 't1' });
  });

  it('ignores a notice of another token even for the same workspace, and accepts its own', async () => {
    const wait = waitForWorkspaceSwitch({ workspacePath: '/w/p', switchToken: 't1', timeoutMs: 5_000 });
    // Were the token not compared, this notice would settle the wait with "error".
    notify({ workspacePath: '/w/p', switchToken: 't2', status: 'error' });
    // A notice without a status counts as ready, and the empty project name is left out of the
    // result.
    notify({ workspacePath: '/w/p', switchToken: 't1', projectId: 'p', projectName: '', source: 'library' });
    expect(await wait).toEqual({ status: 'ready', workspacePath: '/w/p', switchToken: 't1', projectId: 'p', source: 'library' });
  });

  it('without a token ignores another workspace and accepts a notice without workspace', async () => {
    const wait = waitForWorkspaceSwitch({ workspacePath: '/w/p', timeoutMs: 5_000 });
    notify({ workspacePath: '/w/other', switchToken: 'x', status: 'ready' });
    notify({ switchToken: 'y', status: 'skipped' });
    // The fields come from the notice, not the request, so "/w/p" is absent although it was asked
    // for.
    expect(await wait).toEqual({ status: 'skipped', switchToken: 'y' });
  });

  it('resolves several waits with one notice and answers skipped outside a window', async () => {
    const a = waitForWorkspaceSwitch({ workspacePath: '/w/p', switchToken: 't' });
    // This wait names no workspace, so the token alone decides the match.
    const b = waitForWorkspaceSwitch({ switchToken: 't' });
    notify({ workspacePath: '/w/p', switchToken: 't', status: 'ready' });
    expect((await a).status).toBe('ready');
    expect((await b).status).toBe('ready');
    // An explicit null target is needed, as an undefined one would fall back to the window.
    expect(await waitForWorkspaceSwitch({ workspacePath: '/w', switchToken: 't' }, { target: null })).toEqual({ status: 'skipped', workspacePath: '/w', switchToken: 't' });
  });
});

describe('enterProjectWorkspaceRoute', () => {
  it('records the snapshot and context, flushes, and answers whether the snapshot is current', async () => {
    const store = createProjectContextStore();
    // The answer compares the store's current project and workspace with the entry, so the project
    // has to be selected first.
    store.selectProject('p1', '/w/p1');
    // A rejected flush must not change the answer, because the snapshot was already recorded in
    // memory.
    const flush = vi.fn(() => Promise.reject(new Error('disk full')));
    const answer = await enterProjectWorkspaceRoute({
      projectContextStore: store, projectId: ' p1 ', workspacePath: '/w/p1/', projectName: ' Demo ', path: '/engineering/spec',
      query: { projectId: 'p1', workspacePath: '/w/p1', spec: 's1' }, specId: 's1',
    }, { flushStorageData: flush });
    expect(answer).toBe(true);
    expect(flush).toHaveBeenCalledOnce();
    // The workspace path is trimmed but keeps its trailing slash here; slashes are evened out when
    // paths are compared. An absent source kind becomes "managed".
    expect(store.lastRouteProjectContext).toEqual({ projectId: 'p1', workspacePath: '/w/p1/', projectName: 'Demo', sourceKind: 'managed', selectionSource: '' });
    // The same route entered for another spec than its query names is not current.
    expect(await enterProjectWorkspaceRoute({
      projectContextStore: store, projectId: 'p1', workspacePath: '/w/p1', path: '/engineering/spec',
      query: { projectId: 'p1', workspacePath: '/w/p1', spec: 's1' }, specId: 's2',
    }, { flushStorageData: false })).toBe(false);
  });

  it('answers false and records nothing without a workspace path', async () => {
    const store = createProjectContextStore();
    // The blank path trims to nothing and the entry returns before touching the store.
    expect(await enterProjectWorkspaceRoute({ projectContextStore: store, projectId: 'p1', workspacePath: ' ', path: '/a' }, { flushStorageData: null })).toBe(false);
    expect(store.resolveRouteSnapshot?.({ projectId: 'p1', workspacePath: '' })).toBeUndefined();
  });

  it('is not current when the store shows another project', async () => {
    const store = createProjectContextStore();
    store.selectProject('p2', '/w/p2');
    // Route and query agree with the entry, so the store still being on p2 is what makes the
    // answer false.
    expect(await enterProjectWorkspaceRoute({ projectContextStore: store, projectId: 'p1', workspacePath: '/w/p1', path: '/a', query: { projectId: 'p1', workspacePath: '/w/p1' } }, { flushStorageData: false })).toBe(false);
  });
});
