/*
 * Drives chat turns and request smokes through the real entry runners and checks three outcomes of
 * one run together: what the page receives, what the JSONL trace files hold, and what the caller
 * gets back. A payload goes in with a captured page sender, passes through relay and shell
 * boundary to a stubbed or local turn runner, and the trace files are then read back from disk.
 * The tests share one set of temporary paths that is rebuilt before each test, so helpers look
 * those paths up when called. The last groups cover request id building, trace root choice and the
 * write grant of an executing smoke.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMinimalZeqProgressEmitter } from './chat-turn-test-kit';
import { createAssistantRequestSmokeTraceWriter } from '../../services/conversation/trace/request-smoke-trace';
import { normalizeZeqTaskPayload } from '../../foundation/request-records/task-payload';
import { createAgentAssistantChatRunner } from './chat-request-boundary';
import {
  buildAssistantRuntimeChatRequestId,
  createAssistantRuntimeChatRunner,
  createAssistantRuntimeRequestSmokeRunner,
  resolveAssistantChatTraceRootDir,
  runAssistantRuntimeChatIpcRequest,
} from './chat-entry';
import { createAssistantChatTraceWriter } from '../../services/conversation/trace/chat-trace-writer';
import type { AssistantChatProgressHandler, AssistantChatTurnRunner } from '../rights/chat-turn-types';
import type { OwnershipRunner } from '../ownership/request-ownership-runtime';
import { buildAssistantChatTraceContext } from '../../services/conversation/trace/chat-trace';
import { decorateAssistantChatTraceEntryWithEnvelope } from '../../services/conversation/trace/chat-trace-envelope';
import { collectAssistantChatTraceDiagnostics } from '../../services/conversation/trace/chat-trace-diagnostics';
import { createStreamingPreviewState, maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress } from '../gateway/streaming-preview';
import { buildMaintenanceInteractionAudit } from '../../../../pages/src/features/maintenance/console/interaction-audit';
import { buildZeqAgentAuditChecklist } from '@kernel/audit/agentAuditChecklistRuntime';
import { buildZeqAeoOptimizationSuggestions } from '@kernel/observability/aeoOptimizationSuggestionRuntime';
import { parseAssistantChatTraceEntries } from '../../services/conversation/trace/chat-trace-diagnostics';

/**
 * Reassigned before each test, so anything derived from them has to be computed inside a test or
 * behind a function; a constant built at module load would join an undefined path.
 */
