/*
 * Pins down which session path is picked from timeline entries and session facts, for continuing a
 * lane, displaying, navigating and listing related sessions, and then checks the lane agent choice
 * and the shell strip defaults. Paths and times are plain data and `sessions` turns a map into the
 * lookup that the functions call. Most expectations are precedence rules, so a table row usually
 * differs from a neighbour in the one input that tips the result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildShellStripModel, listRelatedSessionPaths, resolveDisplaySessionPath, resolveExactOrAliasSessionPath, resolveLaneAgentForScope,
  resolveLaneContinuationSessionPath, resolveNavigationSessionPath, resolveScopedTimelineEntries, type SessionFacts,
} from './session-timeline';

const lane = '/project/shop/channel/lane-a';
/**
 * The same lane-a as `lane` under a workspace prefix; the tests expect the two to be treated as
 * aliases, unlike the sibling lane-b.
 */
const laneWs = '/workspace/srv~ws/project/shop/channel/lane-a';
const other = '/project/shop/channel/lane-b';
const spec = `${lane}/spec/003-00-export`;

function sessions(map: Record<string, Partial<SessionFacts>>) {
  // An unlisted path gives null, while a path listed as `{}` is a known session with zero
  // messages.
  return (path: string) => (map[path] ? { messageCount: 0, ...map[path] } : null);
}

describe('scoped entries and the exact or alias session', () => {
  it('orders alias entries with content by time, then path', () => {
    // `other` has three messages and is still dropped, so content alone does not admit an entry;
    // it must also belong to the lane.
    const get = sessions({ [lane]: { messageCount: 2 }, [laneWs]: { messageCount: 1 }, [other]: { messageCount: 3 }, [`${lane}/spec/x`]: {} });
    // `laneWs` has just a `createdAt`, equal to the `updatedAt` of `lane`, so the times tie at 5
    // and the path decides the order.
    const entries = [{ path: lane, updatedAt: 5 }, { path: laneWs, createdAt: 5 }, { path: other, updatedAt: 1 }, { path: `${lane}/spec/x`, updatedAt: 1 }];
    expect(resolveScopedTimelineEntries({ sessionPath: lane, timelineEntries: entries, getSession: get }).map((e) => e.path)).toEqual([lane, laneWs].sort((a, b) => a.localeCompare(b)));
    expect(resolveScopedTimelineEntries({ sessionPath: ' ', timelineEntries: entries, getSession: get })).toEqual([]);
  });

  // In the first row the alias wins with 3 turns against 1, time 20 against 10, and a text that
  // contains the exact session's first user text. The next three rows each break one condition: an
  // older alias, a text without the anchor, an exact session with 2 turns. The last row needs
  // neither anchor nor more turns, because the exact session is empty.
  it.each([
    ['a one-turn exact session yields to a newer richer alias holding its anchor', { turnCount: 1 }, { turnCount: 3, texts: ['导出订单报表的按钮在哪'] }, 10, 20, laneWs],
    ['not when the alias entry is older', { turnCount: 1 }, { turnCount: 3, texts: ['导出订单报表的按钮在哪'] }, 30, 20, lane],
    ['not when the alias lacks the anchor', { turnCount: 1 }, { turnCount: 3, texts: ['别的话题'] }, 10, 20, lane],
    ['a two-turn exact session stays', { turnCount: 2 }, { turnCount: 5, texts: ['导出订单报表的按钮在哪'] }, 10, 20, lane],
    ['an empty exact session yields to the newest alias with content', { messageCount: 0 }, { turnCount: 1 }, 10, 20, laneWs],
  ])('%s', (_name, exact, alias, exactTime, aliasTime, expected) => {
    // The row's facts are spread last, so a `messageCount` of 0 replaces the 2 given here.
    const get = sessions({ [lane]: { messageCount: 2, firstUserText: '导出订单报表的按钮', ...exact }, [laneWs]: { messageCount: 4, ...alias } });
    const entries = [{ path: lane, updatedAt: exactTime }, { path: laneWs, updatedAt: aliasTime }];
    expect(resolveExactOrAliasSessionPath({ sessionPath: lane, exactSession: get(lane), getSession: get, timelineEntries: entries })).toBe(expected);
  });

  it('an empty exact session without aliases stays', () => {
    expect(resolveExactOrAliasSessionPath({ sessionPath: lane, exactSession: null, getSession: () => null, timelineEntries: [] })).toBe(lane);
  });
});

