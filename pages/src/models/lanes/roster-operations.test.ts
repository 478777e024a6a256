/*
 * Checks the roster's map operations on small hand-built maps: merging lanes into a key, choosing
 * the active lane per key, and re-keying active ids and tombstones. Lanes go through the shared
 * normalizer, so the operations see records in the shape it gives them. The cases turn on ids that
 * differ in spacing, letter case or project alias, and on which side wins when two records meet
 * under one id.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChannelRecord, type ProjectChannelRecord } from '@shared/project-lanes/channel-roster-state';
import { canonicalizeRosterReferences, resolveActiveAgentIdsByScope, upsertAgentsIntoScope } from './roster-operations';

/**
 * `extra` is spread last, so a case can replace the defaults, the creation time included. The `!`
 * holds because each id passed in names a lane and the project is set.
 */
const lane = (id: string, extra: Record<string, unknown> = {}): ProjectChannelRecord =>
  normalizeChannelRecord({ projectAgentId: id, projectId: 'shop', workspacePath: '/w/shop', createdAt: '2026-01-01T00:00:00.000Z', ...extra })!;
const KEY = 'project:shop';

describe('adding lanes to a scope key', () => {
  // Each row gives the held fields, the incoming fields and the merged result. A user's name gives
  // way to another user's name alone, yet the rest of the incoming lane still lands, as `pinned`
  // in the first row shows. Creation time goes the other way from the parent: January stays over
  // an incoming March, while an incoming parent replaces the held one.
  it.each([
    ['a generated name does not rename a lane the user named',
      { displayName: '主通道', displayNameSource: 'user' }, { displayName: '通道 1', displayNameSource: 'generated', pinned: true },
      { displayName: '主通道', displayNameSource: 'user', pinned: true }],
    ['a summary name counts as generated and does not rename it either',
      { displayName: '主通道', displayNameSource: 'user' }, { displayName: '修好登录', displayNameSource: 'first-user-message-summary' },
      { displayName: '主通道', displayNameSource: 'user' }],
    ['the user renames a generated lane',
      { displayName: '通道 1', displayNameSource: 'generated' }, { displayName: '评审', displayNameSource: 'user' },
      { displayName: '评审', displayNameSource: 'user' }],
    ['a name without a source keeps the earlier source',
      { displayName: '通道 1', displayNameSource: 'route' }, { displayName: '新名' },
      { displayName: '新名', displayNameSource: 'route' }],
    ['the earlier creation time and parent stay when the incoming lane has none',
      { parentAgentId: 'shop:default', createdAt: '2026-01-01T00:00:00.000Z' }, { createdAt: '2026-03-01T00:00:00.000Z' },
      { parentAgentId: 'shop:default', createdAt: '2026-01-01T00:00:00.000Z' }],
    ['an incoming parent replaces the earlier one',
      { parentAgentId: 'shop:default' }, { parentAgentId: 'shop:lane-3-y' },
      { parentAgentId: 'shop:lane-3-y' }],
  ])('%s', (_label, held, incoming, expected) => {
    // Both lanes carry the same id, so the upsert has to merge; a length of 1 below shows that it
    // did not append.
    const agents = { [KEY]: [lane('shop:lane-2-x', held)] };
    const out = upsertAgentsIntoScope(agents, KEY, [lane('shop:lane-2-x', incoming)]);
    expect(out[KEY]).toHaveLength(1);
    expect(out[KEY][0]).toMatchObject(expected);
    // The given map is not changed.
    expect(agents[KEY][0]).toMatchObject(held);
  });

  it('keeps the order, merges a known id in place, appends a new id, and leaves other keys alone', () => {
    const other = { 'project:cafe': [lane('cafe:default', { projectId: 'cafe' })] };
    const agents = { ...other, [KEY]: [lane('shop:default'), lane('shop:lane-2-x')] };
    // The new lane comes first in the input and still ends up last, since a known id keeps its
    // place in the held list. The padded ' shop:default ' lands on the held lane instead of
    // becoming a third entry.
    const out = upsertAgentsIntoScope(agents, KEY, [lane('shop:lane-3-y'), lane(' shop:default ', { displayName: '甲', displayNameSource: 'user' })]);
    expect(out[KEY].map((entry) => [entry.projectAgentId, entry.displayName])).toEqual([['shop:default', '甲'], ['shop:lane-2-x', 'shop:lane-2-x'], ['shop:lane-3-y', 'shop:lane-3-y']]);
    expect(out['project:cafe']).toEqual(other['project:cafe']);
    // A key the map lacks is created for the lane.
    expect(upsertAgentsIntoScope(agents, 'workspace:/w/shop', [lane('shop:default')])['workspace:/w/shop']).toHaveLength(1);
    // A blank key adds nothing. The result is compared by content because the operation answers a
    // new map even then.
    expect(upsertAgentsIntoScope(agents, '  ', [lane('shop:lane-9-z')])).toEqual(agents);
  });
});

