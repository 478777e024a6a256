/*
 * Exercises the on-disk memory store against a real kernel and, for the most part, a real
 * temporary directory. Events are appended, read back and folded into records, and the files
 * themselves are checked for mode, size and exact bytes. Further groups hold the size limits at
 * their edges, the refusal of links, and the store's own error strings beside the kernel's
 * verdicts. Kernel and store read one movable clock, and a fresh root is made before each test, so
 * the cases do not see each other's files.
 */
import { sha256Hex as sha256 } from '@shared/content-hash';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import { createMemoryGovernancePersistenceRuntime, type MemoryStoreFileSystem } from './memory-governance-store';
import { memoryEvent, memoryRecord } from './memory-test-kit';

/**
 * Kernel and store get closures over this variable, not its value, so a test that changes it moves
 * the clock of both at once.
 */
let now = Date.UTC(2026, 0, 2, 3, 4, 5);
const kernel = createZeqMemoryRuntime({ now: () => now, sha256 });
const store = createMemoryGovernancePersistenceRuntime({ now: () => now, memoryRuntime: kernel, eol: '\n' });
let root: string;

beforeEach(() => {
  // Put back here because the future-timestamp case moves the clock on by a millisecond.
  now = Date.UTC(2026, 0, 2, 3, 4, 5);
  root = mkdtempSync(join(tmpdir(), 'qv-memory-store-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('appending and reading', () => {
  it('appends to index.jsonl with mode 0600 and reads the events back', () => {
    const appended = store.appendMemoryGovernanceEvent(root, memoryEvent());
    expect(appended).toMatchObject({ ok: true, path: join(root, '.zeq', 'memory', 'index.jsonl') });
    // The mask drops the file-type bits that stat reports together with the permissions.
    expect(statSync(join(root, '.zeq', 'memory', 'index.jsonl')).mode & 0o777).toBe(0o600);
    const read = store.readMemoryGovernanceEvents(root);
    expect(read).toMatchObject({ ok: true, events: [memoryEvent()], errors: [] });
    expect(store.materializeMemoryGovernanceIndex(read.events)).toEqual([memoryRecord()]);
  });

  it('reads a project without memory as empty, and refuses feedback lines in the index', () => {
    expect(store.readMemoryGovernanceEvents(root)).toMatchObject({ ok: true, events: [], errors: [] });
    mkdirSync(join(root, '.zeq', 'memory'), { recursive: true });
    const feedback = { contractVersion: 'zeq-memory-index-event/v1', eventId: 'f', kind: 'feedback_recorded', recordedAt: '2026-01-02T03:04:05Z', feedback: { contractVersion: 'zeq-memory-feedback/v1', feedbackId: 'f', projectionId: 'p', memoryIds: ['a'], verdict: 'useful', scope: { projectId: 'x' }, recordedAt: '2026-01-02T03:04:05Z' } };
    writeFileSync(join(root, '.zeq', 'memory', 'index.jsonl'), `${JSON.stringify(feedback)}\n\n   \n${JSON.stringify(memoryEvent())}\n{"x":1}\n`);
    const read = store.readMemoryGovernanceEvents(root);
    expect(read.errors).toEqual([
      { line: 1, reason: 'unexpected_event_kind:feedback_recorded' },
      { line: 5, reason: 'contractVersion,eventId,recordedAt,kind' },
    ]);
    expect(read.events).toHaveLength(1);
    // The event refused as a line of the index is valid in itself: appending it goes to the
    // feedback file, chosen by its kind.
    expect(store.appendMemoryGovernanceEvent(root, feedback)).toMatchObject({ ok: true, path: join(root, '.zeq', 'memory', 'feedback.jsonl') });
  });

  it('refuses a line five minutes and 1 ms ahead, then takes it once the clock has moved', () => {
    // The clock stands at 03:04:05.000, so this stamp is 300,001 ms ahead, one more than the
    // allowed 300,000. The same rule is then tried on appending, reading and folding.
    const ahead = memoryEvent({ recordedAt: '2026-01-02T03:09:05.001Z' });
    expect(store.appendMemoryGovernanceEvent(root, ahead)).toMatchObject({ ok: false, error: 'memory event is invalid', validationErrors: ['recordedAt.futureTimestamp'] });
    mkdirSync(join(root, '.zeq', 'memory'), { recursive: true });
    writeFileSync(join(root, '.zeq', 'memory', 'index.jsonl'), `${JSON.stringify(ahead)}\n`);
    expect(store.readMemoryGovernanceEvents(root).errors).toEqual([{ line: 1, reason: 'recordedAt.futureTimestamp' }]);
    expect(store.materializeMemoryGovernanceIndex([ahead])).toEqual([]);
    // The distance is now exactly 300,000 ms, which is accepted: the limit itself is still inside.
    // The line on disk has not changed, only the verdict on it.
    now += 1;
    expect(store.readMemoryGovernanceEvents(root).events).toHaveLength(1);
    expect(store.appendMemoryGovernanceEvent(root, ahead).ok).toBe(true);
  });

  it('writes a line end first when the last valid line lacks one, and reads both events', () => {
    mkdirSync(join(root, '.zeq', 'memory'), { recursive: true });
    const path = join(root, '.zeq', 'memory', 'index.jsonl');
    // No line end is written here. Without the one that the append puts in front, both events
    // would share a line and neither could be parsed.
    writeFileSync(path, JSON.stringify(memoryEvent()));
    const next = memoryEvent({ eventId: 'e-2' });
    expect(store.appendMemoryGovernanceEvent(root, next).ok).toBe(true);
    expect(store.readMemoryGovernanceEvents(root)).toMatchObject({ events: [memoryEvent(), next], errors: [] });
  });

  it('leaves the file byte-identical when the file system breaks off an append half-way', () => {
    expect(store.appendMemoryGovernanceEvent(root, memoryEvent()).ok).toBe(true);
    const path = join(root, '.zeq', 'memory', 'index.jsonl');
    const before = readFileSync(path);
    const broken: MemoryStoreFileSystem = {
      ...fs,
      writeSync: ((fd: number, buffer: Buffer, offset?: number, length?: number) => {
        // The index lock's owner record is written whole.
        if (offset === undefined || length === undefined) return fs.writeSync(fd, buffer);
        // The record writer goes on at a higher offset after a short write. The first call stores
        // half the bytes, the second fails, so the file really holds a torn line until the store
        // cuts it back.
        if (offset > 0) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return fs.writeSync(fd, buffer, offset, Math.floor(length / 2));
      }) as typeof fs.writeSync,
    };
    const result = store.appendMemoryGovernanceEvent(root, memoryEvent({ eventId: 'e-2' }), { fs: broken });
    expect(result).toMatchObject({ ok: false, error: 'ENOSPC: no space left on device' });
    // Comparing bytes rather than events matters, since a reader would report a torn tail as one
    // bad line and still return the first event.
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

describe('limits at their edges', () => {
  const padTo = (units: number) => {
    const base = JSON.stringify(memoryEvent());
    // Dropping the closing brace takes one unit off, the pad key with its quotes and comma adds
    // eight, and the last quote and brace add two. That is nine more than the base, so the filler
    // of units - base - 9 gives exactly the wanted length.
    return `${base.slice(0, -1)},"pad":"${'p'.repeat(units - base.length - 9)}"}`;
  };

  it('reads a 1,048,576-unit line and refuses one unit more', () => {
    mkdirSync(join(root, '.zeq', 'memory'), { recursive: true });
    writeFileSync(join(root, '.zeq', 'memory', 'index.jsonl'), `${padTo(1_048_576)}\n${padTo(1_048_577)}\n`);
    expect(store.readMemoryGovernanceEvents(root)).toMatchObject({ events: [{ eventId: 'e-1' }], errors: [{ line: 2, reason: 'line_too_large' }] });
    // Parsing and writing again gives the same compact text, so the object's line has the same
    // length as the string it came from. The line end is not part of that count.
    expect(store.appendMemoryGovernanceEvent(root, JSON.parse(padTo(1_048_576))).ok).toBe(true);
    expect(store.appendMemoryGovernanceEvent(root, JSON.parse(padTo(1_048_577)))).toMatchObject({ ok: false, error: 'memory event exceeds the JSONL line limit' });
  });

  it('holds the 32 MiB file limit for reads and appends', () => {
    mkdirSync(join(root, '.zeq', 'memory'), { recursive: true });
    const path = join(root, '.zeq', 'memory', 'index.jsonl');
    const line = `${JSON.stringify(memoryEvent())}\n`;
    const filler = 33_554_432 - line.length;
    // One line of blanks brings the file to the limit less one event line. It ends in a line end,
    // so the append adds no leading one and lands exactly on 33,554,432 bytes.
    writeFileSync(path, `${' '.repeat(filler - 1)}\n`);
    expect(store.appendMemoryGovernanceEvent(root, memoryEvent()).ok).toBe(true);
    expect(statSync(path).size).toBe(33_554_432);
    // The line of blanks is itself longer than a line may be, so it is reported among the errors,
    // which this match leaves out. The event behind it is still read.
    expect(store.readMemoryGovernanceEvents(root)).toMatchObject({ ok: true, events: [{ eventId: 'e-1' }] });
    expect(store.appendMemoryGovernanceEvent(root, memoryEvent())).toMatchObject({ ok: false, error: 'memory JSONL file exceeds the size limit' });
    fs.appendFileSync(path, ' ');
    expect(store.readMemoryGovernanceEvents(root)).toMatchObject({ ok: false, error: 'memory JSONL file exceeds the size limit', events: [] });
  });
});

describe('the storage boundary', () => {
  // The second column holds functions because the table is built while tests are collected, before
  // the hook has made a root. The links are therefore created inside the running test.
  it.each<[string, () => string, string]>([
    ['a relative root', () => 'project', 'memory workspace root must be absolute'],
    ['a root that is a link', () => {
      const link = join(root, 'link');
      mkdirSync(join(root, 'real'));
      symlinkSync(join(root, 'real'), link);
      return link;
    }, 'memory workspace root is not a directory'],
    ['.zeq as a link', () => {
      mkdirSync(join(root, 'elsewhere'));
      symlinkSync(join(root, 'elsewhere'), join(root, '.zeq'));
      return root;
    }, 'memory path contains a symbolic link or junction'],
    ['.zeq as a dangling link', () => {
      // Following a dangling link would answer that nothing is there, as in a new project. The
      // entry itself has to be looked at to see that it is a link.
      symlinkSync(join(root, 'missing'), join(root, '.zeq'));
      return root;
    }, 'memory path contains a symbolic link or junction'],
  ])('refuses %s on every operation', (_label, arrange, message) => {
    const target = arrange();
    expect(store.appendMemoryGovernanceEvent(target, memoryEvent())).toMatchObject({ ok: false, error: message });
    expect(store.readMemoryGovernanceEvents(target)).toMatchObject({ ok: false, error: message });
    expect(store.readMemorySourceLineageEvents(target)).toMatchObject({ ok: false, error: message });
  });

  it('answers an empty root before an invalid event, without validation errors', () => {
    const result = store.appendMemoryGovernanceEvent('  ', { bad: true });
    // An exact match, so a validationErrors field would fail it although the event is plainly
    // invalid: the root is judged first.
    expect(result).toEqual({ ok: false, paths: expect.any(Object), error: 'memory workspace root is empty' });
  });

  it('judges lineage events with the kernel validator, an injected one, or none', () => {
    const event = kernel.createZeqMemorySourceLineageEvent({
      action: 'observe', sourceId: 'dsl:app', sourceEpoch: 1, revision: 1, sourceType: 'dsl', scope: { projectId: root }, authorityRef: '.zeq/dsl/manifest.json#app',
      sourcePath: 'app.yaml', sourceHash: `sha256:${'a'.repeat(64)}`, completeness: 'complete', bindings: [], recordedAt: '2026-01-02T03:00:00.000Z',
    });
    expect(store.appendMemorySourceLineageEvent(root, event)).toMatchObject({ ok: true, path: join(root, '.zeq', 'memory', 'source-lineage.jsonl') });
    expect(store.readMemorySourceLineageEvents(root)).toMatchObject({ ok: true, events: [event], errors: [] });
    expect(store.appendMemorySourceLineageEvent(root, { ...event, sourcePath: '../x' })).toMatchObject({ ok: false, error: 'memory source lineage event is invalid', validationErrors: ['sourcePath:invalid'] });
    // A validator that answers with something other than a list, or throws, must not count as
    // approval. Both become an error string, so the event is refused.
    expect(store.validateMemorySourceLineageEvent(event, { validateZeqMemorySourceLineageEvent: () => 'x' })).toEqual(['validator.invalidResult']);
    expect(store.validateMemorySourceLineageEvent(event, { validateZeqMemorySourceLineageEvent: () => { throw new Error('boom'); } })).toEqual(['validator.failed:boom']);
    // Spreading the kernel and then setting the one function to undefined leaves a runtime without
    // a lineage validator, the last case in which an event can be judged by nobody.
    const bare = createMemoryGovernancePersistenceRuntime({ memoryRuntime: { ...kernel, validateZeqMemorySourceLineageEvent: undefined } as never });
    expect(bare.validateMemorySourceLineageEvent(event)).toEqual(['validator.unavailable']);
  });
});

describe('the store words the kernel rules', () => {
  // The third column gives the store's strings in their exact order. Null leaves the wording open
  // for that row and compares just whether store and kernel both accept or both refuse.
  const records: Array<[string, Record<string, unknown>, string[] | null]> = [
    ['a valid fact', memoryRecord(), []],
    ['an M2 record without spec and with an odd applicability', memoryRecord({ layer: 'M2', applicability: { scope: 'global' } }), ['applicability.scope', 'scope.specId', 'applicability.layerMismatch']],
    ['an M1 record without applicability', memoryRecord({ applicability: undefined }), ['applicability.scope', 'applicability.layerMismatch']],
    ['an M0 record without applicability', memoryRecord({ layer: 'M0', type: 'evidence', applicability: undefined }), ['applicability.scope']],
    ['timestamps after extensions', memoryRecord({ createdAt: 'x', extensions: [] }), ['extensions', 'createdAt']],
    ['a bad reference entry with a bad label', memoryRecord({ sourceRefs: [{ kind: ' k', ref: ' r', label: '' }] }), ['sourceRefs[0]']],
    ['an M4 fact with project applicability', memoryRecord({ layer: 'M4', applicability: { scope: 'project' } }), null],
    ['a confirmed decision without authority', memoryRecord({ layer: 'M2', type: 'decision', status: 'confirmed', scope: { projectId: 'shop', specId: 's' }, applicability: { scope: 'spec' } }), ['sourceRefs.provenance', 'sourceRefs.promotionAuthority', 'conflictKey.required']],
    ['an M1 record with a session id', memoryRecord({ scope: { projectId: 'shop', sessionId: 'q' } }), ['scope.sessionId.layerMismatch', 'scope.sessionId.hierarchyMismatch']],
    ['a method outside M4', memoryRecord({ type: 'method' }), ['layer.methodMismatch']],
    ['confidence of 2', memoryRecord({ confidence: 2 }), ['confidence.outOfRange']],
    ['not a record', [] as unknown as Record<string, unknown>, ['record']],
  ];

  it.each(records)('%s: accepted and refused alike, in the store\'s words', (_label, record, expected) => {
    const storeErrors = store.validateMemoryRecord(record);
    const kernelIssues = kernel.validateZeqMemoryRecord(record);
    expect(storeErrors.length === 0).toBe(kernelIssues.length === 0);
    if (expected) expect(storeErrors).toEqual(expected);
  });

  it('merges the two M4 method rules into one string and keeps the layer mismatch', () => {
    // The kernel objects to the type and to the applicability of this M4 fact. Both findings map
    // to layer.reusableMethod at rank 35 and are printed once, after the layer mismatch at rank
    // 31.
    expect(store.validateMemoryRecord(memoryRecord({ layer: 'M4', applicability: { scope: 'project' } }))).toEqual(['applicability.layerMismatch', 'layer.reusableMethod']);
  });

  it('words transitions and event rows in its own vocabulary', () => {
    const active = memoryRecord({ status: 'proposed' });
    // The new version is valid by itself, so the result holds transition findings alone: both
    // stamps lie before those of the previous one. The changed content and the step to archived
    // bring no finding here.
    expect(store.validateMemoryTransition(active, memoryRecord({ status: 'archived', content: 'x', updatedAt: '2026-01-02T02:00:00.000Z', createdAt: '2026-01-02T02:00:00.000Z' }))).toEqual([
      'createdAt.immutable',
      'updatedAt.nonMonotonic',
    ]);
    expect(store.validateMemoryTransition('x', memoryRecord())).toEqual(['previous']);
    expect(store.validateMemoryGovernanceEvent(memoryEvent({ recordedAt: '2026-01-02T02:59:59.000Z' }))).toEqual(['memory.updatedAt.afterRecordedAt']);
    expect(store.validateMemoryGovernanceEvent(memoryEvent({}, memoryRecord({ layer: 'M9' })))).toEqual(['memory.layer']);
    expect(store.validateMemoryGovernanceEvent('x')).toEqual(['event']);
  });
});
