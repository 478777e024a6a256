/*
 * Feeds hand-written trace lines and records through the interaction audit and checks what comes
 * out, from the parsed record to the Chinese wording on the page. The first group joins rows into
 * a fake trace file and builds records from it; the hot-spot group skips parsing and hands
 * finished records to the aggregate. The last group loads the page module and checks its wording,
 * its loading with a stubbed reader and its refresh scope. The fixtures `file`, `envelope` and
 * `now` are shared and give fresh values on each call, so no test depends on another's order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMaintenanceInteractionAeoAggregate, buildMaintenanceInteractionAudit, stripArtifactReferenceLines, summarizeInteractionEvent,
  type MaintenanceInteractionAuditRecord, type TraceFileInput,
} from './interaction-audit';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * A string row goes into the content unchanged, which is how a test plants a malformed line; any
 * other row is serialised as one JSON line. `over` is spread last, so it can replace the path, the
 * scope, the `exists` flag or even the content.
 */
const file = (rows: unknown[], over: Partial<TraceFileInput> = {}): TraceFileInput => ({
  scope: 'workspace', path: '/ws/dudud_logs/assistant-chat-trace.jsonl', exists: true, content: rows.map((row) => (typeof row === 'string' ? row : JSON.stringify(row))).join('\n'), ...over,
});
/**
 * `over` replaces whole top-level parts and merges nothing inside them. A test that passes its own
 * `header` or `verdict` must repeat each field it still needs: a header of just `traceId` and
 * `timestamp` leaves the envelope without request, session and turn ids.
 */
const envelope = (over: Record<string, unknown> = {}) => ({
  header: { requestId: 'req-1', sessionId: 's1', traceId: 'trace-1', turnId: 'req-1::turn-1', timestamp: '2026-12-27T10:00:02.000Z' },
  scope: { projectId: 'shop', specId: 'spec-a' }, runtime: { modelId: 'm-1', runtimeFlags: { reasoningEffective: 'high' } },
  metrics: { usage: { totalTokens: 120 }, duration: { totalDurationMs: 900 } }, verdict: { status: 'completed', terminalStopReason: 'completed' },
  events: [{ eventId: 'e1', type: 'final_answer_completed', channel: 'final', timestamp: '2026-12-27T10:00:02.000Z', payload: { finalText: 'four' } }],
  ...over,
});
/**
 * The audit and aggregate builders take a clock that returns a Date, and its value comes back as
 * the aggregate's `generatedAt`. The page's measurement builder differs: its clock returns
 * milliseconds, as in the `() => 0` further down.
 */
const now = () => new Date('2026-12-27T12:00:00.000Z');

