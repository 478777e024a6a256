/*
 * Drives the diagnostics collector end to end over real trace files in a temporary directory, so
 * reading, parsing, selection and the summary text are checked together. A small envelope builder
 * and a line writer produce the file contents, and a test then passes one or two targets and
 * compares the report. Two tests swap in their own file functions, one to record the positioned
 * read and one to make opening fail. The directory variable is shared state: it is filled before a
 * test and removed after it, so helpers that use it must run inside a test.
 */
import * as fsPromises from 'node:fs/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ASSISTANT_CHAT_TRACE_TAIL_BYTES, collectAssistantChatTraceDiagnostics } from './chat-trace-diagnostics';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'trace-diag-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A valid envelope by default. The extra fields are spread last and replace whole top-level blocks
 * rather than merging, so passing metrics as an empty record removes both the token count and the
 * duration.
 */
const envelope = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 'agent-trace-envelope/v1',
  header: { traceId: 't', sessionId: 's', requestId: 'req-1', turnId: 'req-1::turn-1', timestamp: '2026-05-01T00:00:00.000Z' },
  scope: { projectId: 'p', specId: 'spec-a' },
  runtime: { modelId: 'm' },
  metrics: { usage: { totalTokens: 12, inputTokens: 10, outputTokens: 2 }, duration: { totalDurationMs: 900 } },
  verdict: { status: 'completed', terminalState: 'completed', incompleteReasons: [] },
  ...extra,
});
/**
 * The trailing newline makes a record one complete line, so results can be joined with + to form a
 * file.
 */
const line = (record: Record<string, unknown>) => `${JSON.stringify(record)}\n`;

