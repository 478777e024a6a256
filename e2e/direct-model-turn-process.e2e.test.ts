// The first direct model turn in the built workbench as a user starts it (`node dist/main/index.js`, headless,
// temp data directory): the page, reached over the DevTools port, points a profile at the loopback model
// endpoint stand-in, verifies it with this run's probe, asks a question and receives the streamed deltas and the
// final answer, and keeps both messages in the conversation history.
import { beforeAll, expect, it } from 'vitest';
import { activateStandInModelProfile } from './workbench-process';
import { useStandInWorkbench } from './harness';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const ANSWER = `Two and two make four. ${Array.from({ length: 12 }, (_, i) => `Step ${i + 1} of the explanation adds one more sentence to the streamed answer.`).join(' ')}`;

const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');

beforeAll(async () => {
  // The probe's admission question is answered first, with the proposal a model that understood it gives.
}, 90_000);
const wb = useStandInWorkbench(() => ({
  prefix: 'qv-direct-process-e2e-', defaultAnswer: { kind: 'text', text: ANSWER, chunkSize: 24, chunkDelayMs: 5 }, admission: ADMISSION_PROPOSAL,
}));

type Bridge = Record<string, (...args: unknown[]) => Promise<any>> & { onAssistantProgress(listener: (event: unknown) => void): void };

it('the page asks, the stand-in streams, the page gets the deltas, the answer and both history messages', async () => {
  const requestId = 'req-1766300000100-bcdef';
  expect(await activateStandInModelProfile(wb.page, wb.model.url, 'sk-process-standin')).toEqual({ saved: true, probe: true });
  const outcome = await wb.page.evaluate(async ({ requestId }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    const progress: Array<Record<string, any>> = [];
    bridge.onAssistantProgress((event) => progress.push(event as Record<string, any>));
    const answer = await bridge.askAssistant({ requestId, issue: 'What is two and two?', context: {} });
    await new Promise((r) => setTimeout(r, 200));
    const finalText = String(answer?.runtimeResult?.finalText ?? '');
    const sessionPath = '/workspace/process-e2e';
    await bridge.appendAssistantConversationHistoryMessage({ sessionPath, message: { role: 'user', text: 'What is two and two?', requestId } });
    await bridge.appendAssistantConversationHistoryMessage({ sessionPath, message: { role: 'assistant', text: finalText, requestId } });
    const history = await bridge.readAssistantConversationHistoryMessages({ sessionPath });
    return {
      answer: { ok: answer?.ok, finalText, stop: answer?.runtimeResult?.terminalStopReason, usedPath: answer?.runtimeResult?.nativeOutlet?.usedPath },
      previews: progress.filter((p) => p.stage === 'final_answer_delta' && p.requestId === requestId).map((p) => String(p.runtimeFinalAnswer?.textPreview ?? '')),
      history: (history?.messages ?? []).map((m: { role: string; text: string }) => [m.role, m.text]),
    };
  }, { requestId });
  expect(outcome.answer).toEqual({ ok: true, finalText: ANSWER, stop: 'completed', usedPath: `${wb.model.url}/v1/chat/completions` });
  expect(outcome.previews.length).toBeGreaterThan(1);
  expect(outcome.previews.every((p, i) => ANSWER.startsWith(p) && (i === 0 || p.length > outcome.previews[i - 1].length))).toBe(true);
  expect(outcome.history).toEqual([['user', 'What is two and two?'], ['assistant', ANSWER]]);
  expect(wb.model.requests.some((r) => r.protocol === 'chat' && r.headers.authorization === 'Bearer sk-process-standin')).toBe(true);
}, 90_000);
