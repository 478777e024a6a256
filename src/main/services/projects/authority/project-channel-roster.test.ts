/*
 * Checks how a project's channel list is normalised, merged and stored on disk. The first two
 * suites give plain objects to pure functions: payloads in current and older shapes become a
 * version 4 state, and two states merge by revision, then by time, while records of closed
 * channels and cleared projects hold back what a snapshot would bring in again. The last suite
 * takes such states through the authority's read and sync calls, using temporary folders that are
 * removed after each test. There the rules and the runtime state are separate files: a read
 * creates or restores the rules, a sync stores the state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import YAML from 'yaml';
import {
  buildProjectIdAliases, buildProjectScopeKeys, compareProjectChannelRosterStateFreshness, mergeClosedChannelTombstoneMaps, mergeLegacyRosterQuarantines,
  mergeProjectChannelRosterStateSnapshots, normalizeChannelRecord, normalizeProjectChannelRosterStatePayload, shouldProjectChannelRecordBeVisible,
  type ProjectChannelRosterState,
} from '@shared/project-lanes/channel-roster-state';
import {
  PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF, PROJECT_CHANNEL_ROSTER_DSL_REF, PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF,
  readProjectChannelRosterAuthorityState, syncProjectChannelRosterAuthorityState,
} from './project-channel-roster-authority';
import { buildProjectChannelRosterRuleModel } from './project-channel-roster-rule-model';

/**
 * T0 is one hour before T1. The precedence tests pair the higher revision with the earlier time,
 * so a comparison that looked at time first would give the opposite answer.
 */
const T0 = '2026-12-20T10:00:00.000Z';
const T1 = '2026-12-20T11:00:00.000Z';
/**
 * The defaults carry no lifecycle field, so a channel built here counts as open, and two of them
 * share project and path unless `over` says otherwise.
 */
const channel = (id: string, over: Record<string, unknown> = {}) => ({ projectAgentId: id, projectId: 'shop', workspacePath: '/w/shop', ...over });
/**
 * A channel may be listed under more than one scope key. Flattening, removing duplicates and
 * sorting leaves pure membership, so these checks don't depend on grouping or order.
 */
const ids = (state: ProjectChannelRosterState) => [...new Set(Object.values(state.agentsByProjectKey).flat().map((c) => c.projectAgentId))].sort();
const state = (payload: Record<string, unknown>) => normalizeProjectChannelRosterStatePayload(payload);