describe('interaction audit records', () => {
  // Request id and session id together form the key, so the three JSON lines meet in
  // `request:req-1:s1`. The final line repeats some of the envelope's values, while the model,
  // token count, project and reasoning level stand in the envelope alone.
  it('start, progress and final lines of one request and session collapse into one record; the enveloped final wins', () => {
    const audit = buildMaintenanceInteractionAudit([file([
      { requestId: 'req-1', sessionId: 's1', event: 'start', status: 'started', timestamp: '2026-12-27T10:00:00.000Z', issue: 'two and two?' },
      { requestId: 'req-1', sessionId: 's1', event: 'progress', stage: 'model', timestamp: '2026-12-27T10:00:01.000Z' },
      'not json',
      { requestId: 'req-1', sessionId: 's1', event: 'final', status: 'completed', finalText: 'four', timestamp: '2026-12-27T10:00:02.000Z', traceEnvelope: envelope() },
    ])], { summaryLine: 'assistant chat trace envelope ready' }, {}, now);
    // Of the four lines, three parse and count as entries; `not json` adds one to the error count
    // and does not stop the lines after it.
    expect(audit).toMatchObject({ traceFileCount: 1, traceEntryCount: 3, parseErrorCount: 1, authoritativeRecordCount: 1, mirrorOnlyRecordCount: 0, summaryLine: 'assistant chat trace envelope ready' });
    expect(audit.records).toHaveLength(1);
    expect(audit.records[0]).toMatchObject({
      id: 'request:req-1:s1', status: 'completed', event: 'final', hasCanonicalEnvelope: true, modelId: 'm-1', totalTokens: 120, projectId: 'shop', reasoningEffective: 'high', finalTextPreview: 'four',
    });
    // The timeline is the envelope's own event list: the start and progress lines add no rows to
    // it once an envelope is there.
    expect(audit.records[0].events.map((e) => [e.type, e.summary])).toEqual([['final_answer_completed', 'four']]);
  });

  it('two sessions give two records; an envelope line by itself gives a trace record; a mirror-only record is counted apart', () => {
    // The three files differ on purpose: a workspace file with one request id in two sessions, a
    // fallback file whose line is a bare envelope without a request id, and a file marked as not
    // existing.
    const audit = buildMaintenanceInteractionAudit([
      file([{ requestId: 'req-2', sessionId: 'a', event: 'final', status: 'completed' }, { requestId: 'req-2', sessionId: 'b', event: 'final', status: 'failed', errorText: 'boom' }]),
      file([envelope({ header: { traceId: 'trace-only', timestamp: '2026-12-27T09:00:00.000Z' } })], { scope: 'fallback', path: '/logs/assistant-chat-trace.jsonl' }),
      file([], { exists: false, path: '/gone.jsonl' }),
    ], {}, {}, now);
    // Sorting both sides' ids keeps the record order out of this check. Without a request id the
    // record is keyed by its trace id instead, under the prefix `trace:`.
    expect(audit.records.map((r) => r.id).sort()).toEqual(['request:req-2:a', 'request:req-2:b', 'trace:trace-only']);
    // The two workspace records are the authoritative ones although neither has an envelope, and
    // the enveloped one from the fallback file is the mirror: the scope of the file decides, not
    // the envelope. The file count of 2 leaves out the file that does not exist.
    expect([audit.authoritativeRecordCount, audit.mirrorOnlyRecordCount, audit.traceFileCount]).toEqual([2, 1, 2]);
    // The path list, unlike the file count, keeps the file that does not exist, so the two numbers
    // may differ.
    expect(audit.availableTracePaths).toEqual(['/ws/dudud_logs/assistant-chat-trace.jsonl', '/logs/assistant-chat-trace.jsonl', '/gone.jsonl']);
    expect(audit.summaryLine).toBe('assistant chat trace log missing');
    // A line without an envelope still gets one timeline row, made from the line itself: its id
    // starts with `raw:`, its type is the line's `event`, and its error text serves as the
    // summary.
    expect(audit.records.find((r) => r.sessionId === 'b')?.events[0]).toMatchObject({ eventId: 'raw:req-2::final:', type: 'final', channel: 'status', summary: 'boom' });
  });

  // An incomplete verdict is shown as running when there is activity and nothing says that the
  // turn ended. Each later row adds an end signal or takes the activity away, and the status then
  // stays incomplete.
  it.each([
    ['active events without a terminal one read running', { status: 'incomplete' }, [{ type: 'model_request_started' }], 'running'],
    ['a terminal stop reason keeps incomplete', { status: 'incomplete', terminalStopReason: 'timeout' }, [{ type: 'model_request_started' }], 'incomplete'],
    ['a terminal event keeps incomplete', { status: 'incomplete' }, [{ type: 'turn_failed' }], 'incomplete'],
    ['no events keep incomplete', { status: 'incomplete' }, [], 'incomplete'],
  ])('%s', (_name, verdict, events, status) => {
    // The verdict is replaced whole here, which drops the default stop reason `completed`. If it
    // were merged instead, the first row would carry an end signal and could not read as running.
    const audit = buildMaintenanceInteractionAudit([file([{ requestId: 'r', sessionId: 's', traceEnvelope: envelope({ verdict, events }) }])], {});
    expect(audit.records[0].status).toBe(status);
  });

  it('files without a parsable line give no records and an empty aggregate', () => {
    // `{` is not valid JSON, while `[1]` is valid but not an object; both count as parse errors,
    // hence 2 errors and 0 entries.
    const audit = buildMaintenanceInteractionAudit([file(['{', '[1]'])], {}, {}, now);
    expect(audit).toMatchObject({ records: [], traceEntryCount: 0, parseErrorCount: 2, aeoAggregate: { recordCount: 0, hotspotRows: [], generatedAt: '2026-12-27T12:00:00.000Z' } });
  });
});

