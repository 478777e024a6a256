import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendAssistantChatTraceEntry, buildAssistantChatTraceContext, createNodeTraceFileDeps, getAssistantChatTracePath, nodeTraceFileDeps, rotateAssistantChatTraceIfFull, rotatedAssistantChatTracePath } from './chat-trace';
import { buildSyntheticFinalTraceEvents, compactTraceEnvelopeForLine, decorateAssistantChatTraceEntryWithEnvelope } from './chat-trace-envelope';
import { createAssistantChatTraceWriter } from './chat-trace-writer';
import { validateZeqRuntimeEvent } from '@kernel/query-loop/runtimeEventRuntime';
import { buildZeqAgentTraceEnvelope, validateZeqAgentTraceEnvelope } from '@kernel/observability/agentTraceEnvelopeRuntime';
import { buildZeqAeoOptimizationSuggestions } from '@kernel/observability/aeoOptimizationSuggestionRuntime';
import { buildZeqAeoOptimizationMeasurement } from '@kernel/observability/aeoOptimizationMeasurementRuntime';
import { buildZeqAgentAuditChecklist } from '@kernel/audit/agentAuditChecklistRuntime';
import { buildZeqAgentReplayScenePack } from '@kernel/replay/agentReplayScenePackRuntime';
import { buildMaintenanceInteractionAudit } from '../../../../../pages/src/features/maintenance/console/interaction-audit';
import { buildZeqModelGatewayAeoPreflight } from '@kernel/model-gateway/modelGatewayAeoPreflightRuntime';
import { evaluateZeqAgentAeoReplayReadiness } from '@kernel/replay/aeoReplayReadiness';
import { collectAssistantChatTraceDiagnostics, parseAssistantChatTraceEntries } from './chat-trace-diagnostics';
import { SECRET_TEXT_CASES } from '@shared/__fixtures__/secret-text-redaction';
import { TOOL } from '@kernel/tools/tool-test-kit';

let dir: string;
let userData: string;
let project: string;
const warnings: string[] = [];

function readLines(path: string): Record<string, any>[] {
  return parseAssistantChatTraceEntries(readFileSync(path, 'utf8'));
}

