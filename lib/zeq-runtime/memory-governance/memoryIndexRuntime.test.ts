/*
 * Pins the feedback validators, the index event functions and the fold to exact results, mostly
 * through tables whose rows hold a label, the input and the expected outcome. Builders make a
 * valid record or event, and a row overrides just the fields it is about. The event tests share
 * one runtime with a fixed clock, which works because that runtime keeps no state between calls.
 * The fold table builds a second runtime with a later clock.
 */
import { describe, expect, it } from 'vitest';
import { validateZeqMemoryFeedbackRecord, validateZeqMemoryFeedbackReference } from './memoryFeedbackRuntime';
import { createZeqMemoryIndexRuntime, getZeqMemoryIndexPaths } from './memoryIndexRuntime';
import { deepFreeze, memory, specDecision, T0, T1, T2, type Rec } from './memory-test-kit';

/**
 * Months count from zero here, so this is 2026-01-02T03:04:05.678Z, the instant the skew limits
 * below are measured from.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const index = createZeqMemoryIndexRuntime({ now: () => NOW });

function feedback(overrides: Rec = {}): Rec {
  return {
    contractVersion: 'zeq-memory-feedback/v1',
    feedbackId: 'fb-1',
    projectionId: 'memory-projection:abc',
    memoryIds: ['mem-1'],
    verdict: 'useful',
    scope: { projectId: 'shop' },
    recordedAt: T0,
    ...overrides,
  };
}

describe('feedback records', () => {
  // Codes are compared in order, and one fault can earn two: absent ids fail both the field check
  // and the minimum. An empty id list is allowed only with an explicit 'missing', not with an
  // absent verdict.
  it.each<[string, unknown, string[]]>([
    ['a useful feedback', feedback(), []],
    ['a missing feedback with reason and no ids', feedback({ verdict: 'missing', memoryIds: [], reason: 'the price rule' }), []],
    ['a missing feedback without reason', feedback({ verdict: 'missing', memoryIds: [] }), ['reason.required']],
    ['a missing feedback with blank reason', feedback({ verdict: 'missing', memoryIds: [], reason: '  ' }), ['reason.required', 'reason']],
    ['a useful feedback with no ids', feedback({ memoryIds: [] }), ['memoryIds.required']],
    ['absent ids', feedback({ memoryIds: undefined }), ['memoryIds', 'memoryIds.required']],
    ['absent verdict with no ids', feedback({ verdict: undefined, memoryIds: [] }), ['verdict', 'memoryIds.required']],
    ['a null session id', feedback({ scope: { projectId: 'shop', sessionId: null } }), ['scope.sessionId']],
    ['a 4,096-unit reason', feedback({ reason: 'x'.repeat(4096) }), []],
    ['a 4,097-unit reason', feedback({ reason: 'x'.repeat(4097) }), ['reason']],
    ['a padded source ref', feedback({ sourceRef: ' r ' }), ['sourceRef']],
    ['not a record', 'x', ['record']],
  ])('%s', (_label, record, expected) => {
    // Modules run in strict mode, so a validator that wrote to its frozen input would throw here
    // instead of passing.
    expect(validateZeqMemoryFeedbackRecord(deepFreeze(record))).toEqual(expected);
  });

  // An explicit memoryIds list wins over stableItems even when it is empty, which is why the row
  // with both still reports its id as absent. Duplicate ids are not merged: 'x' twice gives one
  // code for index 0 and one for index 1.
  it.each<[string, Rec, unknown, string[]]>([
    ['a matching projection', feedback(), { projectionId: 'memory-projection:abc', scope: { projectId: 'shop' }, stableItems: [{ memoryId: 'mem-1' }] }, []],
    ['a dropped session id', feedback(), { projectionId: 'memory-projection:abc', scope: { projectId: 'shop', sessionId: 's' }, memoryIds: ['mem-1'] }, ['scope.mismatch']],
    ['an id listed twice and absent', feedback({ memoryIds: ['x', 'x'] }), { projectionId: 'memory-projection:abc', scope: { projectId: 'shop' }, memoryIds: [] }, ['memoryIds[0].notInProjection', 'memoryIds[1].notInProjection']],
    [
      'an attachment with an empty id list and items',
      feedback(),
      { projectionId: 'memory-projection:abc', scope: { projectId: 'shop' }, memoryIds: [], stableItems: [{ memoryId: 'mem-1' }] },
      ['memoryIds[0].notInProjection'],
    ],
    ['a projection that is not a record', feedback({ feedbackId: '' }), null, ['feedbackId', 'projection']],
  ])('reference: %s', (_label, record, projection, expected) => {
    expect(validateZeqMemoryFeedbackReference(deepFreeze(record), deepFreeze(projection))).toEqual(expected);
  });
});

describe('index events', () => {
  it('builds paths from a Windows root and from nothing', () => {
    expect(getZeqMemoryIndexPaths('C:\\projects\\shop\\').directory).toBe('C:/projects/shop/.zeq/memory');
    expect(getZeqMemoryIndexPaths('   ').indexPath).toBe('./.zeq/memory/index.jsonl');
  });

  it('creates an event with the clock and id defaults, trims a given id, and refuses two or no payloads', () => {
    // Both times equal the fixed clock because the event's recordedAt defaults to it, and a memory
    // updated later than its event is refused; equal instants pass.
    const record = deepFreeze(memory({ updatedAt: '2026-01-02T03:04:05.678Z', createdAt: '2026-01-02T03:04:05.678Z' }));
    expect(index.createZeqMemoryIndexEvent({ memory: record })).toMatchObject({ eventId: 'memory_upsert:mem-1:2026-01-02T03:04:05.678Z', recordedAt: '2026-01-02T03:04:05.678Z', kind: 'memory_upsert' });
    expect(index.createZeqMemoryIndexEvent({ memory: record, eventId: '  e-1 ' }).eventId).toBe('e-1');
    expect(() => index.createZeqMemoryIndexEvent({ memory: record, feedback: feedback() })).toThrow('memory index event must contain either memory or feedback');
    expect(() => index.createZeqMemoryIndexEvent({})).toThrow('memory index event requires memory or feedback');
    expect(() => index.createZeqMemoryIndexEvent({ memory: memory({ updatedAt: '2026-02-01T00:00:00Z' }) })).toThrow('memory index event is invalid: memory.updatedAt:after_recorded_at');
  });

  // Passing memory as undefined counts as no payload, which lets a row switch to feedback without
  // breaking the one-payload rule.
  const event = (overrides: Rec = {}) => ({ contractVersion: 'zeq-memory-index-event/v1', eventId: 'e', kind: 'memory_upsert', recordedAt: T0, memory: memory(), ...overrides });
  // The default allowance is 300,000 ms and its edge is included: 03:04:05.678 plus five minutes
  // is 03:09:05.678, which passes, and one millisecond more fails. A skew of 0 is honoured, while
  // -1 falls back to the default, so that row gets the full five minutes.
  it.each<[string, unknown, unknown, string[]]>([
    ['5 minutes ahead', event({ recordedAt: '2026-01-02T03:09:05.678Z' }), {}, []],
    ['5 minutes and 1 ms ahead', event({ recordedAt: '2026-01-02T03:09:05.679Z' }), {}, ['recordedAt:future_timestamp']],
    ['after now with no skew', event({ recordedAt: '2026-01-02T03:04:05.679Z' }), { maxFutureSkewMs: 0 }, ['recordedAt:future_timestamp']],
    ['a negative skew', event({ recordedAt: '2026-01-02T03:09:05.678Z' }), { maxFutureSkewMs: -1 }, []],
    ['recorded before the memory', event({ recordedAt: '2026-01-02T03:04:04.999Z' }), {}, ['memory.updatedAt:after_recorded_at']],
    ['both payloads', event({ feedback: feedback() }), {}, ['payload.exclusive']],
    ['no project scope', event({ memory: memory({ scope: {} }) }), {}, ['memory.scope.projectId:required']],
    ['a missing feedback without reason', event({ kind: 'feedback_recorded', memory: undefined, feedback: feedback({ verdict: 'missing', memoryIds: [] }) }), {}, ['feedback.reason.required']],
    ['not a record', null, {}, ['event']],
  ])('validation: %s', (_label, value, options, expected) => {
    expect(index.validateZeqMemoryIndexEvent(deepFreeze(value), options as Rec)).toEqual(expected);
  });

  it('serialises one compact line and reads it back', () => {
    const line = index.serializeZeqMemoryIndexEvent(event());
    expect(line.endsWith('}\n')).toBe(true);
    // The byte order mark goes with trim, which counts U+FEFF as white space, and the carriage
    // return is cut before parsing. What follows the final line break is a blank line, so it adds
    // no error.
    expect(index.parseZeqMemoryIndexJsonl(`\uFEFF${line.replace('\n', '\r\n')}`).events).toEqual([event()]);
    expect(() => index.serializeZeqMemoryIndexEvent(event({ pad: 'x'.repeat(1_048_576) }))).toThrow(
      'memory index event exceeds the JSONL line limit',
    );
  });

  it('reports bad lines by number and reads the good ones', () => {
    const good = JSON.stringify(event());
    const text = [good, '', 'not json', '[]', 'null', '{}', JSON.stringify(event({ memory: undefined })), ` ${JSON.stringify(event({ contractVersion: ' zeq-memory-index-event/v1' }))}`, ''].join('\n');
    const parsed = index.parseZeqMemoryIndexJsonl(text);
    expect(parsed.events).toHaveLength(1);
    expect(parsed.errors).toEqual([
      { line: 3, reason: 'invalid_json' },
      { line: 4, reason: 'unsupported_event' },
      { line: 5, reason: 'unsupported_event' },
      { line: 6, reason: 'unsupported_event' },
      { line: 7, reason: 'invalid_event:memory' },
      { line: 8, reason: 'invalid_event:contractVersion' },
    ]);
  });

  it('holds the line limit at its edge and refuses an oversized text whole', () => {
    // The 9 is the net growth around the padding: dropping the closing brace takes 1, the pad key
    // with its opening quote adds 8, and the closing quote and brace add 2. The result is then
    // exactly as long as asked.
    const padded = (length: number) => {
      const base = JSON.stringify(event());
      return base.slice(0, -1) + `,"pad":"${'p'.repeat(length - base.length - 9)}"}`;
    };
    expect(padded(1_048_576)).toHaveLength(1_048_576);
    expect(index.parseZeqMemoryIndexJsonl(padded(1_048_576)).events).toHaveLength(1);
    expect(index.parseZeqMemoryIndexJsonl(padded(1_048_577)).errors).toEqual([{ line: 1, reason: 'line_too_large' }]);
    expect(index.parseZeqMemoryIndexJsonl('x'.repeat(33_554_433))).toEqual({ events: [], errors: [{ line: 0, reason: 'content_too_large' }] });
  });
});

describe('the fold', () => {
  const up = (record: Rec, recordedAt = record.updatedAt as string) => ({ contractVersion: 'zeq-memory-index-event/v1', eventId: `e-${recordedAt}`, kind: 'memory_upsert', recordedAt, memory: record });
  const confirmed = (status: string, updatedAt: string, extra: Rec = {}) => specDecision({ status, updatedAt, ...extra });
  const A = (status: string, at: string) => confirmed(status, at, { memoryId: 'A' });
  const B = (status: string, at: string) => confirmed(status, at, { memoryId: 'B', supersedes: 'A', content: 'Prices are gross.' });
  const ids = (records: readonly object[]) => (records as Rec[]).map((record) => `${record.memoryId as string}:${record.status as string}`);

  // The fold goes through the log once and never returns to a dropped event: when B arrives while
  // A is still active, A becoming superseded afterwards does not bring B back. B's later versions
  // are checked against A again, so once A is archived, B's change to superseded is refused.
  it.each<[string, Rec[], string[]]>([
    ['proposed, confirmed, active', [up(A('proposed', T0)), up(A('confirmed', T1)), up(A('active', T2))], ['A:active']],
    ['a skipped status', [up(A('proposed', T0)), up(A('active', T1))], ['A:proposed']],
    ['an older updatedAt later in the log', [up(A('confirmed', T1)), up(A('active', T0))], ['A:confirmed']],
    ['two proposals at the same time', [up(memory({ content: 'one' })), up(memory({ content: 'two' }))], ['mem-1:proposed']],
    ['supersession after its predecessor', [up(A('active', T0)), up(A('superseded', T1)), up(B('active', T2))], ['A:superseded', 'B:active']],
    ['supersession before its predecessor', [up(A('active', T0)), up(B('active', T2)), up(A('superseded', T1))], ['A:superseded']],
    ['a successor after its predecessor was archived', [up(A('active', T0)), up(A('superseded', T1)), up(B('active', T1)), up(A('archived', T2)), up(B('superseded', T2))], ['A:archived', 'B:active']],
    ['a line ten minutes ahead', [up(A('active', T0)), up(A('superseded', '2026-01-02T06:14:06.000Z'))], ['A:active']],
    ['a feedback event', [up(A('active', T0)), { contractVersion: 'zeq-memory-index-event/v1', eventId: 'f', kind: 'feedback_recorded', recordedAt: T0, feedback: feedback() }], ['A:active']],
  ])('%s', (_label, events, expected) => {
    // The clock stands at 06:04:05, late enough for T2, while 06:14:06 is ten minutes and one
    // second ahead and falls outside the five-minute allowance.
    const clock = createZeqMemoryIndexRuntime({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5) + 3 * 3_600_000 });
    expect(ids(clock.materializeZeqMemoryIndex(deepFreeze(events)))).toEqual(expected);
  });

  it('keeps the content of the last accepted version and treats a non-list as empty', () => {
    // Both versions have the same updatedAt, and a tie goes to the later line; the status table
    // cannot show this because both are proposed.
    const folded = index.materializeZeqMemoryIndex([up(memory({ content: 'one' })), up(memory({ content: 'two' }))]);
    expect(folded[0]!.content).toBe('two');
    expect(index.materializeZeqMemoryIndex('x')).toEqual([]);
  });
});
