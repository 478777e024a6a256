/*
 * Runs the navigation factory against a real panel state, with in-memory functions for the
 * portfolio reads, lane lists and request lookup. Cases that need state take a fresh set from the
 * setup helper, write their inputs straight into it, call the navigation methods and then read the
 * result back from state or from the recorded calls. The inputs must be written before the refresh
 * call, because each refresh reads state when it is called.
 */
import { describe, expect, it } from 'vitest';
import { buildAuthorityScopeKey } from '../../../../models/turn/session-paths';
import { createPanelNavigation, portfolioSpecIds } from './panel-navigation';
import { createPageAssistantPanelState } from '../pipeline/panel-state';
import type { ProjectLaneItem } from '../../../../models/lanes/lane-model';

type Rec = Record<string, unknown>;
const record = (i: number) => ({ projectId: `p${i}`, rootDir: `/w/p${i}`, workspacePath: `/w/p${i}`, projectName: `P${i}`, entryKind: 'managed' });
const lane = (projectId: string, id: string): ProjectLaneItem => ({
  id, label: id, sessionPath: `/project/${projectId}/channel/${id}`, sceneId: '', specId: '', doc: '', specLabel: '', phaseLabel: '', runStateLabel: '', statusKind: '',
  createdAt: '', updatedAt: '', active: false, blocked: false, awaitingApproval: false, closable: true, parentAgentId: '', pinned: false,
});

/**
 * Roots listed in `failing` reject when read; every other root gets the same portfolio.
 */
function setup(options: { failing?: string[] } = {}) {
  const state = createPageAssistantPanelState();
  const traces: Array<[string, Rec]> = [];
  const reads: string[] = [];
  const nav = createPanelNavigation({
    state, trace: (event, data) => traces.push([event, data]),
    loadSpecPortfolio: async (root) => {
      reads.push(root);
      if (options.failing?.includes(root)) throw new Error('unreadable');
      // `spec-a` appears in two scenes with different case, so the expected list is `spec-a`,
      // `spec-b` only if ids are lowered before duplicates are dropped.
      return { scenes: [{ specs: [{ specId: 'Spec-B' }, { specId: 'spec-a' }] }, { specs: [{ specId: 'SPEC-A' }] }] };
    },
    laneItemsOf: (projectId) => [lane(projectId, `${projectId}:default`), lane(projectId, `${projectId}:lane-2-x`)],
    // This path must equal the one `lane` builds for the second item of `p1`; changing either
    // format alone makes the lookup return an empty id.
    cancelableRequestIdOf: (path) => (path === '/project/p1/channel/p1:lane-2-x' ? 'req-running' : ''),
  });
  return { state, traces, reads, nav };
}

describe('panel navigation and lane area', () => {
  it('spec ids are lower case, sorted and listed once', () => {
    // `B` and `b` merge, ` a ` is trimmed, and the spec without an id becomes an empty string that
    // is filtered out.
    expect(portfolioSpecIds({ scenes: [{ specs: [{ specId: 'B' }, { specId: ' a ' }] }, { specs: [{ specId: 'b' }, {}] }] })).toEqual(['a', 'b']);
    expect(portfolioSpecIds(null)).toEqual([]);
  });

  it('with ten visible projects only the first eight keep known spec ids; a failed read counts as none', async () => {
    const fx = setup({ failing: ['/w/p2'] });
    fx.state.visibleRecords = Array.from({ length: 10 }, (_, i) => record(i));
    // `p9` is the tenth record, past the limit, so its old entry survives only if the refresh
    // merges into the map instead of replacing it.
    fx.state.authoritySpecIdsByScopeKey = { [buildAuthorityScopeKey('p9', '/w/p9')]: ['old'] };
    await fx.nav.refreshAuthoritySpecIds();
    expect(fx.reads).toHaveLength(8);
    expect(Object.keys(fx.state.authoritySpecIdsByScopeKey)).toHaveLength(8);
    expect(fx.state.authoritySpecIdsByScopeKey[buildAuthorityScopeKey('p0', '/w/p0')]).toEqual(['spec-a', 'spec-b']);
    // A failed read still stores an empty list. The lane refresh passes that list on as it is,
    // whereas a missing key becomes null.
    expect(fx.state.authoritySpecIdsByScopeKey[buildAuthorityScopeKey('p2', '/w/p2')]).toEqual([]);
    expect(fx.state.authoritySpecIdsByScopeKey[buildAuthorityScopeKey('p9', '/w/p9')]).toBeUndefined();
  });

  it('an equivalent scope is a traced no-op that keeps the current object; another scope applies', () => {
    const fx = setup();
    const scope = { level: 'spec' as const, sessionPath: '/project/p/channel/a', requestId: '', sceneId: 's', specId: 'Spec-1', taskRef: '', title: 'x' };
    fx.nav.setNavigationScope(scope);
    const held = fx.state.navigationScope;
    // Only the case of the spec id and the title differ; the comparison lowers the first and
    // ignores the second.
    fx.nav.setNavigationScope({ ...scope, sessionPath: '/project/p/channel/a', specId: 'spec-1', title: 'other title' });
    expect(fx.state.navigationScope).toBe(held);
    expect(fx.traces.map(([event]) => event)).toEqual(['navigation-scope-noop-equivalent']);
    fx.nav.setNavigationScope({ ...scope, specId: 'spec-2' });
    expect(fx.state.navigationScope?.specId).toBe('spec-2');
  });

  it('lane items carry their cancelable request; a closed root leaves the lane area', () => {
    const fx = setup();
    fx.state.visibleRecords = [record(1), record(2)];
    // `p2` stays among the visible records, so only the closed path can remove it.
    fx.state.closedWorkspacePaths = ['/w/p2'];
    fx.nav.refreshProjectLaneItems();
    expect(Object.keys(fx.state.laneItemsByProjectId)).toEqual(['p1']);
    expect(fx.state.laneItemsByProjectId.p1.map((item) => [item.id, item.cancelableRequestId])).toEqual([['p1:default', ''], ['p1:lane-2-x', 'req-running']]);
  });
});
