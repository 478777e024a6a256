import { describe, expect, it } from 'vitest';
import { createRosterPersistence, ROSTER_LOCAL_STORAGE_KEY, ROSTER_SAVE_RETRY_BOUND } from './roster-persistence';

const AUTHORITY = 'dsl-project-channel-roster';
const lane = (id: string, extra: Record<string, unknown> = {}) => ({ projectAgentId: id, projectId: 'p', workspacePath: '/w/p', displayName: id, ...extra });
/**
 * Both copies share one fixed time and revision 0 unless a test overrides them, so freshness is
 * decided by what the test passes in `extra`. Without this source authority, the authority copy
 * would be ignored as unreadable.
 */
const roster = (lanes: unknown[], extra: Record<string, unknown> = {}) => ({
  version: 4, sourceAuthority: AUTHORITY, agentsByProjectKey: { 'project:p': lanes }, mutationRevision: 0, updatedAt: '2026-01-01T00:00:00.000Z', ...extra,
});

function storage(initial?: unknown) {
  const map = new Map<string, string>();
  // A string is stored as it is, so a test can plant text that is not JSON; other values are
  // serialised first.
  if (initial !== undefined) map.set(ROSTER_LOCAL_STORAGE_KEY, typeof initial === 'string' ? initial : JSON.stringify(initial));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => { map.set(key, value); }, map };
}

function setup(options: { local?: unknown; authority?: unknown; bridge?: Record<string, unknown> | null } = {}) {
  const local = storage(options.local);
  const syncSaves: unknown[] = [];
  const timers: Array<() => void> = [];
  // Null means no bridge at all, while leaving the option out gives a bridge whose authority copy
  // is readable but has no lanes.
  const bridge = options.bridge === null ? undefined : options.bridge ?? {
    getProjectChannelRosterSync: () => ({ ok: true, data: options.authority ?? { version: 4, sourceAuthority: AUTHORITY } }),
    saveProjectChannelRosterSync: (state: unknown) => { syncSaves.push(state); return { ok: true }; },
  };
  const persistence = createRosterPersistence({
    bridge: () => bridge as never, storage: () => local, now: () => '2026-02-01T00:00:00.000Z',
    // The handle is the list length, so it is at least 1 and never the null that marks an unarmed
    // timer. Clearing does nothing, so a replaced timer would stay in the list.
    setTimer: (fn) => { timers.push(fn); return timers.length; }, clearTimer: () => {},
  });
  return { persistence, local, syncSaves, timers };
}

/**
 * A lane may be listed under several project keys, so its id is counted once.
 */
const ids = (state: { agentsByProjectKey: Record<string, Array<{ projectAgentId: string }>> }) => [...new Set(Object.values(state.agentsByProjectKey).flat().map((entry) => entry.projectAgentId))];

describe('roster hydration', () => {
  it('starts empty and writes nothing with neither copy', () => {
    const { persistence, local } = setup({ bridge: null });
    const state = persistence.hydrateRosterState();
    expect(ids(state)).toEqual([]);
    expect(local.map.size).toBe(0);
    expect(persistence.pendingSave()).toBeNull();
  });

  it('starts empty from an unparsable page copy and writes nothing until a change', () => {
    const { persistence, local } = setup({ local: '{not json', bridge: null });
    expect(ids(persistence.hydrateRosterState())).toEqual([]);
    // Parsing fails, the copy counts as absent, and with no authority either, hydration returns
    // before its write. The unreadable text therefore stays in place.
    expect(local.map.get(ROSTER_LOCAL_STORAGE_KEY)).toBe('{not json');
  });

  // Revision 5 beats 4, so the page copy's lanes win, yet the authority's tombstone is still
  // merged in. The result then differs from the authority copy, which is why it is queued.
  it('takes the fresher page copy, unites the tombstones of both and queues the result', () => {
    const { persistence } = setup({
      local: roster([lane('p:default'), lane('p:lane-2-a')], { mutationRevision: 5 }),
      authority: roster([lane('p:default')], { mutationRevision: 4, closedChannelTombstonesById: { 'p:lane-9-z': { projectAgentId: 'p:lane-9-z', projectId: 'p', reason: 'user-close', revision: 4 } } }),
    });
    const state = persistence.hydrateRosterState();
    expect(ids(state)).toEqual(['p:default', 'p:lane-2-a']);
    expect(Object.keys(state.closedChannelTombstonesById)).toEqual(['p:lane-9-z']);
    expect(persistence.pendingSave()).toEqual(state);
  });

  // Equal freshness would normally choose the authority copy. The inferred tombstone for
  // `p:lane-2-a` tips the choice to the page copy, because that lane's project still has
  // `p:default` there.
  it('infers a legacy close for a lane the older page copy lacks, at equal revision 0 and time', () => {
    const { persistence } = setup({ local: roster([lane('p:default')]), authority: roster([lane('p:default'), lane('p:lane-2-a')]) });
    const state = persistence.hydrateRosterState();
    expect(ids(state)).toEqual(['p:default']);
    expect(state.closedChannelTombstonesById['p:lane-2-a']).toMatchObject({ reason: 'legacy-lifecycle', revision: 0 });
  });

  // Both authority lanes are closed, and as no page lane survives in either project, both scopes
  // are cleared too. The quarantine is committed durably, hence exactly one synchronous save.
  it('quarantines a version-2 authority roster without a page copy', () => {
    const { persistence, syncSaves } = setup({ authority: { ...roster([lane('p:default'), lane('q:default', { projectId: 'q', workspacePath: '/w/q' })]), version: 2, sourceRuntimeVersion: 2 } });
    const state = persistence.hydrateRosterState();
    expect(ids(state)).toEqual([]);
    expect(Object.values(state.closedChannelTombstonesById).map((entry) => entry.reason)).toEqual(['legacy-lifecycle', 'legacy-lifecycle']);
    expect(Object.values(state.clearedProjectScopesByKey).map((entry) => [entry.projectId, entry.reason])).toEqual([['p', 'legacy-empty-roster'], ['q', 'legacy-empty-roster']]);
    expect(state.legacyRosterQuarantine).toMatchObject({ reason: 'legacy-missing-local-key', sourceDesktopVersion: 2, automaticHistoryRecoveryBlocked: true });
    expect(syncSaves).toHaveLength(1);
  });

  it('never brings back a tombstoned lane that a stale copy still lists', () => {
    const { persistence } = setup({
      local: roster([lane('p:default')], { mutationRevision: 3, closedChannelTombstonesById: { 'p:lane-2-a': { projectAgentId: 'p:lane-2-a', projectId: 'p', reason: 'user-close', revision: 3 } } }),
      authority: roster([lane('p:default'), lane('p:lane-2-a')], { mutationRevision: 2 }),
    });
    expect(ids(persistence.hydrateRosterState())).toEqual(['p:default']);
  });
});