describe('active lanes per key', () => {
  // One lane sits under both the project and the workspace key, and each key settles its active
  // lane from its own list. The empty list checks that a key without lanes gets no entry.
  const agents = { [KEY]: [lane('shop:default'), lane('shop:lane-2-x')], 'workspace:/w/shop': [lane('shop:default')], 'project:empty': [] };
  // In the second row 'shop:lane-2-x' exists under the project key but not under the workspace key
  // it is stored for, so that key falls back to 'shop:default'. A lane held elsewhere in the
  // roster does not count.
  it.each([
    ['keeps a stored id the key holds', { [KEY]: 'shop:lane-2-x' }, { [KEY]: 'shop:lane-2-x', 'workspace:/w/shop': 'shop:default' }],
    ['falls back to the first lane when the stored lane was removed', { [KEY]: 'shop:lane-7-gone', 'workspace:/w/shop': 'shop:lane-2-x' }, { [KEY]: 'shop:default', 'workspace:/w/shop': 'shop:default' }],
    ['answers the lane\'s own id for an alias of it', { [KEY]: ' Shop-1a2b3c:lane-2-x ' }, { [KEY]: 'shop:lane-2-x', 'workspace:/w/shop': 'shop:default' }],
    ['gives keys without lanes no entry', { 'project:empty': 'x', 'project:none': 'y' }, { [KEY]: 'shop:default', 'workspace:/w/shop': 'shop:default' }],
  ])('%s', (_label, stored, expected) => {
    expect(resolveActiveAgentIdsByScope(agents, stored)).toEqual(expected);
  });
});

describe('canonical references', () => {
  const agents = { [KEY]: [lane('shop:default'), lane('shop:lane-2-x')] };
  // `extra` comes last, so a case can change the reason or the workspace; the revision is a
  // required argument because it decides which tombstone survives a merge.
  const tombstone = (id: string, revision: number, extra: Record<string, unknown> = {}) =>
    ({ projectAgentId: id, projectId: 'shop', workspacePath: '/w/shop', closedAt: '2026-02-01T00:00:00.000Z', reason: 'user-close', revision, ...extra });

  it('re-keys active ids to the lane of their key, trims the others and drops empty ones', () => {
    // 'SHOP-1A2B3C:lane-2-x' reduces to the same identity as 'shop:lane-2-x' and takes the lane's
    // own id. 'project:old' has no lanes to look among, so its value is trimmed and kept.
    const { activeAgentIdByProjectKey } = canonicalizeRosterReferences(agents, { [KEY]: 'SHOP-1A2B3C:lane-2-x', 'project:old': ' old:default ', 'project:blank': ' ' }, {});
    expect(activeAgentIdByProjectKey).toEqual({ [KEY]: 'shop:lane-2-x', 'project:old': 'old:default' });
  });

  // In the first two rows the surviving `reason` shows whose fields were kept: revision 5 beats 3
  // although it was stored under the alias, and 7 beats 2 under the lane's own id. In the last row
  // the alias would fit by id, but '/w/other/shop' is outside the lane's scope, so the tombstone
  // keeps its key.
  it.each([
    ['a tombstone written under an alias of the lane merges with the lane\'s own, the higher revision winning',
      { 'Shop-1a2b3c:lane-2-x': tombstone('Shop-1a2b3c:lane-2-x', 5, { reason: 'project-clear' }), 'shop:lane-2-x': tombstone('shop:lane-2-x', 3) },
      { 'shop:lane-2-x': { projectAgentId: 'shop:lane-2-x', revision: 5, reason: 'project-clear' } }],
    ['the lane\'s own tombstone wins when its revision is higher',
      { 'shop:lane-2-x': tombstone('shop:lane-2-x', 7), 'shop-1a2b3c:lane-2-x': tombstone('shop-1a2b3c:lane-2-x', 2, { reason: 'project-clear' }) },
      { 'shop:lane-2-x': { revision: 7, reason: 'user-close' } }],
    ['a tombstone keyed by its lane id alone takes the id from the key, trimmed',
      { ' gone:lane-4-q ': { projectId: 'gone', revision: 1 } },
      { 'gone:lane-4-q': { projectAgentId: 'gone:lane-4-q', projectId: 'gone' } }],
    ['an alias-like id of another folder\'s project is not re-keyed to this lane',
      { 'shop-1a2b3c:lane-2-x': tombstone('shop-1a2b3c:lane-2-x', 1, { workspacePath: '/w/other/shop' }) },
      { 'shop-1a2b3c:lane-2-x': { workspacePath: '/w/other/shop' } }],
  ])('%s', (_label, tombstones, expected) => {
    const { closedChannelTombstonesById } = canonicalizeRosterReferences(agents, {}, tombstones);
    // The exact key list catches an alias entry left beside the merged one, which the partial
    // match on the next line would let through.
    expect(Object.keys(closedChannelTombstonesById)).toEqual(Object.keys(expected));
    for (const [key, fields] of Object.entries(expected)) expect(closedChannelTombstonesById[key]).toMatchObject(fields);
  });

  it('skips a tombstone that names no lane or no project', () => {
    // Each entry lacks one half of what a tombstone needs: the first has a project but a blank
    // lane id, the second a lane id from its key but no project.
    expect(canonicalizeRosterReferences(agents, {}, { '': { projectId: 'shop' }, 'shop:lane-5-z': { revision: 1 } }).closedChannelTombstonesById).toEqual({});
  });
});
