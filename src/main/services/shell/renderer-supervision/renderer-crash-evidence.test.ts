/*
 * Covers both halves of the crash evidence. The envelope tests record facts into a state, build an
 * envelope from it with a payload and check what ends up in the details. The reader tests turn
 * such envelopes into log lines, some written to a real file in a temporary directory, and read
 * the newest valid one back. Most timestamps come from one fixed clock, and the temporary
 * directories are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appendRendererCrashEvidence,
  buildRendererCrashEvidenceEnvelope,
  collectRendererCrashDiagnostics,
  createRendererCrashEvidenceState,
  DEFAULT_RENDERER_CRASH_LOG_TAIL_BYTES,
  parseLatestRendererCrashEvidence,
  recordRendererDidFinishLoad,
  recordRendererDomSnapshot,
  recordRendererLaunchAttempt,
} from './renderer-crash-evidence';

/**
 * The clock answers text, which is used as is, so envelopes built by separate calls carry equal
 * timestamps.
 */
const now = () => '2026-03-01T10:00:00.000Z';
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is not removed again
// after the next test; force keeps rmSync quiet if one is already gone.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });
function logsDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qv-crash-'));
  dirs.push(d);
  return d;
}

describe('crash evidence envelope', () => {
  // The url is checked in three stages: only a launch is known, then a finished load wins over it,
  // and finally an empty state leaves the details without any url.
  it('keeps the envelope fields in order and takes the url from the last load, then the last launch', () => {
    const state = createRendererCrashEvidenceState();
    recordRendererLaunchAttempt(state, { mode: 'dev', attempt: 2, url: 'http://localhost:5173/#/a', initialHash: '#/a', reason: 'initial' }, { now });
    const fromLaunch = buildRendererCrashEvidenceEnvelope(state, '  ', {}, { now });
    // Arrays compare by position, so this pins the key order, which is also the order
    // JSON.stringify writes into the log line.
    expect(Object.keys(fromLaunch)).toEqual([
      'contractVersion', 'source', 'timestamp', 'event', 'details', 'lastLaunch', 'lastRetry',
      'lastDidFinishLoadUrl', 'lastDidFinishLoadAt', 'latestDomSnapshotCapturedAt', 'latestDomSnapshotSummary',
    ]);
    // The blank event name passed above counts as no name.
    expect(fromLaunch.event).toBe('unknown');
    // Only url and initialHash are borrowed from the last launch; its mode and attempt 2 stay in
    // lastLaunch and do not appear in the details.
    expect(fromLaunch.details).toEqual({ url: 'http://localhost:5173/#/a', initialHash: '#/a' });
    recordRendererDidFinishLoad(state, { url: 'https://app.local/index.html#/b' }, { now });
    expect(buildRendererCrashEvidenceEnvelope(state, 'x', {}, { now }).details.url).toBe('https://app.local/index.html#/b');
    expect(buildRendererCrashEvidenceEnvelope(createRendererCrashEvidenceState(), 'x', {}, { now }).details).toEqual({});
  });

  // Each row gives a payload and the details expected from it. The state is an empty object, so
  // url and initialHash have nothing to fall back on and cannot slip into the result.
  it.each([
    ['attempt 0 is left out', { attempt: 0 }, {}],
    ['a negative delay given as text is left out', { delayMs: '-5' }, {}],
    ['a negative code given as text is a number', { code: '-102' }, { code: -102 }],
    ['a non-numeric root child count is written as 0', { rootChildCount: 'many' }, { rootChildCount: 0 }],
    ['booleans only when boolean', { mainFrame: 'true', healthy: false }, { healthy: false }],
    ['unknown fields are dropped', { secret: 'x', trigger: ' heartbeat ' }, { trigger: 'heartbeat' }],
  ])('details: %s', (_name, payload, details) => {
    expect(buildRendererCrashEvidenceEnvelope({}, 'e', payload, { now }).details).toEqual(details);
  });

  it('collapses and clips a long description to 220 characters and one ellipsis', () => {
    // The 500 characters collapse to 399 once double spaces and the trailing one are gone, still
    // above the limit, so 220 are kept and the ellipsis makes 221.
    const description = `${'a  b '.repeat(100)}`;
    const clipped = buildRendererCrashEvidenceEnvelope({}, 'e', { description }, { now }).details.description!;
    expect(clipped).toHaveLength(221);
    expect(clipped.endsWith('…')).toBe(true);
    expect(clipped).not.toContain('  ');
  });

  it('falls back to the system clock when the injected one throws or answers nonsense', () => {
    // The three clocks throw, answer an object and answer blank text; the pattern matches the ISO
    // form that only the system clock can supply here.
    for (const bad of [() => { throw new Error('x'); }, () => ({}), () => '  ']) {
      expect(buildRendererCrashEvidenceEnvelope({}, 'e', {}, { now: bad }).timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // A finite number is taken as milliseconds since the epoch; month 0 is January.
    expect(buildRendererCrashEvidenceEnvelope({}, 'e', {}, { now: () => Date.UTC(2026, 0, 2) }).timestamp).toBe('2026-01-02T00:00:00.000Z');
  });

  it('appends one compact JSON line and still answers when the append fails', () => {
    const lines: Array<[string, unknown]> = [];
    const envelope = appendRendererCrashEvidence({}, 'window-unresponsive', { url: 'u' }, { now, appendMainLog: (f, m) => lines.push([f, m]) });
    // Comparing with the stringified answer shows that the line in the log and the envelope handed
    // to the caller hold the same content.
    expect(lines).toEqual([['renderer-crash.log', JSON.stringify(envelope)]]);
    const failed = appendRendererCrashEvidence({}, 'x', {}, { now, appendMainLog: () => { throw new Error('disk'); } });
    expect(failed.event).toBe('x');
  });
});

describe('crash log reader', () => {
  // Lines come from the real builder, so the reader is tested against the shape that is actually
  // written.
  const line = (event: string, details: Record<string, unknown> = {}) => JSON.stringify(buildRendererCrashEvidenceEnvelope({}, event, details, { now }));

  it('answers the newest valid envelope, skipping lines that are not JSON or of another contract', () => {
    // Read from the end, the empty line is filtered out, "not json" fails to parse and the other
    // contract is refused, so the blank-screen line is the first to be accepted and "first" is
    // never reached.
    const text = [line('first'), line('renderer-blank-screen', { url: 'u', reason: 'app-root-empty', trigger: 'heartbeat', rootChildCount: 0, recoveryAllowed: true }),
      '{"contractVersion":"other/v1"}', 'not json', ''].join('\n');
    const latest = parseLatestRendererCrashEvidence(text);
    expect(latest?.event).toBe('renderer-blank-screen');
    // The read-back form keeps the page facts, not the watchdog's own fields.
    expect(latest?.details).toEqual({ url: 'u', reason: 'app-root-empty' });
    // The empty object parses but names no contract, so it is passed over like the garbage.
    expect(parseLatestRendererCrashEvidence('garbage\n{}')).toBeNull();
  });

  it('reads only the last 256 KiB of a large log and still finds its newest valid line', async () => {
    const dir = logsDir();
    // 1,024 lines of 1,024 bytes make 1 MiB, four times the tail, so the "old" line lies far
    // outside what is read and the tail begins within the filler.
    const filler = `${'x'.repeat(1023)}\n`.repeat(1024);
    writeFileSync(join(dir, 'renderer-crash.log'), `${line('old')}\n${filler}${line('render-process-gone', { reason: 'crashed', exitCode: '' })}\n{broken\n`);
    let readBytes = 0;
    const fs = await import('node:fs');
    // The wrapper adds up the bytes asked for, not those returned, so the exact total below also
    // shows that one read filled the buffer.
    const diagnostics = await collectRendererCrashDiagnostics(dir, {
      fs: { ...fs, readSync: ((fd: number, buffer: Buffer, offset: number, length: number, position: number) => { readBytes += length; return fs.readSync(fd, buffer, offset, length, position); }) as typeof fs.readSync },
    });
    expect(readBytes).toBe(DEFAULT_RENDERER_CRASH_LOG_TAIL_BYTES);
    expect(diagnostics.crashLog.exists).toBe(true);
    expect(diagnostics.crashLog.size).toBeGreaterThan(1024 * 1024);
    expect(diagnostics.latestEvidence?.event).toBe('render-process-gone');
    // The empty exitCode is left out instead of turning into 0.
    expect(diagnostics.latestEvidence?.details).toEqual({ reason: 'crashed' });
  });

  // The empty file differs from the other two rows: it exists, and still has no evidence.
  it.each([
    ['no directory', undefined, { exists: false, size: 0 }],
    ['a missing file', 'missing', { exists: false, size: 0 }],
    ['an empty file', 'empty', { exists: true, size: 0 }],
  ])('answers null evidence for %s', async (_name, kind, facts) => {
    const dir = logsDir();
    if (kind === 'empty') writeFileSync(join(dir, 'renderer-crash.log'), '');
    const diagnostics = await collectRendererCrashDiagnostics(kind === undefined ? undefined : dir);
    expect(diagnostics.crashLog).toMatchObject(facts);
    expect(diagnostics.latestEvidence).toBeNull();
  });

  it('carries the DOM snapshot summary through the file, trimmed but within its list limits', async () => {
    const state = createRendererCrashEvidenceState();
    // Every input exceeds its limit: 5,000 characters of body text, ten output lines and five hit
    // tests.
    recordRendererDomSnapshot(state, {
      phase: 1200, bodyText: 'b'.repeat(5000),
      terminalSmoke: { mounted: true, outputTailLines: Array.from({ length: 10 }, (_, i) => `line ${i}`) },
      hitTests: [1, 2, 3, 4, 5].map((n) => ({ selector: `.s${n}`, found: true, same: true, target: { className: 'c' }, hit: { className: 'h' } })),
    }, { now });
    const dir = logsDir();
    // The summary is bounded when recorded and normalized again when read back, so the checks
    // below cover both passes.
    writeFileSync(join(dir, 'renderer-crash.log'), `${JSON.stringify(buildRendererCrashEvidenceEnvelope(state, 'did-fail-load', { code: -102 }, { now }))}\n`);
    const summary = (await collectRendererCrashDiagnostics(dir)).latestEvidence?.latestDomSnapshotSummary;
    // The text has 241 characters after the first pass, and the second must not cut it again or
    // add another ellipsis.
    expect(summary?.bodyText).toBe(`${'b'.repeat(240)}…`);
    // Output keeps its last six lines, while the hit tests below keep their first four.
    expect(summary?.terminalSmoke.outputTailLines).toEqual(['line 4', 'line 5', 'line 6', 'line 7', 'line 8', 'line 9']);
    expect(summary?.hitTests.map((h) => [h.selector, h.targetClassName, h.hitClassName])).toEqual([1, 2, 3, 4].map((n) => [`.s${n}`, 'c', 'h']));
  });
});
