/*
 * Exercises the source lineage runtime from single events up to stale memory lookup. A local
 * builder produces valid events, which the validators check one at a time and
 * materializeZeqMemorySourceLineage folds, in array order, into snapshots plus a list of errors.
 * The stale memory cases then feed those snapshots, together with memory records, to
 * resolveZeqMemorySourceStaleMemoryIds. Event order matters to the fold, because an event is
 * judged against the snapshot left by the earlier ones for its source.
 */
import { describe, expect, it } from 'vitest';
import {
  createZeqMemorySourceLineageEvent,
  materializeZeqMemorySourceLineage,
  resolveZeqMemorySourceStaleMemoryIds,
  validateZeqMemorySourceLineageEvent,
  validateZeqMemorySourceLineageInitialEvent,
} from './memorySourceLineageRuntime';
import { deepFreeze, memory, type Rec } from './memory-test-kit';

/**
 * Three well-formed but different digests, so a changed hash shows up in transitions and bindings
 * without hashing real content.
 */
const H1 = `sha256:${'1'.repeat(64)}`;
const H2 = `sha256:${'2'.repeat(64)}`;
const H3 = `sha256:${'3'.repeat(64)}`;
/**
 * The padding keeps the timestamp valid ISO for minutes 0 to 59: at(5) gives 03:05, and a larger
 * minute is a later time.
 */