function write(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('chat trace diagnostics', () => {
  it('reports a missing log when neither file exists', async () => {
    const report = await collectAssistantChatTraceDiagnostics([{ path: join(dir, 'a.jsonl'), scope: 'workspace' }, { path: join(dir, 'b.jsonl'), scope: 'fallback' }]);
    expect(report).toMatchObject({ traceEntryCount: 0, latestEntry: null, latestEnvelope: null, summaryLine: 'assistant chat trace log missing' });
    // A missing target still gets its own row, with zeros in place of size and time.
    expect(report.traces.map((trace) => [trace.exists, trace.size, trace.mtimeMs])).toEqual([[false, 0, 0], [false, 0, 0]]);
  });

  it('counts the mirror but never takes its latest entry or envelope', async () => {
    // The mirror holds a valid envelope, so only its fallback scope can explain why the report has
    // no latest entry or envelope.
    const mirror = write('mirror.jsonl', line({ timestamp: '2026-05-01T00:00:00.000Z', event: 'final', traceEnvelope: envelope() }));
    const report = await collectAssistantChatTraceDiagnostics([{ path: join(dir, 'missing.jsonl'), scope: 'workspace' }, { path: mirror, scope: 'fallback' }]);
    expect(report).toMatchObject({ traceEntryCount: 1, latestEntry: null, latestEnvelope: null, summaryLine: 'assistant chat trace present without canonical agent trace envelope' });
  });

  it('takes the latest envelope from an earlier line when the last line has none', async () => {
    // The middle line fails to parse and is dropped, which leaves two records. The last one
    // carries no envelope, so the backward scan has to reach the first.
    const path = write('ws.jsonl', line({ timestamp: '1', event: 'start', traceEnvelope: envelope() }) + 'not json\n' + line({ timestamp: '2', event: 'progress', requestId: 'req-1' }));
    const report = await collectAssistantChatTraceDiagnostics([{ path, scope: 'workspace' }]);
    expect(report.traceEntryCount).toBe(2);
    expect(report.latestEntry).toMatchObject({ event: 'progress', requestId: 'req-1', scope: 'workspace' });
    expect(report.latestEnvelope).toMatchObject({ requestId: 'req-1', verdictStatus: 'completed', totalTokens: 12, totalDurationMs: 900 });
    expect(report.summaryLine).toBe('assistant chat trace envelope ready · verdict=completed · request=req-1 · spec=spec-a · tokens=12 · durationMs=900');
  });

  // The two ready rows empty the metrics so that no tokens or duration parts appear. The
  // incomplete rows keep them, because that summary form does not print them.
  it.each<[string, Record<string, unknown>, string]>([
    ['incomplete without reasons', { verdict: { status: 'incomplete' } }, 'assistant chat trace latest envelope incomplete: unknown gap'],
    ['incomplete with reasons', { verdict: { status: 'incomplete', incompleteReasons: [' runtime.modelId ', '', 'events'] } }, 'assistant chat trace latest envelope incomplete: runtime.modelId, events'],
    ['no verdict status', { verdict: {}, metrics: {} }, 'assistant chat trace envelope ready · verdict=missing · request=req-1 · spec=spec-a'],
    ['a failed verdict', { verdict: { status: 'failed' }, metrics: {} }, 'assistant chat trace envelope ready · verdict=failed · request=req-1 · spec=spec-a'],
  ])('summary line: %s', async (_name, extra, expected) => {
    const path = write('ws.jsonl', line({ event: 'final', traceEnvelope: envelope(extra) }));
    // A bare path gets the empty scope, which is accepted as a source for the latest envelope.
    expect((await collectAssistantChatTraceDiagnostics([path])).summaryLine).toBe(expected);
  });

  it('an empty workspace file counts as present', async () => {
    const path = write('ws.jsonl', '');
    const report = await collectAssistantChatTraceDiagnostics([{ path, scope: 'workspace' }]);
    expect(report.traces[0].exists).toBe(true);
    expect(report.summaryLine).toBe('assistant chat trace present without canonical agent trace envelope');
  });

  it('reads only the tail of a large file, with one positioned read', async () => {
    // Plain ASCII text, so the string length equals the byte length: 1033 with the newline.
    const record = line({ timestamp: '2026-05-01T00:00:00.000Z', event: 'progress', message: 'x'.repeat(960) });
    // Enough records to pass 2 MiB: 2,097,152 / 1033 rounds up to 2031.
    const count = Math.ceil((2 * 1024 * 1024) / record.length);
    const path = write('big.jsonl', record.repeat(count));
    const reads: Array<{ length: number; position: number }> = [];
    const spied = {
      stat: fsPromises.stat,
      readFile: fsPromises.readFile,
      // The read happens on the opened handle, so open has to return a wrapper that notes the
      // length and position before passing the call on.
      async open(p: string, flags: string) {
        const handle = await fsPromises.open(p, flags);
        return {
          read: (buffer: Uint8Array, offset: number, length: number, position: number) => { reads.push({ length, position }); return handle.read(buffer, offset, length, position); },
          close: () => handle.close(),
        };
      },
    };
    const report = await collectAssistantChatTraceDiagnostics([{ path, scope: 'workspace' }], { fsPromises: spied as any });
    const size = record.length * count;
    // Exact equality also proves that there was a single read. The file has 2,098,023 bytes, so
    // the read starts at 1,573,735.
    expect(reads).toEqual([{ length: DEFAULT_ASSISTANT_CHAT_TRACE_TAIL_BYTES, position: size - DEFAULT_ASSISTANT_CHAT_TRACE_TAIL_BYTES }]);
    // 524,288 / 1033 is about 507.5. The half record at the start of the tail fails to parse, and
    // 507 whole ones remain.
    expect(report.traceEntryCount).toBe(Math.floor(DEFAULT_ASSISTANT_CHAT_TRACE_TAIL_BYTES / record.length));
    expect(report.traceEntryCount).toBeLessThan(count);
  });

  it('breaks a timestamp tie in favour of the earlier target', async () => {
    const a = write('a.jsonl', line({ timestamp: '2026-05-01T00:00:00.000Z', event: 'final', requestId: 'a' }));
    const b = write('b.jsonl', line({ timestamp: '2026-05-01T00:00:00.000Z', event: 'final', requestId: 'b' }));
    // Both scopes may supply the latest entry, so order in the list decides, not the scope name.
    const report = await collectAssistantChatTraceDiagnostics([{ path: a, scope: 'workspace' }, { path: b, scope: 'authoritative' }]);
    expect(report.latestEntry?.requestId).toBe('a');
  });

  it('falls back to a whole read when the positioned read fails', async () => {
    const path = write('ws.jsonl', line({ event: 'start' }));
    // Only open fails, so stat succeeds first and the whole-file read is the one remaining way to
    // get the record.
    const broken = { stat: fsPromises.stat, readFile: fsPromises.readFile, open: async () => { throw new Error('EMFILE'); } };
    expect((await collectAssistantChatTraceDiagnostics([path], { fsPromises: broken as any })).traceEntryCount).toBe(1);
    // Targets that are not an array, even a string that could be a path, count as an empty list.
    expect((await collectAssistantChatTraceDiagnostics('nope' as any)).traces).toEqual([]);
  });
});