let dir: string;
let userData: string;
let project: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-entry-'));
  userData = join(dir, 'user-data');
  project = join(dir, 'project');
  // The project folder exists up front, while user-data is only a path: a trace found there proves
  // the writer created its own directories.
  mkdirSync(project, { recursive: true });
});
afterEach(() => {
  // The idle test installs fake timers and does not restore them itself, so this runs here, where
  // a failed assertion cannot skip it and leave later tests on a frozen clock.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing file reads as an empty list, so a trace that was not written fails as a plain diff of
 * events instead of a read error. Two missing files would therefore compare equal, which is why a
 * comparison of both traces needs a check of the exact lines beside it.
 */
const lines = (path: string): Record<string, any>[] => (existsSync(path) ? parseAssistantChatTraceEntries(readFileSync(path, 'utf8')) : []);
const projectTrace = () => join(project, 'dudud_logs', 'assistant-chat-trace.jsonl');
const mirrorTrace = () => join(userData, 'logs', 'assistant-chat-trace.jsonl');

function traceWriter() {
  return createAssistantChatTraceWriter({
    getLogsDirPath: () => join(userData, 'logs'),
    getAssistantChatFallbackTracePath: mirrorTrace,
    resolveMaintenanceWorkspaceRoot: () => userData,
    // The project is registered here because a root outside this list may not get a trace file of
    // its own; the read-only smoke test below shows that case for the smoke writer.
    readRegisteredProjectRoots: () => [project],
    eol: '\n',
  });
}

/**
 * Stands in for the window that asked. The channel name is dropped and payloads are kept in
 * arrival order; the returned array is the live one, so records pushed after destructuring still
 * show up in it.
 */
function pageSender() {
  const sent: Record<string, any>[] = [];
  return { sent, event: { sender: { send: (_channel: string, payload: any) => { sent.push(payload); }, isDestroyed: () => false } } };
}

/**
 * Without an argument there is no model requester at all, so a test that calls it this way can
 * pass only if the turn is answered locally. With one, the given function plays the model call and
 * sees the turn record, the payload view and the progress emitter.
 */
const hostRunner = (requestZeqOpsAssistant?: any) => createAgentAssistantChatRunner({
  normalizeZeqTaskPayload: (payload) => normalizeZeqTaskPayload(payload),
  createZeqProgressEmitter: (onProgress, taskPayload) => createMinimalZeqProgressEmitter(onProgress, taskPayload),
  requestZeqOpsAssistant,
});

describe('chat entry', () => {
  it('answers a greeting locally and traces start, progress and final in both files', async () => {
    const { sent, event } = pageSender();
    const run: OwnershipRunner = createAssistantRuntimeChatRunner({ appendAssistantChatTrace: traceWriter(), runAgentAssistantChat: hostRunner() });
    // The id is padded on purpose: it is trimmed once at the entry, and the page records and trace
    // lines below must all carry the trimmed form.
    const response = await run({ requestId: ' req-greet ', issue: 'Hello there!', sessionId: 's1', context: { workspacePath: project } }, event, {});
    expect(response).toMatchObject({ ok: true, runtimeResult: { finalText: expect.stringContaining('你好，我在。'), source: { sourceKind: 'interactive-greeting-fast-path' } } });
    expect(sent.map((record) => record.stage)).toEqual(['request.accepted', 'final_answer_completed', 'request.done']);
    expect(sent.every((record) => record.requestId === 'req-greet')).toBe(true);

    const workspace = lines(projectTrace());
    expect(lines(mirrorTrace())).toEqual(workspace);
    // The start and final lines have no stage, so their status is shown instead. Five lines come
    // from one start, the three progress records the page also received, and one final.
    expect(workspace.map((line) => [line.event, line.stage ?? line.status])).toEqual([
      ['start', 'started'], ['progress', 'request.accepted'], ['progress', 'final_answer_completed'], ['progress', 'request.done'], ['final', 'success'],
    ]);
    expect(workspace.every((line) => line.requestId === 'req-greet' && line.source === 'assistant-chat')).toBe(true);
    const final = workspace[4];
    expect(final).not.toHaveProperty('runtimeEvents');
    // No model was called, so usage is an explicit zero, and its source reference names the local
    // greeting path as the reason.
    expect(final.traceEnvelope.metrics.usage).toMatchObject({ inputTokens: 0, totalTokens: 0, sourceRefs: ['assistant-chat.runtimeTrace.sourceKind:interactive-greeting-fast-path'] });
    // Key order is part of the check: JSON keeps string keys in insertion order, so these five
    // stay at the front of the raw line.
    expect(Object.keys(workspace[0]).slice(0, 5)).toEqual(['timestamp', 'source', 'event', 'status', 'requestId']);
  });

  it('an idle turn fails after one idle period, with one request.failed, and nothing after it', async () => {
    // Has to come before the request starts, since a timer created on the real clock would not
    // react to the advance below.
    vi.useFakeTimers();
    const { sent, event } = pageSender();
    // Keeps the turn's progress callback reachable after the turn has been closed, to imitate a
    // runner that goes on reporting.
    const late: { progress?: AssistantChatProgressHandler } = {};
    const stalled: AssistantChatTurnRunner = (_turn, _payload, progress) => { late.progress = progress; return new Promise(() => {}); };
    // Calls the inner function rather than the runner factory, so no entry defaults are merged in.
    // Relay, boundary, timeout and trace context must each be passed by hand; without the boundary
    // the answer would just be null.
    const pending = runAssistantRuntimeChatIpcRequest({ requestId: 'req-idle', issue: 'analyse the build', context: { workspacePath: project } }, event, {
      appendAssistantChatTrace: traceWriter(),
      createAssistantChatProgressRelay: (await import('../host/chat-progress-relay')).createAssistantChatProgressRelay,
      runAssistantChatIpcShellBoundary: (await import('./chat-shell-boundary')).runAssistantChatIpcShellBoundary,
      // 15,000 ms is what the error text reports as ">15s", and the clock is advanced by exactly
      // that much, so the timeout must fire at the limit and not one tick later.
      resolveAssistantChatTimeoutMs: () => 15_000,
      buildAssistantChatTraceContext: (await import('../../services/conversation/trace/chat-trace')).buildAssistantChatTraceContext,
      runAgentAssistantChat: stalled,
    });
    // The async variant also lets pending promises run between timers, which the entry needs to
    // get through its own awaits.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toMatchObject({ ok: false, errorText: '任务执行超时（>15s），已自动结束。请重试或缩小任务范围。', terminalStopReason: 'error_unrecoverable' });
    expect(sent.filter((record) => record.stage === 'request.failed')).toHaveLength(1);
    // A closed request answers false to a late report. The two checks after it confirm that the
    // report reached neither the page nor the trace, where the final line stays last.
    expect(late.progress!({ stage: 'tool.read', message: 'still going' })).toBe(false);
    expect(sent).toHaveLength(1);
    expect(lines(projectTrace()).map((line) => line.event)).toEqual(['start', 'progress', 'final']);
  });

  it('keeps a nested helper silent on the page but traced', async () => {
    const { sent, event } = pageSender();
    const run = createAssistantRuntimeChatRunner({ appendAssistantChatTrace: traceWriter(), runAgentAssistantChat: hostRunner() });
    // The helper flag silences only the renderer side of the relay. Trace writing goes through a
    // separate callback, so the file holds the same five events as an ordinary local answer. No id
    // or control is passed, so the entry makes an id and runs without a cancel signal.
    await run({ issue: 'ping', context: { workspacePath: project, assistantNestedHelper: true } }, event);
    expect(sent).toEqual([]);
    expect(lines(projectTrace()).map((line) => line.event)).toEqual(['start', 'progress', 'progress', 'progress', 'final']);
  });

  it('traces a streamed answer\'s repeated preview event once, and its readers read the trace as they read one that repeats it', async () => {
    // 5 characters of heading plus 40 times 24 make 965, so slices of 50 give 20 steps, the last
    // one 15 characters long. That leaves ample room for the five previews asked for below.
    const answer = `核对明细：${'分片索引与导出记录逐条比对一致，未见缺失或重复。'.repeat(40)}`;
    // One server-sent event frame as a streaming completion endpoint sends it; the blank line at
    // the end closes the frame.
    const chunk = (content: string) => `data: ${JSON.stringify({ id: 'c1', choices: [{ index: 0, delta: { content } }] })}\n\n`;
    const streamed: AssistantChatTurnRunner = hostRunner(async (_turn: unknown, payload: Record<string, any>, emit: (record: Record<string, unknown>) => void) => {
      emit({ stage: 'gateway.request.sent', message: '模型请求已发出' });
      const state = createStreamingPreviewState();
      // The turn id is built to equal the one in the payload's kernel snapshot, so live events and
      // snapshot describe the same turn. The wait does nothing, which keeps the stream from
      // pausing in real time.
      const ctx = { requestId: payload.requestId, turnId: `${payload.requestId}::turn-1`, onProgress: emit, wait: async () => {} };
      let text = '';
      for (let at = 0; at < answer.length; at += 50) {
        // The requester is handed the whole stream received so far, not the newest slice, so the
        // text grows with each step while the state object carries over what was already
        // previewed.
        text += chunk(answer.slice(at, at + 50));
        await maybeEmitDirectBackendRequesterFinalAnswerDeltaProgress(state, ctx, text);
      }
      // The usage sits in the evidence events rather than on the result itself: 40 input and 600
      // output tokens, whose total of 640 must come back out of the diagnostics further down.
      return { ok: true, runtimeResult: { contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', finalText: answer, terminalStopReason: 'completed',
        finalAnswerProjectionEvidence: { events: [{ kind: 'assistant_message_state', requestId: payload.requestId, messageId: 'm1', usageDelta: { inputTokens: 40, outputTokens: 600, totalTokens: 640 } }] } } };
    });
    const payload = { requestId: 'req-stream', issue: '导出任务的分片核对结果如何？', sessionId: 's1', context: {
      workspacePath: project,
      routePath: '/assistant',
      zeqKernelSnapshot: {
        turnId: 'req-stream::turn-1',
        gatewayRequest: { requestId: 'req-stream', inputEnvelope: { inputKind: 'prompt' }, executionPolicy: { modelId: 'model-a', stream: true } },
        projectedContext: { projectId: 'proj-1', channelId: 'chan-1', specId: 'spec-1' },
        sessionEnvelope: { projectIdentity: { transcriptStoreRef: 'sessions/s1.jsonl' } },
      },
    } };
    const response = await createAssistantRuntimeChatRunner({ appendAssistantChatTrace: traceWriter(), runAgentAssistantChat: streamed })(payload, pageSender().event, {});
    expect(response).toMatchObject({ ok: true, runtimeResult: { finalText: answer } });

    const now = lines(projectTrace());
    const previews = now.filter((line) => line.stage === 'final_answer_delta');
    expect(previews.length).toBeGreaterThanOrEqual(5);
    // Every preview still has its line; only the first holds the event, in its envelope.
    expect(now.filter((line) => line.traceEnvelope).map((line) => line.stage ?? line.event)).toEqual(['start', 'final_answer_delta', 'final']);
    expect(previews[0].traceEnvelope.events).toMatchObject([{ type: 'final_answer_delta', requestId: 'req-stream' }]);
    expect(lines(mirrorTrace())).toEqual(now);

    // The same turn as the writer kept it before, each preview with the event and an envelope of its own.
    const traceContext = buildAssistantChatTraceContext(payload, 'req-stream');
    // Holds ids and kinds but no answer text, so it is identical for every preview of the turn;
    // that is what makes writing it once enough.
    const liveEvent = { kind: 'final_answer_delta', processProjection: 'formal-answer', requestId: 'req-stream', turnId: 'req-stream::turn-1' };
    // Rebuilds a preview line in the repeated form: the stored envelope is discarded, the event is
    // put back, and a fresh envelope is computed from the same payload and paths. Timestamp and
    // source are kept from the real line, so both lists describe the same moments.
    const decorate = (line: Record<string, any>) => {
      const { timestamp, source, traceEnvelope: _kept, ...entry } = line;
      return decorateAssistantChatTraceEntryWithEnvelope({ timestamp, source, ...entry, runtimeEvents: [liveEvent] }, {
        payload, requestId: 'req-stream', traceContext, traceRootDir: project, tracePaths: [projectTrace()],
      }) as Record<string, any>;
    };
    // Guards the comparison itself. The first preview still has its envelope, so rebuilding it
    // must reproduce it exactly; otherwise the checks below would compare against a form that was
    // made up here.
    expect(decorate(previews[0])).toEqual(previews[0]);
    const before = now.map((line) => (line.stage === 'final_answer_delta' ? decorate(line) : line));
    const text = (list: Record<string, any>[]) => list.map((line) => `${JSON.stringify(line)}\n`).join('');
    // Bytes are counted because the Chinese text takes three per character in UTF-8. With five
    // previews, four no longer repeat the envelope, so the file must shrink by more than 4 × 1500
    // = 6000 bytes.
    expect(Buffer.byteLength(text(now))).toBeLessThan(Buffer.byteLength(text(before)) - (previews.length - 1) * 1500);

    const diagnose = async (name: string, list: Record<string, any>[]) => {
      const path = join(dir, name);
      writeFileSync(path, text(list));
      const report = await collectAssistantChatTraceDiagnostics([{ path, scope: 'workspace' }]);
      // The two lists are written to files of different names, so the fields that carry a path are
      // blanked; what remains has to match in full.
      return { ...report, traces: [], latestEntry: { ...report.latestEntry, tracePath: '' }, latestEnvelope: { ...report.latestEnvelope, tracePath: '' } };
    };
    const read = await diagnose('now.jsonl', now);
    expect(read).toEqual(await diagnose('before.jsonl', before));
    expect(read).toMatchObject({ traceEntryCount: now.length, latestEntry: { event: 'final', requestId: 'req-stream' }, latestEnvelope: { requestId: 'req-stream', timestamp: now.at(-1)!.timestamp, verdictStatus: 'completed', totalTokens: 640 } });
    // A fixed clock for both audits, so generated times cannot differ between them. Months count
    // from zero, making this the first of May in UTC.
    const at = () => new Date(Date.UTC(2026, 4, 1));
    const audit = (list: Record<string, any>[]) => {
      const content = text(list);
      const { records, aeoAggregate } = buildMaintenanceInteractionAudit([{ scope: 'workspace', path: '/w/t.jsonl', exists: true, size: content.length, mtimeMs: 1, content }], {}, {
        buildAuditChecklist: (traceEnvelope) => ({ ...buildZeqAgentAuditChecklist({ traceEnvelope, generatedAt: at().getTime() }) }),
        buildAeoSuggestions: (traceEnvelope) => buildZeqAeoOptimizationSuggestions({ traceEnvelope, now: () => at().getTime() }) as never,
      }, at);
      // The raw field is left out so that the comparison covers what the audit derived from the
      // lines.
      return { records: records.map(({ raw: _line, ...record }) => record), aeoAggregate };
    };
    expect(audit(now)).toEqual(audit(before));
    // Matching against a one-element array also checks the length: all lines of the turn fold into
    // a single record, which takes its event from the final line.
    expect(audit(now).records).toMatchObject([{ requestId: 'req-stream', status: 'completed', event: 'final' }]);
  });

  it('hands the cancel signal of the store to the turn', async () => {
    const cancel = new AbortController();
    const { event, sent } = pageSender();
    // No trace writer is given; the entry skips writing in that case and the turn still runs. The
    // promise does not settle, so only the abort can end it.
    const run = createAssistantRuntimeChatRunner({ runAgentAssistantChat: () => new Promise(() => {}) });
    const pending = run({ issue: 'long work' }, event, { signal: cancel.signal });
    cancel.abort(new Error('assistant request canceled by user'));
    expect(await pending).toMatchObject({ ok: false, errorText: '当前任务已由用户停止。', terminalStopReason: 'aborted' });
    // Unlike the idle timeout, a user's stop sends no failure record to the page; the caller
    // learns of it from the returned response alone.
    expect(sent).toEqual([]);
  });

  it('answers null without a shell boundary, and a bridge-safe copy otherwise', async () => {
    // With no dependencies there is neither relay nor boundary, and a null event is tolerated; the
    // entry returns null instead of throwing.
    expect(await runAssistantRuntimeChatIpcRequest({}, null, {})).toBeNull();
    const shared = { finalText: 'x' };
    const answer = await runAssistantRuntimeChatIpcRequest({}, null, { runAssistantChatIpcShellBoundary: async () => ({ ok: true, runtimeResult: shared }) as any });
    expect(answer).toEqual({ ok: true, runtimeResult: { finalText: 'x' } });
    // Equal content but a different object: the answer is projected for the bridge, so later
    // changes to the runner's own result cannot reach it.
    expect((answer as any).runtimeResult).not.toBe(shared);
  });
});

describe('request ids and trace roots', () => {
  // A blank id counts as absent and a blank token falls back to "auto", so clock 42 with a token
  // of three spaces gives req-42-auto. An id the payload brings wins over clock and token.
  it.each<[Record<string, unknown>, Record<string, unknown>, string]>([
    [{ requestId: '  req-7  ' }, {}, 'req-7'],
    [{}, { now: () => 42, randomToken: () => 'ab12c' }, 'req-42-ab12c'],
    [{}, { now: () => 42, randomToken: () => '   ' }, 'req-42-auto'],
    [{ requestId: '   ' }, { now: () => 1, randomToken: () => 'z' }, 'req-1-z'],
  ])('%j', (payload, deps, expected) => {
    expect(buildAssistantRuntimeChatRequestId(payload, deps)).toBe(expected);
  });

  it('draws a base-36 token when none is injected', () => {
    // The token is up to five characters after the "0." of a random number in base 36. It can be
    // shorter, since 0.5 prints as "0.i" and leaves just "i", hence the range in the pattern.
    expect(buildAssistantRuntimeChatRequestId({}, { now: () => 5 })).toMatch(/^req-5-[0-9a-z]{1,5}$/);
  });

  it('prefers the context workspace over the kernel snapshot root', () => {
    // The order is context workspace, snapshot project root, then the payload's own workspacePath
    // and rootDir; the value is trimmed before use.
    expect(resolveAssistantChatTraceRootDir({ rootDir: '/d', context: { workspacePath: ' /a ', zeqKernelSnapshot: { sessionEnvelope: { projectIdentity: { projectRoot: '/b' } } } } })).toBe('/a');
    expect(resolveAssistantChatTraceRootDir({ rootDir: '/d', context: { zeqKernelSnapshot: { sessionEnvelope: { projectIdentity: { projectRoot: '/b' } } } } })).toBe('/b');
    expect(resolveAssistantChatTraceRootDir({ rootDir: '/d' })).toBe('/d');
    // A root starting with "unknown-" is a placeholder and is dropped. Nothing else is named here,
    // so the result is empty and the entry passes no rootDir to the trace writer.
    expect(resolveAssistantChatTraceRootDir({ context: { zeqKernelSnapshot: { sessionEnvelope: { projectIdentity: { projectRoot: 'unknown-project' } } } } })).toBe('');
  });
});

describe('request-smoke entry', () => {
  const smokeWriter = () => createAssistantRequestSmokeTraceWriter({
    resolveMaintenanceWorkspaceRoot: () => userData,
    getLogsDirPath: () => join(userData, 'logs'),
    readRegisteredProjectRoots: () => [project],
    eol: '\n',
  });
  const smokeTrace = (root: string) => join(root, 'dudud_logs', 'assistant-request-smoke-trace.jsonl');
  const reply = { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'wrote it', events: [{ kind: 'tool_call_requested', toolName: 'write' }] } };

  it('needs the write grant for an executing mode and marks the payload and seed', async () => {
    const seen: Record<string, any>[] = [];
    const turns: Record<string, any>[] = [];
    const authorize = vi.fn(async () => ({ lease: 'ok' }));
    const run = createAssistantRuntimeRequestSmokeRunner({
      appendAssistantRequestSmokeTrace: smokeWriter(),
      requireMaintenanceWriteAuthorization: authorize,
      runAgentAssistantChat: hostRunner(async (turn: any, taskPayload: any) => { seen.push(taskPayload); turns.push(turn); return reply; }),
    });
    // Padding and capitals do not hide an executing mode, and the entry workspace wins over
    // workspacePath, so the trace must appear under the project and not under /elsewhere.
    const response = await run({ issue: 'write a file', runtimeKernelSeed: { source: 'x' }, context: { requestSmokeMode: ' WRITE-EXECUTE ', requestSmokeEntryWorkspacePath: project, workspacePath: '/elsewhere' } }, pageSender().event);
    expect(response).toMatchObject({ ok: true });
    expect(authorize).toHaveBeenCalledTimes(1);
    expect(seen[0].context.requestSmokeMainWriteAuthorized).toBe(true);
    expect(seen[0].runtimeKernelSeed.host).toEqual({ writeAuthorized: true });
    // The authorisation comes from the entry, which passes it to the request parser after the
    // grant succeeded; it is not read from a payload field.
    expect(turns[0]).toMatchObject({ executionAuthorized: true, narrowing: { readOnly: false } });
    const trace = lines(smokeTrace(project));
    expect(trace.map((line) => line.event)).toEqual(['start', 'final']);
    expect(trace[0].source).toBe('assistant-request-smoke');
    // The traced mode is trimmed but keeps its capitals, so a reader of these lines should compare
    // it without regard to case.
    expect(trace[0]).toMatchObject({ requestSmokeMode: 'WRITE-EXECUTE', requestSmokeEntryWorkspacePath: project });
    expect(trace[1].runtimeEvents).toEqual([{ kind: 'tool_call_requested', toolName: 'write' }]);
    // Smoke lines carry the runner's events directly and have no envelope, the reverse of the
    // final line of a chat turn.
    expect(trace[1]).not.toHaveProperty('traceEnvelope');
  });

  it('rejects before tracing anything when the grant is refused', async () => {
    const run = createAssistantRuntimeRequestSmokeRunner({
      appendAssistantRequestSmokeTrace: smokeWriter(),
      requireMaintenanceWriteAuthorization: async () => { throw new Error('写入鉴权缺失：请先申请写授权租约（auth lease）。'); },
      runAgentAssistantChat: hostRunner(async () => reply),
    });
    // The grant is awaited before the turn starts, so a refusal rejects the call itself instead of
    // becoming a failed response, and not even a start line is written.
    await expect(run({ context: { requestSmokeMode: 'command-execute', requestSmokeEntryWorkspacePath: project } }, pageSender().event)).rejects.toThrow('写入鉴权缺失');
    expect(existsSync(smokeTrace(project))).toBe(false);
  });

  it('narrows a read-only smoke to reading without asking the write grant, and writes an unregistered root only to the per-user logs', async () => {
    const seen: Record<string, any>[] = [];
    const turns: Record<string, any>[] = [];
    const authorize = vi.fn(async () => ({}));
    // Neither created nor registered: the checks at the end show that no trace file appears below
    // it.
    const outside = join(dir, 'outside');
    const run = createAssistantRuntimeRequestSmokeRunner({
      appendAssistantRequestSmokeTrace: smokeWriter(),
      requireMaintenanceWriteAuthorization: authorize,
      runAgentAssistantChat: hostRunner(async (turn: any, taskPayload: any) => { seen.push(taskPayload); turns.push(turn); return reply; }),
    });
    await run({ context: { requestSmokeMode: 'readonly', workspacePath: outside } }, pageSender().event);
    expect(authorize).not.toHaveBeenCalled();
    // The mark is absent rather than false, so code reading the context can treat its presence as
    // the result of a grant.
    expect(seen[0].context).not.toHaveProperty('requestSmokeMainWriteAuthorized');
    // The narrowing is the record's: the payload view the host is handed no longer carries the flag.
    expect(turns[0]).toMatchObject({ executionAuthorized: false, narrowing: { readOnly: true } });
    expect(seen[0].context).not.toHaveProperty('readonlyCapabilityRestricted');
    expect(existsSync(smokeTrace(outside))).toBe(false);
    expect(lines(join(userData, 'logs', 'assistant-request-smoke-trace.jsonl')).map((line) => line.event)).toEqual(['start', 'final']);
  });

  it('writes under the maintenance root without any root, and a failed write is silent', () => {
    const append = smokeWriter();
    // The writer returns the path it wrote to. With no rootDir option it falls back to the
    // maintenance root, in the same log folder a project would use.
    expect(append({ event: 'start' })).toBe(smokeTrace(userData));
    const blocked = createAssistantRequestSmokeTraceWriter({
      resolveMaintenanceWorkspaceRoot: () => userData, getLogsDirPath: () => userData, readRegisteredProjectRoots: () => [],
      // Fails the directory step the way a permission error would. The writer swallows it and
      // answers with an empty path, so a caller can tell a lost line from a written one without
      // catching anything.
      ensureDir: () => { throw new Error('EACCES'); },
    });
    expect(blocked({ event: 'start' })).toBe('');
  });
});
