// What the words ask for, in the built workbench reached by clicks, under 允许写入: the composer reads a fix as 直接修复
// and a negated request or a question as 交流研判, in Chinese and in English; a negated request sent with an evaluation
// that wrongly asks for a change still goes out as no fix, its listing step reads 读取目录 and nothing is written, and
// the model's write in such a turn stops at a card until 批准; a fix the evaluation calls a question goes out as a question, answered in words and not held to a write.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { modelTurnCount, sendFromComposer, shopStub, switchPanelToProject, writePortfolioProjects } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { TOOL } from '@kernel/tools/tool-test-kit';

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
    ['Change the minus in lib/sum.js to a plus', 'direct-fix', '直接修复'],
    ['lib/sum.js 是不是写错了', 'analyze', '交流研判'],
    ['leave lib/sum.js alone and explain the bug', 'analyze', '交流研判'],
  ])('the composer reads "%s" as %s', async (text, mode, label) => {
    await wb.page.getByTestId('assistant-input').fill(text);
    await expect.poll(() => wb.page.getByTestId('composer-mode').getAttribute('data-mode')).toBe(mode);
    expect(await wb.page.getByTestId('composer-mode').textContent()).toBe(label);
    if (text.startsWith('don')) await wb.page.screenshot({ path: join(E2E_OUTPUT, 'negated-request-composer.png') });
    await wb.page.getByTestId('assistant-input').fill('');
  });

  it('a negated request with an evaluation that asks for a change goes out as no fix: it lists, reads 读取目录, writes nothing', async () => {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmission('explain the sum')) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_list_lib', name: TOOL.folderLister, arguments: { path: 'lib' } }] }, 'chat');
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

  it('a negated request whose evaluation asks for a change stops the model\'s write at a card saying why; 批准 writes it once', async () => {
    const negated = '不要修改 lib/sum.js，只解释为什么 1 + 2 得到 -1';
    const fixed = 'module.exports = (a, b) => a + b;\n';
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmission('fix the sum')) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_sum', name: TOOL.fileWriter, arguments: { path: 'lib/sum.js', content: fixed } }] }, 'chat');
    await sendFromComposer(wb.page, negated);
    const card = requestOf(negated).getByTestId('approval-card');
    await card.waitFor({ timeout: 40_000 });
    expect(await card.getByTestId('approval-target').textContent()).toBe('lib/sum.js');
    expect(await card.locator('.qv-approval-reason').textContent()).toBe('你只要了解释或建议，改动需要你确认。');
    expect(readFileSync(join(shopRoot, 'lib', 'sum.js'), 'utf8')).toBe(SUM);
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'negated-request-write-card.png'), fullPage: true });
    const before = modelTurnCount(wb.model);
    wb.model.enqueue({ kind: 'text', text: '已按你的确认把减号改成加号。' }, 'chat');
    await card.getByTestId('approval-approve').click();
    await expect.poll(() => requestOf(negated).getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    expect(readFileSync(join(shopRoot, 'lib', 'sum.js'), 'utf8')).toBe(fixed);
    // Only the resumed turn reached the model; the approved write was not asked for again.
    expect(modelTurnCount(wb.model) - before).toBe(1);
    expect(await card.count()).toBe(0);
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'negated-request-write-approved.png'), fullPage: true });
    writeFileSync(join(shopRoot, 'lib', 'sum.js'), SUM);
  }, 120_000);

  it('a plain fix admitted as a change writes at once: no card before the write', async () => {
    const plainFix = 'Change the minus in lib/sum.js to a plus';
    const fixed = 'module.exports = (a, b) => a + b;\n';
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmission('change the minus to a plus')) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_plain_fix', name: TOOL.fileWriter, arguments: { path: 'lib/sum.js', content: fixed } }] }, 'chat');
    wb.model.enqueue({ kind: 'text', text: '已把 lib/sum.js 的减号改成加号。' }, 'chat');
    await sendFromComposer(wb.page, plainFix);
    await expect.poll(() => requestOf(plainFix).getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    await wb.page.getByText('已把 lib/sum.js 的减号改成加号。').first().waitFor({ timeout: 10_000 });
    expect(await requestOf(plainFix).getByTestId('approval-card').count()).toBe(0);
    expect(readFileSync(join(shopRoot, 'lib', 'sum.js'), 'utf8')).toBe(fixed);
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'negated-request-plain-fix.png'), fullPage: true });
    writeFileSync(join(shopRoot, 'lib', 'sum.js'), SUM);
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
