// Every page the rail opens, clicked in turn from the home page in the built workbench, either gets its tab, named as
// the rail names it and selected (模型接入, the 中心 pages and 业务看板 included), or is one of the two places kept without
// one, the home page and the assistant's own layout, where the rail marks the open page instead.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { primaryRail, workbenchTabs } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const wb = useStandInWorkbench({ prefix: 'qv-rail-tabs-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, admission: false, viewport: { width: 1440, height: 900 } });

/** The places kept without a tab, by their rail labels. */
const UNTABBED = ['工作台', '助手'];

const selectedTabLabel = () => workbenchTabs(wb.page).locator('.workbench-chrome__tab[aria-selected="true"] .workbench-chrome__tab-label').allTextContents();
const markedEntries = () => primaryRail(wb.page).locator('[aria-current="page"]').allTextContents();

it('each rail entry opens its page with its own selected tab, or marks the page kept without one', async () => {
  await wb.page.getByTestId('workbench-home').waitFor();
  const labels = (await primaryRail(wb.page).getByRole('button').evaluateAll((buttons) => buttons.map((button) => (button.textContent ?? '').trim()))).filter(Boolean);
  expect(labels).toEqual(expect.arrayContaining(['模型接入', '我的账号', '消息', '业务看板', ...UNTABBED]));
  const seen: Array<{ label: string; tab: string[]; marked: string[] }> = [];
  for (const label of labels) {
    await primaryRail(wb.page).getByRole('button', { name: label, exact: true }).click();
    await expect.poll(markedEntries, { timeout: 10_000 }).toEqual([label]);
    if (UNTABBED.includes(label)) await expect.poll(selectedTabLabel).toEqual([]);
    else await expect.poll(selectedTabLabel, { timeout: 10_000 }).toEqual([label]);
    seen.push({ label, tab: await selectedTabLabel(), marked: await markedEntries() });
    if (label === '模型接入' || label === '业务看板') await wb.page.screenshot({ path: join(OUTPUT, `rail-tab-${label === '模型接入' ? 'model-access' : 'dashboard'}.png`) });
  }
  // The strip keeps its newest tabs; none of them twice, and none for the two places kept without.
  const tabs = await workbenchTabs(wb.page).locator('.workbench-chrome__tab .workbench-chrome__tab-label').allTextContents();
  expect(tabs.length).toBeGreaterThan(1);
  expect(new Set(tabs).size).toBe(tabs.length);
  expect(tabs.filter((tab) => UNTABBED.includes(tab))).toEqual([]);
  expect(seen.filter((entry) => UNTABBED.includes(entry.label)).map((entry) => entry.tab)).toEqual([[], []]);
  await wb.page.screenshot({ path: join(OUTPUT, 'rail-tabs-all.png') });
}, 180_000);
