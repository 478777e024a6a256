// The interaction audit page in the built workbench: a real turn against the model-endpoint stand-in writes the
// workspace's chat trace; the page, reached from the home page by clicks, shows that turn's record with its request
// id, canonical envelope, its timeline in words, the audit checklist's sections and the optimisation suggestions.
import { expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { useStandInWorkbench } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = 'Two and two make four.\nThat is the whole answer.';
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');

const call = <T = Record<string, any>>(member: string, payload: unknown) => wb.page.evaluate(
  ([name, value]) => (globalThis as any).desktopLocalConfig[name as string](value),
  [member, payload] as const,
) as Promise<T>;

let workspace = '';
const wb = useStandInWorkbench({
  prefix: 'qv-audit-e2e-', defaultAnswer: { kind: 'text', text: ANSWER }, admission: ADMISSION_PROPOSAL, viewport: { width: 1280, height: 1000 },
  prepare: ({ base }) => {
    workspace = join(base, 'workspace');
    mkdirSync(workspace);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});

it('shows the record of a real turn with its request id and canonical envelope', async () => {
  const profile = { id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${wb.model.url}/v1`, apiKey: 'sk-e2e-standin-key', model: 'stand-in-model', enabled: true };
  expect(await call('saveAgentConfigState', { activeProfileId: profile.id, profiles: [profile] })).toMatchObject({ ok: true });
  expect(await call('probeAssistantExecutionBackendModels', { profile })).toMatchObject({ ok: true });
  const requestId = 'req-1766300000000-audit';
  const answer = await call('askAssistant', { requestId, issue: 'What is two and two?', context: { workspacePath: workspace } });
  expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: ANSWER } });

  await wb.page.getByTestId('shortcut-maintenance-workbench').click();
  await wb.page.getByTestId('maintenance-workbench').waitFor({ timeout: 20_000 });
  await wb.page.getByRole('button', { name: '交互审计' }).click();
  await wb.page.getByTestId('maintenance-audit').waitFor({ timeout: 20_000 });
  // The interaction is listed by the user's question; its request id is the item's detail, not its text.
  const record = wb.page.getByTestId('audit-record').filter({ hasText: 'What is two and two?' });
  await expect.poll(() => record.count(), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await record.first().textContent()).not.toContain(requestId);
  expect(await record.first().getAttribute('title')).toContain(requestId);
  // The hot spots name the project by its folder and the question; the ids wait behind each row's 编号.
  const hotspot = wb.page.getByTestId('audit-hotspot').first();
  expect(await hotspot.getByTestId('audit-hotspot-project').textContent()).toBe('workspace');
  expect(await hotspot.getByTestId('audit-hotspot-question').textContent()).toBe('What is two and two?');
  const ids = hotspot.getByTestId('audit-hotspot-ids');
  expect(await ids.locator('dl').isVisible()).toBe(false);
  const shownCells = await hotspot.locator('td:not(:last-child)').allTextContents();
  expect(shownCells.join(' ')).not.toMatch(/unknown-|workspace:|%2F|\/workspace\//);
  await ids.locator('summary').click();
  expect(await ids.locator('dl').textContent()).toMatch(/unknown-spec|unknown-session|unknown-channel/);
  expect(await wb.page.getByTestId('audit-summary-code').isVisible()).toBe(true);
  expect(await wb.page.getByTestId('maintenance-audit').textContent()).not.toMatch(/assistant chat trace latest envelope incomplete[^]*优化热点/);
  await hotspot.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'audit-hotspots-named.png') });
  await record.first().click();
  const summary = wb.page.getByTestId('audit-summary');
  await expect.poll(() => summary.locator('[data-key="inputPreview"] dd').textContent()).toBe('What is two and two?');
  expect(await summary.locator('[data-key="canonical"] dd').textContent()).toBe('已绑定');
  // A turn without project and spec scope has an incomplete envelope; it was answered, so it reads answered, and
  // its note says which fields its trace lacks.
  expect(await summary.locator('[data-key="status"] dd').textContent()).toBe('已回答');
  expect(await summary.textContent()).not.toContain(requestId);
  // The state reads as a sentence with what to do; the conclusion code waits behind 详情.
  expect(await summary.locator('[data-key="stateNote"] dd').textContent()).toContain('在项目的规格里发起对话');
  expect(await summary.textContent()).not.toContain('trace_incomplete');
  const codes = wb.page.getByTestId('audit-codes');
  expect(await codes.isVisible()).toBe(false);
  await wb.page.getByTestId('audit-detail').getByTestId('page-details').first().locator('summary').click();
  expect(await codes.locator('[data-key="reasonCode"] dd').textContent()).toBe('trace_incomplete');
  expect(await codes.locator('[data-key="requestId"] dd').textContent()).toBe(requestId);
  expect(await wb.page.getByTestId('audit-timeline').locator('tbody tr').count()).toBeGreaterThan(0);
  // The timeline's channel and event columns read in words; their codes wait behind the timeline's 详情.
  const columns = await wb.page.getByTestId('audit-timeline').locator('tbody td:nth-child(2), tbody td:nth-child(3)').allTextContents();
  expect(columns.join(' ')).not.toMatch(/[A-Za-z]/);
  expect(columns).toContain('回答完成');
  const eventCodes = wb.page.getByTestId('audit-timeline-codes');
  expect(await eventCodes.isVisible()).toBe(false);
  await eventCodes.locator('xpath=ancestor::details[1]/summary').click();
  expect(await eventCodes.textContent()).toContain('final_answer_completed');
  await wb.page.getByTestId('audit-timeline').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'audit-timeline.png') });
  // The final output is text: its line break stays and nothing of it becomes markup.
  expect(await wb.page.getByTestId('audit-final-output').textContent()).toBe(ANSWER);
  expect(await wb.page.getByTestId('audit-final-output').evaluate((el) => el.children.length)).toBe(0);
  // The kernel's checklist gives the nine sections; a turn without replay pack or eval gate shows what is missing.
  const sections = wb.page.getByTestId('audit-sections').locator('tbody tr');
  expect(await sections.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')))).toEqual([
    'identityContext', 'inputPolicy', 'executionChain', 'resultEffect', 'riskGovernance', 'replayability', 'aeoReadiness', 'evalGate', 'telemetry30d',
  ]);
  // Each row says in words what it lacks; the field paths wait behind the checklist's 详情.
  expect(await wb.page.getByTestId('audit-sections').locator('[data-key="evalGate"] td').allTextContents()).toEqual(['评测门禁', '缺 1 项', '缺少评测结论']);
  expect(await wb.page.getByTestId('audit-sections').textContent()).not.toMatch(/[A-Za-z]+\.[A-Za-z]+|ready|pending|missing/);
  const paths = wb.page.getByTestId('audit-section-codes');
  expect(await paths.isVisible()).toBe(false);
  await paths.locator('xpath=ancestor::details[1]/summary').click();
  expect(await paths.textContent()).toContain('evalGate.verdict');
  await wb.page.getByTestId('audit-sections').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'audit-checklist.png') });
  const suggestions = wb.page.getByTestId('audit-suggestions').locator('tbody tr');
  expect(await suggestions.count()).toBeGreaterThan(0);
  expect(await suggestions.allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('待处理')]));
  // The suggestion's layer, reason and state codes wait behind its 详情.
  expect(await wb.page.getByTestId('audit-suggestions').textContent()).not.toMatch(/pending|_|AEO|runtime evidence/);
  const suggestionCodes = wb.page.getByTestId('audit-suggestion-codes');
  await suggestionCodes.locator('xpath=ancestor::details[1]/summary').click();
  expect(await suggestionCodes.textContent()).toContain('pending');
  await wb.page.getByTestId('audit-suggestions').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'audit-suggestions.png') });
  expect(await wb.page.getByTestId('audit-aeo-suggestions').textContent()).not.toContain('0（待处理 0）');
  // The turn's envelope carries no routing or AEO evidence, so the measurement does not claim an avoided call.
  expect(await wb.page.getByTestId('audit-aeo-measurement').textContent()).toContain('没有可衡量的记录');
  // No code is read out on the page outside its 编号 and 详情: the placeholders of what no source named (in the
  // rail's titles too), the token count's header and the suggestions are words.
  const hotspotIds = wb.page.getByTestId('audit-hotspot-ids').first();
  if (await hotspotIds.evaluate((details) => (details as HTMLDetailsElement).open)) await hotspotIds.locator('summary').click();
  const opened = wb.page.getByTestId('maintenance-audit').locator('details[open] > summary');
  for (let closed = 0; closed < 20 && (await opened.count()) > 0; closed += 1) await opened.first().click();
  expect(await wb.page.getByTestId('maintenance-audit').innerText()).not.toMatch(/unknown-|估计输入 tokens|AEO runtime evidence|Tokens/);
  const titles = await wb.page.getByTestId('maintenance-audit').locator('[title]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title') ?? ''));
  expect(titles.join('\n')).not.toMatch(/unknown-/);
  await wb.page.screenshot({ path: join(OUTPUT, 'maintenance-interaction-audit.png'), fullPage: true });
}, 90_000);
