/*
 * Drives the chat trace writer against real temporary folders and checks that repeated large
 * values shrink on disk yet read back in full. Synthetic turns of four lines go through the writer
 * into a project trace and a mirror, and the files are then examined both raw and through the
 * parser that puts references back. Further cases cover a failed joined write and a full file
 * moved aside, while the window bookkeeping is exercised directly with made-up byte counts and no
 * files. The cases that use the writer share one counter clock, which each resets before writing.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZeqAgentTraceEnvelope } from '@kernel/observability/agentTraceEnvelopeRuntime';
import { appendAssistantChatTraceEntry, buildAssistantChatTraceContext, createNodeTraceFileDeps, nodeTraceFileDeps, rotatedAssistantChatTracePath } from './chat-trace';
import { decorateAssistantChatTraceEntryWithEnvelope } from './chat-trace-envelope';
import { collectAssistantChatTraceDiagnostics, parseAssistantChatTraceEntries } from './chat-trace-diagnostics';
import { createAssistantChatTraceRepeats } from './chat-trace-repeats';
import { TRACE_CONTEXT_FIELDS, traceContextGroup } from '@shared/chat-trace-repeats';
import { createAssistantChatTraceWriter } from './chat-trace-writer';
import { buildMaintenanceInteractionAudit } from '../../../../../pages/src/features/maintenance/console/interaction-audit';

/**
 * The three paths are replaced before each test, so helpers such as payloadOf must read them when
 * called; a copy taken at module load would be undefined.
 */