describe('optimisation hot spots', () => {
  // A neutral record: no durations, route, suggestions or missing evidence, so by itself it gives
  // the aggregate no reason for a hot spot. A test overrides just the field whose effect it
  // checks.
  const record = (over: Partial<MaintenanceInteractionAuditRecord>): MaintenanceInteractionAuditRecord => ({
    id: 'request:r:s', requestId: 'r', traceId: 't', turnId: '', sessionId: 's', projectId: '', projectName: '', specId: '', timestamp: '', status: 'completed', event: 'final', reasonCode: '',
    authoritative: true, hasCanonicalEnvelope: true, modelId: '', reasoningEffective: '', reasoningSource: '', selectedRoute: '', inputPreview: '', finalTextPreview: '', errorSummary: '',
    events: [], sections: [], aeoReadiness: { claimed: false, available: false, claimKinds: [], llmRequired: null, optimizationGaps: [] }, aeoSuggestions: [], aeoMissingEvidence: [],
    raw: {}, strength: 0, ...over,
  });

  // Both limits are inclusive and either one is enough: 4,999 ms in total with 2,999 ms in tools
  // gives nothing, while 5,000 ms in total or 3,000 ms in tools gives a slow path. An undefined
  // duration does not count against the record.
  it.each([
    [4_999, 2_999, []],
    [5_000, undefined, ['slow_path']],
    [undefined, 3_000, ['slow_path']],
  ])('total %s ms and tool %s ms give %j', (total, tool, kinds) => {
    expect(buildMaintenanceInteractionAeoAggregate([record({ totalDurationMs: total, toolDurationMs: tool })]).hotspotRows.map((row) => row.kind)).toEqual(kinds);
  });

  it('a hybrid route without suggestions adds one repeated-LLM row with empty suggestion lists', () => {
    const aggregate = buildMaintenanceInteractionAeoAggregate([record({ selectedRoute: 'hybrid', contextEstimatedInputTokens: 300 })]);
    // The row id joins kind, project, spec, session and route, with placeholders for the empty
    // project and spec, so records that agree in these would share an id. The array holds a single
    // element, so an extra row of another kind would fail the test too.
    expect(aggregate.hotspotRows).toEqual([expect.objectContaining({
      kind: 'repeated_llm', id: 'aeo-hotspot:repeated_llm:unknown-project:unknown-spec:s:hybrid', count: 1, totalEstimatedInputTokens: 300, suggestionIds: [], sourceRecordIds: ['request:r:s'],
    })]);
  });

  it('missing evidence is counted once: not again when a suggestion already falls under that kind', () => {
    // This reason code sorts the suggestion under `missing_evidence`, the same kind that the
    // record's own missing list leads to. Both sources therefore compete for one row, and its
    // count must stay 1 rather than become 2.
    const suggestion = { suggestionId: 'sg-1', state: 'pending', targetLayer: 'context', reasonCode: 'missing_runtime_evidence', sourceEvidenceRefs: ['ev-1'], followUpZeqTaskRefs: [], requiredValidationEvidence: [] };
    const both = buildMaintenanceInteractionAeoAggregate([record({ aeoMissingEvidence: ['runtime_evidence'], aeoSuggestions: [suggestion] })]);
    expect(both.hotspotRows.map((row) => [row.kind, row.count, row.suggestionIds, row.sourceEvidenceRefs])).toEqual([['missing_evidence', 1, ['sg-1'], ['ev-1']]]);
    expect(both).toMatchObject({ suggestionCount: 1, pendingSuggestionCount: 1, missingEvidenceRecordCount: 1 });
    // Without a suggestion the missing list has to raise the row by itself; otherwise such a
    // record would drop out of the hot spots.
    const alone = buildMaintenanceInteractionAeoAggregate([record({ aeoMissingEvidence: ['runtime_evidence'] })]);
    expect(alone.hotspotRows.map((row) => row.kind)).toEqual(['missing_evidence']);
  });
});

