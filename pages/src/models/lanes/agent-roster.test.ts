/*
 * Exercises the lane roster from its pure helpers up to the whole store. The first group feeds
 * literal records to the naming, numbering, tombstone merge and duplicate removal functions. The
 * second builds a store over an in-memory storage, a scripted bridge, a counting clock and a fixed
 * token, then follows lanes through creation, activation, closing, clearing and a restart. Each
 * store test calls setup for its own storage and bridge, while the clock is shared by the tests
 * that run in this module.
 */
import { describe, expect, it } from 'vitest';
import { normalizeClosedChannelTombstone, mergeClosedChannelTombstoneMaps, normalizeChannelRecord } from '@shared/project-lanes/channel-roster-state';
import { buildNewProjectLaneAgent, createProjectAgentRosterStore, dedupeGeneratedRootAgents, defaultLaneIdOf, resolveAgentDisplayName } from './agent-roster';
import { createRosterPersistence, ROSTER_LOCAL_STORAGE_KEY } from './roster-persistence';

/**
 * Missing keys answer null, as Web Storage does. The map is handed out as well, so contents can be
 * seeded or inspected directly.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => { map.set(key, value); }, map };
}

/** A bridge whose synchronous save answers as told and keeps what it accepted. */
function fakeBridge(answer: (state: Record<string, unknown>) => unknown = (state) => ({ ok: true, data: state })) {
  const saved: Array<Record<string, unknown>> = [];
  return {
    saved,
    bridge: {
      // Reads back the last accepted state, so a refused save is never visible here; before the
      // first accepted save it answers a roster without lanes.
      getProjectChannelRosterSync: () => ({ ok: true, data: saved.at(-1) ?? { version: 4, sourceAuthority: 'dsl-project-channel-roster' } }),
      saveProjectChannelRosterSync: (state: Record<string, unknown>) => { const out = answer(state); if ((out as { ok?: boolean }).ok) saved.push(state); return out; },
    },
  };
}

let clock = 0;
/**
 * Each call moves one second on, so two timestamps are never equal and later calls sort later.
 * Date.UTC carries the overflow: count 61 gives 00:01:01. The counter is not reset between tests,
 * so assertions should not depend on an absolute time from it.
 */
const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)).toISOString();

function setup(options: { answer?: (state: Record<string, unknown>) => unknown; storage?: ReturnType<typeof memoryStorage> } = {}) {
  const storage = options.storage ?? memoryStorage();
  const fake = fakeBridge(options.answer);
  const logs: string[] = [];
  // The timer accepts a callback and never runs it, so whatever waits for a timer stays pending
  // for the whole test. A state seen in the bridge straight after a close therefore came from the
  // call itself.
  const persistence = createRosterPersistence({ bridge: () => fake.bridge as never, storage: () => storage, now, setTimer: () => 0, clearTimer: () => {} });
  // The constant token makes lane ids predictable, such as "shop:lane-2-tok1", and also forces an
  // id collision when the same lane number is handed out twice.
  const store = createProjectAgentRosterStore({ persistence, now, log: (event) => logs.push(event), randomToken: () => 'tok1' });
  return { store, storage, fake, logs, persistence };
}

/**
 * Both scopes carry the same project id, so the directory alone tells them apart.
 */
const shopA = { projectId: 'shop', workspacePath: '/w/a/shop' };
const shopB = { projectId: 'shop', workspacePath: '/w/b/shop' };
const DEFAULT_A = defaultLaneIdOf(shopA.projectId, shopA.workspacePath);

