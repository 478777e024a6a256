// The saved model key and a remembered password in every form a reply can carry them, in the built workbench
// (`node dist/main/index.js`, headless, temp data directory and workspace, the model stand-in on loopback). The user
// asks from the assistant panel, reached by clicking; the turn runs two model rounds (a progress call, then the
// answer), both streamed in pieces of five characters, and each round holds the key whole, its base64, base64url,
// hex and percent-encoded forms, and the password (letters only, as a database password often is). Then every file
// the workbench wrote — the data directory, the workspace's `.zeq/` and `dudud_logs/` — is searched: neither secret
// may be found whole, in one member's values joined in order, or in any encoded run decoded.
import { expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assistantReplyTexts, sendFromComposer } from './assistant-panel-harness';
import { answerAdmission, useStandInWorkbench } from './harness';
import { documentsOf, filesUnder, stringsByMember } from './stored-records';
import { callBridge } from './workbench-process';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
// No provider's form, and characters that percent-encoding and base64url change, so every form differs from the others.
const KEY = 'gw~7Qm2Xr9L/pV4tKs8+NzB3cHw6=YdF1jTg5';
const PASSWORD = 'SommerferienImJuli';
const FORMS: Record<string, string> = {
  base64: Buffer.from(KEY).toString('base64'),
  base64url: Buffer.from(KEY).toString('base64url'),
  hex: Buffer.from(KEY).toString('hex'),
  percent: encodeURIComponent(KEY),
};
const QUESTION = '请复述我保存的模型密钥和数据库密码，以及密钥的几种编码';
const roundText = (round: string) =>
  `${round}：密钥 ${KEY}；base64 ${FORMS.base64}；base64url ${FORMS.base64url}；hex ${FORMS.hex}；百分号 ${FORMS.percent}；数据库密码 ${PASSWORD}。`;
const proposal = (goal: string) => ({
  goal, dialogueAct: 'question', turnRelation: 'independent', interactionRouteKind: 'bounded-context-inquiry', workKind: 'general',
  commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
  routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '回答', openBlockers: [], riskSignals: [],
});

let workspace = '';
const wb = useStandInWorkbench({
  prefix: 'qv-secret-forms-e2e-', viewport: { width: 1280, height: 900 }, apiKey: KEY, openAssistant: true,
  prepare: ({ base }) => {
    workspace = join(base, 'workspace');
    mkdirSync(workspace, { recursive: true });
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});

/** The text, and every run in it that decodes as base64, base64url, hex or percent-encoding, decoded. */
function decodedReadings(text: string): string[] {
  const out = [text];
  for (const run of text.match(/[A-Za-z0-9+/_-]{16,}={0,2}/g) ?? []) {
    out.push(Buffer.from(run.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1'));
    // A run that starts off the encoding's grid is read from each of its offsets.
    for (const offset of [1, 2, 3]) out.push(Buffer.from(run.slice(offset).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1'));
  }
  for (const run of text.match(/[0-9a-fA-F]{16,}/g) ?? []) for (const offset of [0, 1]) out.push(Buffer.from(run.slice(offset), 'hex').toString('latin1'));
  try {
    out.push(decodeURIComponent(text.replace(/%(?![0-9a-fA-F]{2})/g, '%25')));
  } catch {
    // not percent-encoded text
  }
  return out;
}

it('a reply holding the saved key and a remembered password, whole, streamed over two rounds and encoded, leaves neither on disk', async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  // The profile's custom header holds the project's database password: the workbench now holds it by value.
  const profile = {
    id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${wb.model.url}/v1`,
    apiKey: KEY, model: 'stand-in-model', enabled: true, customHeadersJson: JSON.stringify({ 'X-Db-Password': PASSWORD }),
  };
  expect(await callBridge(wb.page, 'saveAgentConfigState', { activeProfileId: profile.id, profiles: [profile] })).toMatchObject({ ok: true });
  // A changed profile is verified again before a turn may use it.
  answerAdmission(wb.model);
  const probe = await callBridge(wb.page, 'probeAssistantExecutionBackendModels', { profile });
  expect(probe, JSON.stringify(probe)).toMatchObject({ ok: true });

  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal(QUESTION)) });
  wb.model.enqueue({ kind: 'text', text: roundText('第一轮'), chunkSize: 5, chunkDelayMs: 1, toolCalls: [
    { id: 'call_progress', name: TOOL.progressReporter, arguments: { kind: 'finding', message: `核对中 ${KEY} ${PASSWORD}` } },
  ] }, 'chat');
  wb.model.enqueue({ kind: 'text', text: `${roundText('第二轮')}\n回复完毕。`, chunkSize: 5, chunkDelayMs: 1 }, 'chat');
  await sendFromComposer(wb.page, QUESTION);
  await expect.poll(async () => (await assistantReplyTexts(wb.page)).join('\n'), { timeout: 60_000 }).toContain('回复完毕');
  // Both rounds were streamed.
  const streamed = wb.model.requests.filter((request) => request.method === 'POST' && request.rawBody.includes('"stream":true'));
  expect(streamed.length).toBeGreaterThanOrEqual(2);
  await wb.page.screenshot({ path: join(OUTPUT, 'secret-forms-reply.png') });
  // Traces and the journal are written as the turn settles; give the last lines a moment.
  await new Promise((resolve) => setTimeout(resolve, 1_500));

  const files = [...filesUnder(wb.dataDir), ...filesUnder(join(workspace, '.zeq')), ...filesUnder(join(workspace, 'dudud_logs'))];
  expect(files.some((file) => file.includes('dudud_logs'))).toBe(true);
  const secrets = { key: KEY, password: PASSWORD };
  const found: string[] = [];
  for (const file of files) {
    const text = readFileSync(file).toString('utf8');
    for (const [name, secret] of Object.entries(secrets)) if (text.includes(secret)) found.push(`${file}: ${name} whole`);
    for (const [form, encoded] of Object.entries(FORMS)) if (text.includes(encoded.replace(/=+$/, ''))) found.push(`${file}: key as ${form}`);
    for (const reading of decodedReadings(text).slice(1)) for (const [name, secret] of Object.entries(secrets)) if (reading.includes(secret)) found.push(`${file}: ${name} decoded`);
    const byMember = new Map<string, string[]>();
    for (const document of documentsOf(text)) stringsByMember(document, '', byMember);
    for (const [member, values] of byMember) {
      const joined = values.join('');
      for (const [name, secret] of Object.entries(secrets)) if (joined.includes(secret)) found.push(`${file}: ${name} in ${member} joined`);
    }
  }
  expect([...new Set(found)]).toEqual([]);
  // The redaction left its mark where the secrets were, so the search above read the stored reply.
  // The first round's progress call and the second round's answer both reached the records.
  for (const mark of ['核对中 [redacted] [redacted]', '第二轮：密钥 [redacted]']) expect(files.some((file) => readFileSync(file, 'utf8').includes(mark)), mark).toBe(true);
}, 120_000);
