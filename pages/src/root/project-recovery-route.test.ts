/*
 * Pins down which locations count as project pages worth keeping, how a stored answer is turned
 * back into a route, and when the keeper calls the main process. The first two groups feed plain
 * data to the pure functions. The last group puts a keeper over an in-memory main process that
 * records the name of each call, so a test can tell a save that was skipped from one that was sent
 * and failed.
 */
import { describe, expect, it } from 'vitest';
import { createProjectRecoveryRouteKeeper, readProjectRecoveryRoute, recoveryRouteOf } from './project-recovery-route';

const AT = new Date(Date.UTC(2026, 0, 2));

describe('the route kept for a location', () => {
  // In the project page case the repeated tab ['a', 'b'] is kept as 'a'. The blank workspace '  '
  // trims to nothing, so textQuery drops the key and the location no longer names a project.
  it.each([
    ['a project page', { path: '/runtime/context', query: { workspacePath: '/w/shop', projectId: 'p1', tab: ['a', 'b'] } }, { path: '/runtime/context', query: { workspacePath: '/w/shop', projectId: 'p1', tab: 'a' }, savedAt: AT.toISOString() }],
    ['a page of no project', { path: '/engineering/assistant', query: { tab: 'x' } }, null],
    ['the home page naming a project', { path: '/', query: { workspacePath: '/w/shop' } }, null],
    ['a blank workspace', { path: '/runtime/context', query: { workspacePath: '  ' } }, null],
  ])('%s', (_label, location, expected) => {
    expect(recoveryRouteOf(location, AT.toISOString())).toEqual(expected);
  });

  // In the last case the number 3 comes back as the text '3', and the empty object leaves no key
  // at all.
  it.each([
    ['nothing kept', null, null],
    ['a list', ['/x'], null],
    ['a record of no project page', { path: '/runtime/context', query: {} }, null],
    ['a kept page', { path: '/runtime/context', query: { workspacePath: '/w/shop', n: 3, empty: {} }, savedAt: 's' }, { path: '/runtime/context', query: { workspacePath: '/w/shop', n: '3' }, savedAt: 's' }],
  ])('reads back %s', (_label, data, expected) => {
    expect(readProjectRecoveryRoute(data)).toEqual(expected);
  });
});

describe('the keeper', () => {
  /** A main process that keeps what it is given, as the bridge's save and read do; `failSaves` answers a failure. */
  function fakeMain(failSaves = 0) {
    let kept: unknown = null;
    let failures = failSaves;
    const calls: string[] = [];
    const call = async (name: 'getProjectRecoveryRoute' | 'saveProjectRecoveryRoute', payload?: unknown) => {
      calls.push(name);
      if (name === 'getProjectRecoveryRoute') return { ok: true, data: kept };
      // The count runs down per save: with failSaves 1 the first save throws before kept is set,
      // and the second one is stored.
      if (failures > 0) {
        failures -= 1;
        throw new Error('bridge closed');
      }
      kept = payload;
      return { ok: true, data: payload };
    };
    return { call, calls };
  }

  it('saves a project page once per change and reads it back', async () => {
    const main = fakeMain();
    const keeper = createProjectRecoveryRouteKeeper(main.call, () => AT);
    expect(await keeper.read()).toBeNull();
    const shop = { path: '/runtime/context', query: { workspacePath: '/w/shop' } };
    expect(await keeper.save(shop)).toBe(true);
    expect(await keeper.save(shop)).toBe(false);
    expect(await keeper.save({ path: '/engineering/assistant', query: {} })).toBe(false);
    expect(main.calls.filter((name) => name === 'saveProjectRecoveryRoute')).toHaveLength(1);
    // A second keeper shares the main process but not the first one's lastSaved, so this route has
    // to come from what was stored.
    expect(await createProjectRecoveryRouteKeeper(main.call).read()).toEqual({ ...shop, savedAt: AT.toISOString() });
  });

  it('tries a failed save again at the next navigation there', async () => {
    const main = fakeMain(1);
    const keeper = createProjectRecoveryRouteKeeper(main.call, () => AT);
    const shop = { path: '/runtime/context', query: { workspacePath: '/w/shop' } };
    // The failed call clears lastSaved again; if the key stayed, the identical save below would be
    // taken for a repeat and answer false.
    expect(await keeper.save(shop)).toBe(false);
    expect(await keeper.save(shop)).toBe(true);
    expect((await keeper.read())?.query.workspacePath).toBe('/w/shop');
  });
});