describe('lane records and names', () => {
  // The number comes from the id ("p:lane-3-x1" gives 3, a default lane gives 1), but a number
  // inside a legacy name goes first: "Agent 2" on "p:default" gives 2. "lane-7" matches the
  // pattern for system names and survives only because its source is "user".
  it.each([
    ['an empty name', { displayName: '', projectAgentId: 'p:lane-3-x1' }, '通道 3'],
    ['a legacy default name with a number', { displayName: '默认项目 Agent 2', projectAgentId: 'p:default' }, '通道 2'],
    ['the lane id itself', { displayName: 'p:default', projectAgentId: 'p:default' }, '通道 1'],
    ['the user\'s own name that looks generated', { displayName: 'lane-7', displayNameSource: 'user', projectAgentId: 'p:default' }, 'lane-7'],
    ['an ordinary name', { displayName: '评审', projectAgentId: 'p:lane-2-x' }, '评审'],
  ])('resolves %s', (_label, input, name) => {
    expect(resolveAgentDisplayName(input)).toBe(name);
  });

  it('reads a lane hidden with the text "yes" as no lane, and as a legacy tombstone by itself', () => {
    const hidden = { projectAgentId: 'p:lane-2-x', projectId: 'p', hidden: 'yes', hiddenAt: '2026-01-02T00:00:00.000Z' };
    expect(normalizeChannelRecord(hidden)).toBeNull();
    expect(normalizeClosedChannelTombstone(hidden)).toMatchObject({ reason: 'legacy-lifecycle', closedAt: '2026-01-02T00:00:00.000Z' });
  });

  it('lets the later tombstone win a tie of revisions, and the later source a full tie', () => {
    // Both sides use the same lane id and revision 3, which leaves closedAt, and then the argument
    // order, to decide.
    const at = (closedAt: string, reason: string) => ({ l: { projectAgentId: 'l', projectId: 'p', closedAt, reason, revision: 3 } });
    expect(mergeClosedChannelTombstoneMaps(at('2026-01-02T00:00:00Z', 'user-close'), at('2026-01-01T00:00:00Z', 'project-clear')).l.reason).toBe('user-close');
    expect(mergeClosedChannelTombstoneMaps(at('2026-01-01T00:00:00Z', 'user-close'), at('2026-01-01T00:00:00Z', 'project-clear')).l.reason).toBe('project-clear');
  });

  // Counting starts at the larger of 2 and the lane count plus one, then skips numbers in use.
  // With the default lane and lane 3 it starts at 3, finds that taken and ends at 4, so the gap at
  // 2 is not refilled.
  it.each([
    ['no lanes', [], 2],
    ['the default lane and lanes 2 and 3', ['p:default', 'p:lane-2-a', 'p:lane-3-b'], 4],
    ['a gap left by a closed lane', ['p:default', 'p:lane-3-b'], 4],
  ])('numbers a new lane after %s', (_label, ids, number) => {
    const existing = ids.map((id) => normalizeChannelRecord({ projectAgentId: id, projectId: 'p' })!);
    // "abcd" fits the accepted token form and goes into the id unchanged; a token that does not
    // fit would be replaced by a random one.
    const lane = buildNewProjectLaneAgent({ projectId: 'p', existingAgents: existing, instanceToken: 'abcd' });
    expect(lane).toMatchObject({ projectAgentId: `p:lane-${number}-abcd`, displayName: `通道 ${number}` });
  });

  it('keeps the active one of two generated root lanes whose names differ in case and blanks, else the older', () => {
    // The source must be "generated", since lanes with any other source are left out of the
    // duplicate search.
    const lane = (id: string, name: string, createdAt: string) => normalizeChannelRecord({ projectAgentId: id, projectId: 'p', displayName: name, displayNameSource: 'generated', createdAt })!;
    // The newer lane is listed first, so keeping the older one cannot be an accident of list
    // order.
    const agents = { 'project:p': [lane('p:a', '通道  1', '2026-01-02T00:00:00Z'), lane('p:b', '通道 1', '2026-01-01T00:00:00Z')] };
    // Being active outranks age: "p:a" stays although it was created a day later.
    expect(dedupeGeneratedRootAgents(agents, { 'project:p': 'p:a' }).removed.map((entry) => entry.projectAgentId)).toEqual(['p:b']);
    const older = dedupeGeneratedRootAgents(agents, {});
    expect(older.removed.map((entry) => entry.projectAgentId)).toEqual(['p:a']);
    expect(older.agentsByProjectKey['project:p'].map((entry) => entry.projectAgentId)).toEqual(['p:b']);
  });
});

