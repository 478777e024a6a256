/*
 * Exercises the spill, prune, measure, compact and retry functions against real files in a
 * temporary directory. The shared `root` names a `spill` folder that does not exist yet inside a
 * fresh parent, so the code under test has to create it; the parent is removed after the test with
 * whatever lies beside `root`. Spill cases pass `root` and a constant clock through `opts()`,
 * while the pressure, compaction and retry cases work on plain values and touch no files. Where a
 * spill case passes no policy, its sizes follow from the defaults of 12,288 inline bytes and 8,192
 * code units.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  compactToolResultSurface,
  estimateRequestPressure,
  isContextOverflowResult,
  pruneContextPressureSpills,
  retainHeadTail,
  shouldRetryAfterSurfaceProgress,
  spillAndPruneToolResults,
} from './context-pressure';

let root = '';
beforeEach(() => {
  root = join(mkdtempSync(join(tmpdir(), 'ctx-pressure-')), 'spill');
});
afterEach(() => rmSync(join(root, '..'), { recursive: true, force: true }));

/**
 * Months count from zero in `Date.UTC`, so 5 is June; the ledger case below expects
 * 2026-06-01T00:00:00.000Z from it.
 */
const fixed = () => Date.UTC(2026, 5, 1);

describe('retainHeadTail', () => {
  it('keeps 5,708 head and 2,445 tail code units of an over-long result', () => {
    const text = 'h'.repeat(6_000) + 't'.repeat(3_000);
    // The marker takes 39 of the 8,192 units, which leaves 8,153. Seventy percent of that is
    // 5,707.1, rounded up to 5,708 for the head, and the tail gets the other 2,445. `omittedChars`
    // is source length minus limit: 9,000 - 8,192 = 808.
    const kept = retainHeadTail(text, 8_192);
    expect(kept).toMatchObject({ pruned: true, omittedChars: 808 });
    expect(kept.text.length).toBe(8_192);
    expect(kept.text.startsWith('h'.repeat(5_708) + '\n\n[')).toBe(true);
    expect(kept.text.endsWith(']\n\n' + 't'.repeat(2_445))).toBe(true);
  });

  it('gives the marker alone when the limit is smaller than the marker', () => {
    // The marker is 39 units, so a limit of 10 leaves no room for head or tail. The result is then
    // longer than the limit, because the marker itself is not cut.
    expect(retainHeadTail('x'.repeat(100), 10).text).toBe('\n\n[... tool result middle pruned ...]\n\n');
  });

  it('does not split a surrogate pair at either cut', () => {
    // Ten emoji are 20 code units. With a one-unit marker the room is 9, split into 7 and 2, so a
    // plain cut at 7 would fall inside the fourth emoji. The pattern below finds a high surrogate
    // without its low one, or the reverse.
    const kept = retainHeadTail('😀'.repeat(10), 10, '|');
    expect(kept.text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});

describe('spillAndPruneToolResults', () => {
  const opts = () => ({ spillRoot: root, sessionPath: '/sessions/a', requestId: 'req/1', now: fixed });

  // The limit is inclusive: a result of exactly the inline size stays in place, and one byte more
  // sends it to a file.
  it.each([
    [12_288, 0],
    [12_289, 1],
  ])('a result of %i bytes spills %i times', (bytes, spills) => {
    const result = spillAndPruneToolResults([{ toolCallId: 'c1', outputText: 'a'.repeat(bytes) }], opts());
    expect(result.spilled).toBe(spills);
  });

  // A policy field of the wrong type once reached the byte comparison as text, so no result was ever spilled.
  it.each([
    ['a word', { inlineBytes: 'big', toolResultChars: null }, 1],
    ['a decimal text', { inlineBytes: '30000' }, 0],
    ['a negative number', { inlineBytes: -5 }, 1],
  ])('a policy whose inline size is %s reads as a number or the default', (_name, policy, spills) => {
    // 20,000 bytes lie between the default of 12,288 and the 30,000 given as text, so the spill
    // count shows which limit was applied. The unspilled row is still pruned to 8,192 units.
    const result = spillAndPruneToolResults([{ toolCallId: 'c1', outputText: 'a'.repeat(20_000) }], { ...opts(), policy });
    expect(result.spilled).toBe(spills);
    expect((result.toolCallResults[0] as { outputText: string }).outputText.length).toBeLessThanOrEqual(spills ? 12_288 : 8_192);
  });

  it('prunes without a spill root and writes nothing', () => {
    const result = spillAndPruneToolResults([{ toolCallId: 'c1', outputText: 'a'.repeat(9_000) }]);
    expect(result).toMatchObject({ spilled: 0, pruned: 1, events: [{ kind: 'prune', toolCallId: 'c1', omittedChars: 808 }] });
    expect((result.toolCallResults[0] as { outputText: string }).outputText.length).toBe(8_192);
    expect(existsSync(root)).toBe(false);
  });

  it('spills a 20,000-byte result to an owner-only file, prunes the excerpt and writes the ledger', () => {
    const full = 'b'.repeat(20_000);
    const result = spillAndPruneToolResults([{ toolCallId: 'call:7', outputText: full }], opts());
    expect(result.events.map((e) => e.kind)).toEqual(['spill', 'prune']);
    const item = result.toolCallResults[0] as { outputText: string; spillLocator: string };
    // The pointer survives the second cut because it stands at the end of the excerpt, well inside
    // the 2,445 units kept as tail. `/` and `:` in the ids become `_` in the file name, while the
    // ledger keeps the raw request id.
    expect(item.outputText).toMatch(/\(Omitted 20000 bytes\. Full result stored at: [0-9a-f]{16}\/req_1-call_7\.txt\. Use read with offset\/limit\.\)$/);
    const file = join(root, item.spillLocator);
    expect(readFileSync(file, 'utf8')).toBe(full);
    // The mask drops the file type bits, leaving just the permissions to compare.
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(root, item.spillLocator.split('/')[0])).mode & 0o777).toBe(0o700);
    const ledger = readFileSync(join(root, item.spillLocator.split('/')[0], 'req_1-resource-ledger.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(ledger[0]).toMatchObject({ schemaVersion: 'zeq-context-resource-event/v1', timestamp: '2026-06-01T00:00:00.000Z', requestId: 'req/1', kind: 'spill', originalBytes: 20_000 });
    expect(ledger[0].inlineBytes).toBeLessThanOrEqual(12_288);
    expect(ledger[0].inlineBytes).toBeGreaterThan(12_000);
    expect(ledger[1]).toMatchObject({ kind: 'prune' });
  });

  it('spills but keeps whole 5,000 three-byte characters', () => {
    // Spilling is decided in bytes (15,000 is over 12,288), cutting in code units (5,000 plus the
    // notice is under 8,192). The text therefore goes to a file and also stays whole in the
    // result.
    const result = spillAndPruneToolResults([{ toolCallId: 'c', outputText: '界'.repeat(5_000) }], opts());
    expect(result).toMatchObject({ spilled: 1, pruned: 0 });
    expect((result.toolCallResults[0] as { outputText: string }).outputText.startsWith('界'.repeat(5_000) + '\n\n(Omitted 15000 bytes.')).toBe(true);
  });

  it('keeps two results with the same id apart and never re-spills an excerpt', () => {
    // Neither result has an id, so both ask for the same file name and the second must take a
    // numbered suffix.
    const first = spillAndPruneToolResults([{ outputText: 'x'.repeat(13_000) }, { outputText: 'y'.repeat(13_000) }], opts());
    const [a, b] = first.toolCallResults as Array<{ spillLocator: string; outputText: string }>;
    expect(a.spillLocator).not.toBe(b.spillLocator);
    expect(readFileSync(join(root, b.spillLocator), 'utf8')).toBe('y'.repeat(13_000));
    // The added text alone is 13,500 bytes, over the inline limit, so it is the `spillLocator`
    // carried in from `a` that prevents a second spill.
    const again = spillAndPruneToolResults([{ ...a, outputText: '界'.repeat(4_500) + a.outputText }], opts());
    expect(again.spilled).toBe(0);
    expect(readFileSync(join(root, a.spillLocator), 'utf8')).toBe('x'.repeat(13_000));
  });

  it('refuses a session directory that is a symbolic link', () => {
    const elsewhere = join(root, '..', 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    // A first real spill reveals the directory name derived from this session path, which is then
    // replaced by a link of the same name.
    const probe = spillAndPruneToolResults([{ outputText: 'z'.repeat(13_000) }], { ...opts(), sessionPath: '/s/link' });
    const hashDir = (probe.toolCallResults[0] as { spillLocator: string }).spillLocator.split('/')[0];
    rmSync(join(root, hashDir), { recursive: true });
    symlinkSync(elsewhere, join(root, hashDir));
    expect(() => spillAndPruneToolResults([{ outputText: 'z'.repeat(13_000) }], { ...opts(), sessionPath: '/s/link' })).toThrow(/not a plain directory/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('removes spill directories older than the retention time', () => {
    mkdirSync(join(root, 'aaaaaaaaaaaaaaaa'), { recursive: true });
    writeFileSync(join(root, 'aaaaaaaaaaaaaaaa', 'old.txt'), 'x');
    mkdirSync(join(root, 'not-a-session'));
    // Eight days exceed the default retention of seven. The times are set after the file is
    // written, since adding an entry would renew the directory's modification time.
    const old = new Date(fixed() - 8 * 24 * 3600 * 1000);
    utimesSync(join(root, 'aaaaaaaaaaaaaaaa'), old, old);
    utimesSync(join(root, 'not-a-session'), old, old);
    expect(pruneContextPressureSpills(root, { now: fixed() })).toBe(1);
    expect(existsSync(join(root, 'not-a-session'))).toBe(true);
  });
});

describe('pressure, compaction and retry', () => {
  it('measures an empty input as 2 tokens of unknown capacity', () => {
    // The two tokens come from the defaults for absent fields: missing tools are measured as `[]`
    // and missing routing as `{}`, two characters and one token apiece.
    expect(estimateRequestPressure({}, [])).toMatchObject({ quality: 'unknown-capacity', capacity: 0, threshold: 0, used: 2, remaining: null, ratio: null, pressured: false, overflow: false });
  });

  it.each([
    [800, true, false],
    [1_001, true, true],
    [700, false, false],
  ])('capacity 1,000 with %i tokens: pressured %s, overflow %s', (tokens, pressured, overflow) => {
    // The output reserve is added as a plain token count, so the two tokens of an otherwise empty
    // request bring the sum to `tokens`. Pressure starts at the threshold itself, overflow only
    // above the capacity.
    const m = estimateRequestPressure({ contextWindowTokens: 1_000, maxOutputTokens: tokens - 2 }, []);
    expect(m.used).toBe(tokens);
    expect(m).toMatchObject({ pressured, overflow, threshold: 800 });
  });

  it('counts code points, not code units', () => {
    // 32 emoji are 32 code points and 64 code units; at 3.2 points per token that gives 10, where
    // counting units would give 20.
    expect(estimateRequestPressure({ currentInput: '😀'.repeat(32) }, []).breakdown.currentInput).toBe(10);
  });

  it.each([[1, false, 0], [2, true, 1], [10, true, 6]])('compacting %i results progresses %s replacing %i', (count, progressed, replaced) => {
    const results = Array.from({ length: count }, (_, i) => ({ toolCallId: `c${i}`, outputText: 'x' }));
    const out = compactToolResultSurface(results, { requestId: 'r', promptText: 'do it' }, { generation: 0, now: fixed });
    expect(out.progressed).toBe(progressed);
    // The check also narrows the union type: `checkpoint` and `replacedToolCallCount` exist only
    // on the branch that progressed.
    if (out.progressed) {
      expect(out.replacedToolCallCount).toBe(replaced);
      expect(out.toolCallResults.length).toBe(count - replaced + 1);
      expect(out.toolCallResults[0]).toMatchObject({ toolCallId: 'r:context-compaction:1', toolName: 'runtime_context_checkpoint' });
      expect(out.checkpoint.summary.split('\n')[1]).toBe('- do it');
    }
    // Compaction raises the generation only when it progresses, so the retry decision has to match
    // `progressed` in each row.
    expect(shouldRetryAfterSurfaceProgress({ startGeneration: 0, currentGeneration: out.generation, retryCount: 0, overflow: true })).toBe(progressed);
  });

  it.each([
    [{ errorText: 'This model maximum context length is 8192 tokens' }, true],
    [{ error: 'context window exceeded' }, true],
    [{ providerState: { kind: 'CONTEXT_OVERFLOW' } }, true],
    [{ errorText: 'Too Many Tokens in request' }, true],
    [{ errorText: 'rate limited' }, false],
  ])('%j is an overflow: %s', (result, expected) => {
    expect(isContextOverflowResult(result)).toBe(expected);
  });
});
