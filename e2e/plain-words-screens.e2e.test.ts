// The console, library, suite runtime and model access screens a user reads, reached by clicks from the home page in
// the built workbench: no id, code or URL-encoded path stands as main text; what the screens keep of them sits under
// a closed 详情 or 编号. A folder's own path and what the user typed into a field may be shown, as the user knows them.
import { expect, it } from 'vitest';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { openLibraryInExplorer, openMaintenancePage } from './click-paths';

const wb = useStandInWorkbench({
  prefix: 'qv-plain-words-e2e-', viewport: { width: 1280, height: 900 }, apiKey: 'sk-5c1e9a77d02b',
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

/** 模型接入 with a project open: its write grant report is read, in words. */
async function openModelAccessWithProject(page: Page): Promise<void> {
  await openLibraryInExplorer(page);
  await page.getByTestId('library-add-directory').click();
  await page.getByTestId('root-notice').filter({ hasText: '项目加载完成' }).first().waitFor({ timeout: 20_000 });
  await page.getByTestId('rail-hub-model-access').click();
  await page.getByTestId('hub-auth-report-lines').filter({ hasText: '写入授权' }).waitFor({ timeout: 15_000 });
  // The variable's name is there, under its line's closed 详情.
  expect(await page.getByTestId('hub-auth-report-lines').locator('details:not([open])').filter({ hasText: 'QV_PLAIN_WORDS_AUTH' }).count()).toBeGreaterThan(0);
}

/** Visible text outside a closed disclosure, the rail and the fields, that reads as an id, a code or an encoded path. */
function idsAsMainText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const typedValues = [...document.querySelectorAll('input')].map((input) => input.value.trim()).filter((value) => value.length > 2);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !parent.checkVisibility({ checkVisibilityCSS: true })) continue;
      if (parent.closest('details:not([open]) > :not(summary), [data-testid="primary-rail"], [data-testid="explorer-rail"], [data-testid="workbench-tabs"]')) continue;
      // A folder's absolute path and what the user typed are the user's own; an id or a code is not.
      let words = text.replace(/(^|\s)\/\S+/g, ' ');
      for (const typed of typedValues) words = words.split(typed).join(' ');
      if (/%2F|\b[a-z0-9]+[-_.][a-z0-9]+[-_.][a-z0-9]+|\b[a-z]+=[a-z0-9]|\b[0-9a-f]{12,}\b|\bgate\b|\blease\b|\bbootstrap\b|\benvelope\b|\bcanonical\b/i.test(words)) {
        found.push(`${parent.closest('[data-testid]')?.getAttribute('data-testid') ?? parent.tagName} | ${text.slice(0, 120)}`);
      }
    }
    return found;
  });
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
  ['interaction-audit', (page: Page) => openMaintenancePage(page, '交互审计')],
  ['terminal', (page: Page) => openMaintenancePage(page, '终端')],
  ['release-check', (page: Page) => openMaintenancePage(page, '发布检查').then(() => page.getByTestId('release-readiness').waitFor())],
  ['suite-runtime', (page: Page) => page.getByTestId('rail-suite-runtime-workbench').click().then(() => page.getByTestId('zu-order-scenario').waitFor()), suiteRuntimeKeepsIds],
  ['model-access', openModelAccessWithProject],
])('the %s screen shows no id or code as main text', async (screen, open, kept?: (page: Page) => Promise<void>) => {
  await open(wb.page);
  await wb.page.waitForTimeout(1_000);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, `plain-words-${screen}.png`), fullPage: true });
  expect(await idsAsMainText(wb.page)).toEqual([]);
  await kept?.(wb.page);
}, 60_000);