const at = (minute: number) => `2026-01-02T03:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * Builds a valid first event for one source. Overrides are spread last, so a row states just what
 * differs. The creator throws on invalid input, so tests that need a malformed event must alter
 * the finished result instead. The bindings are listed m-b before m-a, which the ordering
 * assertion depends on.
 */
function lineage(overrides: Rec = {}): Rec {
  return createZeqMemorySourceLineageEvent({
    action: 'observe',
    sourceId: 'dsl:app.shop',
    sourceEpoch: 1,
    revision: 1,
    sourceType: 'dsl',
    scope: { projectId: 'shop' },
    authorityRef: '.zeq/dsl/manifest.json#app.shop',
    sourcePath: 'apps/shop.yaml',
    sourceHash: H1,
    completeness: 'complete',
    bindings: [{ memoryId: 'm-b', sourceHash: H1 }, { memoryId: 'm-a', sourceHash: H1 }],
    recordedAt: at(0),
    ...overrides,
  }) as unknown as Rec;
}
/**
 * Flattens issues to path:code strings, so an assertion pins both the field and the reason.
 */
const codes = (issues: Array<{ path: string; code: string }>) => issues.map((issue) => `${issue.path}:${issue.code}`);

describe('lineage events', () => {
  it('builds an event in field order with defaults, ordered bindings and a normalised path', () => {
    // Backslashes become slashes and the leading dot segment is dropped, so this path ends up as
    // apps/shop.yaml. The event id joins source, epoch, revision and action, hence 1:3:observe
    // below.
    const event = lineage({ sourcePath: '.\\apps\\shop.yaml', revision: 3 });
    expect(Object.keys(event)).toEqual(['contractVersion', 'eventId', 'kind', 'action', 'state', 'sourceId', 'sourceEpoch', 'revision', 'sourceType', 'scope', 'authorityRef', 'sourcePath', 'sourceHash', 'completeness', 'bindings', 'recordedAt']);
    expect(event).toMatchObject({ eventId: 'source-lineage:dsl:app.shop:1:3:observe', state: 'active', sourcePath: 'apps/shop.yaml' });
    expect((event.bindings as Rec[]).map((binding) => binding.memoryId)).toEqual(['m-a', 'm-b']);
    expect(() => lineage({ sourcePath: './././a' })).toThrow('source lineage event is invalid: sourcePath:invalid');
    // One throw reports both problems, joined by a comma. A previous path is unexpected here
    // because the action is still observe.
    expect(() => lineage({ previousSourcePath: 'old.yaml', sourcePath: '/abs' })).toThrow('source lineage event is invalid: sourcePath:invalid,previousSourcePath:unexpected');
  });

  it.each<[string, Rec, string[]]>([
    ['a partial delete with bindings', { action: 'delete', completeness: 'partial' }, ['state:action_mismatch', 'completeness:delete_requires_complete', 'bindings:delete_requires_empty']],
    ['a move to the same path', { action: 'move', previousSourcePath: './apps/shop.yaml' }, ['previousSourcePath:unchanged']],
    ['a move without previous path', { action: 'move' }, ['previousSourcePath:required']],
    ['an observe in deleted state', { state: 'deleted' }, ['state:action_mismatch']],
    ['a drive-letter path and a text epoch', { sourcePath: 'C:/x.yaml', sourceEpoch: '1' }, ['sourceEpoch:invalid', 'sourcePath:invalid']],
    ['duplicate binding ids', { bindings: [{ memoryId: 'a', sourceHash: H1 }, { memoryId: 'a', sourceHash: H2 }] }, ['bindings[1].memoryId:duplicate']],
  ])('refuses %s', (_label, overrides, expected) => {
    // Overrides go on top of a finished event, since the creator would throw first. Derived fields
    // therefore keep their old values: the delete row still has state active and two bindings,
    // which accounts for two of its three issues.
    const event = { ...(lineage() as Rec), ...overrides };
    expect(codes(validateZeqMemorySourceLineageEvent(deepFreeze(event)))).toEqual(expected);
  });

  it('refuses 257 bindings without examining the extra one', () => {
    // Index 256 is the 257th entry and the only one with a malformed hash. If it were examined, a
    // second issue would join bindings:too_many and the exact comparison would fail.
    const bindings = Array.from({ length: 257 }, (_, i) => ({ memoryId: `m${i}`, sourceHash: i === 256 ? 'bad' : H1 }));
    expect(codes(validateZeqMemorySourceLineageEvent({ ...(lineage() as Rec), bindings }))).toEqual(['bindings:too_many']);
  });

  it.each<[string, Rec]>([
    ['a move', { action: 'move', previousSourcePath: 'old.yaml' }],
    ['epoch 2', { sourceEpoch: 2 }],
    ['revision 2', { revision: 2 }],
  ])('refuses a first event with %s', (_label, overrides) => {
    // Each of these events is valid by itself, so building it does not throw; it is refused only
    // as the first event of a source. The fold applies the same rule and creates no snapshot.
    const event = lineage(overrides);
    expect(validateZeqMemorySourceLineageInitialEvent(event).map((issue) => issue.code)).toContain('invalid_initial');
    expect(materializeZeqMemorySourceLineage([event]).snapshots).toEqual([]);
  });
});

describe('the lineage fold', () => {
  it('gives revisions 1 to 4 and epochs 1, 1, 1, 2 for observe, observe, delete, revive', () => {
    // The delete repeats the path and the H2 hash of revision 2, as a delete must match the
    // current snapshot. The revive may bring a new path and hash, and it raises the epoch while
    // the revision keeps counting.
    const events = [
      lineage(),
      lineage({ revision: 2, sourceHash: H2, bindings: [{ memoryId: 'm-a', sourceHash: H2 }], recordedAt: at(1) }),
      lineage({ action: 'delete', revision: 3, sourceHash: H2, bindings: [], recordedAt: at(2) }),
      lineage({ action: 'revive', revision: 4, sourceEpoch: 2, sourcePath: 'apps/shop2.yaml', sourceHash: H3, bindings: [{ memoryId: 'm-c', sourceHash: H3 }], recordedAt: at(3) }),
    ];
    // Folds prefixes of one to four events, exposing the snapshot after each step rather than just
    // the final one.
    const folds = events.map((_, i) => materializeZeqMemorySourceLineage(deepFreeze(events.slice(0, i + 1))));
    expect(folds.map((fold) => fold.errors)).toEqual([[], [], [], []]);
    expect(folds.map((fold) => [fold.snapshots[0]!.revision, fold.snapshots[0]!.sourceEpoch])).toEqual([[1, 1], [2, 1], [3, 1], [4, 2]]);
    expect(folds[3]!.snapshots[0]).toMatchObject({ state: 'active', bindings: [{ memoryId: 'm-c', sourceHash: H3 }] });
  });

  it.each<[string, Rec[], string]>([
    ['a delete with another hash', [lineage(), lineage({ action: 'delete', revision: 2, sourceHash: H2, bindings: [] })], 'sourceHash:invalid_transition'],
    ['a delete at another path', [lineage(), lineage({ action: 'delete', revision: 2, sourcePath: 'x.yaml', bindings: [] })], 'sourcePath:invalid_transition'],
    ['a delete after a delete', [lineage(), lineage({ action: 'delete', revision: 2, bindings: [] }), lineage({ action: 'delete', revision: 3, bindings: [] })], 'action:invalid_transition'],
    ['a move naming an older path', [lineage(), lineage({ action: 'move', revision: 2, sourcePath: 'b.yaml', previousSourcePath: 'a.yaml' })], 'previousSourcePath:stale'],
    ['an observe at another path', [lineage(), lineage({ revision: 2, sourcePath: 'b.yaml' })], 'sourcePath:invalid_transition'],
    ['an earlier event', [lineage({ recordedAt: at(5) }), lineage({ revision: 2, recordedAt: at(4) })], 'recordedAt:non_monotonic'],
    ['a skipped revision', [lineage(), lineage({ revision: 3 })], 'revision:non_monotonic'],
    ['a different event under a taken id', [lineage(), lineage({ eventId: 'source-lineage:dsl:app.shop:1:1:observe', revision: 2 })], 'eventId:collision'],
  ])('rejects %s and keeps the snapshot', (_label, events, code) => {
    const fold = materializeZeqMemorySourceLineage(deepFreeze(events));
    // The last error belongs to the last event, the one under test. Containment is enough because
    // one event can break several rules at once.
    expect(codes(fold.errors.at(-1)!.issues)).toContain(code);
    // In the three-event row the first delete is accepted, so revision 2 stands; in the other rows
    // only the first event counts.
    expect(fold.snapshots[0]!.revision).toBe(events.length === 3 ? 2 : 1);
  });

  it('accepts an event at the same time and ignores a replayed line', () => {
    // The second event repeats the first exactly, id and content, so it is skipped without an
    // error, unlike the collision row above. The third shares its timestamp, which shows that time
    // may stand still but not go back.
    const fold = materializeZeqMemorySourceLineage([lineage(), lineage(), lineage({ revision: 2 })]);
    expect(fold).toMatchObject({ errors: [], snapshots: [{ revision: 2 }] });
  });

  it('merges partial observes and refuses to exceed 256 bindings', () => {
    const full = Array.from({ length: 256 }, (_, i) => ({ memoryId: `m${String(i).padStart(3, '0')}`, sourceHash: H1 }));
    const base = lineage({ bindings: full });
    // These ten ids are already bound, so the merge replaces their hashes and keeps the other 246:
    // the total stays 256, not 266.
    const partial = lineage({ revision: 2, completeness: 'partial', bindings: full.slice(0, 10).map((binding) => ({ ...binding, sourceHash: H2 })) });
    const merged = materializeZeqMemorySourceLineage([base, partial]).snapshots[0]!.bindings;
    expect(merged).toHaveLength(256);
    expect(merged.filter((binding) => binding.sourceHash === H2)).toHaveLength(10);
    // A single binding is valid in its own event, but the new id would bring the merged set to
    // 257. The limit therefore applies to the result as well as to the event.
    const over = lineage({ revision: 2, completeness: 'partial', bindings: [{ memoryId: 'extra', sourceHash: H2 }] });
    expect(codes(materializeZeqMemorySourceLineage([base, over]).errors[0]!.issues)).toEqual(['bindings:materialized_too_many']);
  });

  it('keeps at most 128 errors and still folds later valid sources', () => {
    // Each event opens its own source at revision 2, so all 130 fail. The cap drops two errors,
    // yet the valid event after them still yields a snapshot, so a full error list does not stop
    // the fold.
    const bad = Array.from({ length: 130 }, (_, i) => lineage({ sourceId: `s${i}`, revision: 2, eventId: `bad-${i}` }));
    const fold = materializeZeqMemorySourceLineage([...bad, lineage({ sourceId: 'late' })]);
    expect(fold.errors).toHaveLength(128);
    expect(fold.snapshots.map((snapshot) => snapshot.sourceId)).toEqual(['late']);
  });
});

describe('stale memory', () => {
  const snapshots = materializeZeqMemorySourceLineage([lineage()]).snapshots;
  // By default the record agrees with the snapshot on epoch, path and hash, so each override
  // isolates one mismatch.
  const bound = (id: string, ingestion: Rec) => memory({ memoryId: id, extensions: { ingestion: { lifecycle: 'source_bound', sourceId: 'dsl:app.shop', sourceEpoch: 1, sourcePath: 'apps/shop.yaml', sourceHash: H1, ...ingestion } } });
  // Only source-bound records that name a source can go stale. That is why m-z is stale when
  // source-bound, but not as append-only evidence or without a source identity.
  it.each<[string, Rec, boolean]>([
    ['a bound record', bound('m-a', {}), false],
    ['a record of an absent source', bound('m-a', { sourceId: 'other' }), true],
    ['a record of another epoch', bound('m-a', { sourceEpoch: 2 }), true],
    ['a record at another path', bound('m-a', { sourcePath: 'old.yaml' }), true],
    ['a record the snapshot does not bind', bound('m-z', {}), true],
    ['a record bound at another hash', bound('m-a', { sourceHash: H2 }), true],
    ['a record with a malformed hash', bound('m-a', { sourceHash: 'sha256:x' }), true],
    ['append-only evidence', bound('m-z', { lifecycle: 'append_only_evidence' }), false],
    ['a record without source identity', memory({ memoryId: 'm-z', extensions: { ingestion: { lifecycle: 'source_bound' } } }), false],
  ])('%s is stale: %s', (_label, record, stale) => {
    // The same record is passed twice, so a stale id must be reported once.
    expect(resolveZeqMemorySourceStaleMemoryIds(deepFreeze({ memories: [record, record], snapshots }))).toEqual(stale ? [record.memoryId] : []);
  });

  it('counts a deleted source as stale', () => {
    // The record still matches the source's epoch, path and hash; the delete alone makes it stale.
    const deleted = materializeZeqMemorySourceLineage([lineage(), lineage({ action: 'delete', revision: 2, bindings: [] })]).snapshots;
    expect(resolveZeqMemorySourceStaleMemoryIds({ memories: [bound('m-a', {})], snapshots: deleted })).toEqual(['m-a']);
  });
});