describe('continuation, display and navigation', () => {
  it('the lane continuation keeps "/" and a spec path, and moves to a newer eligible session', () => {
    const get = sessions({ [lane]: { messageCount: 0 }, [spec]: { messageCount: 3 } });
    expect(resolveLaneContinuationSessionPath({ sessionPath: '/', timelineEntries: [], getSession: get })).toBe('/');
    // The lane has content and a timeline entry, yet the spec path stays: a continuation can move
    // from a lane to its spec but not back up.
    expect(resolveLaneContinuationSessionPath({ sessionPath: spec, timelineEntries: [{ path: lane, updatedAt: 9 }], getSession: sessions({ [spec]: { messageCount: 1 }, [lane]: { messageCount: 1 } }) })).toBe(spec);
    expect(resolveLaneContinuationSessionPath({ sessionPath: lane, timelineEntries: [{ path: lane, updatedAt: 1 }, { path: spec, updatedAt: 5 }], getSession: get })).toBe(spec);
  });

  // A visible session beats the active one, and the active one beats a request-owned one.
  // `__global__` and an empty path do not count as sessions, so the request-owned path is reached
  // in the fourth row. `preferActiveLaneSession` turns the first precedence round.
  it.each([
    [{}, '/'],
    [{ activeSessionPath: lane, visibleSessionPath: spec }, spec],
    [{ activeSessionPath: lane, requestOwnedSessionPath: other }, lane],
    [{ activeSessionPath: '__global__', visibleSessionPath: '', requestOwnedSessionPath: lane }, lane],
    [{ activeSessionPath: lane, preferActiveLaneSession: true, visibleSessionPath: spec }, lane],
  ])('display session of %o', (input, expected) => {
    expect(resolveDisplaySessionPath(input)).toBe(expected);
  });

  // The navigation scope beats the fallback unless it lies in a project other than
  // `currentProjectId`. A scope on lane-b also loses to the scene session when lane-a is the
  // active agent, but a `requestId` makes it hold. The path ending in `current-spec` resolves to
  // the spec named by `activeSpecId`.
  it.each([
    [{ sceneSessionContext: { sessionId: spec }, fallbackSessionPath: lane }, spec],
    [{ fallbackSessionPath: lane }, lane],
    [{ navigationScope: { sessionPath: other }, fallbackSessionPath: lane }, other],
    [{ navigationScope: { sessionPath: '/project/elsewhere/channel/x' }, fallbackSessionPath: lane, currentProjectId: 'shop' }, lane],
    [{ navigationScope: { sessionPath: other }, sceneSessionContext: { sessionId: lane }, activeProjectAgentId: 'lane-a' }, lane],
    [{ navigationScope: { sessionPath: other, requestId: 'r1' }, sceneSessionContext: { sessionId: lane }, activeProjectAgentId: 'lane-a' }, other],
    [{ navigationScope: { sessionPath: `${lane}/spec/current-spec` }, sceneSessionContext: { sessionId: spec, activeSpecId: '003-00-export' } }, spec],
  ])('navigation session %#', (input, expected) => {
    expect(resolveNavigationSessionPath(input)).toBe(expected);
  });
});

describe('related sessions, lane agent and shell strip', () => {
  it('lists lane-related sessions once, spec sessions first, never the current ones, at least one', () => {
    const get = sessions({ [spec]: { messageCount: 1 }, [other]: { messageCount: 1 }, [`${lane}/spec/004-00-x`]: { messageCount: 1, archived: true }, '/project/elsewhere/channel/x': { messageCount: 1 } });
    // The spec is entered twice and must come out once. The newest entry, at 30, is the current
    // lane itself and is left out, as are the archived spec, the sibling lane and the other
    // project.
    const entries = [{ path: other, updatedAt: 9 }, { path: spec, updatedAt: 1 }, { path: spec, updatedAt: 20 }, { path: lane, updatedAt: 30 }, { path: `${lane}/spec/004-00-x` }, { path: '/project/elsewhere/channel/x' }];
    expect(listRelatedSessionPaths({ currentSessionPaths: [lane], timelineEntries: entries, limit: 5, getSession: get })).toEqual([spec]);
    // A limit of 0 is raised to one.
    expect(listRelatedSessionPaths({ currentSessionPaths: [lane], timelineEntries: entries, limit: 0, getSession: get })).toHaveLength(1);
    expect(listRelatedSessionPaths({ currentSessionPaths: [], timelineEntries: entries, limit: 3, getSession: get })).toEqual([]);
  });

  it('takes a named listed agent, else the active one, else the default', () => {
    // Records the calls that change the roster, so the final check also proves which lookups left
    // it alone.
    const calls: string[] = [];
    const roster = {
      listAgents: () => [{ id: 'a1' }, { id: 'a2' }],
      setActiveAgent: (_p: string, _w: string, id: string) => { calls.push(`set:${id}`); },
      resolveActiveAgentId: () => 'a2',
      ensureDefaultAgent: () => { calls.push('default'); return { id: 'd' }; },
    };
    expect(resolveLaneAgentForScope({ rosterStore: roster, scope: { projectId: 'shop', projectAgentId: 'a1' } })?.id).toBe('a1');
    // An unlisted id is not made active; the answer falls through to the active agent a2.
    expect(resolveLaneAgentForScope({ rosterStore: roster, scope: { projectId: 'shop', projectAgentId: 'zz' } })?.id).toBe('a2');
    expect(resolveLaneAgentForScope({ rosterStore: { ...roster, resolveActiveAgentId: () => '' }, scope: { projectId: 'shop' } })?.id).toBe('d');
    expect(resolveLaneAgentForScope({ rosterStore: roster, scope: {} })).toBeUndefined();
    expect(calls).toEqual(['set:a1', 'default']);
  });

  it('fills only missing strip values', () => {
    // False and the empty string are given values and must survive; a truthiness test for missing
    // fields would overwrite both.
    const model = buildShellStripModel({ workspaceHidden: false, currentProjectName: '' });
    expect(model.shellUpgradeTitle).toBe('升级Quoravent');
    expect([model.workspaceHidden, model.currentProjectName, model.shellUpgradeFeedbackTone]).toEqual([false, '', 'neutral']);
  });
});
