/*
 * Feeds records and targets to the projection builder and compares the lists, counts, errors and
 * ids that come back; the digest is also called directly. Record helpers from the test kit supply
 * a baseline, and each case overrides just the fields it is about. The groups follow the builder's
 * own path: a target is accepted or refused, limits are bounded, records are classified and
 * sorted, items are fitted to a budget, and conflicts are reported. Cases share constants and
 * helpers but no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildZeqMemoryProjection, stableDigest } from './memoryProjectionRuntime';
import { deepFreeze, memory, specDecision, USER_REF, T0, T1, T2, type Rec } from './memory-test-kit';

const target = { projectId: 'shop', specId: 'spec-12' };
/**
 * Arguments go through deepFreeze before the call, because the builder must sort and extend its
 * own copies and leave the caller's arrays and records as they were.
 */
const project = (args: Rec) => buildZeqMemoryProjection(deepFreeze(args));
const ids = (items: Array<{ memoryId: string }>) => items.map((item) => item.memoryId);

describe('projection digest', () => {
  it('is 128-bit FNV-1a over 16-bit units', () => {
    expect(stableDigest('abc')).toBe('a68d622cec8b5822836dbc7977af7f3b');
    expect(stableDigest('')).toBe('6c62272e07bb014262b821756295c58d');
    // A unit above 0xFF enters whole.
    expect(stableDigest('é')).not.toBe(stableDigest('Ã©'));
  });
});

describe('targets and limits', () => {
  it.each<[string, unknown, string]>([
    ['not a record', 'shop', 'projection target must be an object'],
    ['a padded project', { projectId: ' shop' }, 'projection target requires a valid project scope'],
    ['a null spec id', { projectId: 'shop', specId: null }, 'projection target has an invalid specId'],
    ['a padded spec id', { projectId: 'shop', specId: ' a' }, 'projection target has an invalid specId'],
    ['a text flag', { projectId: 'shop', includeReusable: 'yes' }, 'projection target includeReusable must be boolean'],
  ])('an invalid target: %s', (_label, value, message) => {
    // A refused target ends the build before any record is looked at. That is why 'junk' counts as
    // out of scope and not as invalid, giving 2, and why maxErrors 0 does not suppress the target
    // error: it never passes through the error limit.
    const projection = project({ memories: [memory(), 'junk'], target: value, maxErrors: 0 });
    expect(projection.projectionId).toMatch(/^memory-projection-invalid:[0-9a-f]{32}$/);
    expect(projection.errors).toEqual([{ code: 'invalid_projection_scope', message, path: 'target' }]);
    expect(projection.omitted.outOfScope).toBe(2);
    expect(projection.stableItems).toEqual([]);
  });

  it('normalises a target without a spec id to no spec field and both flags', () => {
    expect(project({ target: { projectId: 'shop' } }).scope).toEqual({ projectId: 'shop', includeReusable: false, includeHistorical: false });
  });

  // Numbers are rounded down and clamped to 0..64, so 2.9 gives 2 and -5 gives 0. Text, null and
  // infinity are not usable numbers and take the fallback of 12; '5' is not parsed.
  it.each<[unknown, number]>([
    [100, 64],
    [-5, 0],
    [2.9, 2],
    ['5', 12],
    [null, 12],
    [Number.POSITIVE_INFINITY, 12],
  ])('maxStableItems %s gives %s', (value, expected) => {
    // Seventy records exceed the cap of 64, and maxChars is raised to its own maximum so that the
    // item count, not the character budget, decides the length.
    const records = Array.from({ length: 70 }, (_, i) => memory({ memoryId: `m${String(i).padStart(2, '0')}`, content: 'x' }));
    expect(project({ memories: records, target, maxStableItems: value, maxChars: 65_536 }).stableItems).toHaveLength(expected);
  });
});

