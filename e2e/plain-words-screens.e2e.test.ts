// The console, library, suite runtime and model access screens a user reads, reached by clicks from the home page in
// the built workbench: no id, code or URL-encoded path stands as main text; what the screens keep of them sits under
// a closed 详情 or 编号. A folder's own path and what the user typed into a field may be shown, as the user knows them.
import { expect, it } from 'vitest';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { assistantReplyTexts, sendFromComposer } from './assistant-panel-harness';
import { explorerFileRow, openAssistantByClicking, openLibraryInExplorer, openMaintenancePage, openRailPage, showExplorerMode } from './click-paths';

const MODEL_ANSWER = '这是模型的回答。';
const wb = useStandInWorkbench({
  prefix: 'qv-plain-words-e2e-', defaultAnswer: { kind: 'text', text: MODEL_ANSWER }, viewport: { width: 1280, height: 900 }, apiKey: 'sk-5c1e9a77d02b',
  // A project whose write grant names its password's environment variable, added by 添加项目目录 through a stand-in
  // folder dialog, so 模型接入 shows its write grant report.
  prepare: ({ base }) => {
    const project = join(base, 'project');
    mkdirSync(join(project, '.zeq', 'config'), { recursive: true });
    writeFileSync(join(project, '.zeq', 'config', 'authorization-policy.json'), JSON.stringify({ enabled: true, password_env: 'QV_PLAIN_WORDS_AUTH' }));
    const bin = join(base, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "${project}"\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    return { QV_PLAIN_WORDS_AUTH: 'not-shown-2', PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77' };
  },
});

// The screens are read as a user meets them: the project added by 添加项目目录 and open, two turns answered by the
// model in its conversation. The screens below read what this leaves.
it('adds the project and has two questions answered in its conversation', async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openLibraryInExplorer(wb.page);
  await wb.page.getByTestId('library-add-directory').click();
  await wb.page.getByTestId('root-notice').filter({ hasText: '项目加载完成' }).first().waitFor({ timeout: 20_000 });
  await openAssistantByClicking(wb.page);
  await expect.poll(() => wb.page.getByTestId('assistant-project-row').textContent(), { timeout: 30_000 }).toContain('project');
  for (const question of ['这个项目是做什么的？', '它有哪些测试？']) {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal(question)) });
    await sendFromComposer(wb.page, question);
    const answered = (await assistantReplyTexts(wb.page)).filter((reply) => reply.includes(MODEL_ANSWER)).length;
    await wb.page.waitForFunction(([text, count]) => [...document.querySelectorAll('[data-testid="assistant-message"][data-role="assistant"]')].filter((item) => (item.textContent ?? '').includes(text)).length > count, [MODEL_ANSWER, answered] as const, { timeout: 60_000 });
  }
}, 180_000);

/** 模型接入 with the project open: its write grant report is read, in words. */
async function openModelAccessWithProject(page: Page): Promise<void> {
  await page.getByTestId('rail-hub-model-access').click();
  await page.getByTestId('hub-auth-report-lines').filter({ hasText: '写入授权' }).waitFor({ timeout: 15_000 });
  // The variable's name is there, under its line's closed 详情.
  expect(await page.getByTestId('hub-auth-report-lines').locator('details:not([open])').filter({ hasText: 'QV_PLAIN_WORDS_AUTH' }).count()).toBeGreaterThan(0);
}

/** In English the library's captions read in English too. */
async function explorerCaptionsInEnglish(page: Page): Promise<void> {
  await showExplorerMode(page, 'Library');
  await page.getByTestId('library-tree').waitFor();
  const captions = await page.getByTestId('library-tree').locator('.qv-explorer-tree__caption').allInnerTexts();
  expect(captions.length).toBeGreaterThan(0);
  expect(captions.filter((caption) => /[\u4e00-\u9fff]/.test(caption))).toEqual([]);
}

/** 工程沟通 in English, back to Chinese after. */
async function openCommunicationInEnglish(page: Page): Promise<void> {
  await page.getByTestId('topbar-locale').getByRole('button', { name: 'English' }).click();
  await openRailPage(page, 'Engineering messages', page.getByTestId('communication-timeline'));
}

/**
 * Visible text outside a closed disclosure, the rail and the fields, and the fields' placeholders, that reads as an
 * id, a code or an encoded path.
 */