describe('roster saves', () => {
  it('restores the page copy and queues the restore state when the synchronous save answers ok false', () => {
    const before = roster([lane('p:default')], { mutationRevision: 1 });
    const { persistence, local } = setup({
      local: before,
      bridge: { saveProjectChannelRosterSync: () => ({ ok: false, error: 'refused' }) },
    });
    const restore = persistence.readLocalRosterCopy().state;
    // The commit first writes the empty roster to the page copy, then the refusal makes it write
    // `restore` back and queue that instead.
    expect(persistence.commitRosterStateDurably(roster([], { mutationRevision: 2 }) as never, restore)).toBeNull();
    expect(ids(JSON.parse(local.map.get(ROSTER_LOCAL_STORAGE_KEY)!))).toEqual(['p:default']);
    expect(ids(persistence.pendingSave()!)).toEqual(['p:default']);
  });

  it('takes the fresher merged answer of the main process', () => {
    const { persistence } = setup({
      bridge: { saveProjectChannelRosterSync: () => ({ ok: true, data: roster([lane('p:default'), lane('p:lane-3-b')], { mutationRevision: 9 }) }) },
    });
    // The answer's revision 9 is fresher than the prepared 2, so the merge takes its lanes. The
    // last argument matters only on a refusal.
    const committed = persistence.commitRosterStateDurably(roster([lane('p:default')], { mutationRevision: 2 }) as never, roster([]) as never);
    expect(ids(committed!)).toEqual(['p:default', 'p:lane-3-b']);
    expect(committed!.mutationRevision).toBe(9);
  });

  it('retries a background save up to the bound when the asynchronous save is missing, then drops it', async () => {
    const { persistence, timers } = setup({ bridge: { saveProjectChannelRosterSync: () => ({ ok: false }) } });
    persistence.queueRosterSave(roster([lane('p:default')]) as never);
    // With a bound of 5 this runs six rounds: rounds 0 to 4 raise the retry count to 5 and arm a
    // new timer each time, and round 5 finds the bound reached and drops the state.
    for (let round = 0; round <= ROSTER_SAVE_RETRY_BOUND; round += 1) {
      expect(persistence.pendingSave()).not.toBeNull();
      timers.shift()!();
      await Promise.resolve();
    }
    expect(persistence.pendingSave()).toBeNull();
    expect(timers).toHaveLength(0);
  });

  it('puts a failed asynchronous save back unless a newer state was queued', async () => {
    let fail: (error: Error) => void = () => {};
    const { persistence, timers } = setup({ bridge: { saveProjectChannelRoster: () => new Promise((_, reject) => { fail = reject; }) } });
    const first = roster([lane('p:default')]) as never;
    persistence.queueRosterSave(first);
    // The flush runs synchronously up to its await, so `fail` already belongs to this save when
    // the next line rejects it.
    const flushing = persistence.flushPendingRosterSave();
    fail(new Error('offline'));
    await flushing;
    expect(persistence.pendingSave()).toBe(first);
    const second = roster([lane('p:default'), lane('p:lane-2-a')]) as never;
    const again = persistence.flushPendingRosterSave();
    // Queuing during the save raises the generation, so the failed first state is not put back
    // over this one.
    persistence.queueRosterSave(second);
    fail(new Error('offline'));
    await again;
    expect(persistence.pendingSave()).toBe(second);
  });
});
