// The console and library screens a user reads, reached by clicks from the home page in the built workbench: no id,
// code or URL-encoded path stands as main text; what the screens keep of them sits under a closed 详情. A folder's
// own path may be shown, as the user knows it.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { openMaintenancePage } from './click-paths';

const wb = useStandInWorkbench({ prefix: 'qv-plain-words-e2e-', viewport: { width: 1280, height: 900 }, apiKey: 'sk-5c1e9a77d02b' });

/** Visible text outside a closed disclosure, the rail and the fields, that reads as an id, a code or an encoded path. */
function idsAsMainText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !parent.checkVisibility({ checkVisibilityCSS: true })) continue;
      if (parent.closest('details:not([open]) > :not(summary), [data-testid="primary-rail"], [data-testid="explorer-rail"], [data-testid="workbench-tabs"]')) continue;
      // A folder's absolute path is the user's own; an id or a code is not.
      const words = text.replace(/(^|\s)\/\S+/g, ' ');
      if (/%2F|\b[a-z0-9]+[-_.][a-z0-9]+[-_.][a-z0-9]+|\b[a-z]+=[a-z0-9]|\b[0-9a-f]{12,}\b|\bgate\b|\blease\b|\bbootstrap\b|\benvelope\b|\bcanonical\b/i.test(words)) {
        found.push(`${parent.closest('[data-testid]')?.getAttribute('data-testid') ?? parent.tagName} | ${text.slice(0, 120)}`);
      }
    }
    return found;
  });
}

it.each([
  ['capability-templates', (page: Page) => page.getByTestId('rail-capability-templates').click().then(() => page.getByTestId('capability-constraints').waitFor())],
  ['dsl-registry', (page: Page) => page.getByTestId('rail-hub-dsl-registry').click().then(() => page.getByTestId('dsl-registry-drive').waitFor())],
  ['interaction-audit', (page: Page) => openMaintenancePage(page, '交互审计')],
  ['terminal', (page: Page) => openMaintenancePage(page, '终端')],
  ['release-check', (page: Page) => openMaintenancePage(page, '发布检查').then(() => page.getByTestId('release-readiness').waitFor())],
])('the %s screen shows no id or code as main text', async (screen, open) => {
  await open(wb.page);
  await wb.page.waitForTimeout(1_000);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, `plain-words-${screen}.png`), fullPage: true });
  expect(await idsAsMainText(wb.page)).toEqual([]);
}, 60_000);