let dir: string;
let project: string;
let userData: string;
// Only the project folder is made here. User-data stays absent, so the mirror's folder has to be
// created by the append itself.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-trace-repeats-'));
  project = join(dir, 'project');
  userData = join(dir, 'user-data');
  mkdirSync(project, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The list serializes to 442 bytes (nine quoted 46-character paths, eight commas, two brackets)
 * and is equal in every turn, so its digest is too.
 */
const sourceRefs = Array.from({ length: 9 }, (_, n) => `.zeq/dsl/runtime-contracts/contract-${n}.dsl.yaml`);

/** One turn's payload as the composer sends it: the same session, settings and context sources every turn. */
function payloadOf(turn: number) {
  // The id changes each turn and is copied into the nested snapshot. Objects that contain it
  // therefore get a new digest per turn, while parts without it, such as the execution policy, the
  // signals and the source list, keep theirs.
  const requestId = `req-${turn}`;
  const signals = ['intent:analysis-verification', 'host_classifier:analysis-verification', 'host_intent:analysis', 'host_scene:verification'];
  return {
    requestId,
    sessionId: 'sess-1',
    issue: `第 ${turn} 轮：导出任务的分片 ${turn} 核对结果如何？`,
    agent: { profileId: 'p-1', provider: 'openai-compatible', transport: 'chat', model: 'm-1' },
    runtime: { opsEngine: 'zeq' },
    context: {
      backendProfileId: 'backend-1', runtimeHostRouteHint: 'direct', runtimeHostProvider: 'openai-compatible', requestMode: 'chat', executionIntent: 'analysis',
      routePath: '/assistant', routeFullPath: '/assistant?panel=1', projectId: 'proj-1',
      workspacePath: project,
      zeqKernelSnapshot: {
        requestId,
        gatewayRequest: {
          requestId, turnId: `${requestId}::turn-1`,
          executionPolicy: { modelId: 'm-1', reasoning: { requested: 'auto', effective: 'high', source: 'profile' } },
          projectedContext: { projectionId: 'p::scope', projectionHash: `p:::${requestId}`, systemRulesRef: sourceRefs[0], sourceRefs },
        },
        normalizedInput: { intakeKind: 'prompt', signals, confidence: 0.78 },
        projectedContext: { projectId: 'proj-1', channelId: 'chan-1', specId: '', sourceRefs },
        sessionEnvelope: { projectIdentity: { projectRoot: project, transcriptStoreRef: 'sessions/sess-1.jsonl' } },
      },
    },
  };
}

/**
 * Start, two progress lines (one with a runtime event) and the final line of one turn, each with the turn's context
 * fields where the chat entry and the relay put them.
 */
function linesOf(turn: number) {
  // Must be built the same way as in payloadOf, since the writer is handed the payload's id
  // alongside these entries.
  const requestId = `req-${turn}`;
  const context = buildAssistantChatTraceContext(payloadOf(turn), requestId);
  const delta = { contractVersion: 'zeq-runtime-event/v1', kind: 'final_answer_delta', requestId, delta: `第 ${turn} 轮回答` };
  // The order matters: the start line has to come first because it holds the context whole, and
  // the three after it refer back to it. The context follows event and status in the first line
  // but leads the others, so the group is found at different positions.
  return [
    { event: 'start', status: 'started', ...context },
    { ...context, event: 'progress', requestId, stage: 'gateway.executor.connecting', level: 'info', message: '连接模型', canonicalRejectionReason: '' },
    { ...context, event: 'progress', requestId, stage: 'final_answer_delta', level: 'info', message: '', canonicalRejectionReason: '', runtimeEvents: [delta] },
    { ...context, event: 'final', requestId, ok: true, status: 'success', terminalStopReason: 'completed', finalText: `第 ${turn} 轮回答：核对完整。`, usage: { inputTokens: 12, outputTokens: 9 }, durationMs: 21 },
  ];
}

const TURNS = 12;
/**
 * Shared by all runs. Setting it back to 0 before a second run gives the same lines the same
 * timestamps, provided both runs ask for the time equally often.
 */
let tick = 0;
/**
 * Each call is one millisecond later than the last: 08:00:00.000, then 08:00:00.001, and so on.
 * The month argument 4 is May, as months count from 0.
 */
const now = () => Date.UTC(2026, 4, 1, 8, 0, 0, tick++);

describe('a large value the trace just wrote whole', () => {
  it('is written again as its digest, and the session reads back exactly as written whole', async () => {
    tick = 0;
    const writer = createAssistantChatTraceWriter({
      getLogsDirPath: () => join(userData, 'logs'),
      getAssistantChatFallbackTracePath: () => join(userData, 'logs', 'assistant-chat-trace.jsonl'),
      resolveMaintenanceWorkspaceRoot: () => userData,
      // The project must be listed here; otherwise the root check refuses it and the lines go to
      // the mirror alone.
      readRegisteredProjectRoots: () => [project],
      buildZeqAgentTraceEnvelope,
      now,
      eol: '\n',
    });
    for (let turn = 1; turn <= TURNS; turn += 1) {
      const payload = payloadOf(turn);
      for (const entry of linesOf(turn)) writer(entry, { requestId: payload.requestId, payload, rootDir: project });
    }
    // The same lines, each with every value whole, as a reference.
    tick = 0;
    // Lies outside the project and the logs folder, so the comparison copy cannot mix with the two
    // files under test.
    const reference = join(dir, 'reference.jsonl');
    // Repeats the turns and lines in the same order as above, which keeps the clock in step and
    // lets the files be compared line by line.
    for (let turn = 1; turn <= TURNS; turn += 1) {
      const payload = payloadOf(turn);
      for (const entry of linesOf(turn)) {
        appendAssistantChatTraceEntry(entry, { tracePath: reference, requestId: payload.requestId, payload, traceRootDir: project }, {
          ...nodeTraceFileDeps,
          decorateTraceEntry: (record, options) => decorateAssistantChatTraceEntryWithEnvelope(record, { ...options, buildZeqAgentTraceEnvelope }),
          now,
          eol: '\n',
        });
      }
    }
    const trace = join(project, 'dudud_logs', 'assistant-chat-trace.jsonl');
    const mirror = join(userData, 'logs', 'assistant-chat-trace.jsonl');
    const whole = readFileSync(reference, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    // The envelopes name the trace they were written to; apart from that, every line is the reference's line.
    const named = (lines: Record<string, any>[]) => lines.map((line) => JSON.parse(JSON.stringify(line).replaceAll(JSON.stringify(trace).slice(1, -1), 'TRACE').replaceAll(JSON.stringify(reference).slice(1, -1), 'TRACE')));
    for (const path of [trace, mirror]) {
      const text = readFileSync(path, 'utf8');
      // Parsed with plain JSON.parse so that references stay visible; the trace parser used below
      // would already have replaced them.
      const written = text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
      // Each request's first line holds its context fields; the later ones hold their reference in their place.
      expect(written.map((line) => ('traceContext' in line ? 'ref' : line.sessionId === 'sess-1' ? 'whole' : 'none'))).toEqual(Array.from({ length: TURNS }, () => ['whole', 'ref', 'ref', 'ref']).flat());
      expect(Object.keys(written[1]).slice(0, 4)).toEqual(['timestamp', 'source', 'traceContext', 'event']);
      const read = named(parseAssistantChatTraceEntries(text));
      expect(read).toEqual(named(whole));
      // Field order too: every line reads back as the text it was meant to be.
      expect(read.map((line) => JSON.stringify(line))).toEqual(named(whole).map((line) => JSON.stringify(line)));
      expect(statSync(path).size).toBeLessThan(statSync(reference).size * 0.75);
    }
    // A trace written with every value whole (as before any reference) reads as it always did.
    expect(parseAssistantChatTraceEntries(readFileSync(reference, 'utf8'))).toEqual(whole);
    // The interaction audit page reads the same records from either file.
    const audit = (path: string) => {
      const content = readFileSync(path, 'utf8');
      const { records } = buildMaintenanceInteractionAudit([{ scope: 'workspace', path, exists: true, size: content.length, mtimeMs: 1, content }], {}, {}, () => new Date(Date.UTC(2026, 4, 2)));
      return JSON.parse(JSON.stringify(records).replaceAll(JSON.stringify(path).slice(1, -1), 'TRACE'));
    };
    expect(audit(trace)).toEqual(audit(reference));
    // Guards the equality above, which two empty record lists would also satisfy.
    expect(audit(trace).length).toBeGreaterThanOrEqual(TURNS);
    // The maintenance diagnostics read the newest envelope from the tail as before.
    const diagnostics = await collectAssistantChatTraceDiagnostics([{ path: trace, scope: 'workspace' }]);
    expect(diagnostics.latestEnvelope).toMatchObject({ requestId: `req-${TURNS}`, modelId: 'm-1', projectId: 'proj-1' });
  });

  it('writes values whole again to a file whose joined write failed, so its later lines still read back whole', () => {
    tick = 0;
    const logs = join(userData, 'logs');
    const writer = createAssistantChatTraceWriter({
      getLogsDirPath: () => logs,
      getAssistantChatFallbackTracePath: () => join(logs, 'assistant-chat-trace.jsonl'),
      resolveMaintenanceWorkspaceRoot: () => userData,
      readRegisteredProjectRoots: () => [project],
      buildZeqAgentTraceEnvelope,
      fileDeps: createNodeTraceFileDeps(),
      now,
      eol: '\n',
    });
    // The four lines of a turn are held until the callback returns and then appended to each file
    // at once, so a failure loses the whole turn for that file.
    const turn = (n: number) => writer.batch(() => { for (const entry of linesOf(n)) writer(entry, { requestId: `req-${n}`, payload: payloadOf(n), rootDir: project }); });
    turn(1);
    // The mirror's folder is taken by a file: the next turn's joined write to it fails, the project's trace is written.
    rmSync(logs, { recursive: true, force: true });
    // A plain file where the folder should be makes both creating the folder and opening a file
    // inside it fail.
    writeFileSync(logs, 'not a folder');
    turn(2);
    rmSync(logs, { force: true });
    // The mirror now starts empty. Marks left from the first two turns would make this turn refer
    // to lines that are gone, so they must have been forgotten.
    turn(3);
    turn(4);
    const mirror = readFileSync(join(logs, 'assistant-chat-trace.jsonl'), 'utf8');
    // Shows that references resumed after the failure; without any, the check below for leftover
    // digests would prove nothing.
    expect(mirror).toContain('"sha256":"');
    const read = parseAssistantChatTraceEntries(mirror);
    // Turn 1 was deleted with the folder and turn 2 was not written, which leaves four lines each
    // of turns 3 and 4.
    expect(read.map((line) => line.requestId)).toEqual([3, 3, 3, 3, 4, 4, 4, 4].map((n) => `req-${n}`));
    // Nothing refers to a line the file never got.
    expect(JSON.stringify(read)).not.toContain('"sha256":"');
    const projectLines = parseAssistantChatTraceEntries(readFileSync(join(project, 'dudud_logs', 'assistant-chat-trace.jsonl'), 'utf8'));
    // The failure concerned the mirror alone, so the project file has all four turns of four
    // lines.
    expect(projectLines).toHaveLength(16);
    expect(JSON.stringify(projectLines)).not.toContain('"sha256":"');
  });

  it.each([['line by line', false], ['in joined writes', true]])('writes values whole again to the fresh file after a full one is moved aside (%s)', (_name, joined) => {
    tick = 0;
    const logs = join(userData, 'logs');
    const writer = createAssistantChatTraceWriter({
      getLogsDirPath: () => logs,
      getAssistantChatFallbackTracePath: () => join(logs, 'assistant-chat-trace.jsonl'),
      resolveMaintenanceWorkspaceRoot: () => userData,
      readRegisteredProjectRoots: () => [project],
      buildZeqAgentTraceEnvelope,
      fileDeps: createNodeTraceFileDeps(24 * 1024),
      now,
      eol: '\n',
    });
    const write = (n: number) => { for (const entry of linesOf(n)) writer(entry, { requestId: `req-${n}`, payload: payloadOf(n), rootDir: project }); };
    for (let n = 1; n <= TURNS; n += 1) {
      // Joined mode appends four lines at a time, so the file can be moved aside only between
      // turns, while the other mode can do so in the middle of one.
      if (joined) writer.batch(() => write(n)); else write(n);
    }
    for (const path of [join(logs, 'assistant-chat-trace.jsonl'), join(project, 'dudud_logs', 'assistant-chat-trace.jsonl')]) {
      // statSync throws when the path does not exist, so this also proves that a file really was
      // moved aside.
      expect(statSync(rotatedAssistantChatTracePath(path, 1)).size).toBeGreaterThan(0);
      // Each file read alone, the newest and the one moved aside, refers to nothing outside itself.
      for (const file of [path, rotatedAssistantChatTracePath(path, 1)]) {
        const text = readFileSync(file, 'utf8');
        expect(text).toContain('"sha256":"');
        expect(JSON.stringify(parseAssistantChatTraceEntries(text))).not.toContain('"sha256":"');
      }
    }
  });

  it('refers back only within its window, and only where every file of the line holds the value', () => {
    const repeats = createAssistantChatTraceRepeats();
    // Serializes to 200 bytes, which is large enough to be replaced by a reference.
    const big = { list: Array.from({ length: 20 }, (_, n) => `item-${n}`) };
    const first = repeats.fold({ value: big }, ['a', 'b']);
    expect(first.record.value).toEqual(big);
    // Marks the value at offset 0 of a and grows that file to 1,000 bytes. Nothing is noted for b.
    repeats.noteWritten('a', first.whole, 1_000);
    // Not yet in b: written whole again.
    expect(repeats.fold({ value: big }, ['a', 'b']).record.value).toEqual(big);
    // The distance is 1,000 bytes, inside the 262,144-byte window. String length equals the byte
    // count here because the text is plain ASCII.
    expect(repeats.fold({ value: big }, ['a']).record.value).toEqual({ sha256: expect.stringMatching(/^[0-9a-f]{64}$/), bytes: JSON.stringify(big).length });
    // Far behind: whole again, so a tail read still finds what a line refers to.
    repeats.noteWritten('a', [], 300 * 1024);
    // File a now stands at 1,000 + 307,200 = 308,200 bytes, so the mark at 0 is out of reach even
    // though it has not been pruned yet.
    expect(repeats.fold({ value: big }, ['a']).record.value).toEqual(big);
    // Small values are never referred to.
    expect(repeats.fold({ value: { a: 1 } }, ['a']).record.value).toEqual({ a: 1 });
  });

  it('keeps marks of the values within its window only, however long the file grows', () => {
    const repeats = createAssistantChatTraceRepeats();
    const valueOf = (n: number) => ({ list: Array.from({ length: 20 }, (_, k) => `turn-${n}-item-${k}`) });
    // 2,000 lines of 1 KB, each with a value of its own (two marks: the value and its list): eight windows of the file.
    for (let n = 0; n < 2_000; n += 1) repeats.noteWritten('a', repeats.fold({ value: valueOf(n) }, ['a']).whole, 1024);
    // Pruning runs once the file has grown by more than 256 lines since the last time, so up to
    // 513 lines' marks can pile up, two per line: 1,026. Here the last prune comes at line index
    // 1,799 and keeps indexes from 1,543 on, so 457 lines' marks remain at the end.
    expect(repeats.marksHeld('a')).toBeLessThanOrEqual(2 * (2 * 256 + 1));
    // The latest are still referred to, the earliest written whole.
    expect(repeats.fold({ value: valueOf(1_999) }, ['a']).record.value).toEqual({ sha256: expect.stringMatching(/^[0-9a-f]{64}$/), bytes: expect.any(Number) });
    expect(repeats.fold({ value: valueOf(0) }, ['a']).record.value).toEqual(valueOf(0));
  });

  it('takes as the context fields every field of the trace context, whatever the page sent', () => {
    const context = buildAssistantChatTraceContext({
      requestId: 'req-1',
      context: { requestSmokeEntrySurface: 's', requestSmokeEntryTrigger: 'button', routePath: '/a', routeFullPath: '/a?b', workspacePath: '/w', projectId: 'p' },
    });
    // Fields on both sides of the context check that the group takes neither neighbour. The fold
    // cuts the group out as one unbroken run, so its fields must stay adjacent.
    const group = traceContextGroup({ timestamp: 't', source: 'assistant-chat', ...context, event: 'progress' });
    expect(group!.fields).toEqual(context);
    // A field added to the trace context but not to this set fails here.
    expect(Object.keys(context).every((key) => TRACE_CONTEXT_FIELDS.has(key))).toBe(true);
  });

  it('leaves a reference whose value is not among the lines read as it is', () => {
    // Has the shape of a real reference, but no line read holds a value with this digest, so the
    // parser must pass it through unchanged and not drop it or throw.
    const ref = { sha256: 'a'.repeat(64), bytes: 300 };
    expect(parseAssistantChatTraceEntries(`${JSON.stringify({ event: 'final', traceEnvelope: { metrics: ref } })}\n`)).toEqual([{ event: 'final', traceEnvelope: { metrics: ref } }]);
  });
});