describe('roster state: normalisation', () => {
  it('gives the empty version 4 state for an empty payload', () => {
    // With no payload to take a time from, `updatedAt` comes from the fallback in the second
    // argument.
    expect(normalizeProjectChannelRosterStatePayload(null, { updatedAt: T0 })).toEqual({
      version: 4, sourceAuthority: 'dsl-project-channel-roster', agentsByProjectKey: {}, activeAgentIdByProjectKey: {},
      closedChannelTombstonesById: {}, clearedProjectScopesByKey: {}, mutationRevision: 0, updatedAt: T0,
    });
  });

  it('builds aliases and the seven scope keys of a project with a hash suffix and a Windows path', () => {
    // The id is lowercased, then its eight-digit hex suffix is cut off to give the second alias.
    // The `workspace:` alias is built from that shortened id: the folder is named Shop, yet the
    // result is `workspace:shop-app`.
    expect(buildProjectIdAliases('Shop-App-3f9a1c2e', 'D:\\Projects\\Shop\\')).toEqual(['shop-app-3f9a1c2e', 'shop-app', 'workspace:shop-app']);
    // Each of the three aliases gives a key with the path and one without, and the bare path comes
    // last: 3 × 2 + 1 = 7. The path is lowercased, gets forward slashes and loses its trailing
    // separator, so different spellings of one folder meet in the same key.
    expect(buildProjectScopeKeys('Shop-App-3f9a1c2e', 'D:\\Projects\\Shop\\')).toEqual([
      'workspace:d:/projects/shop@@project:shop-app-3f9a1c2e', 'project:shop-app-3f9a1c2e', 'workspace:d:/projects/shop@@project:shop-app', 'project:shop-app',
      'workspace:d:/projects/shop@@project:workspace:shop-app', 'project:workspace:shop-app', 'workspace:d:/projects/shop',
    ]);
    // A six-digit hex suffix is cut off here too, and this prefixed id yields only the
    // `workspace:` form beside itself, with no plain shortened alias.
    expect(buildProjectIdAliases('zeq:E-Workspace-Shop-a1b2c3', '/w/shop')).toEqual(['zeq:e-workspace-shop-a1b2c3', 'workspace:shop']);
    // Five hex digits are too few to count as a hash suffix, so `app-abcde` stays whole and has no
    // second alias.
    expect(buildProjectIdAliases('app-abcde', '')).toEqual(['app-abcde']);
  });

  it('tells visibility by the first lifecycle text, ten flags and five stamps', () => {
    // `lifecycle` is read before `status`, so an active lifecycle outweighs a closed status. Flags
    // hide a record for true, a non-zero number such as 2, or a text such as YES in any letter
    // case; 0 and "no" leave it visible. A closing stamp works differently: the number 1766000000
    // does not hide the record, while the text "yesterday" does, although it is no date.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ status: ' Closed ' }, false], [{ lifecycle: 'active', status: 'closed' }, true],
      [{ closed: 0 }, true], [{ closed: 'no' }, true], [{ closed: 'YES' }, false], [{ isArchived: 2 }, false], [{ hidden: true }, false],
      [{ closedAt: 1766000000 }, true], [{ closedAt: 'yesterday' }, false],
    ];
    expect(cases.map(([r]) => shouldProjectChannelRecordBeVisible(r))).toEqual(cases.map(([, v]) => v));
  });

  it('normalises a channel record field by field', () => {
    // The older names `id`, `name` and `nameSource` are accepted. A role outside the known set
    // becomes `custom`, the number 1 does not pin, the default profile also fills the enabled
    // list, and a missing `createdAt` takes the value of `updatedAt`. The exact comparison also
    // proves that `junk` is dropped.
    expect(normalizeChannelRecord({ id: 'a', projectId: 'p', name: ' Alpha ', nameSource: 'USER', role: 'Reviewer', pinned: 1, defaultBackendProfileId: 'p1', updatedAt: T0, junk: 1 })).toEqual({
      projectAgentId: 'a', projectId: 'p', workspacePath: '', displayName: 'Alpha', displayNameSource: 'user', role: 'custom', parentAgentId: '',
      defaultBackendProfileId: 'p1', enabledBackendProfileIds: ['p1'], pinned: false, createdAt: T0, updatedAt: T0,
    });
    // Pinning accepts the text "Pinned" although it refused the number 1 above. A record without a
    // channel id or without a project id can't be assigned to anything and gives null.
    const cases: Array<[Record<string, unknown>, Record<string, unknown> | null]> = [
      [{ projectAgentId: 'a', projectId: 'p', pinned: 'Pinned', displayNameSource: 'first-user-message-summary' }, { pinned: true, displayNameSource: 'generated' }],
      [{ projectAgentId: 'a', projectId: 'p', displayNameSource: 'manual', role: 'analyst' }, { role: 'analyst' }],
      [{ projectAgentId: 'a' }, null],
      [{ projectId: 'p' }, null],
    ];
    for (const [input, expected] of cases) {
      const out = normalizeChannelRecord(input, { updatedAt: T0 });
      if (expected === null) expect(out).toBeNull();
      else expect(out).toMatchObject(expected);
    }
    // `toMatchObject` can't show that a field is absent, so this checks the key itself: an unknown
    // name source is left out, not stored as undefined.
    expect('displayNameSource' in normalizeChannelRecord({ projectAgentId: 'a', projectId: 'p', displayNameSource: 'manual' })!).toBe(false);
  });

  it('turns a closed record into a tombstone with its own time and the payload revision', () => {
    // The group key `x` is arbitrary, because channels are regrouped by their own project and
    // path. The record's time T0 differs from the payload's T1 to show which of them the tombstone
    // takes.
    const s = state({ agentsByProjectKey: { x: [channel('a'), channel('b', { status: ' Closed ', updatedAt: T0 })] }, mutationRevision: 7, updatedAt: T1 });
    expect(ids(s)).toEqual(['a']);
    expect(s.closedChannelTombstonesById.b).toEqual({ projectAgentId: 'b', projectId: 'shop', workspacePath: '/w/shop', closedAt: T0, reason: 'legacy-lifecycle', revision: 7 });
    // No active id was supplied, so the remaining open channel becomes the active one.
    expect(s.activeAgentIdByProjectKey[buildProjectScopeKeys('shop', '/w/shop')[0]]).toBe('a');
  });

  it('folds the older projects shape in and takes the active id from the scope keys', () => {
    // The channels name no project themselves and take it from the entry around them. The two
    // active ids disagree on purpose: the entry says `a`, the map says `b`.
    const s = state({
      projects: [{ projectId: 'shop', rootDir: '/w/shop/', channels: [{ id: 'a' }, { id: 'b' }], activeAgentId: 'a' }],
      activeAgentIdByProjectKey: { 'project:shop': 'b' }, revision: 3,
    });
    expect(ids(s)).toEqual(['a', 'b']);
    // The map wins, and its single entry under `project:shop` is spread over all scope keys of the
    // project, so a lookup by any of them finds the same channel.
    expect(Object.values(s.activeAgentIdByProjectKey)).toEqual(Array(buildProjectScopeKeys('shop', '/w/shop').length).fill('b'));
    expect(s.mutationRevision).toBe(3);
  });

  it('keeps the channels of a project seen with and without its path in the group that holds the keys', () => {
    // Channel `b` has no path and so can't produce the keys that contain one. Both channels do
    // produce `project:shop`, and that shared key has to list both of them.
    const s = state({ agentsByProjectKey: { x: [channel('a'), { projectAgentId: 'b', projectId: 'shop' }] } });
    expect(s.agentsByProjectKey['project:shop'].map((c) => c.projectAgentId)).toEqual(['a', 'b']);
  });

  it('sorts groups by path with digits by value and letter case ignored', () => {
    // Plain text order would put App10 first twice over, since a capital sorts before a small
    // letter and "1" before "2". The input order does so as well, so only a real sort by number
    // can bring app2 to the front.
    const s = state({ agentsByProjectKey: { x: [channel('x', { projectId: 'app10', workspacePath: '/w/App10' }), channel('y', { projectId: 'app2', workspacePath: '/w/app2' })] } });
    expect(Object.keys(s.agentsByProjectKey)[0]).toBe('workspace:/w/app2@@project:app2');
  });
});

