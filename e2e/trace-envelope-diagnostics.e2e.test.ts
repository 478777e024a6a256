// The agent trace envelope of a real turn in the built workbench (`node dist/main/index.js`, headless, temp data
// directory) against the loopback model stand-in: the page saves and probes a profile and asks in the assistant
// panel; the workspace chat trace's final line carries the kernel's envelope with the turn's request id and the
// stand-in's tokens; and the diagnostics page shows the newest envelope's summary line.
import { expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './workbench-process';
import { useStandInWorkbench } from './harness';
import { clickRailEntry, openAssistantByClicking } from './click-paths';
import { createAgentTraceEnvelopeRuntime } from '../lib/zeq-runtime/observability/agentTraceEnvelopeFactory';
import { writeAssuranceRecords } from '../src/main/turn/host/assurance-records';
import { parseAssistantChatTraceEntries } from '../src/main/services/conversation/trace/chat-trace-diagnostics';

const ANSWER = 'The export button sits on the orders toolbar, right of the filters.';
const OUTPUT = join(process.cwd(), 'e2e', 'output');

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

const wb = useStandInWorkbench({
  prefix: 'qv-trace-envelope-e2e-', defaultAnswer: { kind: 'text', text: ANSWER, chunkSize: 16, chunkDelayMs: 5 }, viewport: { width: 1280, height: 900 }, apiKey: 'sk-trace-standin',
});

function readTrace(path: string): Array<Record<string, any>> | null {
  if (!existsSync(path)) return null;
  return parseAssistantChatTraceEntries(readFileSync(path, 'utf8')) as Record<string, any>[];
}

it('writes the kernel envelope on the turn\'s trace lines and shows the newest one on the diagnostics page', async () => {
  await openAssistantByClicking(wb.page);
  await wb.page.getByTestId('assistant-input').fill('导出按钮放在哪里？');
  await wb.page.getByTestId('assistant-send').click();
  const request = wb.page.getByTestId('assistant-request').first();
  await expect.poll(() => request.getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');

  // The workspace trace lies under the workspace the console works on.
  const diagnostics = await wb.page.evaluate(async () => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.getMaintenanceDiagnostics({}));
  const rootDir = diagnostics.data.workspace.rootDir as string;
  const tracePath = join(rootDir, 'dudud_logs', 'assistant-chat-trace.jsonl');
  const lines = await until(() => { const all = readTrace(tracePath); return all?.some((line) => line.event === 'final') ? all : null; }, 'the final trace line', 15_000);
  const final = lines.filter((line) => line.event === 'final').at(-1)!;
  const start = lines.find((line) => line.event === 'start')!;

  // The request id the stand-in answered under is the one the envelope names.
  const chatBodies = wb.model.requests.filter((logged) => logged.protocol === 'chat').map((logged) => logged.rawBody).join('\n');
  const envelope = final.traceEnvelope;
  expect(envelope.schemaVersion).toBe('agent-trace-envelope/v1');
  expect(envelope.header.requestId).toBe(final.requestId);
  expect(start.traceEnvelope.header.requestId).toBe(final.requestId);
  expect(chatBodies.length).toBeGreaterThan(0);
  expect(envelope.input).toMatchObject({ inputKind: 'prompt', textPreview: '导出按钮放在哪里？' });
  expect(envelope.metrics.usage.totalTokens).toBeGreaterThan(0);
  expect(envelope.metrics.usage.sourceRefs.length).toBeGreaterThan(0);
  expect(envelope.events.at(-1)).toMatchObject({ type: 'final_answer_completed', channel: 'message' });
  expect(envelope.events.at(-1).payload.finalText).toBe(ANSWER);
  // The stored envelope is the kernel's own: its validator agrees with the verdict it carries.
  const validation = createAgentTraceEnvelopeRuntime({ mainProcessEntry: true }).validateZeqAgentTraceEnvelope(envelope);
  expect(envelope.verdict.status === 'incomplete' ? envelope.verdict.incompleteReasons.length > 0 : validation.length === 0).toBe(true);
  // The gateway preflight's execution-optimisation evidence travels with the turn.
  expect(envelope.evidence.runtimeEvidence.map((entry: { eventKind: string }) => entry.eventKind))
    .toEqual(['context_projection', 'context_budget', 'execution_plan', 'routing_decision', 'cache_decision', 'llm_call']);
  expect(start.traceEnvelope.verdict.status).toBe('incomplete');
  expect(lines.some((line) => 'runtimeEvents' in line)).toBe(false);

  await clickRailEntry(wb.page, '运维诊断');
  // The page says the state in words; the main process's own line stays behind 详情.
  const state = wb.page.getByTestId('diagnostics-assistant-trace-state');
  await state.waitFor();
  expect((await state.textContent())?.trim()).toMatch(envelope.verdict.status === 'incomplete' ? /^最近一轮的追踪不完整：/ : /^最近一轮的追踪完整：/);
  const line = wb.page.getByTestId('diagnostics-assistant-trace');
  await line.waitFor({ state: 'attached' });
  const text = (await line.textContent())?.trim() ?? '';
  if (envelope.verdict.status === 'incomplete') {
    expect(text).toBe(`assistant chat trace latest envelope incomplete: ${envelope.verdict.incompleteReasons.join(', ')}`);
  } else {
    expect(text).toMatch(new RegExp(`^assistant chat trace envelope ready · verdict=${envelope.verdict.status} · request=${final.requestId}`));
    expect(text).toContain(`tokens=${envelope.metrics.usage.totalTokens}`);
  }
  await wb.page.screenshot({ path: join(OUTPUT, 'diagnostics-trace-envelope.png'), fullPage: true });

  // The assurance records of that turn, from the workspace trace as the command line writes them.
  const out = join(wb.base, 'assurance');
  const records = await writeAssuranceRecords({ tracePath, outDir: out });
  expect(records).toMatchObject({ ok: true, requestId: final.requestId });
  const checklist = JSON.parse(readFileSync(join(out, 'result', 'agent-audit-checklist.json'), 'utf8'));
  expect(checklist.sourceTraceId).toBe(envelope.header.traceId);
  expect(JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')).sourceRequestId).toBe(final.requestId);
}, 90_000);