describe('final text and event summaries', () => {
  it('drops the report heading and its labelled report line; a bare mention of the file stays', () => {
    // Dropping the heading and the list line leaves two blank lines next to each other, and the
    // expected text has one, so runs of blank lines are collapsed. The last sentence names a
    // report file as well, but it is prose and must survive.
    const text = ['Done: the plan is ready.', '', '### 产物：', '- 输出: .zeq/reports/zeq-output-plan_1.md', '', 'See zeq-execution-log.md for more.'].join('\n');
    expect(stripArtifactReferenceLines(text)).toBe('Done: the plan is ready.\n\nSee zeq-execution-log.md for more.');
    // The labelled line is also recognised without a list marker and with a backslash in its path.
    // Nothing is left in its place, so the text starts directly with `ok`.
    expect(stripArtifactReferenceLines('查看完整报告: reports\\zeq-execution-run.md\nok')).toBe('ok');
  });

  // The rows show the fallbacks: a tool event reads as its name and outcome, or as its call id
  // when it has no name; other events read as their state and reason or their message, and at last
  // as the type with underscores turned into spaces.
  it.each([
    [{ type: 'tool_call_completed', payload: { toolName: TOOL.fileReader, outcome: 'ok' } }, `${TOOL.fileReader} · ok`],
    [{ type: 'tool_call_requested', payload: { toolCallId: 'c1' } }, 'c1'],
    [{ type: 'turn_failed' }, 'turn failed'],
    [{ type: 'terminal_state_projected', payload: { terminalState: 'failed', canonicalRejectionReason: 'x' } }, 'failed · x'],
    [{ type: 'custom', payload: { message: 'hello' } }, 'hello'],
    [{ type: 'custom' }, 'custom'],
  ])('%j reads %j', (event, summary) => {
    expect(summarizeInteractionEvent(event)).toBe(summary);
  });
});