describe('classification and order', () => {
  it('counts every record in one place and keeps errors in their order', () => {
    // Seven records go in and the counts account for each once: two invalid, one each stale,
    // inactive, superseded and out of scope, and one item. The record 'stale' is also archived,
    // yet it counts as stale because that test comes first.
    const projection = project({
      memories: [
        'junk',
        memory({ memoryId: 'bad', layer: 'M9' }),
        memory({ memoryId: 'stale', status: 'archived' }),
        memory({ memoryId: 'arch', status: 'archived' }),
        specDecision({ memoryId: 'old', status: 'superseded' }),
        memory({ memoryId: 'other', scope: { projectId: 'elsewhere' } }),
        memory({ memoryId: 'ok' }),
      ],
      target,
      staleMemoryIds: ['stale', ' padded'],
    });
    expect(projection.omitted).toEqual({ outOfScope: 1, inactive: 1, superseded: 1, stale: 1, invalid: 2, budget: 0, errorDetails: 0, conflictReceipts: 0 });
    // Errors follow the phases of the build: record validation, then the list of stale ids, then
    // the omission of a stale record. ' padded' fails the id check because of its leading space.
    expect(projection.errors.map((error) => error.code)).toEqual(['invalid_memory_record', 'invalid', 'invalid_stale_memory_id', 'stale_memory_omitted']);
    expect(projection.errors[1]).toEqual({ code: 'invalid', message: 'memory layer is invalid', memoryId: 'bad', path: 'layer' });
    expect(projection.errors[2]!.path).toBe('staleMemoryIds[1]');
    expect(ids(projection.stableItems)).toEqual(['ok']);
  });

  it('puts sessions before project-wide records, agents first, newer first, reuse last', () => {
    // 'scene-agent' and 'scene' tie on scope, so the agent id decides. 'newer' and 'older' differ
    // in their timestamps alone. 'reuse' goes last whatever its other fields say.
    const records = [
      memory({ memoryId: 'reuse', layer: 'M4', type: 'method', scope: { projectId: 'x' }, applicability: { scope: 'reusable' } }),
      memory({ memoryId: 'project-constraint', type: 'decision', status: 'proposed' }),
      memory({ memoryId: 'session-task', layer: 'M3', type: 'task_state', scope: { projectId: 'shop', sceneId: 's', sessionId: 'q' }, applicability: { scope: 'scene' } }),
      memory({ memoryId: 'scene', layer: 'M3', scope: { projectId: 'shop', sceneId: 's' }, applicability: { scope: 'scene' } }),
      memory({ memoryId: 'scene-agent', layer: 'M3', scope: { projectId: 'shop', sceneId: 's', agentId: 'a' }, applicability: { scope: 'scene' } }),
      memory({ memoryId: 'older', updatedAt: T0 }),
      memory({ memoryId: 'newer', updatedAt: T1 }),
    ];
    const projection = project({ memories: records, target: { projectId: 'shop', sceneId: 's', sessionId: 'q', agentId: 'a', includeReusable: true } });
    // A task_state is not a stable type, so the session record lands in the other list and the
    // stable order starts with the scene records.
    expect(ids(projection.dynamicItems)).toEqual(['session-task']);
    expect(ids(projection.stableItems)).toEqual(['scene-agent', 'scene', 'project-constraint', 'newer', 'older', 'reuse']);
  });

  it('builds items with sources, trimmed key and the record copied in field order', () => {
    const [item] = project({ memories: [specDecision({ sourceRefs: [USER_REF], evidenceIds: ['ev-2', 'user:alice'], conflictKey: 'pricing' })], target }).stableItems;
    // Comparing JSON text pins the field order, which an object comparison would ignore and which
    // the projection id depends on. The reference present in both source lists appears once, at
    // its first position.
    expect(JSON.stringify(item)).toBe(
      '{"memoryId":"dec-1","layer":"M2","type":"decision","status":"active","scope":{"projectId":"shop","specId":"spec-12"},"applicability":{"scope":"spec"},"content":"Prices are net.","sourceRefs":["user:alice","ev-2"],"conflictKey":"pricing","updatedAt":"2026-01-02T03:04:05.000Z"}',
    );
  });

  it('leaves an item over the budget out and still takes a later, shorter one', () => {
    // The second item alone exceeds 600 characters. It is skipped without ending the loop, so the
    // short third one still fits beside the first.
    const records = [memory({ memoryId: 'a', content: 'x'.repeat(200) }), memory({ memoryId: 'b', content: 'y'.repeat(5000) }), memory({ memoryId: 'c', content: 'z' })];
    const projection = project({ memories: records, target, maxChars: 600 });
    expect(ids(projection.stableItems)).toEqual(['a', 'c']);
    expect(projection.omitted.budget).toBe(1);
  });

  it('counts errors beyond maxErrors and gives the same id for the same input', () => {
    const records = [memory({ layer: 'M9' }), memory({ type: 'x' })];
    // With no room for details the two errors are only counted, while the invalid count stays
    // exact.
    expect(project({ memories: records, target, maxErrors: 0 })).toMatchObject({ errors: [], omitted: { errorDetails: 2, invalid: 2 } });
    const empty = project({ memories: [], target });
    expect(empty.projectionId).toBe(project({ memories: [], target }).projectionId);
    // Both projections hold no items, yet the ids differ because the effective limits are part of
    // the digested content.
    expect(empty.projectionId).not.toBe(project({ memories: [], target, maxChars: 10 }).projectionId);
    expect(empty.projectionId).not.toBe(project({ memories: [memory()], target }).projectionId);
  });
});

