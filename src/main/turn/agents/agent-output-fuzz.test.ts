// Agent output is outside input: whatever a child prints, the readers answer with a value and never throw.
import { describe, expect, it } from 'vitest';
import { parseAssistantCliCheckpointLine } from './checkpoint-line';
import {
  createZeqRuntimeEntryFailureProjectionOptions,
  finalizeZeqRuntimeEntryResult,
} from './execution-materialize';
import { collectZeqRuntimeEntryCodexJsonSummary } from './codex-event-summary';
import { collectZeqRuntimeEntryFailureProjection } from './failure-projection';
import { createZeqRuntimeEntryProgressLineParser } from './progress-line-parser';
import { readAgentRunStep } from './agent-run-step';

/**
 * Returns a generator whose whole state is one unsigned 32-bit number, so the same seed replays
 * the same sequence and a failing run can be repeated. The order of draws matters: one call more
 * or less shifts every later value.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result at 0 or above and below 1, so
    // Math.floor(next() * n) is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYS = ['type', 'event', 'kind', 'item', 'payload', 'data', 'message', 'summary', 'text', 'delta', 'usage', 'error', 'turn', 'role', 'tool', 'arguments', 'id', 'final_answer_projection', 'content_block', 'evidence', 'confidence', 'stop_reason', 'input_tokens'];
const TYPES = ['turn.completed', 'turn.failed', 'error', 'item.completed', 'item.started', 'agent_message.delta', 'blocker', 'done', 'file_change', 'command', 'approval_required', 'terminal_state_projected'];

/**
 * The recursion ends because anything drawn below depth 4 is null (odd pick) or 'x' (even pick). A
 * start at depth 2 therefore leaves fewer levels than a start at 0.
 */
function value(next: () => number, depth: number): unknown {
  const pick = Math.floor(next() * 9);
  if (depth > 4) return pick % 2 ? null : 'x';
  switch (pick) {
    case 0: return null;
    case 1: return next() * 1e6 - 5e5;
    case 2: return TYPES[Math.floor(next() * TYPES.length)];
    case 3: return Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1));
    // Up to four pairs are drawn. When a key is drawn twice, Object.fromEntries keeps the later
    // value, so the object may have fewer keys than pairs.
    case 4: return Object.fromEntries(Array.from({ length: Math.floor(next() * 5) }, () => [KEYS[Math.floor(next() * KEYS.length)], value(next, depth + 1)]));
    case 5: return next() > 0.5;
    // Draws up to 39 arbitrary UTF-16 code units, which may include control characters and
    // unpaired surrogates.
    case 6: return String.fromCharCode(...Array.from({ length: Math.floor(next() * 40) }, () => Math.floor(next() * 0xffff)));
    case 7: return [null, [null, { a: null }]];
    default: return '[ZEQ-EVENT] {"type":"blocker"}';
  }
}

/**
 * The shares follow from the thresholds: 30% bare JSON, 20% marked events, 10% "data:" lines, 10%
 * agent messages with an event line inside their text, and the last 30% raw bytes.
 */
function line(next: () => number): string {
  const roll = next();
  if (roll < 0.3) return JSON.stringify(value(next, 0)) ?? 'null';
  if (roll < 0.5) return `[ZEQ-EVENT] ${JSON.stringify(value(next, 0))}`;
  if (roll < 0.6) return `data: ${JSON.stringify({ type: TYPES[Math.floor(next() * TYPES.length)], item: value(next, 1), usage: value(next, 1) })}`;
  // The template turns the drawn value into text. That works for objects because KEYS has no
  // toString; adding such a key could make this helper throw by itself.
  if (roll < 0.7) return JSON.stringify({ type: 'item.completed', item: { type: 'agent_message', text: `${value(next, 2)}\n[ZEQ-EVENT] ${JSON.stringify(value(next, 1))}` } });
  // latin1 maps each byte to one character, so no byte is replaced or merged on the way to text.
  return Buffer.from(Array.from({ length: Math.floor(next() * 200) }, () => Math.floor(next() * 256))).toString('latin1');
}

describe('agent output readers under random input', () => {
  it('never throw on random lines, values and 1 MB lines', () => {
    const next = random(0x5eed);
    const selections = [{ hostType: 'codex' }, { hostType: 'claude' }, null];
    // The first two texts are well-formed JSON after the marker, if any; the last two are a
    // million unmatched braces.
    const huge = [`[ZEQ-EVENT] {"type":"progress","summary":"${'x'.repeat(1024 * 1024)}"}`, `{"type":"item.completed","item":{"type":"agent_message","text":"${'y'.repeat(1024 * 1024)}"}}`, '{'.repeat(1024 * 1024), `[ZEQ-EVENT] ${'}'.repeat(1024 * 1024)}`];
    for (let round = 0; round < 60; round += 1) {
      // The megabyte lines join rounds 0, 20 and 40 only, which bounds the running time.
      const output = [...Array.from({ length: 40 }, () => line(next)), ...(round % 20 === 0 ? huge : [])];
      // These are not text, and two of them resist conversion: String() throws on an object whose
      // toString is null, and a template literal throws on a symbol.
      const odd = [value(next, 0), undefined, 42, { toString: null }, Symbol.for('x')];
      for (const selection of selections) {
        const parse = createZeqRuntimeEntryProgressLineParser(parseAssistantCliCheckpointLine, { hostType: selection?.hostType, userLanguage: 'zh-CN' });
        for (const item of [...output, ...odd]) {
          expect(() => parseAssistantCliCheckpointLine(item as never, { progressName: value(next, 0) })).not.toThrow();
          expect(() => parse(item, {})).not.toThrow();
        }
        const capture = { ok: next() > 0.5, error: value(next, 0), exitCode: value(next, 0), output: [...output, ...odd], stdout: output, stderr: odd };
        // A run's report is read once where the runner returns it; the plan's parts are the main process's own.
        expect(() => collectZeqRuntimeEntryCodexJsonSummary(readAgentRunStep(capture), { selection, requestRefs: value(next, 0) as never, readonlyToolNames: value(next, 0) as never })).not.toThrow();
        // This call and the next pass the capture without readAgentRunStep, so fields of the wrong
        // kind reach these functions directly.
        expect(() => collectZeqRuntimeEntryFailureProjection(selection, { ok: false, step: capture, errorText: value(next, 0), providerState: value(next, 0) }, createZeqRuntimeEntryFailureProjectionOptions(selection))).not.toThrow();
        expect(() => finalizeZeqRuntimeEntryResult(value(next, 0) as never, { ok: value(next, 0), step: capture, runtimeResult: value(next, 0), events: value(next, 0), finalText: value(next, 0) } as never)).not.toThrow();
      }
    }
    // Sixty rounds with megabyte lines are CPU work of seconds; on a machine shared with other runs that outlasts
    // the default bound, which would fail the test without any fault in the readers.
  }, 120_000);
});
