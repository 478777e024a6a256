// The turns the page answers itself, in the built workbench (`node dist/main/index.js`, headless, temp data
// directory) with a registered project, the model stand-in and the voice adapter stand-in on loopback: page,
// hub and update answers without a model request, the voice commands over the project's ledgers, and the turns
// that must still go to the model (an image, a session switched while an answer was being prepared).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { startPipecatAdapterStandIn, type PipecatAdapterStandIn } from '../tools/stand-ins/pipecat-adapter/pipecat-adapter-stand-in';
import { openAssistantByClicking } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const MODEL_ANSWER = '这是模型的回答。';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const CREDENTIAL_REFS = ['pipecat-model-provider', 'pipecat-audio-provider', 'pipecat-tts-provider'].map((name) => `credential://project/331-poc/${name}`);

let project: string;
let other: string;
let adapter: PipecatAdapterStandIn;
type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

afterAll(async () => { await adapter?.stop(); });
beforeAll(async () => {
  adapter = await startPipecatAdapterStandIn();
}, 90_000);
const wb = useStandInWorkbench(() => ({
  prefix: 'qv-local-answers-e2e-', defaultAnswer: { kind: 'text', text: MODEL_ANSWER }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-c43a1a1c316be680f9685ac0',
  prepare: ({ base, configHome }) => {
    project = join(base, 'voice-lab');
    other = join(base, 'other-lab');
    mkdirSync(join(project, '.zeq'), { recursive: true });
    mkdirSync(join(other, '.zeq'), { recursive: true });
    // The project is registered before the workbench starts: only a registered root takes voice ledgers.
    mkdirSync(join(configHome, 'quoravent-desktop'), { recursive: true });
    writeFileSync(join(configHome, 'quoravent-desktop', 'assistant-project-roots-state.json'), JSON.stringify({ version: 2, projectRoots: [project, other] }));
    return { QUORAVENT_PIPECAT_ADAPTER_URL: adapter.url, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: project };
  },
}));
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  // The profile's probe asks the model for an admission proposal; the turns then get the plain answer.
  await openPanelOn(project, 'voice-lab');
}, 90_000);

async function openPanelOn(workspacePath: string, projectId: string) {
  await openAssistantByClicking(wb.page);
  await wb.page.evaluate(([workspacePath, projectId]) => window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId, workspacePath } })), [workspacePath, projectId] as const);
  await wb.page.waitForFunction((name) => document.querySelector('[data-testid="composer-project-target"]')?.textContent === `项目 · ${name}`, projectId);
}

const assistantTexts = () => wb.page.getByTestId('assistant-message').evaluateAll((items) => items.filter((item) => item.getAttribute('data-role') === 'assistant').map((item) => item.textContent ?? ''));
const modelTurns = () => wb.model.requests.filter((request) => request.method === 'POST').length;

/** Sends a question and waits for the newest assistant message that holds the expected text. */
/** The composer is free again once the previous turn was written down (its draft is cleared then). */
async function composerFree() {
  await expect.poll(() => wb.page.getByTestId('assistant-send').isDisabled(), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
}

async function askLocally(question: string, expected: string): Promise<string> {
  await composerFree();
  await wb.page.getByTestId('assistant-input').fill(question);
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(async () => (await assistantTexts()).at(-1) ?? '', { timeout: 20_000 }).toContain(expected);
  return (await assistantTexts()).at(-1) ?? '';
}

function historyRecords(): Array<Record<string, any>> {
  const dir = join(wb.configHome, 'quoravent-desktop', 'assistant-conversation-history');
  const out: Array<Record<string, any>> = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.jsonl')) for (const line of readFileSync(full, 'utf8').split('\n')) if (line.trim()) out.push(JSON.parse(line));
    }
  };
  try { walk(dir); } catch { /* no history yet */ }
  return out;
}

/** The ids of the model answers the history holds in sessions of this project segment. */
const answersOf = (projectSegment: string) => new Set(historyRecords().filter((record) => record.message?.role === 'assistant'
  && String(record.message?.text).includes(MODEL_ANSWER) && String(record.sessionPath ?? '').includes(projectSegment)).map((record) => String(record.message?.id)));

it('answers the page, the hub function and the update channel in the page, with no model request', async () => {
  const turns = modelTurns();
  expect(await askLocally('当前页面是什么？', '当前页面 route 是：')).toContain('/engineering/assistant');
  await askLocally('检查更新', '未能调用Quoravent更新链路：');
  expect(modelTurns()).toBe(turns);

  await composerFree();
  await wb.page.getByTestId('assistant-input').fill('打开接入大模型配置');
  await wb.page.getByTestId('assistant-send').click();
  await wb.page.waitForFunction(() => location.hash.includes('/runtime/context') && decodeURIComponent(location.hash).includes('functionRoute=/hub/model-access'), undefined, { timeout: 20_000 });
  await wb.page.getByTestId('application-context-workbench').waitFor();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-local-answer-model-access.png'), fullPage: true });
  expect(modelTurns()).toBe(turns);

  // Back on the panel the turn's card stands after the question (the cockpit folds the reply that only echoes it).
  await openPanelOn(project, 'voice-lab');
  await wb.page.getByTestId('capability-card').first().waitFor();
  expect(await wb.page.getByTestId('capability-card-title').first().textContent()).toBe('接入大模型配置');
  await wb.page.getByTestId('capability-card').first().scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-local-answers-cards.png'), fullPage: true });
  // The user's message in the history carries the capability cards its text called up.
  await expect.poll(() => historyRecords().some((record) => record.message?.role === 'user' && record.message?.text === '打开接入大模型配置'
    && record.message?.communicationCapabilityExperience?.primaryAction?.capabilityId === 'quoravent-hub.model-access'), { timeout: 10_000 }).toBe(true);
  const reply = historyRecords().find((record) => record.message?.role === 'assistant' && String(record.message?.text).startsWith('已打开Quoravent中心'));
  expect(reply?.message?.replyToMessageId).toMatch(/::user$/);
}, 90_000);