describe('roster state: merges and freshness', () => {
  it('picks tombstones by revision, then time, the later source on a full tie; quarantines keep the first on a tie', () => {
    // For `a`, revision 3 beats revision 2 even though the latter closed an hour later. For `b`,
    // revision and time are equal, so the reason from the second map is kept.
    const merged = mergeClosedChannelTombstoneMaps(
      { a: { projectId: 'p', revision: 3, closedAt: T0 }, b: { projectId: 'p', revision: 1, closedAt: T0, reason: 'user-close' } },
      { a: { projectId: 'p', revision: 2, closedAt: T1 }, b: { projectId: 'p', revision: 1, closedAt: T0, reason: 'project-clear' } },
    );
    expect([merged.a.revision, merged.b.reason]).toEqual([3, 'project-clear']);
    const q = (version: number) => ({ automaticHistoryRecoveryBlocked: true, revision: 1, activatedAt: T0, sourceLocalVersion: version });
    // Revision and time are equal and `sourceLocalVersion` takes no part in the choice; it only
    // shows which of the two was kept.
    expect(mergeLegacyRosterQuarantines(q(2), q(3))?.sourceLocalVersion).toBe(2);
    // The block must be the boolean true. The text "true" doesn't count, and with no valid
    // quarantine left the result is null.
    expect(mergeLegacyRosterQuarantines({ automaticHistoryRecoveryBlocked: 'true' })).toBeNull();
  });

  it('orders by revision, then by time; two bare states are equal and unite their cleared scopes', () => {
    // The sign follows sort order: positive when the first state is fresher, negative when the
    // second one is, zero on a tie.
    expect(compareProjectChannelRosterStateFreshness({ mutationRevision: 5, updatedAt: T0 }, { mutationRevision: 4, updatedAt: T1 })).toBeGreaterThan(0);
    expect(compareProjectChannelRosterStateFreshness({ mutationRevision: 4, updatedAt: T0 }, { mutationRevision: 4, updatedAt: T1 })).toBeLessThan(0);
    expect(compareProjectChannelRosterStateFreshness({}, {})).toBe(0);
    // Neither side has a revision or a time, so they tie. On a tie the second state supplies the
    // channels, but cleared scopes are collected from both, so neither clear is lost.
    const left = { agentsByProjectKey: { x: [channel('a')] }, clearedProjectScopesByKey: { 'project:one': { projectId: 'one' } } };
    const right = { agentsByProjectKey: { x: [channel('b')] }, clearedProjectScopesByKey: { 'project:two': { projectId: 'two' } } };
    const merged = mergeProjectChannelRosterStateSnapshots(left, right);
    expect(ids(merged)).toEqual(['b']);
    expect(Object.keys(merged.clearedProjectScopesByKey).sort()).toEqual(['project:one', 'project:two']);
  });

  it('keeps a closed channel closed against stale and equal snapshots, and a fresher existing state keeps its membership', () => {
    const stored = state({ agentsByProjectKey: { x: [channel('a')] }, closedChannelTombstonesById: { b: { projectId: 'shop', reason: 'user-close' } }, mutationRevision: 4, updatedAt: T1 });
    // At revision 3 the incoming state is stale, so its new channel `c` is ignored. At revision 4
    // it ties and its membership is taken, but the stored tombstone still removes `b`, which
    // leaves `a` and `c`.
    for (const revision of [3, 4]) {
      const incoming = state({ agentsByProjectKey: { x: [channel('a'), channel('b'), channel('c')] }, mutationRevision: revision, updatedAt: T1 });
      expect(ids(mergeProjectChannelRosterStateSnapshots(stored, incoming))).toEqual(revision === 3 ? ['a'] : ['a', 'c']);
    }
    // Closing works even from a stale state. Revision 1 loses to 4, so `c` is not added, yet its
    // tombstone for `a` is merged in and removes the last stored channel.
    const closing = state({ agentsByProjectKey: { x: [channel('c')] }, closedChannelTombstonesById: { a: { projectId: 'shop' } }, mutationRevision: 1 });
    const merged = mergeProjectChannelRosterStateSnapshots(stored, closing);
    expect(ids(merged)).toEqual([]);
    expect(Object.keys(merged.closedChannelTombstonesById).sort()).toEqual(['a', 'b']);
  });

  it('a project clear, then a reopen: the fresh channel shows, the clear is gone, a stale clear changes nothing', () => {
    const open = state({ agentsByProjectKey: { x: [channel('a'), channel('b')] }, mutationRevision: 4, updatedAt: T0 });
    // The clear leaves two kinds of record: tombstones for the channels that existed, and a scope
    // entry for the project as a whole. The scope entry is what also holds back channels without a
    // tombstone.
    const cleared = state({
      closedChannelTombstonesById: { a: { projectId: 'shop', workspacePath: '/w/shop', reason: 'project-clear' }, b: { projectId: 'shop', workspacePath: '/w/shop', reason: 'project-clear' } },
      clearedProjectScopesByKey: { s: { projectId: 'shop', workspacePath: '/w/shop', reason: 'project-clear' } }, mutationRevision: 5, updatedAt: T0,
    });
    const afterClear = mergeProjectChannelRosterStateSnapshots(open, cleared);
    expect(ids(afterClear)).toEqual([]);
    // A channel made after the clear stays hidden while the scope is in the state.
    expect(ids(state({ ...afterClear, agentsByProjectKey: { x: [channel('late')] } }))).toEqual([]);
    // The reopening state has the higher revision 6 and names no cleared scope, which lifts the
    // clear. It still carries the tombstones, so `a` and `b` stay closed.
    const reopen = state({ agentsByProjectKey: { x: [channel('n')] }, closedChannelTombstonesById: afterClear.closedChannelTombstonesById, mutationRevision: 6, updatedAt: T1 });
    const afterReopen = mergeProjectChannelRosterStateSnapshots(afterClear, reopen);
    expect(ids(afterReopen)).toEqual(['n']);
    expect(afterReopen.clearedProjectScopesByKey).toEqual({});
    // This replays the clear at revision 5 against 6, now with the old channels attached. Its
    // scope must not return, or it would hide `n` again.
    const stale = mergeProjectChannelRosterStateSnapshots(afterReopen, { ...cleared, agentsByProjectKey: { x: [channel('a'), channel('b')] } });
    expect([ids(stale), Object.keys(stale.clearedProjectScopesByKey)]).toEqual([['n'], []]);
  });

  it('clearing one "shop" folder leaves the channels of another "shop" folder; a path-less scope clears by alias', () => {
    // Both channels have the project id `shop` and so share their aliases; only the path tells
    // them apart. A scope with a path must therefore match on the path, while one without can only
    // match by alias and reaches both.
    const both = { agentsByProjectKey: { x: [channel('a', { workspacePath: '/one/shop' }), channel('b', { workspacePath: '/two/shop' })] } };
    expect(ids(state({ ...both, clearedProjectScopesByKey: { s: { projectId: 'shop', workspacePath: '/one/shop' } } }))).toEqual(['b']);
    expect(ids(state({ ...both, clearedProjectScopesByKey: { s: { projectId: 'shop' } } }))).toEqual([]);
  });
});

