// The workbench in English, as a user switches it (`node dist/main/index.js`, headless, the model stand-in on
// loopback): the header's English toggle, then each screen the language choice covers reached by clicks from the home
// page. Every visible text node holding a Chinese character is listed; any that is not the user's own words or the
// model's answer fails the check. The window title and the tabs opened before the switch follow it too.
import { expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { shopStub, switchPanelToProject, writePortfolioProjects } from './assistant-panel-harness';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { clickRailEntry, openRailPage, showExplorerMode, workbenchTabs } from './click-paths';
import { TOOL } from '@kernel/tools/tool-test-kit';

/** A page of the maintenance console, from the console's own page buttons, named in English. */
async function openConsolePage(page: Page, label: string): Promise<void> {
  await openRailPage(page, 'Maintenance console', page.getByTestId('maintenance-workbench'));
  await page.getByTestId('maintenance-workbench').getByRole('button', { name: label, exact: true }).click();
  await page.waitForFunction((title) => document.title === title, `Quoravent · ${label}`);
}

const QUESTION = '解释一下这个项目的结构';
const ANSWER = '这个项目分为页面、主进程和内核三层。';
const PROPOSAL = {
  goal: 'explain the project', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};

let shopRoot = '';
let boxArgs = '';
let plainFolder = '';
const wb = useStandInWorkbench({
  prefix: 'qv-english-screens-e2e-', defaultAnswer: { kind: 'text', text: ANSWER }, admission: PROPOSAL, viewport: { width: 1280, height: 900 }, apiKey: 'sk-english-standin',
  // One project of the user's, for the turn that changes a file.
  prepare: ({ base, dataDir }) => {
    shopRoot = join(base, 'shop');
    mkdirSync(shopRoot, { recursive: true });
    writeFileSync(join(shopRoot, 'README.md'), '# shop\nold notes\n');
    writePortfolioProjects(dataDir, [shopStub(shopRoot)]);
    // The main process's folder box: a stand-in zenity that keeps what it was asked, picks a folder with no
    // repository (so the add question is asked too) and answers 取消 to it.
    plainFolder = join(base, 'notes');
    mkdirSync(plainFolder, { recursive: true });
    boxArgs = join(base, 'zenity-args');
    const bin = join(base, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${boxArgs}"\nif [ "$1" = "--question" ]; then exit 1; fi\necho "${plainFolder}"\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    return { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77' };
  },
});

/**
 * What may stay Chinese in English mode, and why: the user's own question and the model's answer are their words,
 * not the workbench's; "中文" is the Chinese option of the language toggle, named in its own language so a reader of
 * either language finds it; "商店项目" is the name the user gave their project.
 */
const USER_AND_MODEL_TEXTS = [QUESTION, ANSWER, '中文', '商店项目'];
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/** Every visible text node with a Chinese character on the page, trimmed, with the test id of its nearest marked ancestor. */
function chineseTextNodes(page: Page): Promise<Array<{ text: string; where: string }>> {
  return page.evaluate(() => {
    const found: Array<{ text: string; where: string }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (!/[\u3400-\u9fff\uf900-\ufaff]/.test(text)) continue;
      const parent = node.parentElement;
      if (!parent || !parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      found.push({ text, where: parent.closest('[data-testid]')?.getAttribute('data-testid') ?? parent.tagName.toLowerCase() });
    }
    return found;
  });
}

async function expectEnglish(page: Page, screen: string): Promise<void> {
  await page.screenshot({ path: join(E2E_OUTPUT, `english-${screen}.png`), fullPage: true });
  // A node may quote the user's or the model's words inside the workbench's own; only what is left must be English.
  const left = (await chineseTextNodes(page)).filter((node) => CJK.test(USER_AND_MODEL_TEXTS.reduce((rest, allowed) => rest.split(allowed).join(''), node.text)));
  writeFileSync(join(E2E_OUTPUT, `english-${screen}.json`), JSON.stringify(left, null, 1));
  expect(left, `Chinese left on ${screen}`).toEqual([]);
  // The tabs' English names stand whole (a longer name makes fewer tabs stand in the strip, not a cut one).
  const cutTabs = await workbenchTabs(page).getByRole('tab').evaluateAll((tabs) => tabs
    .map((tab) => tab.querySelector('.workbench-chrome__tab-label') as HTMLElement | null)
    .filter((label): label is HTMLElement => label !== null && label.scrollWidth > label.clientWidth + 1).map((label) => label.textContent));
  expect(cutTabs, `tab names cut on ${screen}`).toEqual([]);
  expect(await page.title(), `window title of ${screen}`).not.toMatch(/[\u3400-\u9fff]/);
}

it('a tab opened in Chinese and the window title follow the switch to English', async () => {
  await clickRailEntry(wb.page, '运维诊断');
  await wb.page.waitForFunction(() => document.title === 'Quoravent · 运维诊断');
  await clickRailEntry(wb.page, '工作台');
  await wb.page.getByTestId('topbar-locale').getByRole('button', { name: 'English' }).click();
  await wb.page.waitForFunction(() => document.title === 'Quoravent · Workbench');
  await expect.poll(() => workbenchTabs(wb.page).getByRole('tab').allTextContents()).toContainEqual(expect.stringContaining('Diagnostics'));
  await expectEnglish(wb.page, 'home');
}, 60_000);

it.each([
  ['assistant', async (page: Page) => {
    await clickRailEntry(page, 'Assistant');
    await page.getByTestId('assistant-input').fill(QUESTION);
    await page.getByTestId('assistant-input').press('Enter');
    await page.getByText(ANSWER).first().waitFor({ timeout: 30_000 });
    // What the panel folds away is read too: every closed disclosure on it opened, as a user would.
    const summaries = page.getByTestId('workbench-content').locator('details:not([open]) > summary:visible');
    for (let opened = 0; opened < 40 && (await summaries.count()) > 0; opened += 1) await summaries.first().click();
    expect(await summaries.count()).toBe(0);
  }],
  ['model-access', (page: Page) => openRailPage(page, 'Model access', page.getByTestId('hub-model-access'))],
  // The way an entry runs, for each kind of provider the user may pick (the choice is left unsaved).
  ['model-access-custom', async (page: Page) => {
    await openRailPage(page, 'Model access', page.getByTestId('hub-model-access'));
    await page.getByTestId('hub-model-provider').selectOption('custom');
    await expect.poll(() => page.getByTestId('hub-model-runtime-preset').textContent()).toBe('Runs as: OpenAI-compatible API');
  }],
  ['diagnostics', (page: Page) => openRailPage(page, 'Diagnostics', page.getByTestId('diagnostics-backend'))],
  ['maintenance-console', async (page: Page) => {
    await openRailPage(page, 'Maintenance console', page.getByTestId('maintenance-workbench'));
    await page.getByTestId('workbench-todos-empty').or(page.locator('.qv-workbench-todos')).filter({ hasNotText: 'Reading' }).first().waitFor();
  }],
  ['system-settings', async (page: Page) => {
    await openConsolePage(page, 'System settings');
    await page.getByTestId('system-path-check').first().waitFor();
    await page.getByTestId('sysconf-entry').first().waitFor();
  }],
  ['diff', async (page: Page) => {
    await openConsolePage(page, 'Diff');
    await page.getByTestId('diff-root').waitFor();
  }],
  ['suite-hub', (page: Page) => openRailPage(page, 'Suite hub', page.getByTestId('suite-login-required'))],
  ['account', (page: Page) => openRailPage(page, 'My account', page.getByTestId('hub-account'))],
  ['model-gateway', (page: Page) => openRailPage(page, 'Model gateway', page.getByTestId('hub-model-gateway'))],
  ['engineering-specs', (page: Page) => openRailPage(page, 'Specs', page.getByTestId('engineering-specs-document'))],
  ['engineering-overview', (page: Page) => openRailPage(page, 'Engineering overview', page.getByTestId('engineering-section'))],
  ['engineering-communication', (page: Page) => openRailPage(page, 'Engineering messages', page.getByTestId('communication-timeline'))],
  ['engineering-release', (page: Page) => openRailPage(page, 'Release content', page.getByTestId('release-content'))],
  ['studio', (page: Page) => openRailPage(page, 'Studio', page.getByTestId('studio-run'))],
  ['capability-templates', (page: Page) => openRailPage(page, 'Capability templates', page.getByTestId('capability-constraints'))],
  ['suite-runtime', async (page: Page) => {
    await openRailPage(page, 'Suite runtime', page.getByTestId('suite-runtime-workbench'));
    await page.getByTestId('suite-runtime-sections').waitFor();
  }],
  ['dsl-registry', async (page: Page) => {
    await openRailPage(page, 'DSL registry');
    await page.waitForFunction(() => document.title === 'Quoravent · DSL registry');
  }],
  ['storefront-catalog', async (page: Page) => {
    await openRailPage(page, 'Product catalog');
    await page.waitForFunction(() => document.title === 'Quoravent · Product catalog');
  }],
  ['storefront-orders', async (page: Page) => {
    await openRailPage(page, 'Store orders');
    await page.waitForFunction(() => document.title === 'Quoravent · Store orders');
  }],
])('the %s screen reads in English', async (screen, open) => {
  await open(wb.page);
  await expectEnglish(wb.page, screen);
}, 60_000);

it('a turn the user stops reads in English: its state, its line and what to do next', async () => {
  const page = wb.page;
  await clickRailEntry(page, 'Assistant');
  let release: () => void = () => {};
  wb.model.enqueue({ kind: 'text', text: ANSWER, holdUntil: new Promise<void>((resolve) => { release = resolve; }) }, 'chat');
  await page.getByTestId('assistant-input').fill(QUESTION);
  await page.getByTestId('assistant-input').press('Enter');
  const request = page.getByTestId('assistant-request').filter({ hasText: QUESTION }).first();
  await expect.poll(() => request.getAttribute('data-phase'), { timeout: 20_000 }).toBe('running');
  await page.getByTestId('assistant-input').focus();
  await page.keyboard.press('Escape');
  await expect.poll(() => request.getByTestId('assistant-request-status').textContent(), { timeout: 20_000 }).toBe('Stopped');
  // The intake line said the turn waits for the runtime's answer; it has ended, and the line with it.
  expect(await page.getByTestId('assistant-panel').innerText()).not.toContain('waiting for the runtime\'s latest feedback');
  const summaries = page.getByTestId('workbench-content').locator('details:not([open]) > summary:visible');
  for (let opened = 0; opened < 40 && (await summaries.count()) > 0; opened += 1) await summaries.first().click();
  await expectEnglish(page, 'user-stop');
  release();
}, 90_000);

it('the main process\'s folder box asks in the page\'s English', async () => {
  await showExplorerMode(wb.page, 'Library');
  await wb.page.getByTestId('library-add-directory').click();
  await expect.poll(() => (existsSync(boxArgs) ? readFileSync(boxArgs, 'utf8') : ''), { timeout: 20_000 }).toContain('--question');
  const asked = readFileSync(boxArgs, 'utf8').split('\n');
  expect(asked).toEqual(expect.arrayContaining(['--title=Choose a project folder', '--title=Add a project folder', '--ok-label=Add', '--cancel-label=Cancel']));
  expect(asked.find((line) => line.startsWith('--text='))).toBe('--text=This folder is not a Git repository and holds none. Add it as a project anyway?');
  expect(asked.filter((line) => CJK.test(line))).toEqual([]);
  expect(existsSync(join(plainFolder, '.zeq'))).toBe(false);
  await showExplorerMode(wb.page, 'Files');
}, 60_000);

it('a change the model asks for waits at an English approval card, and its receipt reads in English once approved', async () => {
  const page = wb.page;
  await clickRailEntry(page, 'Assistant');
  // The project comes forward as the workbench's project switch brings it (the panel lists no other project here).
  await switchPanelToProject(page, 'shop', shopRoot);
  await page.getByTestId('composer-write-mode').selectOption('workspace-write');
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...questionAdmissionProposal('look at the notes'), routeRationale: 'notes', currentBusinessObjective: 'notes', currentFocus: 'notes', nextAction: 'read', openBlockers: [], riskSignals: [] }) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_readme', name: TOOL.fileWriter, arguments: { path: 'README.md', content: '# shop\nnew notes\n' } }] }, 'chat');
  await page.getByTestId('assistant-input').fill('Why are the notes old?');
  await page.getByTestId('assistant-send').click();
  const card = page.getByTestId('assistant-request').first().getByTestId('approval-card');
  await card.waitFor({ timeout: 40_000 });
  await expectEnglish(page, 'approval-card');
  wb.model.enqueue({ kind: 'text', text: 'The notes are updated.' }, 'chat');
  await card.getByTestId('approval-approve').click();
  await expect.poll(() => page.getByTestId('assistant-request').first().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
  expect(readFileSync(join(shopRoot, 'README.md'), 'utf8')).toBe('# shop\nnew notes\n');
  await expectEnglish(page, 'approved-change');
}, 120_000);

// The engineering pages on the project the change went to, each from its rail entry.
it.each([
  ['engineering-overview', async (page: Page) => {
    await openRailPage(page, 'Engineering overview', page.getByTestId('engineering-section'));
    await expect.poll(() => page.getByTestId('engineering-project').innerText(), { timeout: 20_000 }).toContain('shop');
    await page.getByTestId('engineering-preview').waitFor({ timeout: 20_000 });
  }],
  ['engineering-messages', async (page: Page) => {
    await openRailPage(page, 'Engineering messages', page.getByTestId('engineering-section'));
    await page.getByTestId('communication-panel').waitFor({ timeout: 20_000 });
  }],
  ['release-content', async (page: Page) => {
    await openRailPage(page, 'Release content', page.getByTestId('engineering-section'));
    await page.getByTestId('release-card').first().waitFor({ timeout: 20_000 });
  }],
  ['specs', (page: Page) => openRailPage(page, 'Specs', page.getByTestId('engineering-specs'))],
  ['capability-templates', async (page: Page) => {
    await openRailPage(page, 'Capability templates', page.getByTestId('capability-view'));
    // The asset half too: its catalog is read as the page loads, and the line that says how that went is shown there.
    await page.getByTestId('capability-tab-library').click();
    await page.getByTestId('capability-library-message').waitFor({ timeout: 20_000 });
  }],
  ['studio', (page: Page) => openRailPage(page, 'Studio', page.getByTestId('studio-canvas'))],
])('the %s page reads in English', async (screen, open) => {
  await open(wb.page);
  await expectEnglish(wb.page, screen);
}, 60_000);

it('back in Chinese, the open tabs and the title read as before', async () => {
  await clickRailEntry(wb.page, 'Assistant');
  await wb.page.getByTestId('topbar-locale').getByRole('button', { name: '中文' }).click();
  await wb.page.waitForFunction(() => document.title === 'Quoravent · 助手');
  const tabs = await workbenchTabs(wb.page).getByRole('tab').allTextContents();
  expect(tabs.some((tab) => tab.includes('运维诊断'))).toBe(true);
  expect(tabs.some((tab) => tab.includes('Diagnostics'))).toBe(false);
  // A page read in English reads in Chinese again: none of its texts was fixed at the first reading.
  await openRailPage(wb.page, '发布内容', wb.page.getByTestId('engineering-section'));
  await expect.poll(() => wb.page.getByTestId('release-card').allInnerTexts()).toEqual([
    expect.stringContaining('本机环境'), expect.stringContaining('工作区'), expect.stringContaining('发布门禁'),
  ]);
  expect((await wb.page.getByTestId('engineering-section').innerText())).not.toMatch(/Release gate|Top issue|Refreshed/);
}, 30_000);
