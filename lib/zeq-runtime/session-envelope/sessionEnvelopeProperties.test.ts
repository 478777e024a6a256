// Properties of the envelope over random sequences of writes: inputs are never changed, each ledger
// holds one entry per key at its first position, the aggregates always equal what the ledgers derive,
// and a pending action exists only while the session waits for the user.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  createZeqSessionEnvelope,
  deriveZeqSessionAggregates,
  markZeqSessionEnvelopeRequiresAction,
  markZeqSessionEnvelopeRunning,
  materializeZeqSessionTurnEntry,
  syncZeqSessionTurnToolDeclarations,
  upsertZeqSessionFinalAnswerLedgerEntry,
  upsertZeqSessionToolLedgerEntry,
  upsertZeqSessionTurnLedgerEntry,
  type ZeqSessionEnvelope,
} from './sessionEnvelopeRuntime';
import { TOOL } from '../tools/tool-test-kit';

/**
 * The padded and the empty id are deliberate: keys have to be normalised before they are compared,
 * and an empty id must still land on one single entry.
 */
const turnId = fc.constantFrom('R::turn-1', 'R::turn-2', ' R::turn-3 ', '');
/**
 * 'c1' and ' c1 ' must share one entry. keysOf trims, so storing them separately shows up as a
 * duplicate key.
 */
const callId = fc.constantFrom('c1', 'c2', 'c3', ' c1 ');
const states = fc.constantFrom('completed', 'requires_action', 'runtime_error', undefined);
/**
 * Mixes numbers, numeric text, null and absent usage, so the derived totals are also checked on
 * incomplete input.
 */
const usage = fc.option(fc.record({ inputTokens: fc.oneof(fc.nat(500), fc.constant('12'), fc.constant(null)), totalCostUsd: fc.option(fc.double({ min: 0, max: 1, noNaN: true })) }), { nil: undefined });

type Op = (session: ZeqSessionEnvelope) => ZeqSessionEnvelope;
/**
 * Each alternative draws its arguments first and yields a function of the envelope, so an array of
 * them is a replayable sequence of writes. The small id pools make repeated keys frequent.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ turnId, toolCallIds: fc.array(callId, { maxLength: 3 }) }).map((args) => (s: ZeqSessionEnvelope) => syncZeqSessionTurnToolDeclarations(s, args)),
  fc.record({ turnId, terminalState: states }).map((args) => (s: ZeqSessionEnvelope) => materializeZeqSessionTurnEntry(s, args)),
  fc.record({ turnId, terminalState: states, usage, toolCallIds: fc.array(callId, { maxLength: 2 }) }).map((args) => (s: ZeqSessionEnvelope) => upsertZeqSessionTurnLedgerEntry(s, args)),
  fc.record({ toolCallId: callId, turnId, durationMs: fc.option(fc.nat(300), { nil: undefined }), outcome: fc.constantFrom('success', 'error') }).map((args) => (s: ZeqSessionEnvelope) => upsertZeqSessionToolLedgerEntry(s, args)),
  fc.record({ answerId: fc.constantFrom('a1', 'a2'), turnId, terminalState: states }).map((args) => (s: ZeqSessionEnvelope) => upsertZeqSessionFinalAnswerLedgerEntry(s, args)),
  fc.record({ toolName: fc.constantFrom(TOOL.fileWriter, 'await_user') }).map((args) => (s: ZeqSessionEnvelope) => markZeqSessionEnvelopeRequiresAction(s, args)),
  fc.constant((s: ZeqSessionEnvelope) => markZeqSessionEnvelopeRunning(s, { activeModel: 'm' })),
);

function keysOf(list: readonly Record<string, unknown>[], field: string): string[] {
  return list.map((entry) => String(entry[field]).trim());
}

describe('session envelope properties', () => {
  it('keep every invariant after every write', () => {
    // 300 sequences of up to 25 writes, with the checks after every single write, so a failure
    // points at the write that caused it.
    fc.assert(
      fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
        // Frozen input makes a write in place throw; the JSON comparison below additionally checks
        // that the content is unchanged.
        let session = deepFreeze(createZeqSessionEnvelope('S', '/srv/p', 't.json'));
        // Keys per ledger in the order they first appeared, across the whole sequence.
        const firstPositions: Record<string, string[]> = { turnLedger: [], toolLedger: [], finalAnswerLedger: [] };
        for (const apply of ops) {
          const before = JSON.stringify(session);
          const next = apply(session);
          expect(JSON.stringify(session)).toBe(before);
          session = deepFreeze(next);
          const ledgers = session.ledgers as unknown as Record<string, Record<string, unknown>[]>;
          for (const [name, field] of [['turnLedger', 'turnId'], ['toolLedger', 'toolCallId'], ['finalAnswerLedger', 'answerId']] as const) {
            const keys = keysOf(ledgers[name], field);
            expect(new Set(keys).size).toBe(keys.length);
            for (const key of keys) if (!firstPositions[name].includes(key)) firstPositions[name].push(key);
            // Rewriting an entry must not move it. After A and B, a second write of A has to leave
            // [A, B]; [B, A] fails. The filter limits the comparison to keys still present.
            expect(keys).toEqual(firstPositions[name].filter((key) => keys.includes(key)));
          }
          // A new envelope may have no aggregates yet, so the comparison starts once they exist.
          if (session.aggregates !== undefined) expect(session.aggregates).toEqual(deriveZeqSessionAggregates(session.ledgers));
          // One direction only: the session may require action without a pending action, but not
          // the reverse.
          if (session.sessionState.pendingAction) expect(session.sessionState.lifecycle).toBe('requires_action');
        }
      }),
      { numRuns: 300 },
    );
  });
});