function writer(registered: string[] = [project]) {
  return createAssistantChatTraceWriter({
    getLogsDirPath: () => join(userData, 'logs'),
    getAssistantChatFallbackTracePath: () => join(userData, 'logs', 'assistant-chat-trace.jsonl'),
    resolveMaintenanceWorkspaceRoot: () => userData,
    readRegisteredProjectRoots: () => registered,
    appendMainLog: (_file, message) => { warnings.push(String(message)); },
    now: () => Date.UTC(2026, 4, 1, 8, 0, 0, 5),
    eol: '\n',
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-trace-'));
  userData = join(dir, 'user-data');
  project = join(dir, 'project');
  mkdirSync(project, { recursive: true });
  warnings.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mirrorPath = () => join(userData, 'logs', 'assistant-chat-trace.jsonl');
const projectTrace = () => join(project, 'dudud_logs', 'assistant-chat-trace.jsonl');

describe('trace paths', () => {
  const deps = { getLogsDirPath: () => '/data/logs', resolveMaintenanceWorkspaceRoot: () => '/data' };
  it.each([
    ['quoravent://managed-native/Demo App!', '/data/logs/managed-native/Demo-App/assistant-chat-trace.jsonl'],
    ['QUORAVENT://MANAGED-NATIVE', '/data/logs/managed-native/quoravent-hub/assistant-chat-trace.jsonl'],
    ['', '/data/dudud_logs/assistant-chat-trace.jsonl'],
    ['/srv/shop', '/srv/shop/dudud_logs/assistant-chat-trace.jsonl'],
  ])('%j', (root, expected) => {
    expect(getAssistantChatTracePath(root, deps)).toBe(expected);
  });
});

describe('trace append', () => {
  it('writes the line once when the explicit path is the mirror', () => {
    const result = appendAssistantChatTraceEntry({ event: 'start' }, { tracePath: mirrorPath() }, { ...nodeTraceFileDeps, getFallbackTracePath: mirrorPath });
    expect(result).toEqual({ primaryPath: mirrorPath(), writtenPaths: [mirrorPath()], failedPaths: [] });
    expect(readLines(mirrorPath())).toHaveLength(1);
  });

  it('still writes the mirror when the workspace directory cannot be created', () => {
    writeFileSync(join(project, 'dudud_logs'), 'a file in the way');
    const result = appendAssistantChatTraceEntry({ event: 'start' }, { rootDir: project }, {
      ...nodeTraceFileDeps,
      getWorkspaceTracePath: (root) => join(String(root), 'dudud_logs', 'assistant-chat-trace.jsonl'),
      getFallbackTracePath: mirrorPath,
    });
    expect(result.primaryPath).toBe(mirrorPath());
    expect(result.failedPaths).toEqual([{ tracePath: projectTrace(), error: expect.any(String) }]);
  });
});

describe('trace secrets', () => {
  it('writes no secret form of an entry to either trace file', () => {
    const entry = { event: 'final', text: SECRET_TEXT_CASES.map((c) => c.text).join('\n'), request: { headers: { Authorization: 'Bearer abcdefghijklmnop1234' }, password: 'p@ss-w0rd-9' } };
    writer()(entry, { rootDir: project });
    const written = `${readFileSync(projectTrace(), 'utf8')}${readFileSync(mirrorPath(), 'utf8')}`;
    for (const secret of ['abcdefghijklmnop1234', 'p@ss-w0rd-9', ...SECRET_TEXT_CASES.map((c) => c.secret)]) expect(written).not.toContain(secret);
  });
});

describe('trace rotation', () => {
  it('moves a full trace aside before the next line, keeping two rotated files', () => {
    const path = projectTrace();
    mkdirSync(join(project, 'dudud_logs'), { recursive: true });
    const append = (n: number) => appendAssistantChatTraceEntry({ event: 'progress', message: `line ${n}` }, { tracePath: path }, { ...nodeTraceFileDeps, eol: '\n' });
    for (let n = 1; n <= 4; n += 1) {
      append(n);
      // A tiny size limit stands in for the real one, so that every append finds the file full.
      rotateAssistantChatTraceIfFull(path, 1, 2);
    }
    append(5);
    expect(readLines(path).map((l) => l.message)).toEqual(['line 5']);
    expect(readLines(rotatedAssistantChatTracePath(path, 1)).map((l) => l.message)).toEqual(['line 4']);
    expect(readLines(rotatedAssistantChatTracePath(path, 2)).map((l) => l.message)).toEqual(['line 3']);
    expect(existsSync(rotatedAssistantChatTracePath(path, 3))).toBe(false);
    expect(rotatedAssistantChatTracePath(path, 1).endsWith('assistant-chat-trace.1.jsonl')).toBe(true);
  });

  it('counts what it appends, rotating at the limit, and makes again a trace folder removed meanwhile', () => {
    const path = projectTrace();
    const line = (n: number) => `{"event":"progress","message":"line ${n}"}\n`;
    // Room for two lines per file.
    const files = createNodeTraceFileDeps(line(1).length * 2);
    const append = (n: number) => appendAssistantChatTraceEntry({ event: 'progress', message: `line ${n}` }, { tracePath: path }, { ...files, eol: '\n', now: () => 0, decorateTraceEntry: (record) => ({ event: record.event, message: record.message }) });
    for (let n = 1; n <= 5; n += 1) expect(append(n).failedPaths).toEqual([]);
    expect(readLines(path).map((l) => l.message)).toEqual(['line 5']);
    expect(readLines(rotatedAssistantChatTracePath(path, 1)).map((l) => l.message)).toEqual(['line 3', 'line 4']);
    rmSync(join(project, 'dudud_logs'), { recursive: true, force: true });
    expect(append(6)).toMatchObject({ primaryPath: path, failedPaths: [] });
    expect(readLines(path).map((l) => l.message)).toEqual(['line 6']);
  });

  it('leaves a trace below the limit alone', () => {
    mkdirSync(join(project, 'dudud_logs'), { recursive: true });
    writeFileSync(projectTrace(), '{"event":"start"}\n');
    expect(rotateAssistantChatTraceIfFull(projectTrace())).toBe(false);
    expect(readLines(projectTrace())).toHaveLength(1);
  });
});

describe('trace writer', () => {
  it('writes a registered project root and the mirror, with the same decorated line', () => {
    const append = writer();
    const primary = append({ event: 'start', status: 'started', requestId: 'req-1' }, { requestId: 'req-1', payload: { issue: 'hi' }, rootDir: project });
    expect(primary).toBe(projectTrace());
    const [line] = readLines(projectTrace());
    expect(readLines(mirrorPath())).toEqual([line]);
    expect(Object.keys(line).slice(0, 4)).toEqual(['timestamp', 'source', 'event', 'status']);
    expect(line.timestamp).toBe('2026-05-01T08:00:00.005Z');
    expect(line.traceEnvelope.schemaVersion).toBe('agent-trace-envelope/v1');
    expect(line.traceEnvelope.evidence.tracePaths).toEqual([projectTrace()]);
  });

  it('refuses a page-chosen root outside every project root and keeps only the mirror', () => {
    const outside = join(dir, 'elsewhere');
    const primary = writer()({ event: 'start' }, { rootDir: outside });
    expect(primary).toBe(mirrorPath());
    expect(existsSync(join(outside, 'dudud_logs'))).toBe(false);
    expect(readLines(mirrorPath())).toHaveLength(1);
    expect(warnings.join('\n')).toContain('trace-root-not-registered');
  });

  it('refuses a root that reaches outside through a symbolic link', () => {
    const target = join(dir, 'target');
    mkdirSync(target);
    symlinkSync(target, join(project, 'dudud_logs'));
    writer()({ event: 'start' }, { rootDir: project });
    expect(existsSync(join(target, 'assistant-chat-trace.jsonl'))).toBe(false);
    expect(warnings.join('\n')).toContain('path-symlink');
  });

  it('writes a managed-native root under the logs directory', () => {
    const primary = writer([])({ event: 'start' }, { rootDir: 'quoravent://managed-native/Demo App!' });
    expect(primary).toBe(join(userData, 'logs', 'managed-native', 'Demo-App', 'assistant-chat-trace.jsonl'));
  });

  it('without a root writes under the maintenance root and mirrors in the logs', () => {
    const primary = writer()({ event: 'start' }, {});
    expect(primary).toBe(join(userData, 'dudud_logs', 'assistant-chat-trace.jsonl'));
    expect(readLines(mirrorPath())).toHaveLength(1);
  });
});

describe('trace links', () => {
  const outsideListing = (outside: string) => readdirSync(outside).sort();
  it.each<[string, (outside: string) => void, string]>([
    ['the maintenance root\'s log folder links out', (outside) => { mkdirSync(userData, { recursive: true }); symlinkSync(outside, join(userData, 'dudud_logs')); }, ''],
    ['the maintenance root\'s trace file links out', (outside) => { mkdirSync(join(userData, 'dudud_logs'), { recursive: true }); writeFileSync(join(outside, 'victim.jsonl'), 'keep\n'); symlinkSync(join(outside, 'victim.jsonl'), join(userData, 'dudud_logs', 'assistant-chat-trace.jsonl')); }, ''],
    ['a dangling trace file in a project', (outside) => { mkdirSync(join(project, 'dudud_logs')); symlinkSync(join(outside, 'later.jsonl'), projectTrace()); }, 'project'],
  ])('%s: the line stays in the mirror and nothing outside is written', (_name, arrange, root) => {
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    arrange(outside);
    const before = outsideListing(outside);
    const primary = writer()({ event: 'start' }, root === 'project' ? { rootDir: project } : {});
    expect(primary).toBe(mirrorPath());
    expect(readLines(mirrorPath())).toHaveLength(1);
    expect(outsideListing(outside)).toEqual(before);
    if (before.includes('victim.jsonl')) expect(readFileSync(join(outside, 'victim.jsonl'), 'utf8')).toBe('keep\n');
    expect(warnings.join('\n')).toMatch(/refused|partially failed/);
  });

  it('refuses a log folder swapped for a link out after the first line', () => {
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    const append = writer();
    expect(append({ event: 'start' }, { rootDir: project })).toBe(projectTrace());
    rmSync(join(project, 'dudud_logs'), { recursive: true });
    symlinkSync(outside, join(project, 'dudud_logs'));
    // The root check runs again for the line; a swap after it is caught by the append's own walk.
    const files = createNodeTraceFileDeps();
    const result = appendAssistantChatTraceEntry({ event: 'final' }, { rootDir: project, workspaceRoot: project }, { ...files, getWorkspaceTracePath: () => projectTrace(), getFallbackTracePath: mirrorPath });
    expect(result.failedPaths.map((f) => f.tracePath)).toEqual([projectTrace()]);
    expect(result.primaryPath).toBe(mirrorPath());
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('envelope decoration', () => {
  const decorate = (entry: Record<string, unknown>) => decorateAssistantChatTraceEntryWithEnvelope(entry, { requestId: 'req-9' }) as Record<string, any>;

  it.each([
    ['a context that is no record', { issue: 'hi', context: 'ctx' }, { inputText: 'hi', routePath: '', gatewayRequest: null }],
    ['parts of the wrong kind', { context: { rawIssue: 'q', routePath: '/r', currentPageRouteTruth: 7, zeqKernelSnapshot: { gatewayRequest: ['g'], turnId: {} } } }, { inputText: 'q', routePath: '/r', gatewayRequest: null, turnId: 'req-9::turn-1' }],
  ])('names what it can of a turn whose payload has %s', (_label, payload, expected) => {
    let input: Record<string, unknown> = {};
    const line = decorateAssistantChatTraceEntryWithEnvelope({ event: 'start' }, { requestId: 'req-9', payload, buildZeqAgentTraceEnvelope: (given) => ((input = given), {}) }) as Record<string, any>;
    expect(input).toMatchObject({ requestId: 'req-9', ...expected });
    expect(line.traceEnvelope).toBeDefined();
  });

  it('leaves a progress line without runtime events undecorated', () => {
    expect(decorate({ event: 'progress', stage: 'x' })).toEqual({ event: 'progress', stage: 'x' });
  });

  it('moves the events of a progress line into the envelope, listed once', () => {
    const approval = { kind: 'approval_required', toolName: TOOL.fileWriter, apiKey: 'sk-secret' };
    const line = decorate({ event: 'progress', runtimeEvents: [approval, { ...approval }] });
    expect(line).not.toHaveProperty('runtimeEvents');
    expect(line.traceEnvelope.events).toHaveLength(1);
    expect(line.traceEnvelope.events[0]).toMatchObject({ type: 'approval_required', channel: 'approval' });
    expect(line.traceEnvelope.events[0].payload).toEqual({ toolName: TOOL.fileWriter, apiKey: '[redacted:sensitive]' });
  });

  it('writes the request\'s AEO preflight on the final line only, and every line that claims it reads as complete', () => {
    const gatewayRequest: Record<string, unknown> = {
      requestId: 'req-9', turnId: 'req-9::turn-1', executionPolicy: { modelId: 'm1' },
      projectedContext: { projectionId: 'p::scope', projectionHash: 'p:::req-9' }, inputEnvelope: { inputId: 'in-1', contentBlocks: [{ text: 'how is it?' }] },
    };
    gatewayRequest.control = { aeoPreflight: buildZeqModelGatewayAeoPreflight(gatewayRequest, { projectedContext: { triad: { requirements: '.zeq/r.md' }, resources: [{ uri: '.zeq/a.md' }] } }) };
    const payload = { context: { zeqKernelSnapshot: { gatewayRequest } } };
    const runtimeEvents = [{ kind: 'approval_required', toolName: TOOL.fileWriter }];
    const lines = (['start', 'progress', 'final'] as const).map((event) => decorateAssistantChatTraceEntryWithEnvelope({ event, runtimeEvents, finalText: event === 'final' ? 'done' : undefined }, { requestId: 'req-9', payload }) as Record<string, any>);
    const kinds = (line: Record<string, any>) => (line.traceEnvelope.evidence.runtimeEvidence ?? []).map((e: Record<string, unknown>) => e.eventKind);
    expect(lines.map(kinds)).toEqual([[], [], ['context_projection', 'context_budget', 'execution_plan', 'routing_decision', 'cache_decision', 'llm_call']]);
    expect(lines.map((line) => Object.keys(line.traceEnvelope.metrics).filter((key) => key === 'context' || key === 'routing'))).toEqual([[], [], ['context', 'routing']]);
    // The audit merges a turn's lines: a line claiming AEO metrics without their records would read as evidence missing.
    expect(lines.map((line) => {
      const readiness = evaluateZeqAgentAeoReplayReadiness(line.traceEnvelope);
      return [readiness.claimed, readiness.missingReasons];
    })).toEqual([[false, []], [false, []], [true, []]]);
    // The progress line still carries the events it was written for; the start and progress lines are small.
    expect(lines[1].traceEnvelope.events.map((e: Record<string, unknown>) => e.type)).toEqual(['approval_required']);
    expect(JSON.stringify(lines[0]).length).toBeLessThan(JSON.stringify(lines[2]).length / 2);
  });

  it('keeps each of a final line\'s repeated facts once, and every reader reads the line as it read the whole envelope', async () => {
    const signals = ['intent:analysis', 'host_scene:verification'];
    const gatewayRequest: Record<string, unknown> = {
      requestId: 'req-9', turnId: 'req-9::turn-1', executionPolicy: { modelId: 'm1', reasoning: { effective: 'high', source: 'profile' } },
      projectedContext: { projectionId: 'p::scope', projectionHash: 'p:::req-9', systemRulesRef: '.zeq/rules.yaml', toolContractsRef: '.zeq/tools.md' },
      inputEnvelope: { inputId: 'in-1', inputKind: 'prompt', contentBlocks: [{ text: 'how is it?' }] },
    };
    gatewayRequest.control = { aeoPreflight: buildZeqModelGatewayAeoPreflight(gatewayRequest, { projectedContext: { triad: { requirements: '.zeq/r.md' } } }) };
    const payload = {
      sessionId: 'sess-9',
      context: {
        zeqKernelSnapshot: {
          gatewayRequest,
          normalizedInput: { intakeKind: 'prompt', signals, confidence: 0.8 },
          projectedContext: { projectId: 'proj-1', channelId: 'chan-1', specId: 'spec-1' },
          sessionEnvelope: {
            projectIdentity: { projectRoot: '/w', transcriptStoreRef: 'sessions/sess-9.jsonl' },
            normalizedInputHead: { runtimeFlags: { interactionScene: 'problem_research', confidence: 0.8, signals } },
          },
        },
      },
    };
    let whole: Record<string, any> = {};
    const line = decorateAssistantChatTraceEntryWithEnvelope(
      { timestamp: '2026-05-01T08:00:00.005Z', event: 'final', status: 'success', finalText: 'fine', usage: { inputTokens: 10, outputTokens: 5 }, durationMs: 1200 },
      { requestId: 'req-9', payload, buildZeqAgentTraceEnvelope: (input) => (whole = buildZeqAgentTraceEnvelope(input) as Record<string, any>) },
    ) as Record<string, any>;
    const kept = line.traceEnvelope;

    expect(kept.input).not.toHaveProperty('runtimeFlags');
    expect(kept.runtime.runtimeFlags).toEqual({ requestMode: '', executionIntent: '', writeAuthorized: false, reasoningRequested: '', reasoningEffective: 'high', reasoningSource: 'profile', interactionScene: 'problem_research' });
    expect(kept.input).toMatchObject({ signals, confidence: 0.8 });
    expect(kept.evidence.runtimeEvidence).toHaveLength(6);
    expect(kept.evidence.runtimeEvidence.filter((record: Record<string, any>) => 'sourceRefs' in record.payload)).toEqual([]);
    expect(kept.metrics.context.sourceRefs).toEqual(['.zeq/rules.yaml', '.zeq/tools.md', '.zeq/r.md']);
    expect(whole.evidence.runtimeEvidence[0].payload.sourceRefs).toEqual(kept.metrics.context.sourceRefs);

    const now = () => Date.UTC(2026, 4, 1);
    const readers = (envelope: unknown) => ({
      valid: validateZeqAgentTraceEnvelope(envelope),
      readiness: evaluateZeqAgentAeoReplayReadiness(envelope),
      suggestions: buildZeqAeoOptimizationSuggestions({ traceEnvelope: envelope, now }),
      measurement: buildZeqAeoOptimizationMeasurement({ traceEnvelopes: [envelope], now }),
      checklist: buildZeqAgentAuditChecklist({ traceEnvelope: envelope, generatedAt: now() }),
    });
    expect(readers(kept)).toEqual(readers(whole));
    expect(readers(kept).readiness).toMatchObject({ claimed: true, missingReasons: [] });

    // A trace written before still reads as one written now.
    const diagnose = async (name: string, envelope: unknown) => {
      const path = join(dir, name);
      writeFileSync(path, `${JSON.stringify({ ...line, traceEnvelope: envelope })}\n`);
      const { latestEnvelope, summaryLine } = await collectAssistantChatTraceDiagnostics([{ path, scope: 'workspace' }]);
      return { latestEnvelope: { ...latestEnvelope, tracePath: '' }, summaryLine };
    };
    const current = await diagnose('now.jsonl', kept);
    expect(current).toEqual(await diagnose('before.jsonl', whole));
    expect(current.summaryLine).toBe('assistant chat trace envelope ready · verdict=completed · request=req-9 · spec=spec-1 · tokens=15 · durationMs=1200');
    // So does the interaction audit, which reads a line's every field and its envelope's checklist and suggestions.
    const audit = (envelope: unknown) => {
      const content = `${JSON.stringify({ ...line, traceEnvelope: envelope })}\n`;
      const { records, aeoAggregate } = buildMaintenanceInteractionAudit([{ scope: 'workspace', path: '/w/t.jsonl', exists: true, size: content.length, mtimeMs: 1, content }], {}, {
        buildAuditChecklist: (traceEnvelope) => ({ ...buildZeqAgentAuditChecklist({ traceEnvelope, generatedAt: now() }) }),
        buildAeoSuggestions: (traceEnvelope) => buildZeqAeoOptimizationSuggestions({ traceEnvelope, now }) as never,
      }, () => new Date(now()));
      return { records: records.map(({ raw: _line, ...record }) => record), aeoAggregate };
    };
    expect(audit(kept)).toEqual(audit(whole));
    expect(audit(kept).records).toMatchObject([{ requestId: 'req-9', modelId: 'm1', reasoningEffective: 'high', totalTokens: 15, selectedRoute: 'llm' }]);
  });

  it('keeps a long answer whole on the final line, and its answer event as long as any reader reads it', () => {
    const answer = `第一段：${'分片索引与导出记录逐条比对一致。'.repeat(60)}\n\n第二段：无需再改。`;
    let whole: Record<string, any> = {};
    const line = decorateAssistantChatTraceEntryWithEnvelope({ timestamp: '2026-05-01T08:00:00.005Z', event: 'final', status: 'success', finalText: answer }, {
      requestId: 'req-9', payload: { issue: 'check it' }, buildZeqAgentTraceEnvelope: (input) => (whole = buildZeqAgentTraceEnvelope(input) as Record<string, any>),
    }) as Record<string, any>;
    const [event] = line.traceEnvelope.events;
    expect(line.finalText).toBe(answer);
    expect(event.eventId).toBe(whole.events[0].eventId);
    expect(event.payload.finalText).toHaveLength(640);
    expect(whole.events[0].payload.finalText.length).toBeGreaterThan(900);
    const readers = (envelope: unknown) => ({
      result: (buildZeqAgentAuditChecklist({ traceEnvelope: envelope, generatedAt: 0 }) as Record<string, any>).resultEffect,
      replayEvents: (buildZeqAgentReplayScenePack({ traceEnvelope: envelope, createdAt: 0 }) as Record<string, any>).trace.envelope.events,
      verdict: (envelope as Record<string, any>).verdict,
    });
    expect(readers(line.traceEnvelope)).toEqual(readers(whole));
    // A progress line's answer event is the only copy its line holds: it stays whole.
    const progress = decorateAssistantChatTraceEntryWithEnvelope({ event: 'progress', runtimeEvents: [{ kind: 'final_answer_completed', turnId: 'req-9::turn-1', finalText: answer }] }, { requestId: 'req-9' }) as Record<string, any>;
    expect(progress.traceEnvelope.events[0].payload.finalText).toBe(whole.events[0].payload.finalText);
  });

  it.each<[string, Record<string, unknown>, (kept: Record<string, any>) => unknown, unknown]>([
    ['a record\'s own source refs stay',
      { metrics: { context: { sourceRefs: ['a'] } }, evidence: { runtimeEvidence: [{ eventKind: 'llm_call', payload: { sourceRefs: ['a', 'b'] } }] } },
      (kept) => kept.evidence.runtimeEvidence[0].payload.sourceRefs, ['a', 'b']],
    ['without context metrics the records keep their refs',
      { metrics: {}, evidence: { runtimeEvidence: [{ eventKind: 'llm_call', payload: { sourceRefs: ['a'] } }] } },
      (kept) => kept.evidence.runtimeEvidence[0].payload.sourceRefs, ['a']],
    ['flags whose signals differ from the input\'s keep them',
      { runtime: { runtimeFlags: { signals: ['x'] } }, input: { signals: ['y'], runtimeFlags: { signals: ['x'] } } },
      (kept) => [kept.runtime.runtimeFlags, kept.input], [{ signals: ['x'] }, { signals: ['y'] }]],
    ['flags that only repeat the input leave the runtime block',
      { runtime: { modelId: 'm', runtimeFlags: { signals: ['y'] } }, input: { signals: ['y'], runtimeFlags: { signals: ['y'] } } },
      (kept) => [kept.runtime, kept.input], [{ modelId: 'm' }, { signals: ['y'] }]],
  ])('keeps a copy that differs from the kept one: %s', (_name, envelope, pick, expected) => {
    expect(pick(compactTraceEnvelopeForLine(envelope))).toEqual(expected);
  });

  it('adds a completed event to a final line with text', () => {
    const line = decorate({ event: 'final', status: 'success', finalText: 'done!' });
    const [event] = line.traceEnvelope.events;
    expect(event.type).toBe('final_answer_completed');
    expect(event.payload.finalText).toBe('done!');
    expect(event.eventId).toBe('final_answer_completed:req-9:req-9::turn-1::answer:5:completed');
  });

  it('adds a runtime error state to a bare failed final line', () => {
    const [raw] = buildSyntheticFinalTraceEvents({ status: 'failed', finalText: '' }, { requestId: 'req-9', turnId: 'req-9::turn-1', loopId: '' });
    expect(validateZeqRuntimeEvent(raw)).toEqual([]);
    const line = decorate({ event: 'final', status: 'failed', finalText: '' });
    const [event] = line.traceEnvelope.events;
    expect(event.type).toBe('terminal_state_projected');
    expect(event.payload).toMatchObject({ terminalState: 'runtime_error', terminalStopReason: 'error_unrecoverable' });
    // The id names the stop reason the event carries, as the contract builds it.
    expect(event.eventId).toBe('terminal_state_projected:req-9:req-9::turn-1:runtime_error:error_unrecoverable:');
    expect(line.traceEnvelope.verdict).toMatchObject({ status: 'incomplete', terminalState: 'runtime_error' });
  });

  it('adds nothing when the final line already has a terminal event', () => {
    const terminal = { kind: 'terminal_state_projected', terminalState: 'requires_action' };
    const line = decorate({ event: 'final', status: 'failed', terminalStopReason: 'await_user', runtimeEvents: [terminal] });
    expect(line.traceEnvelope.events.map((event: any) => event.payload.terminalState)).toEqual(['requires_action']);
  });

  it('gives a greeting final line zero usage with its source ref', () => {
    let seen: Record<string, unknown> = {};
    decorateAssistantChatTraceEntryWithEnvelope({ event: 'final', finalText: 'hi', runtimeTrace: { sourceKind: 'interactive-greeting-fast-path' } }, {
      buildZeqAgentTraceEnvelope: (input) => { seen = input; return {}; },
    });
    expect(seen.usage).toEqual({ inputTokens: 0, outputTokens: 0, totalTokens: 0 });
    expect(seen.usageSourceRefs).toEqual(['assistant-chat.runtimeTrace.sourceKind:interactive-greeting-fast-path']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a typed question is a prompt', { issue: 'list files' }, 'prompt'],
    ['the snapshot names the kind', { issue: '/status', context: { zeqKernelSnapshot: { gatewayRequest: { inputEnvelope: { inputKind: 'command' } } } } }, 'command'],
    ['no text, no kind', {}, ''],
  ])('reads the input kind: %s', (_name, payload, expected) => {
    const line = decorateAssistantChatTraceEntryWithEnvelope({ event: 'start' }, { requestId: 'req-9', payload }) as Record<string, any>;
    expect(line.traceEnvelope.input.inputKind).toBe(expected);
    expect(line.traceEnvelope.verdict.incompleteReasons.includes('input.inputKind')).toBe(expected === '');
  });

  it('keeps cloneable events without an envelope when the builder fails on a cyclic payload', () => {
    const cyclic: Record<string, unknown> = { kind: 'tool_started', toolName: 'read' };
    cyclic.self = cyclic;
    const line = decorate({ event: 'progress', runtimeEvents: [cyclic] });
    expect(line).not.toHaveProperty('traceEnvelope');
    expect(line.runtimeEvents).toEqual([{ kind: 'tool_started', toolName: 'read', self: '[Circular]' }]);
    expect(() => JSON.stringify(line)).not.toThrow();
  });
});

describe('trace context', () => {
  it('takes trimmed fields and the entry evidence of the context', () => {
    const context = buildAssistantChatTraceContext({
      sessionId: ' s1 ', runtime: { opsEngine: 'zeq' }, agent: { model: 'm' },
      context: { backendProfileId: 'p1', writeAuthorized: 'true', workspacePath: '/w', entryTrigger: 'Click' },
    }, 'req-1');
    expect(context).toMatchObject({ requestId: 'req-1', sessionId: 's1', backendProfileRef: 'p1', model: 'm', writeAuthorized: false, requestSmokeEntryWorkspacePath: '/w', requestSmokeEntryTrigger: 'button' });
  });
});

describe('kernel envelope on real trace lines', () => {
  const payload = {
    sessionId: 'sess-1',
    issue: 'list the files',
    context: {
      zeqKernelSnapshot: {
        turnId: 'req-1::turn-1',
        turnStartedEvent: { kind: 'turn_started', loopId: 'loop-1', turnId: 'req-1::turn-1' },
        gatewayRequest: { requestId: 'req-1', inputEnvelope: { inputKind: 'prompt' }, executionPolicy: { modelId: 'model-a', stream: true } },
        projectedContext: { projectId: 'proj-1', channelId: 'chan-1', specId: 'spec-1' },
        sessionEnvelope: { projectIdentity: { transcriptStoreRef: 'sessions/sess-1.jsonl' } },
      },
    },
  };

  it('writes an open turn, a redacted tool step and a completed turn, which diagnostics read back', async () => {
    const append = writer();
    const options = { requestId: 'req-1', payload, rootDir: project };
    append({ event: 'start', status: 'started' }, options);
    const tool = { kind: 'tool_started', turnId: 'req-1::turn-1', toolCallId: 'call-1', toolName: 'shell', input: { apiKey: 'sk-abcdefghijkl', command: 'ls' } };
    const fetchTool = { kind: 'tool_started', turnId: 'req-1::turn-1', toolCallId: 'call-2', toolName: 'shell',
      input: { command: 'curl -H "Authorization: Bearer abc.def" https://example.invalid', note: 'uses sk-ZYXWVUTS9876 today' } };
    append({ event: 'progress', runtimeEvents: [tool, fetchTool] }, options);
    append({ event: 'final', status: 'success', finalText: 'three files', usage: { inputTokens: 10, outputTokens: 5 }, durationMs: 1200 }, options);

    const [start, progress, final] = readLines(projectTrace());
    expect(start.traceEnvelope.verdict).toEqual({ status: 'incomplete', terminalState: '', terminalStopReason: '', reasonCode: '', incompleteReasons: [] });
    expect(progress.traceEnvelope.events[0].payload.input).toEqual({ apiKey: '[redacted:sensitive]', command: 'ls' });
    expect(progress.traceEnvelope.events[1].payload.input).toEqual({ command: '[redacted:sensitive]', note: '[redacted:sensitive]' });
    const onDisk = readFileSync(projectTrace(), 'utf8');
    for (const secret of ['sk-abcdefghijkl', 'abc.def', 'sk-ZYXWVUTS9876']) expect(onDisk).not.toContain(secret);
    expect(final.traceEnvelope.verdict).toMatchObject({ status: 'completed', incompleteReasons: [] });
    expect(final.traceEnvelope.metrics.usage).toMatchObject({ totalTokens: 15, sourceRefs: ['args.usage'] });
    expect(final.traceEnvelope.metrics.duration).toMatchObject({ totalDurationMs: 1200 });
    expect(validateZeqAgentTraceEnvelope(final.traceEnvelope)).toEqual([]);

    const report = await collectAssistantChatTraceDiagnostics([{ path: projectTrace(), scope: 'workspace' }]);
    expect(report.summaryLine).toBe('assistant chat trace envelope ready · verdict=completed · request=req-1 · spec=spec-1 · tokens=15 · durationMs=1200');
  });
});
