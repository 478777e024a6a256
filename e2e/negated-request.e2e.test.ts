// What the words ask for, in the built workbench reached by clicks, under 允许写入: the composer reads a fix as 直接修复
// and a negated request or a question as 交流研判, in Chinese and in English; a negated request sent with an evaluation
// that wrongly asks for a change still goes out as no fix, its listing step reads 读取目录 and nothing is written; a
// fix the evaluation calls a question goes out as a question, answered in words and not held to a write.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sendFromComposer, shopStub, switchPanelToProject, writePortfolioProjects } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';

const SUM = 'module.exports = (a, b) => a - b;\n';
let shopRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-negated-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-negated',
  prepare: ({ base, configHome }) => {
    shopRoot = join(base, 'shop');
    mkdirSync(join(shopRoot, 'lib'), { recursive: true });
    writeFileSync(join(shopRoot, 'lib', 'sum.js'), SUM);
    writePortfolioProjects(join(configHome, 'quoravent-desktop'), [shopStub(shopRoot)]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot };
  },
});

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  await switchPanelToProject(wb.page, 'shop', shopRoot);
  await wb.page.getByTestId('composer-write-mode').selectOption('workspace-write');
}, 90_000);

const facts = (goal: string) => ({ routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '查看相关文件', openBlockers: [], riskSignals: [] });
const changeAdmission = (goal: string) => ({ ...questionAdmissionProposal(goal), ...facts(goal), dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', requestedEffects: ['mutate'] });
const questionAdmission = (goal: string) => ({ ...questionAdmissionProposal(goal), ...facts(goal), interactionRouteKind: 'new-independent-problem' });
/** The request of one input, as the panel lists it. */
const requestOf = (input: string) => wb.page.getByTestId('assistant-request').filter({ hasText: input }).first();
const NEGATED = "don't fix lib/sum.js, just explain it";
const FIX = 'Fix the failing test in lib/sum.js';
const editsFence = '```json\n' + JSON.stringify({ edits: [{ filePath: 'lib/sum.js', searchText: 'a - b', replaceText: 'a + b' }] }) + '\n```';

describe('what the words ask for under 允许写入', () => {
  it.each([
    ['Fix the failing test in lib/sum.js', 'direct-fix', '直接修复'],
    ['帮我修一下 lib/sum.js 的加法', 'direct-fix', '直接修复'],
    ["don't fix lib/sum.js, just explain it", 'analyze', '交流研判'],
    ['不要修改 lib/sum.js，只解释', 'analyze', '交流研判'],
    ['lib/sum.js 为什么测试失败？', 'analyze', '交流研判'],
  ])('the composer reads "%s" as %s', async (text, mode, label) => {
    await wb.page.getByTestId('assistant-input').fill(text);
    await expect.poll(() => wb.page.getByTestId('composer-mode').getAttribute('data-mode')).toBe(mode);
    expect(await wb.page.getByTestId('composer-mode').textContent()).toBe(label);
    if (text.startsWith('don')) await wb.page.screenshot({ path: join(E2E_OUTPUT, 'negated-request-composer.png') });
    await wb.page.getByTestId('assistant-input').fill('');
  });

  it('a negated request with an evaluation that asks for a change goes out as no fix: it lists, reads 读取目录, writes nothing', async () => {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmission('explain the sum')) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_list_lib', name: 'list_dir', arguments: { path: 'lib' } }] }, 'chat');
    wb.model.enqueue({ kind: 'text', text: `sum.js 用了减号，所以 1 + 2 得到 -1。按你的要求没有修改文件；若要修改可以这样：\n${editsFence}` }, 'chat');
    await sendFromComposer(wb.page, NEGATED);
    await expect.poll(() => requestOf(NEGATED).getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    await wb.page.getByText('按你的要求没有修改文件').first().waitFor({ timeout: 10_000 });
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'negated-request-answer.png'), fullPage: true });
    // The listing's progress reads in the user's words.
    await expect.poll(() => wb.page.getByText('读取目录完成：lib').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await requestOf(NEGATED).getByTestId('approval-card').count()).toBe(0);
    expect(readFileSync(join(shopRoot, 'lib', 'sum.js'), 'utf8')).toBe(SUM);
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'negated-request-answer.png'), fullPage: true });
  }, 120_000);

  it('a fix the evaluation calls a question goes out as a question: answered in words, not held to a write, nothing written', async () => {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmission('look at the sum')) });
    wb.model.enqueue({ kind: 'text', text: `lib/sum.js 用了减号，应当是加号：\n${editsFence}` }, 'chat');
    await sendFromComposer(wb.page, FIX);
    // Read as the question it was admitted as, its answer in words completes it: no write evidence is asked of it.
    await expect.poll(() => requestOf(FIX).getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    await wb.page.getByText('应当是加号').first().waitFor({ timeout: 10_000 });
    expect(await wb.page.getByText('本轮没有产生成功的文件写入或命令验证证据').count()).toBe(0);
    expect(readFileSync(join(shopRoot, 'lib', 'sum.js'), 'utf8')).toBe(SUM);
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'negated-request-question-fix.png'), fullPage: true });
  }, 120_000);
});