it('runs the voice commands over the project ledgers', async () => {
  const turns = modelTurns();
  const probe = await askLocally('Pipecat 探测', 'Pipecat pilot 探测结果');
  expect(probe).toContain('eventCount：4');
  expect(adapter.requests.map((request) => request.path).sort()).toEqual(['/capability', '/health', '/live-media/policy', '/zeq/events/schema']);
  const events = readFileSync(join(project, '.zeq', 'evidence', 'pipecat-adapter-events.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  expect(events.map((entry) => entry.sequence)).toEqual([1, 2, 3, 4]);
  events.forEach((entry, index) => expect(entry.previousChecksum).toBe(index ? events[index - 1].checksum : ''));

  const blocked = await askLocally('Pipecat 批准审批', 'Pipecat live media 审批批准结果');
  expect(blocked).toContain('blocked');
  expect(blocked).toContain('provider_binding_configured:0/3');
  const saved = await wb.page.evaluate(async ([rootDir, refs]) => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.saveQuoraventPipecatProviderBindingMarkers({
    rootDir, markers: (refs as string[]).map((credentialRef) => ({ credentialRef, providerBinding: 'configured', providerRef: 'provider://lab/voice' })),
  }), [project, CREDENTIAL_REFS] as const);
  expect(saved).toMatchObject({ ok: true, data: { status: 'configured' } });
  const granted = await askLocally('Pipecat 批准审批', 'Pipecat live media 审批批准结果：granted');
  expect(granted).toContain('latestApprovalState：granted');

  const ledger = join(project, '.zeq', 'evidence', 'pipecat-live-media-approvals.jsonl');
  const lines = () => readFileSync(ledger, 'utf8').trim().split('\n').length;
  const before = lines();
  const status = await askLocally('Pipecat 授权审批状态如何？', 'Pipecat live media 审批账本读取结果');
  expect(status).toContain('latestApprovalState：granted');
  expect(lines()).toBe(before);
  expect(modelTurns()).toBe(turns);
  await wb.page.getByTestId('assistant-message').last().scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-local-answers-voice.png'), fullPage: true });
}, 90_000);

it('sends a question with an image, and one whose session switched before commit, to the model', async () => {
  let turns = modelTurns();
  await composerFree();
  await wb.page.getByTestId('assistant-input').fill('当前页面是什么？');
  await wb.page.getByTestId('assistant-input').evaluate((input, base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'page.png', { type: 'image/png' }));
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, PNG);
  await expect.poll(() => wb.page.getByTestId('composer-attachment').count()).toBe(1);
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => modelTurns(), { timeout: 20_000 }).toBeGreaterThan(turns);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 30_000 }).toContain(MODEL_ANSWER);
  // The image turn's answer is written down before the next turn's are counted.
  await expect.poll(() => answersOf('/project/voice-lab/').size, { timeout: 10_000 }).toBeGreaterThan(0);

  // The probe waits on the adapter; meanwhile the user switches to another project.
  adapter.script('/health', { delayMs: 2_500 });
  turns = modelTurns();
  const voiceAnswers = answersOf('/project/voice-lab/');
  await composerFree();
  await wb.page.getByTestId('assistant-input').fill('Pipecat 探测');
  await wb.page.getByTestId('assistant-send').click();
  await wb.page.waitForTimeout(300);
  await wb.page.evaluate((workspacePath) => window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId: 'other-lab', workspacePath } })), other);
  await expect.poll(() => modelTurns(), { timeout: 20_000 }).toBeGreaterThan(turns);
  // The turn was asked in voice-lab's channel: the model's answer is written there, and the channel now shown,
  // other-lab's, holds none of it.
  await expect.poll(() => [...answersOf('/project/voice-lab/')].filter((id) => !voiceAnswers.has(id)).length, { timeout: 30_000 }).toBe(1);
  await expect.poll(() => wb.page.getByTestId('assistant-project-row').textContent()).toContain('other-lab');
  expect(await assistantTexts()).not.toContainEqual(expect.stringContaining(MODEL_ANSWER));
  expect(answersOf('/project/other-lab/').size).toBe(0);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-local-answers-switched.png'), fullPage: true });
  // Back in voice-lab's channel, the answer is the last one, and no local probe answer stands in it.
  await openPanelOn(project, 'voice-lab');
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 30_000 }).toContain(MODEL_ANSWER);
  expect((await assistantTexts()).at(-1)).not.toContain('Pipecat pilot');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-local-answers-switched-back.png'), fullPage: true });
  adapter.script('/health', undefined);
}, 90_000);
