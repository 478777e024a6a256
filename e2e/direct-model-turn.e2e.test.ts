// The first direct model turn through the real bridge: a page configures a model profile that points at the
// loopback model endpoint stand-in, verifies it with the probe of this run, asks a question, follows the streamed
// deltas, receives the final answer and keeps both messages in the conversation history.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostWindow } from '../src/main/foundation/platform/desktop/desktop-host';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { startOperationFamiliesHost, type OperationFamiliesHost } from './operation-families-host';

// Long enough that the chat relay, which forwards a preview only after it grew by 160 characters, passes several.
const ANSWER = `Two and two make four. ${Array.from({ length: 12 }, (_, i) => `Step ${i + 1} of the explanation adds one more sentence to the streamed answer.`).join(' ')}`;
let home: string;
let window: HostWindow;
let running: OperationFamiliesHost;
let standIn: ModelEndpointStandIn;
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');

beforeAll(async () => {
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: ANSWER, chunkSize: 24, chunkDelayMs: 5 } });
  // The probe's admission question is answered first, with the proposal a model that understood it gives.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  home = mkdtempSync(join(tmpdir(), 'qv-direct-turn-e2e-'));
  mkdirSync(join(home, 'workspace'));
  running = await startOperationFamiliesHost({ home, title: 'direct turn', modelVerificationSessionId: 'run-e2e' });
  window = running.window;
}, 60_000);

afterAll(async () => {
  await running?.dispose();
  await standIn?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

it('a page asks a question and the model answers by streaming, through the verified profile of this run', async () => {
  const profile = { id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-e2e-standin-key', model: 'stand-in-model', enabled: true };
  const saved = await window.executeScript(`desktopLocalConfig.saveAgentConfigState(${JSON.stringify({ activeProfileId: profile.id, profiles: [profile] })})`);
  expect(saved).toMatchObject({ ok: true });
  const probe = await window.executeScript(`desktopLocalConfig.probeAssistantExecutionBackendModels(${JSON.stringify({ profile })})`);
  expect(probe).toMatchObject({ ok: true, data: { verificationSessionId: 'run-e2e' } });
  standIn.clearRequests();

  const requestId = 'req-1766300000000-abcde';
  const answer = await window.executeScript<Record<string, unknown>>(`desktopLocalConfig.askAssistant(${JSON.stringify({ requestId, issue: 'What is two and two?', context: {} })})`);
  expect(answer).toMatchObject({
    ok: true,
    runtimeResult: { contractVersion: 'zeq-runtime-result/v1', terminalStopReason: 'completed', finalText: ANSWER, nativeOutlet: { profileId: 'p-standin', usedPath: `${standIn.url}/v1/chat/completions` } },
  });
  const modelRequests = standIn.requests.filter((r) => r.protocol === 'chat' || r.protocol === 'responses');
  expect(modelRequests.length).toBeGreaterThan(0);
  expect(modelRequests[0].headers.authorization).toBe('Bearer sk-e2e-standin-key');

  const progress = await window.executeScript<Array<Record<string, any>>>('window.progress');
  const previews = progress.filter((p) => p.stage === 'final_answer_delta' && p.requestId === requestId).map((p) => String(p.runtimeFinalAnswer?.textPreview ?? ''));
  expect(previews.length).toBeGreaterThan(1);
  // Each delta is a longer piece of the same answer, streamed before the answer was complete.
  expect(previews.every((p, i) => ANSWER.startsWith(p) && (i === 0 || p.length > previews[i - 1].length))).toBe(true);
  expect(previews[0].length).toBeLessThan(ANSWER.length);

  // The page keeps the turn in the conversation history, as the assistant panel does.
  const sessionPath = '/workspace/e2e';
  for (const message of [{ role: 'user', text: 'What is two and two?', requestId }, { role: 'assistant', text: String((answer.runtimeResult as Record<string, unknown>).finalText), requestId }]) {
    expect(await window.executeScript(`desktopLocalConfig.appendAssistantConversationHistoryMessage(${JSON.stringify({ sessionPath, message })})`)).toMatchObject({ ok: true });
  }
  const history = await window.executeScript<{ messages: Array<{ role: string; text: string }> }>(`desktopLocalConfig.readAssistantConversationHistoryMessages(${JSON.stringify({ sessionPath })})`);
  expect(history.messages.map((m) => [m.role, m.text])).toEqual([['user', 'What is two and two?'], ['assistant', ANSWER]]);
}, 60_000);

it('the same profile changed after the probe is refused as not verified in this run', async () => {
  const changed = { id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-e2e-other-key', model: 'stand-in-model', enabled: true };
  await window.executeScript(`desktopLocalConfig.saveAgentConfigState(${JSON.stringify({ activeProfileId: changed.id, profiles: [changed] })})`);
  standIn.clearRequests();
  const answer = await window.executeScript<Record<string, unknown>>(`desktopLocalConfig.askAssistant(${JSON.stringify({ requestId: 'req-1766300000001-abcdf', issue: 'Again?', context: {} })})`);
  expect(answer.ok).toBe(false);
  expect(JSON.stringify(answer)).toContain('profile-not-verified');
  expect(standIn.requests.filter((r) => r.protocol === 'chat' || r.protocol === 'responses')).toHaveLength(0);
}, 60_000);
