/*
 * Checks how a scene index is turned into sorted scenes and specs with a status, and when the
 * write authorization policy counts as enabled. The index is a plain object and the file reader a
 * stub, so nothing is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { isWriteAuthorizationPolicyEnabled, listSceneIndexScenes, listSceneIndexSpecs } from './scene-index';

const INDEX = { scenes: {
  a: { spec_ids: ['s1'], tasks: { total: 4, completed: 1 } },
  b: { spec_ids: ['s2', 's3'], stale_spec_ids: ['s3'], active_spec_ids: ['s2'] },
  c: { spec_ids: ['s4'], tasks: { total: 6, completed: 0 } },
  empty: { spec_ids: [] },
} };

describe('scene index', () => {
  it('orders scenes by specs, then pending tasks, then id, leaving out scenes without specs', () => {
    // b leads with two specs although nothing is pending; c and a tie on one spec, so c's 6
    // pending tasks beat a's 4 - 1 = 3.
    expect(listSceneIndexScenes(INDEX, 1).map((s) => [s.sceneId, s.specCount, s.taskPending])).toEqual([['b', 2, 0], ['c', 1, 6], ['a', 1, 3]]);
    expect(listSceneIndexScenes({ scenes: { z: {} } }, 1).map((s) => s.sceneId)).toEqual(['z']);
  });
  it('gives a scene\'s specs with stale, active or completed status, and nothing for an unknown scene', () => {
    expect(listSceneIndexSpecs(INDEX, 'b').map((s) => [s.specId, s.status])).toEqual([['s2', 'active'], ['s3', 'stale']]);
    // s1 is in neither the stale nor the active list, which makes it completed even with 1 of 4
    // tasks done.
    expect(listSceneIndexSpecs(INDEX, 'a')[0]!.status).toBe('completed');
    expect(listSceneIndexSpecs(INDEX, 'nope')).toEqual([]);
  });
  it.each([
    ['', '{"enabled":true}', false], ['/w', '{"enabled":true}', true], ['/w', '{"enabled":"true"}', true], ['/w', '{"enabled":false}', false], ['/w', '{}', false], ['/w', 'not json', false],
  ])('the policy of root %j with %s reads %s', async (root, content, expected) => {
    const reads: string[] = [];
    // An empty root gives false despite content that says enabled.
    expect(await isWriteAuthorizationPolicyEnabled(root, async (path) => { reads.push(path); return { ok: true, data: { content } }; })).toBe(expected);
    if (root) expect(reads).toEqual(['/w/.zeq/config/authorization-policy.json']);
  });
});