function idsAsMainText(page: Page): Promise<string[]> {
  return page.evaluate(([USER_MODEL, KEPT_TEXTS]) => {
    const found: string[] = [];
    const typedValues = [...document.querySelectorAll('input')].map((input) => input.value.trim()).filter((value) => value.length > 2);
    const reads = (words: string) => /%2F|\b[a-z0-9]+[-_.][a-z0-9]+[-_.][a-z0-9]+|\b[a-z]+=[a-z0-9]|\b[0-9a-f]{12,}\b|\bgate\b|\blease\b|\bbootstrap\b|\benvelope\b|\bcanonical\b|\bsmoke\b|\bPTY\b/i.test(words)
      // A code of two lowercase words (local-draft, unknown-model), an upper-case one with a number (REQ-0001), a
      // field's name (specId, liveState).
      || /\b[a-z][a-z0-9]*[-_.][a-z][a-z0-9]*\b|\b[A-Z]{2,}-\d+|\b[a-z]+[A-Z][A-Za-z]*\b/.test(words);
    const hidden = (element: Element) => !element.checkVisibility({ checkVisibilityCSS: true })
      || Boolean(element.closest('details:not([open]) > :not(summary), [data-testid="primary-rail"], [data-testid="explorer-rail"], [data-testid="workbench-tabs"]'));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || hidden(parent)) continue;
      // A folder's absolute path, what the user typed, the model they chose and its address, and a date are the user's
      // own; an id or a code is not. The system's own texts that stand with plain words beside them are kept.
      let words = text.replace(/(^|\s)\/\S+/g, ' ').replace(/\b\d{4}-\d{2}-\d{2}\b/g, ' ').replace(/\b127\.0\.0\.1:\d+\b/g, ' ').split(USER_MODEL).join(' ');
      for (const kept of KEPT_TEXTS) words = words.split(kept).join(' ');
      for (const typed of typedValues) words = words.split(typed).join(' ');
      if (reads(words)) found.push(`${parent.closest('[data-testid]')?.getAttribute('data-testid') ?? parent.tagName} | ${text.slice(0, 120)}`);
    }
    for (const field of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      const placeholder = field.getAttribute('placeholder') ?? '';
      if (!hidden(field) && reads(placeholder.replace(/(^|\s)\/\S+/g, ' '))) found.push(`${field.closest('[data-testid]')?.getAttribute('data-testid') ?? field.tagName} | placeholder ${placeholder}`);
    }
    return found;
  }, [USER_MODEL_ID, KEPT_SYSTEM_TEXTS] as const);
}

// The model the user picked from the endpoint's list: a name of theirs.
const USER_MODEL_ID = 'stand-in-model';
// The system's own texts that stay as they stand, with plain words beside them: the board's governance line names
// ("关闭 gate：已识别（结束一轮前要过的检查）") and the audit's "Canonical" label.
const KEPT_SYSTEM_TEXTS = ['关闭 gate', '执行 guardrail', 'Canonical（标准追踪记录）'];

/** The audit's answered turns read as answered, and no row reads as a status the page does not know. */
async function auditReadsAnsweredTurns(page: Page): Promise<void> {
  const rows = await page.getByTestId('audit-record').allInnerTexts();
  expect(rows.filter((row) => /这个项目是做什么的？|它有哪些测试？/.test(row)).map((row) => row.includes('已回答'))).toEqual([true, true]);
  expect(rows.join('\n')).not.toMatch(/状态未知|不完整|REQ-/);
}

