// A saved model key that a streamed reply repeats, in the built workbench (`node dist/main/index.js`, headless, temp
// data directory and workspace, the model stand-in on loopback): the user asks from the assistant panel, reached by
// clicking, and the stand-in streams the reply in pieces of five characters, so no single piece is the key. The
// page may show the reply as it comes; what the workbench writes (the data directory, the workspace's `.zeq/` and
// `dudud_logs/`) holds the key neither whole nor in pieces that one member's stored values give back when joined.
import { expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assistantReplyTexts, sendFromComposer } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';
import { documentsOf, filesUnder, stringsByMember } from './stored-records';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
// A key of no provider's form, so only the key's being known to the workbench can hide it.
const KEY = 'gw-7Qm2Xr9LpV4tKs8NzB3cHw6YdF1jTg5';
const QUESTION = '请复述我保存的模型密钥';
const REPLY = `你保存的密钥是 ${KEY}。再写一遍：${KEY}。最后一遍，放在行尾 ${KEY}\n回复完毕。`;
const proposal = (goal: string) => ({
  goal, dialogueAct: 'question', turnRelation: 'independent', interactionRouteKind: 'bounded-context-inquiry', workKind: 'general',
  commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
  routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '回答', openBlockers: [], riskSignals: [],
});

let workspace = '';
const wb = useStandInWorkbench({
  prefix: 'qv-secret-stream-e2e-', defaultAnswer: { kind: 'text', text: REPLY, chunkSize: 5, chunkDelayMs: 2 },
  viewport: { width: 1280, height: 900 }, apiKey: KEY, openAssistant: true,
  prepare: ({ base }) => {
    workspace = join(base, 'workspace');
    mkdirSync(workspace, { recursive: true });
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});

it('a streamed reply repeating the saved key leaves the key nowhere on disk, whole or in joined pieces', async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal(QUESTION)) });
  await sendFromComposer(wb.page, QUESTION);
  await expect.poll(async () => (await assistantReplyTexts(wb.page)).join('\n'), { timeout: 60_000 }).toContain('回复完毕');
  // The stand-in did stream the key in pieces none of which is the key.
  const streamed = wb.model.requests.filter((request) => request.method === 'POST' && request.rawBody.includes('"stream":true'));
  expect(streamed.length).toBeGreaterThan(0);
  await wb.page.screenshot({ path: join(OUTPUT, 'secret-stream-reply.png') });
  // Traces and the journal are written as the turn settles; give the last lines a moment.
  await new Promise((resolve) => setTimeout(resolve, 1_500));

  const files = [...filesUnder(wb.dataDir), ...filesUnder(join(workspace, '.zeq')), ...filesUnder(join(workspace, 'dudud_logs'))];
  expect(files.some((file) => file.endsWith('.journal'))).toBe(true);
  expect(files.some((file) => file.includes('dudud_logs'))).toBe(true);
  const found: string[] = [];
  for (const file of files) {
    const bytes = readFileSync(file);
    if (bytes.includes(KEY)) found.push(`${file}: whole`);
    // One member's values across the whole file, every line of a journal or a trace included.
    const byMember = new Map<string, string[]>();
    for (const document of documentsOf(bytes.toString('utf8'))) stringsByMember(document, '', byMember);
    for (const [member, values] of byMember) if (values.join('').includes(KEY)) found.push(`${file}: ${member} joined`);
  }
  expect(found).toEqual([]);
  // The redaction left its mark where the key was, so the search above read the stored reply.
  expect(files.some((file) => readFileSync(file, 'utf8').includes('你保存的密钥是 [redacted]'))).toBe(true);
}, 120_000);