describe('roster authority files', () => {
  const roots: string[] = [];
  // `splice(0)` empties the list while handing over its items, so the next cleanup doesn't visit
  // folders that are already gone.
  afterEach(() => { for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true }); });
  const root = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-roster-')); roots.push(dir); return dir; };
  const readDsl = (dir: string) => readFileSync(join(dir, PROJECT_CHANNEL_ROSTER_DSL_REF), 'utf8');

  it('creates the rule documents on the first read and keeps their rule time on every later read', () => {
    const dir = root();
    const first = readProjectChannelRosterAuthorityState(dir);
    expect(first).toMatchObject({ version: 4, agentsByProjectKey: {} });
    // No runtime state is stored yet, so there is no physical version to report and the key is
    // absent.
    expect('sourceRuntimeVersion' in first).toBe(false);
    // Reading the time back from disk, not from the answer, shows what was really written. If a
    // read stamped a new time, the document would change on every read.
    const ruleTime = YAML.parse(readDsl(dir)).metadata.updatedAt;
    readProjectChannelRosterAuthorityState(dir);
    const dsl = YAML.parse(readDsl(dir));
    expect(dsl.metadata.updatedAt).toBe(ruleTime);
    // Comparing key lists as arrays fixes their order as well as their names, so moving a section
    // in the written document fails here.
    expect(Object.keys(dsl)).toEqual(['apiVersion', 'kind', 'metadata', 'semantics', 'pinPolicy', 'rules']);
    expect(Object.keys(dsl.semantics)).toEqual(['governs', 'localUiStateExcluded', 'stateBoundary', 'currentChannel', 'lifecycleTestMatrix']);
    expect(dsl.semantics.currentChannel.switch.feedback).toMatchObject({ pendingLabel: '', unconfirmedLabel: '', unconfirmedTimeoutMs: 0 });
    // The count is fixed, so adding or removing a fail-closed rule means changing this number too.
    expect(Object.keys(dsl.rules.failClosed)).toHaveLength(36);
    expect(dsl.semantics.lifecycleTestMatrix).toEqual(buildProjectChannelRosterRuleModel().lifecycleTestMatrix);
    const projectionText = readFileSync(join(dir, PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF), 'utf8');
    expect(projectionText.endsWith('}\n')).toBe(true);
    const projection = JSON.parse(projectionText);
    // The projection carries three of the five semantics sections and no pin policy; the full
    // rules are only in the DSL document.
    expect(Object.keys(projection.semantics)).toEqual(['stateBoundary', 'currentChannel', 'lifecycleTestMatrix']);
    expect('pinPolicy' in projection).toBe(false);
    expect(buildProjectChannelRosterRuleModel()).toEqual(buildProjectChannelRosterRuleModel());
  });

  it('migrates a projection-only roster and replaces hand-edited rules, keeping only the rule time', () => {
    const dir = root();
    mkdirSync(join(dir, '.zeq/config'), { recursive: true });
    // Only the projection exists at this point. Its time is to be carried over, while its
    // permissive rule `x` must not be.
    writeFileSync(join(dir, PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF), JSON.stringify({ metadata: { updatedAt: T0 }, rules: { failClosed: { x: 'allow' } } }));
    readProjectChannelRosterAuthorityState(dir);
    const dsl = YAML.parse(readDsl(dir));
    expect(dsl.metadata.updatedAt).toBe(T0);
    // The edit works on the YAML text, so the pattern depends on how the rule is written there,
    // unquoted and with one space after the colon.
    writeFileSync(join(dir, PROJECT_CHANNEL_ROSTER_DSL_REF), readDsl(dir).replace(/missingCurrentChannelReply: block/, 'missingCurrentChannelReply: allow'));
    readProjectChannelRosterAuthorityState(dir);
    expect(YAML.parse(readDsl(dir)).rules.failClosed.missingCurrentChannelReply).toBe('block');
    expect(JSON.parse(readFileSync(join(dir, PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF), 'utf8')).updatedAt).toBe(T0);
  });

  it('answers a stored version 3 state with its physical version until a sync stores version 4; the sync leaves the rules alone', () => {
    const dir = root();
    mkdirSync(join(dir, '.zeq/state'), { recursive: true });
    writeFileSync(join(dir, PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF), JSON.stringify({ version: 3, agentsByProjectKey: { x: [channel('a')] }, mutationRevision: 2 }));
    expect(readProjectChannelRosterAuthorityState(dir)).toMatchObject({ version: 4, sourceRuntimeVersion: 3 });
    // Taken after the read above, because that read is what creates the DSL document.
    const dslBefore = readDsl(dir);
    // Revision 1 is older than the stored 2, so the answer keeps `a`. The state is still written
    // in the new format, which raises the physical version from 3 to 4.
    const answer = syncProjectChannelRosterAuthorityState(dir, { agentsByProjectKey: { x: [channel('b')] }, mutationRevision: 1 });
    expect([ids(answer), answer.sourceRuntimeVersion]).toEqual([['a'], 4]);
    expect(readDsl(dir)).toBe(dslBefore);
    expect(readProjectChannelRosterAuthorityState(dir).sourceRuntimeVersion).toBe(4);
    expect(readFileSync(join(dir, PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF), 'utf8').endsWith('\n')).toBe(true);
  });

  it('sets a state file that does not parse aside before a sync writes over it, and says so', () => {
    const dir = root();
    mkdirSync(join(dir, '.zeq/state'), { recursive: true });
    // The text breaks off in the middle of a key, as after an interrupted write. A read answers
    // with an empty state instead of throwing.
    writeFileSync(join(dir, PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF), '{"version": 4, "agentsBy');
    expect(readProjectChannelRosterAuthorityState(dir).agentsByProjectKey).toEqual({});
    const warnings: string[] = [];
    const answer = syncProjectChannelRosterAuthorityState(dir, { agentsByProjectKey: { x: [channel('a')] } }, { warn: (line) => warnings.push(line) });
    expect(ids(answer)).toEqual(['a']);
    const aside = readdirSync(join(dir, '.zeq/state')).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    // The copy must hold the broken text unchanged, since the sync puts a new state in its place
    // and this is all that remains of the old content.
    expect(readFileSync(join(dir, '.zeq/state', aside[0]), 'utf8')).toBe('{"version": 4, "agentsBy');
    expect(warnings[0]).toContain(aside[0]);
  });

  it('with an empty root touches no file', () => {
    const dir = root();
    // An empty root and one of a single space are treated alike: both calls still answer with a
    // normalised state.
    expect(syncProjectChannelRosterAuthorityState('', { agentsByProjectKey: { x: [channel('a')] } })).toMatchObject({ version: 4 });
    expect(readProjectChannelRosterAuthorityState(' ')).toMatchObject({ version: 4 });
    expect(existsSync(join(dir, '.zeq'))).toBe(false);
  });
});