describe('conflicts', () => {
  // Each decision carries one shared reference and one of its own; extra is spread last so that a
  // case can override any default.
  const decision = (id: string, content: string, updatedAt: string, extra: Rec = {}) =>
    specDecision({ memoryId: id, content, updatedAt, sourceRefs: [USER_REF, { kind: 'doc', ref: `doc-${id}` }], ...extra });

  it.each<[string, Rec[], number]>([
    ['two differing active decisions', [decision('a', 'net', T0), decision('b', 'gross', T1)], 1],
    ['equal contents after trimming', [decision('a', 'net', T0), decision('b', ' net ', T1)], 0],
    ['a decision and a constraint', [decision('a', 'net', T0), decision('b', 'gross', T1, { type: 'constraint' })], 0],
    ['a proposed and an active decision', [decision('a', 'net', T0, { status: 'proposed' }), decision('b', 'gross', T1)], 0],
  ])('%s: %s conflicts', (_label, records, count) => {
    expect(project({ memories: records, target }).conflicts).toHaveLength(count);
  });

  it('lists the newer member first and bounds members and references', () => {
    // Later indexes are newer, so m9 leads and m1 and m0 fall outside the eight listed. The
    // references cycle through d0 to d3: with the shared one that makes five distinct values, of
    // which two are shown and three counted.
    const members = Array.from({ length: 10 }, (_, i) => decision(`m${i}`, `c${i}`, `2026-01-02T0${i}:00:00.000Z`, { createdAt: '2026-01-01T00:00:00Z', sourceRefs: [USER_REF, { kind: 'doc', ref: `d${i % 4}` }] }));
    const [conflict] = project({ memories: members, target }).conflicts;
    expect(conflict!.memoryIds).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2']);
    expect(conflict!.omittedMemoryCount).toBe(2);
    expect(Object.keys(conflict!.updatedAtByMemoryId)).toHaveLength(8);
    expect(conflict!.sourceRefs).toEqual(['user:alice', 'd1']);
    expect(conflict!.omittedSourceRefCount).toBe(3);
  });

  it('sorts constraint conflicts before decision conflicts', () => {
    // The decisions come first in the input, so grouping alone would report them first; the final
    // sort by type puts the constraint pair ahead.
    const records = [decision('a', 'x', T0), decision('b', 'y', T1), decision('c', 'x', T0, { type: 'constraint' }), decision('d', 'y', T2, { type: 'constraint' })];
    expect(project({ memories: records, target }).conflicts.map((conflict) => conflict.type)).toEqual(['constraint', 'decision']);
  });
});