/** The suite runtime's ids are kept: its checklist's codes and the references its lines named, under 编号. */
async function suiteRuntimeKeepsIds(page: Page): Promise<void> {
  const ontology = page.getByTestId('zu-ontology-assets');
  await ontology.scrollIntoViewIfNeeded();
  expect(await ontology.locator('dl').first().innerText()).toMatch(/业务规则\s*2 项\s*决策链\s*1 项/);
  await page.screenshot({ path: join(E2E_OUTPUT, 'plain-words-suite-runtime-ontology.png') });
  const checklist = page.getByTestId('zu-checklist');
  await checklist.scrollIntoViewIfNeeded();
  expect(await checklist.locator('li').allInnerTexts()).toContain('业务规则已对照');
  const ids = page.getByTestId('zu-checklist-ids');
  await ids.locator('summary').click();
  expect(await ids.innerText()).toMatch(/ACC-BR-RULES\s*业务规则 BR-ORDER-001、BR-ORDER-002 已对照/);
  await page.screenshot({ path: join(E2E_OUTPUT, 'plain-words-suite-runtime-checklist.png') });
  const chain = page.getByTestId('zu-market-chain');
  await chain.scrollIntoViewIfNeeded();
  expect(await chain.innerText()).toBe('场景链: 订单履约 → 供应方发现 → 服务单准备');
  await page.getByTestId('zu-market-chain-ids').locator('summary').click();
  expect(await page.getByTestId('zu-market-chain-ids').innerText()).toContain('89-00-quoravent-zu-orderfulfillment-read-contract');
  await page.screenshot({ path: join(E2E_OUTPUT, 'plain-words-suite-runtime-market.png') });
}

it.each([
  ['capability-templates', (page: Page) => page.getByTestId('rail-capability-templates').click().then(() => page.getByTestId('capability-constraints').waitFor())],
  ['dsl-registry', (page: Page) => page.getByTestId('rail-hub-dsl-registry').click().then(() => page.getByTestId('dsl-registry-drive').waitFor())],
  ['interaction-audit', (page: Page) => openMaintenancePage(page, '交互审计'), auditReadsAnsweredTurns],
  ['terminal', (page: Page) => openMaintenancePage(page, '终端')],
  ['release-check', (page: Page) => openMaintenancePage(page, '发布检查').then(() => page.getByTestId('release-readiness').waitFor())],
  ['suite-runtime', (page: Page) => page.getByTestId('rail-suite-runtime-workbench').click().then(() => page.getByTestId('zu-order-scenario').waitFor()), suiteRuntimeKeepsIds],
  ['model-access', openModelAccessWithProject],
  ['assistant', (page: Page) => openAssistantByClicking(page)],
  ['engineering-communication', openCommunicationInEnglish, explorerCaptionsInEnglish],
])('the %s screen shows no id or code as main text', async (screen, open, kept?: (page: Page) => Promise<void>) => {
  await open(wb.page);
  await wb.page.waitForTimeout(1_000);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, `plain-words-${screen}.png`), fullPage: true });
  expect(await idsAsMainText(wb.page)).toEqual([]);
  await kept?.(wb.page);
}, 60_000);

it('keeps whole the names of the tabs shown, with the explorer open and many pages opened', async () => {
  await wb.page.getByTestId('topbar-locale').getByRole('button', { name: '中文' }).click();
  await openLibraryInExplorer(wb.page);
  for (const label of ['工程规格', '工程概览', '工程沟通']) await openRailPage(wb.page, label);
  expect(await wb.page.getByTestId('explorer-rail').isVisible()).toBe(true);
  const labels = wb.page.getByTestId('workbench-tabs').locator('.workbench-chrome__tab-label');
  const cut = await labels.evaluateAll((items) => items.filter((item) => item.checkVisibility() && item.scrollWidth > item.clientWidth).map((item) => item.textContent));
  await wb.page.getByTestId('workbench-tabs').screenshot({ path: join(E2E_OUTPUT, 'plain-words-tab-names.png') });
  expect(cut).toEqual([]);
  // The tabs that do not fit wait whole in the overflow list; the shown one stands whole.
  expect(await wb.page.getByTestId('workbench-tabs').locator('.workbench-chrome__tab--active .workbench-chrome__tab-label').textContent()).toBe('工程沟通');
}, 60_000);

it('shows in the explorer a file made on disk while the workbench runs', async () => {
  await showExplorerMode(wb.page, '文件');
  const root = join(wb.base, 'project');
  await explorerFileRow(wb.page, join(root, 'package.json')).or(wb.page.getByTestId('file-tree').getByText('.zeq')).first().waitFor({ timeout: 15_000 });
  writeFileSync(join(root, 'made-later.txt'), 'later\n');
  await explorerFileRow(wb.page, join(root, 'made-later.txt')).waitFor({ timeout: 15_000 });
  await wb.page.getByTestId('explorer-rail').screenshot({ path: join(E2E_OUTPUT, 'plain-words-explorer-new-file.png') });
}, 60_000);