// The callback is async because the page module is imported inside it; vitest waits for it while
// collecting, so the destructured functions exist before the first test runs.
describe('interaction audit page pieces', async () => {
  const { buildAuditRailItem, describeAuditSummaryLine, buildAuditSummaryItems, recordStatusDisplay, buildAuditCodeItems, describeAuditState, describeAuditSection, describeAuditEvent, describeAuditSuggestion, statusDisplay, loadInteractionAudit, buildAuditRefreshScope, buildAuditAeoMeasurement, describeAuditAeoMeasurement } = await import('./interaction-audit-page');
  const { formatDateTime } = await import('../../../bridge/wrappers/use-maintenance-diagnostics');
  // A record without ids, question or time, built once and shared by the tests below. They spread
  // it into new objects and must not change it in place.
  const bare = buildMaintenanceInteractionAudit([file([{ event: 'final', status: 'completed', timestamp: '' }])], {}).records[0];

  it('a record without ids is unnamed; without spec it is unbound; without project the current one stands', () => {
    // The empty timestamp adds no time to the label. In the title the empty question and project
    // name are filtered out, the caller's project id stands in for the record's missing one, and
    // the missing spec is put in words.
    expect(buildAuditRailItem(bare, 'current-project', formatDateTime)).toMatchObject({ label: '未命名交互', title: '未命名交互 · current-project · 未绑定规格' });
    const items = buildAuditSummaryItems(bare, formatDateTime);
    expect(items.find((item) => item.key === 'canonical')).toMatchObject({ value: '缺失', tone: 'warn' });
    expect(items.map((item) => item.key).slice(0, 3)).toEqual(['status', 'stateNote', 'projectId']);
    expect(buildAuditSummaryItems(null, formatDateTime)).toEqual([]);
  });

  it('names an interaction by its question and its project by the folder\'s name, the ids kept as details', () => {
    // The project id and the folder differ, so the test can tell where the name comes from: `calc`
    // is the last part of `workspacePath`, without the suffix that the id carries.
    const [named] = buildMaintenanceInteractionAudit([file([{ event: 'final', status: 'completed', timestamp: '', requestId: 'req-9', issue: '订单导出为什么变慢了？', projectId: 'workspace:calc-536b92fe', workspacePath: '/home/u/calc' }])], {}).records;
    const item = buildAuditRailItem(named, '', formatDateTime);
    expect(item.label).toBe('订单导出为什么变慢了？');
    expect(item.title).toContain('req-9');
    // The route is set to `llm` so that the aggregate has a reason to make a row; the record as
    // parsed could leave `hotspotRows` empty and `row` undefined.
    const [row] = buildMaintenanceInteractionAeoAggregate([{ ...named, selectedRoute: 'llm' }]).hotspotRows;
    expect(row).toMatchObject({ projectName: 'calc', question: '订单导出为什么变慢了？', projectId: 'workspace:calc-536b92fe' });
  });

  // The words are matched whole and in a fixed order: missing, incomplete, ready. A line with none
  // of them gives an empty string, which `/^$/` checks. The patterns are Chinese, so they hold
  // while `tx` answers with its first argument.
  it.each([
    ['assistant chat trace latest envelope incomplete: header.sessionId, runtime.modelId', /^最近一轮的追踪记录缺少部分字段/],
    ['assistant chat trace log missing', /^还没有助手对话的追踪记录/],
    ['assistant chat trace envelope ready', /^最近一轮的追踪记录齐全/],
    ['some-future-code', /^$/],
  ])('the summary line %s reads in words, never as its code', (line, words) => {
    expect(describeAuditSummaryLine(line)).toMatch(words);
  });

  // The sentence is looked up by reason code first and by status second. `model_error` has no
  // sentence of its own, so the third row falls back to the one for `failed`; the last row is
  // unknown in both tables and gets the general sentence.
  it.each([
    ['a known conclusion code says what it means', 'incomplete', 'trace_incomplete', '不完整', /缺少部分字段.*在项目的规格里发起对话/],
    ['a status without a code', 'awaiting_user', '', '等待确认', /在确认卡片上选择批准或拒绝/],
    ['a failure says where to look', 'failed', 'model_error', '失败', /错误摘要.*重试/],
    ['a status the page does not know', 'half_done', 'odd_code', '状态未知', /无法识别/],
  ])('the state reads as words, its codes only behind 详情: %s', (_name, status, reasonCode, label, sentence) => {
    const record = { ...bare, status, reasonCode };
    const shown = buildAuditSummaryItems(record, formatDateTime);
    expect(statusDisplay(status).label).toBe(label);
    expect(shown.find((item) => item.key === 'stateNote')?.value).toMatch(sentence);
    expect(describeAuditState(record)).toMatch(sentence);
    // Each string contains the empty string, so a row without a reason code has to check for its
    // status instead, or the assertion would fail whatever the page shows.
    expect(shown.map((item) => item.value).join(' ')).not.toContain(reasonCode || status);
    expect(buildAuditCodeItems(record).map((item) => item.value)).toEqual([status, reasonCode].filter(Boolean));
  });

  // Three things must hold together for the answered label: status incomplete, reason
  // `trace_incomplete` and a final text that is not blank. The second and third rows each break
  // one of them.
  it.each([
    ['answered, its trace lacking fields', { status: 'incomplete', reasonCode: 'trace_incomplete', finalTextPreview: '四' }, '已回答'],
    ['not answered, its trace lacking fields', { status: 'incomplete', reasonCode: 'trace_incomplete', finalTextPreview: '' }, '不完整'],
    ['answered, incomplete for another reason', { status: 'incomplete', reasonCode: 'stopped', finalTextPreview: '四' }, '不完整'],
  ])('a turn %s reads as %s', (_name, fields, label) => {
    expect(recordStatusDisplay({ ...bare, ...fields }).label).toBe(label);
  });

  it('names a request\'s progress record without question in words, never by its request id', () => {
    // The request id keeps this record from counting as unnamed, so the empty question leads to
    // the wording for progress records.
    const record = { ...bare, requestId: 'REQ-0003', status: 'progress', inputPreview: '' };
    expect(buildAuditRailItem(record, '', formatDateTime).label).toBe('请求的过程记录');
    expect(buildAuditRailItem(record, '', formatDateTime).title).toContain('REQ-0003');
    expect(recordStatusDisplay(record).label).toBe('过程记录');
    expect(describeAuditState(record)).toMatch(/过程记录/);
  });

  it('shows the project, spec and model in words, their ids and the placeholders only behind 详情', () => {
    const record = { ...bare, requestId: 'REQ-0007', projectId: 'unknown-project', specId: 'spec-9', modelId: 'unknown-model', projectName: '' };
    const shown = buildAuditSummaryItems(record, formatDateTime);
    const values = Object.fromEntries(shown.map((item) => [item.key, item.value]));
    expect(values).toMatchObject({ projectId: '未绑定项目', specId: '已绑定规格', modelId: '模型未记录' });
    expect(shown.map((item) => item.value).join(' ')).not.toMatch(/REQ-0007|unknown-|spec-9/);
    expect(buildAuditCodeItems(record).map((item) => item.value)).toEqual(expect.arrayContaining(['REQ-0007', 'unknown-project', 'spec-9', 'unknown-model']));
    // A known project name wins over the id. Without a name the page says only whether a project
    // is bound, and a placeholder id counts as unbound.
    expect(buildAuditSummaryItems({ ...record, projectName: 'shop', projectId: 'shop-1a2b' }, formatDateTime).find((item) => item.key === 'projectId')?.value).toBe('shop');
  });

  // The last part of each path is looked up, so `identityContext.projectId` becomes 项目. The state
  // counts each missing path, known or not: `evalGate.verdict` and `telemetry30d.windowDays` make
  // 2, of which one is named and the other is counted as 另外 1 项.
  it.each([
    ['a complete row', { available: true, missingReasons: [], summary: 'ready' }, '齐全', '-'],
    ['a row of a turn still running', { available: false, missingReasons: [], summary: 'pending' }, '进行中', '这一轮结束后再看'],
    ['a row lacking known fields', { available: false, missingReasons: ['identityContext.projectId', 'identityContext.specId', 'inputPolicy.modelId'], summary: '' }, '缺 3 项', '缺少项目、规格、模型'],
    ['a row lacking known and unknown fields', { available: false, missingReasons: ['evalGate.verdict', 'telemetry30d.windowDays'], summary: '' }, '缺 2 项', '缺少评测结论及另外 1 项'],
    ['a row lacking only unknown fields', { available: false, missingReasons: ['aeo.contextBudget.projectionRefs'], summary: '' }, '缺 1 项', '缺少 1 项记录'],
    ['a row with nothing recorded', { available: false, missingReasons: [], summary: 'missing' }, '缺失', '没有记录这一部分'],
  ])('a checklist row reads in words, its field paths kept for 详情: %s', (_name, section, state, gap) => {
    const shown = describeAuditSection(section);
    expect(shown).toEqual({ state, gap });
    expect(`${shown.state} ${shown.gap}`).not.toMatch(/[A-Za-z]/);
  });

  // An empty code and an unknown code are kept apart: the first reads as `-`, the second as 其他.
  it.each([
    ['a finished answer', { channel: 'message', type: 'final_answer_completed' }, { channel: '回答', type: '回答完成' }],
    ['a pending approval', { channel: 'approval', type: 'approval_required' }, { channel: '确认', type: '等待你确认' }],
    ['a tool step', { channel: 'operation', type: 'tool_call_requested' }, { channel: '操作', type: '请求使用工具' }],
    ['a trace row without an envelope', { channel: 'status', type: 'assistant-chat' }, { channel: '状态', type: '对话记录' }],
    ['codes the page does not know', { channel: 'radio', type: 'quantum_leap' }, { channel: '其他', type: '其他' }],
    ['no channel', { channel: '', type: 'final' }, { channel: '-', type: '回答完成' }],
  ])('a timeline row reads in words, its codes kept for 详情: %s', (_name, event, shown) => {
    expect(describeAuditEvent(event)).toEqual(shown);
  });

  // `kernelSentence` is filled only when the page's own words take the summary's place. In the
  // first two rows the trimmed summary is shown itself, so repeating it there would say the same
  // thing twice.
  it.each([
    ['a pending suggestion', { targetLayer: 'context_projection', state: 'pending', summary: ' 上下文超出预算。 ' }, { layer: '上下文', summary: '上下文超出预算。', state: '待处理', kernelSentence: '' }],
    ['a decided one', { targetLayer: 'model_route', state: 'applied', summary: '改用规则答复。' }, { layer: '模型选路', summary: '改用规则答复。', state: '已应用', kernelSentence: '' }],
    ['codes the page does not know, and no summary', { targetLayer: 'quantum', state: 'limbo' }, { layer: '其他', summary: '-', state: '其他', kernelSentence: '' }],
    // A reason the page knows reads in its words; the kernel's sentence, which names its evidence by code, waits for 详情.
    ['a known reason', { targetLayer: 'audit_evidence', state: 'pending', reasonCode: 'missing_aeo_runtime_evidence', summary: '当前请求没有形成 AEO runtime evidence，无法判断。' },
      { layer: '审计证据', summary: '这一轮没有留下优化证据，无法判断上下文、选路、缓存或跳过模型是否起了作用。', state: '待处理', kernelSentence: '当前请求没有形成 AEO runtime evidence，无法判断。' }],
  ])('an optimisation suggestion reads in words, its codes kept for 详情: %s', (_name, suggestion, shown) => {
    expect(describeAuditSuggestion(suggestion)).toEqual(shown);
  });

  it('a failed read of one of two files is a notice; the other file is still audited', async () => {
    const diagnostics = { assistantTrace: { summaryLine: 'line', traces: [{ path: '/a.jsonl', scope: 'workspace', exists: true }, { path: '/b.jsonl', scope: 'fallback', exists: true }, { path: '/c.jsonl', exists: false }] } };
    const reads: Array<[string, unknown]> = [];
    // The stub records each call before it answers. The loader starts its reads in list order, so
    // the recorded order is stable although the reads run together; `/c.jsonl` is filtered out
    // beforehand and must not show up.
    const { audit, notice } = await loadInteractionAudit(diagnostics, (async (path: string, _limit: number, options: unknown) => {
      reads.push([path, options]);
      return path === '/a.jsonl' ? { ok: false, error: 'denied' } : { ok: true, data: { content: JSON.stringify({ requestId: 'r9', sessionId: 's', event: 'final', status: 'completed' }) } };
    }) as never);
    expect(notice).toBe('/a.jsonl: denied');
    expect(audit.records.map((r) => r.requestId)).toEqual(['r9']);
    expect(reads).toEqual([['/a.jsonl', { allowExternal: true, readFromEnd: true }], ['/b.jsonl', { allowExternal: true, readFromEnd: true }]]);
    // With no trace listed the loader returns before it calls a reader, so the default one is not
    // reached here. The empty aggregate carries the epoch as its time instead of the current
    // clock.
    expect((await loadInteractionAudit({})).audit).toMatchObject({ records: [], summaryLine: 'assistant chat trace log missing', aeoAggregate: { generatedAt: '1970-01-01T00:00:00.000Z' } });
  });

  it('an enveloped record carries the kernel checklist\'s nine section rows and its optimisation suggestions', async () => {
    // The first envelope has only usage and duration, so it claims no optimisation evidence. The
    // second replaces `metrics` with a set that adds a full context and a hybrid route, which
    // makes it the one that can be measured.
    const content = [
      JSON.stringify({ requestId: 'req-1', sessionId: 's1', event: 'final', status: 'completed', traceEnvelope: envelope() }),
      JSON.stringify({ requestId: 'req-2', sessionId: 's1', event: 'final', status: 'completed', traceEnvelope: envelope({
        header: { requestId: 'req-2', sessionId: 's1', traceId: 'trace-2', turnId: 'req-2::turn-1', timestamp: '2026-12-27T10:00:05.000Z' },
        metrics: { usage: { totalTokens: 10 }, duration: { totalDurationMs: 100 }, context: { hydrationMode: 'full', estimatedInputTokens: 900 }, routing: { selectedRoute: 'hybrid' } },
      }) }),
    ].join('\n');
    const diagnostics = { assistantTrace: { traces: [{ path: '/a.jsonl', scope: 'workspace', exists: true }] } };
    const { audit } = await loadInteractionAudit(diagnostics, (async () => ({ ok: true, data: { content } })) as never);
    const plain = audit.records.find((record) => record.requestId === 'req-1')!;
    expect(plain.sections.map((section) => section.key)).toEqual(['identityContext', 'inputPolicy', 'executionChain', 'resultEffect', 'riskGovernance', 'replayability', 'aeoReadiness', 'evalGate', 'telemetry30d']);
    // No replay pack, gate or telemetry came with the trace: those sections say what is missing.
    expect(plain.sections.find((section) => section.key === 'evalGate')).toMatchObject({ available: false, missingReasons: ['evalGate.verdict'], summary: 'evalGate.verdict' });
    expect(plain.aeoSuggestions.map((suggestion) => [suggestion.reasonCode, suggestion.state])).toEqual([['missing_aeo_runtime_evidence', 'pending']]);
    const heavy = audit.records.find((record) => record.requestId === 'req-2')!;
    expect(heavy.aeoReadiness).toMatchObject({ claimed: true, claimKinds: expect.arrayContaining(['context_budget', 'routing_decision', 'llm_call']) });
    expect(heavy.aeoSuggestions.map((suggestion) => suggestion.reasonCode)).toEqual(expect.arrayContaining(['execution_plan_evidence_missing', 'full_context_hydration']));
    expect(heavy.aeoMissingEvidence).toContain('aeo.contextBudget.projectionRefs');
    expect(audit.aeoAggregate).toMatchObject({ recordCount: 2, suggestionCount: plain.aeoSuggestions.length + heavy.aeoSuggestions.length });
    // Freshly built suggestions are all pending, so the two counts must agree as long as nothing
    // has decided one.
    expect(audit.aeoAggregate.pendingSuggestionCount).toBe(audit.aeoAggregate.suggestionCount);
    expect(audit.aeoAggregate.hotspotRows.map((row) => row.kind)).toEqual(expect.arrayContaining(['repeated_llm', 'missing_evidence']));
    // Only the turn with AEO evidence is measured: it was routed hybrid, so it called the model.
    const measurement = buildAuditAeoMeasurement(audit, () => 0);
    // Two records go in and one turn is counted, because the filter drops the record without
    // claimed evidence. One model call in the baseline against one actual call leaves 0 avoided.
    expect(measurement).toMatchObject({ baseline: { turnCount: 1, llmCallCount: 1 }, actual: { llmCallCount: 1 }, savings: { avoidedLlmCallCount: 0 }, evidenceRefs: ['trace-2'] });
    expect(describeAuditAeoMeasurement(measurement)).toBe('避免 0 / 1 次模型调用');
    expect(describeAuditAeoMeasurement(buildAuditAeoMeasurement({ ...audit, records: [plain] }))).toBe('没有可衡量的记录');
  });

  it.each([
    ['an ended incomplete turn names what is missing', { status: 'incomplete', terminalStopReason: 'completed' }, [], 'incomplete', 'evalGate.verdict'],
    ['a turn still active is pending', { status: 'incomplete' }, [{ eventId: 'e0', type: 'model_request_started', payload: {} }], 'running', 'pending'],
  ])('%s', async (_name, verdict, events, status, summary) => {
    // The outer line has no status of its own, so the status shown comes from the envelope's
    // verdict and events. The same decision reaches the checklist: while the turn is running, a
    // gap reads `pending` instead of naming the field.
    const content = JSON.stringify({ requestId: 'req-3', sessionId: 's1', event: 'final', traceEnvelope: envelope({ verdict, events }) });
    const { audit } = await loadInteractionAudit({ assistantTrace: { traces: [{ path: '/a.jsonl', exists: true }] } }, (async () => ({ ok: true, data: { content } })) as never);
    expect(audit.records[0].status).toBe(status);
    expect(audit.records[0].sections.find((section) => section.key === 'evalGate')?.summary).toBe(summary);
  });

  it('the refresh scope follows the route, then the workbench, then the record', () => {
    // The route gives no workspace path, so `/cur` from the current workbench is taken before
    // `/diag` from the diagnostics. The project and the spec do come from the route, where `spec`
    // fills `activeSpecId`.
    expect(buildAuditRefreshScope({ spec: 'sp', projectId: 'p' }, { workspacePath: '/cur' }, { workspace: { rootDir: '/diag' } })).toMatchObject({ rootDir: '/cur', workspacePath: '/cur', projectId: 'p', activeSpecId: 'sp' });
    expect(buildAuditRefreshScope({}, {}, { workspace: { rootDir: '/diag' } }).rootDir).toBe('/diag');
  });
});