describe('the roster store', () => {
  it('creates the default lane once and answers the same lane again', () => {
    const { store } = setup();
    const first = store.ensureDefaultAgent(shopA);
    expect(first).toMatchObject({ projectAgentId: DEFAULT_A, displayName: '通道 1', displayNameSource: 'generated' });
    expect(DEFAULT_A).toMatch(/^shop:default-[0-9a-z]+$/);
    // Two folders whose projects share an id never share the default lane.
    expect(defaultLaneIdOf(shopB.projectId, shopB.workspacePath)).not.toBe(DEFAULT_A);
    expect(store.ensureDefaultAgent(shopA)?.projectAgentId).toBe(DEFAULT_A);
    expect(store.listAgents(shopA)).toHaveLength(1);
    // Without a project id or a path there is nothing to file a lane under, so the answer is null
    // and no lane is made.
    expect(store.ensureDefaultAgent({})).toBeNull();
  });

  it('keeps a name the user gave when an upsert brings a generated one', () => {
    const { store } = setup();
    store.ensureDefaultAgent(shopA);
    store.upsertAgent({ projectAgentId: DEFAULT_A, ...shopA, displayName: '主通道', displayNameSource: 'user' });
    // The generated name arrives last, so a merge in which the latest write simply wins would fail
    // here.
    store.upsertAgent({ projectAgentId: DEFAULT_A, ...shopA, displayName: '通道 1', displayNameSource: 'generated' });
    expect(store.listAgents(shopA)[0]).toMatchObject({ displayName: '主通道', displayNameSource: 'user' });
  });

  it('persists nothing and logs no-change when the active lane is made active again', () => {
    const { store, logs, persistence } = setup();
    store.ensureDefaultAgent(shopA);
    const lane = store.createLane(shopA)!;
    expect(store.resolveActiveAgentId(shopA)).toBe(lane.projectAgentId);
    // This counter rises whenever the store replaces its state and notifies listeners; it is
    // separate from the persisted mutationRevision.
    const before = store.revision;
    // Creating the lanes may have left a save waiting. Dropping it first means that a pending save
    // found below could only come from the repeated activation.
    persistence.cancelPendingSave();
    expect(store.setActiveAgent({ ...shopA, projectAgentId: lane.projectAgentId })).toBe(lane.projectAgentId);
    expect(logs.at(-1)).toBe('set-active-agent:no-change');
    expect(store.revision).toBe(before);
    expect(persistence.pendingSave()).toBeNull();
    // A lane the project does not hold cannot become active; the refusal is an empty string, not
    // an exception.
    expect(store.setActiveAgent({ ...shopA, projectAgentId: 'other:lane' })).toBe('');
  });

  it('keeps two folders named "shop" apart: each lists its own lanes, and clearing one leaves the other untouched', () => {
    const { store } = setup();
    store.ensureDefaultAgent(shopA);
    store.upsertAgent({ projectAgentId: 'shop:lane-2-b', ...shopB, displayName: '乙' });
    expect(store.listAgents(shopA).map((lane) => lane.projectAgentId)).toEqual([DEFAULT_A]);
    expect(store.listAgents(shopB).map((lane) => lane.projectAgentId)).toEqual(['shop:lane-2-b']);
    expect(store.clearProject(shopA)).toBe(true);
    expect(store.listAgents(shopB).map((lane) => lane.projectAgentId)).toEqual(['shop:lane-2-b']);
    expect(Object.keys(store.state.closedChannelTombstonesById)).toEqual([DEFAULT_A]);
    expect(store.isAutomaticChannelRecoveryBlocked(shopA)).toBe(true);
    expect(store.isAutomaticChannelRecoveryBlocked(shopB)).toBe(false);
  });

  it('clears "shop-1a2b3c" without touching "shop-4d5e6f" of another folder, with one tombstone per lane and the new revision', () => {
    const { store } = setup();
    const one = { projectId: 'shop-1a2b3c', workspacePath: '/w/one/shop' };
    const two = { projectId: 'shop-4d5e6f', workspacePath: '/w/two/shop' };
    store.ensureDefaultAgent(one);
    store.createLane(one);
    store.ensureDefaultAgent(two);
    // Taken before the clear, because the whole clear is one mutation: both tombstones must carry
    // this value plus one, not one step per lane.
    const revision = store.state.mutationRevision;
    expect(store.clearProject(one)).toBe(true);
    expect(store.listAgents(one)).toEqual([]);
    expect(store.listAgents(two).map((lane) => lane.projectAgentId)).toEqual([defaultLaneIdOf(two.projectId, two.workspacePath)]);
    const tombstones = Object.values(store.state.closedChannelTombstonesById);
    expect(tombstones.map((entry) => [entry.projectAgentId, entry.reason, entry.revision])).toEqual([
      [defaultLaneIdOf(one.projectId, one.workspacePath), 'project-clear', revision + 1], ['shop-1a2b3c:lane-2-tok1', 'project-clear', revision + 1],
    ]);
    expect(Object.values(store.state.clearedProjectScopesByKey).map((entry) => [entry.projectId, entry.reason])).toEqual([['shop-1a2b3c', 'project-clear']]);
    // Null means the input named no project, which callers can tell from false, the answer for a
    // refused commit.
    expect(store.clearProject({})).toBeNull();
  });

  it('closes a lane durably; the last lane leaves a cleared scope, and a new lane reopens the project', () => {
    const { store, fake } = setup();
    store.ensureDefaultAgent(shopA);
    const second = store.createLane(shopA)!;
    expect(store.removeAgent({ ...shopA, projectAgentId: second.projectAgentId })).toBe(true);
    // The path is given as an array so that the lane id is taken as one key.
    expect(fake.saved.at(-1)?.closedChannelTombstonesById).toHaveProperty([second.projectAgentId, 'reason'], 'user-close');
    expect(store.resolveActiveAgentId(shopA)).toBe(DEFAULT_A);
    expect(store.removeAgent({ ...shopA, projectAgentId: DEFAULT_A })).toBe(true);
    expect(Object.values(store.state.clearedProjectScopesByKey)[0]?.reason).toBe('last-channel-close');
    // The closed id never comes back, even when offered again.
    expect(store.upsertAgent({ projectAgentId: second.projectAgentId, ...shopA })).toBeNull();
    expect(store.listAgents(shopA)).toEqual([]);
    expect(store.isAutomaticChannelRecoveryBlocked(shopA)).toBe(true);
    // No lanes are left, so the number is 2 again and the token is still "tok1". That id is
    // closed, so the builder appends an attempt number and arrives at "shop:lane-2-tok1-2".
    const fresh = store.createLane(shopA);
    expect(fresh?.projectAgentId).not.toBe(second.projectAgentId);
    expect(store.listAgents(shopA)).toHaveLength(1);
    // Adding the lane removed the project's cleared-scope fact in the same commit, which lifts the
    // block.
    expect(store.isAutomaticChannelRecoveryBlocked(shopA)).toBe(false);
  });

  it('closes on start a lane whose tombstone was written under another alias of its id, and moves the active lane', () => {
    const lanes = [{ projectAgentId: 'shop:default', ...shopA, displayName: '通道 1' }, { projectAgentId: 'shop:lane-2-x', ...shopA, displayName: '乙' }];
    // The tombstone has no lane id field of its own; its map key is the only place that names the
    // lane, with different case and a suffix on the project part. The stored active lane is the
    // one it closes.
    const storage = memoryStorage({ [ROSTER_LOCAL_STORAGE_KEY]: JSON.stringify({
      version: 4, sourceAuthority: 'dsl-project-channel-roster', mutationRevision: 2, updatedAt: '2026-01-01T00:00:00.000Z',
      agentsByProjectKey: { 'project:shop': lanes }, activeAgentIdByProjectKey: { 'project:shop': 'shop:lane-2-x' },
      closedChannelTombstonesById: { 'Shop-1a2b3c:lane-2-x': { projectId: 'Shop-1a2b3c', workspacePath: '/w/a/shop', closedAt: '2026-01-01T00:00:00.000Z', reason: 'user-close', revision: 2 } },
    }) });
    // Reconciliation runs while the store is being constructed, so the results below need no
    // further call.
    const { store } = setup({ storage });
    expect(store.listAgents(shopA).map((lane) => lane.projectAgentId)).toEqual(['shop:default']);
    expect(store.resolveActiveAgentId(shopA)).toBe('shop:default');
    expect(Object.keys(store.state.closedChannelTombstonesById)).toEqual(['shop:lane-2-x']);
    expect(Object.keys(JSON.parse(storage.getItem(ROSTER_LOCAL_STORAGE_KEY)!).closedChannelTombstonesById)).toEqual(['shop:lane-2-x']);
    // Neither the closed id nor another alias of it comes back.
    expect(store.upsertAgent({ projectAgentId: 'shop:lane-2-x', ...shopA })).toBeNull();
    expect(store.upsertAgent({ projectAgentId: 'SHOP-4d5e6f:lane-2-x', ...shopA })).toBeNull();
    // The block applies to the closed lane alone; the project still accepts other lanes.
    expect(store.upsertAgent({ projectAgentId: 'shop:lane-3-y', ...shopA })?.projectAgentId).toBe('shop:lane-3-y');
  });

  it('answers false and changes nothing when the main process refuses a close', () => {
    // The answer function reads this flag on every save, so the lanes can be set up with accepted
    // saves before refusals begin.
    let refuse = false;
    const { store, storage } = setup({ answer: (state) => (refuse ? { ok: false, error: 'disk full' } : { ok: true, data: state }) });
    store.ensureDefaultAgent(shopA);
    const lane = store.createLane(shopA)!;
    const before = JSON.stringify(store.state);
    const stored = storage.getItem(ROSTER_LOCAL_STORAGE_KEY);
    refuse = true;
    expect(store.removeAgent({ ...shopA, projectAgentId: lane.projectAgentId })).toBe(false);
    // The store swaps in a new state only after the durable commit succeeds, so a refusal must
    // leave the serialized state identical, revision included.
    expect(JSON.stringify(store.state)).toBe(before);
    // Only the lanes of the stored copy are compared; its other fields are not covered by this
    // check.
    expect(JSON.parse(storage.getItem(ROSTER_LOCAL_STORAGE_KEY)!).agentsByProjectKey).toEqual(JSON.parse(stored!).agentsByProjectKey);
    expect(store.clearProject(shopA)).toBe(false);
    expect(store.listAgents(shopA)).toHaveLength(2);
  });
});
