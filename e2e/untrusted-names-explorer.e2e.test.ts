// A workspace whose file and spec names hold a line break and a right-to-left override, in the built desktop
// workbench (`node dist/main/index.js`, headless): the explorer's rows, the opened file's tab and header, and the
// specs page's list show each name as one line of visible escapes with a warning marker, never as the text the
// characters would make of it, and clicking such a row still opens what it names.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { E2E_OUTPUT, useWorkspaceWorkbench } from './harness';
import { clickRailEntry, explorerFileRow, showExplorerFromHome } from './click-paths';

const LINE_BREAK_NAME = 'new\nline.txt';
// Read by its characters, "invoice‮gpj.exe" shows as "invoiceexe.jpg".
const BIDI_NAME = 'invoice\u202egpj.exe';
const BIDI_SPEC = '01-\u202esredro';

const opened = useWorkspaceWorkbench({
  prefix: 'qv-untrusted-names-e2e-',
  prepare: (workspace) => {
    mkdirSync(join(workspace, '.zeq', 'specs', BIDI_SPEC), { recursive: true });
    writeFileSync(join(opened.workspace, 'README.md'), '# cloned\n');
    writeFileSync(join(workspace, LINE_BREAK_NAME), 'the file with a line break\n');
    writeFileSync(join(workspace, BIDI_NAME), 'the file with an override\n');
    writeFileSync(join(workspace, '.zeq', 'specs', BIDI_SPEC, 'requirements.md'), '# 订单需求\n反向名称的规格。\n');
  },
});
const page = () => opened.page;
// The page's visible text; the elements keep the raw name in their data attributes, as the diff page does.
const visibleText = () => page().evaluate(() => document.body.innerText);
const shot = (name: string) => page().screenshot({ path: join(E2E_OUTPUT, `untrusted-names-${name}.png`) });
const fileRow = (name: string) => explorerFileRow(page(), join(opened.workspace, name));

/** What a compact name shows, its escapes, its marker's words and its own title. */
async function readCompactName(host: Locator) {
  const name = host.getByTestId('untrusted-name').first();
  return {
    shown: await name.locator('bdi').textContent(),
    escapes: await name.getByTestId('untrusted-name-escape').allTextContents(),
    marker: await name.getByTestId('untrusted-name-warning').getAttribute('title'),
    title: await name.getAttribute('title'),
  };
}

describe('names a cloned repository chose, in the explorer and the pages it opens', () => {
  it('the explorer rows show the escapes with a marker, a plain row is unchanged, and a row still opens its file', async () => {
    await showExplorerFromHome(page());
    await fileRow(LINE_BREAK_NAME).waitFor({ timeout: 20_000 });

    const names = await page().locator('.qv-file-tree__row .qv-file-tree__name').allTextContents();
    expect(names).toEqual(expect.arrayContaining(['README.md', '⚠new\\nline.txt', '⚠invoiceU+202Egpj.exe']));
    // Nothing of the raw characters reaches a row's text.
    expect(names.join('')).not.toMatch(/[\n\u202e]/u);
    const plain = page().getByTestId('file-tree').locator('[data-node-type="file"]').filter({ hasText: 'README.md' });
    expect(await plain.getByTestId('untrusted-name').getAttribute('data-suspicious')).toBe('false');
    expect(await plain.getByTestId('untrusted-name-warning').count()).toBe(0);
    expect(await plain.getAttribute('title')).toBe(join(opened.workspace, 'README.md'));

    expect(await readCompactName(fileRow(LINE_BREAK_NAME))).toEqual({
      shown: 'new\\nline.txt', escapes: ['\\n'],
      marker: '注意：名称含有换行，已显示为转义，实际内容可能与看上去不同。',
      title: 'new\\nline.txt\n注意：名称含有换行，已显示为转义，实际内容可能与看上去不同。',
    });
    expect(await readCompactName(fileRow(BIDI_NAME))).toMatchObject({ shown: 'invoiceU+202Egpj.exe', escapes: ['U+202E'] });
    // The row's tooltip gives the whole path, escaped, with the warning.
    expect(await fileRow(BIDI_NAME).getAttribute('title')).toBe(`${join(opened.workspace, 'invoice')}U+202Egpj.exe\n注意：名称含有文字方向控制字符，已显示为转义，实际内容可能与看上去不同。`);
    // The escaped row stays one row high.
    expect((await fileRow(LINE_BREAK_NAME).boundingBox())?.height).toBe((await plain.boundingBox())?.height);
    await fileRow(BIDI_NAME).hover();
    await shot('explorer');

    await fileRow(LINE_BREAK_NAME).click();
    await expect.poll(() => page().getByTestId('workspace-file-content').textContent(), { timeout: 20_000 }).toContain('the file with a line break');
    const header = page().getByTestId('workspace-file-page');
    expect(await header.getByTestId('workspace-file-name').locator('bdi').textContent()).toBe('new\\nline.txt');
    expect(await header.getByTestId('workspace-file-name').getByTestId('untrusted-name-warning').textContent()).toContain('换行');
    expect(await header.getByTestId('workspace-file-path').locator('bdi').textContent()).toBe('new\\nline.txt');
    const tab = page().locator('.workbench-chrome__tab--active');
    await expect.poll(() => tab.locator('.workbench-chrome__tab-label bdi').textContent()).toBe('new\\nline.txt');
    expect(await tab.getAttribute('title')).toBe(`new\\nline.txt\n注意：名称含有换行，已显示为转义，实际内容可能与看上去不同。`);
    await shot('file-page');

    await fileRow(BIDI_NAME).click();
    await expect.poll(() => page().getByTestId('workspace-file-content').textContent(), { timeout: 20_000 }).toContain('the file with an override');
    await expect.poll(() => tab.locator('.workbench-chrome__tab-label bdi').textContent()).toBe('invoiceU+202Egpj.exe');
    expect(await visibleText()).not.toContain("\u202e");
  }, 60_000);

  it('the specs page lists a spec directory with an override as escapes, and the row opens the spec', async () => {
    await page().getByTestId('rail-home').click();
    await page().getByTestId('workbench-home').waitFor();
    await clickRailEntry(page(), '工程规格');
    const row = page().getByTestId('page-rail').locator(`[data-testid="engineering-specs-row"][data-spec-id="${BIDI_SPEC}"]`);
    await row.waitFor({ timeout: 20_000 });
    expect(await readCompactName(row)).toMatchObject({ shown: '01-U+202Esredro', escapes: ['U+202E'], marker: expect.stringContaining('文字方向控制字符') });
    await row.click();
    const documentPanel = page().getByTestId('engineering-specs-document');
    await expect.poll(() => page().getByTestId('engineering-specs-viewer').textContent(), { timeout: 20_000 }).toContain('反向名称的规格。');
    expect(await documentPanel.locator('.workbench-section-header__title bdi').textContent()).toBe('01-U+202Esredro');
    expect(await page().getByTestId('engineering-specs-viewer').locator('.source-viewer__header bdi').textContent()).toContain('01-U+202Esredro');
    expect(await visibleText()).not.toContain("\u202e");
    await shot('specs');
  }, 60_000);
});
