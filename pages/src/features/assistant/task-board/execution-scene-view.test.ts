/*
 * Checks how portfolio specs and execution records become rows, then how a spec that was only just
 * requested is placed among the scenes. The first case calls the merge directly; the second builds
 * the whole view and feeds its authoritative rows back into the insertion. Both share one
 * normalized portfolio in which spec-a sits in two scenes, which is what exercises the rule that a
 * record joins a single row.
 */
import { describe, expect, it } from 'vitest';
import { buildExecutionSceneView, insertPendingSpecTarget, mergeExecutionSpecRows } from './execution-scene-view';
import { normalizeScenePortfolioDocument } from './spec-portfolio';

const portfolio = normalizeScenePortfolioDocument({ scenes: [
  { scene_id: 's1', specs: [{ spec_id: 'spec-a', lifecycle_state: 'active', tasks_total: 5, tasks_done: 5 }, { spec_id: 'spec-b', lifecycle_state: 'completed', tasks_total: 3 }, { spec_id: 'spec-c', lifecycle_state: 'active', tasks_total: 7, tasks_done: 4 }] },
  { scene_id: 's2', specs: [{ spec_id: 'spec-a', lifecycle_state: 'active', tasks_total: 1 }] },
] });

describe('execution scene and spec rows', () => {
  it('derives open tasks and flags from the portfolio and merges execution rows once', () => {
    // The record's explicit zero beats the portfolio's minimum of one open task for spec-a.
    // Without an openTasks field, spec-c falls back to 7 - 4 = 3.
    const rows = mergeExecutionSpecRows({ sessionPath: '/p' }, [{ specId: 'spec-a', openTasks: 0, totalTasks: 2 }, { specId: 'spec-c', totalTasks: 2 }, { specId: 'spec-x', openTasks: 2 }], portfolio);
    expect(rows.map((r) => [r.sceneId, r.specId, r.totalTasks, r.openTasks, r.lifecycle?.closed])).toEqual([
      ['s1', 'spec-a', 5, 0, false], ['s1', 'spec-b', 3, 0, true], ['s1', 'spec-c', 7, 3, false], ['s2', 'spec-a', 1, 1, false], [undefined, 'spec-x', undefined, 2, undefined],
    ]);
    expect(mergeExecutionSpecRows(null, [], portfolio)[0]).toMatchObject({ openTasks: 1, sessionPath: '/', lifecycle: { source: 'filesystem', verified: true } });
  });

  it('puts a pending spec in place, in a new active scene row first when its scene has none', () => {
    // No row matches 'missing', so the current scene falls back to the first row, which is the
    // newly inserted s9.
    const view = buildExecutionSceneView({ portfolio, activeSessionPath: '/p', pendingSpecTarget: { sceneId: 's9', specId: 'spec-new' }, selectedSceneId: 'missing' });
    expect(view.sceneRows.map((r) => [r.sceneId, r.totalSpecs, r.active])).toEqual([['s9', 1, true], ['s1', 3, false], ['s2', 1, false]]);
    expect(view.currentScene?.sceneId).toBe('s9');
    expect(view.currentSpec?.specId).toBe('spec-new');
    const into = insertPendingSpecTarget(view.authoritativeSceneRows, { sceneId: 's1', specId: 'spec-new' }, '/p');
    expect(into[0].specs.map((s) => s.specId)).toEqual(['spec-new', 'spec-a', 'spec-b', 'spec-c']);
    // A spec the scene already lists adds no second row.
    expect(insertPendingSpecTarget(view.authoritativeSceneRows, { sceneId: 's1', specId: 'spec-a' }, '/p')).toEqual(view.authoritativeSceneRows);
  });
});
