// A cloned workspace whose file names hold characters drawn as a slash, beside a real `src` folder, and a name
// that is not UTF-8, in the built desktop workbench (headless), reached from the home page: each lookalike slash is
// a visible escape with a warning marker, never a path, and the rows still open what they name by its own bytes.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_OUTPUT, useWorkspaceWorkbench } from './harness';
import { explorerFileRow, showExplorerFromHome } from './click-paths';

// Each reads as "src/index.js" by its characters.
const LOOKALIKES: Array<[string, string]> = [
  ['src\u2215index.js', 'srcU+2215index.js'],
  ['src\u2044index.js', 'srcU+2044index.js'],
  ['src\uff0findex.js', 'srcU+FF0Findex.js'],
  ['src\u29f8index.js', 'srcU+29F8index.js'],
  ['src\u2571index.js', 'srcU+2571index.js'],
];
// "café.txt" in Latin-1: its one byte 0xE9 is no UTF-8.
const LATIN1_BYTES = Buffer.from([...Buffer.from('caf'), 0xe9, ...Buffer.from('.txt')]);
const LATIN1_SHOWN = 'caf\\xE9.txt';

const opened = useWorkspaceWorkbench({
  prefix: 'qv-slash-names-e2e-',
  prepare: (workspace) => {
    mkdirSync(join(workspace, 'src'), { recursive: true });
    writeFileSync(join(workspace, 'src', 'index.js'), 'the real src/index.js\n');
    for (const [name] of LOOKALIKES) writeFileSync(join(workspace, name), `the file named ${name}\n`);
    writeFileSync(Buffer.concat([Buffer.from(`${workspace}/`), LATIN1_BYTES]), 'the Latin-1 file\n');
  },
});
const page = () => opened.page;
const shot = (name: string) => page().screenshot({ path: join(E2E_OUTPUT, `slash-lookalike-names-${name}.png`) });
const fileRow = (name: string) => explorerFileRow(page(), join(opened.workspace, name));

describe('names drawn with a lookalike slash, beside a src folder', () => {
  it('the explorer shows each lookalike slash as an escape with a marker, and the row opens its own file', async () => {
    await showExplorerFromHome(page());
    await fileRow(LOOKALIKES[0]![0]).waitFor({ timeout: 20_000 });
    // The real folder opens beside them, so its index.js stands in the same tree.
    await page().getByTestId('file-tree').locator(`[data-node-type="dir"][data-node-path="${join(opened.workspace, 'src')}"]`).click();
    await fileRow('src/index.js').waitFor({ timeout: 20_000 });

    for (const [name, shown] of LOOKALIKES) {
      const row = fileRow(name).getByTestId('untrusted-name');
      expect(await row.locator('bdi').textContent()).toBe(shown);
      expect(await row.getByTestId('untrusted-name-escape').allTextContents()).toEqual([shown.slice(3, 9)]);
      expect(await row.getByTestId('untrusted-name-warning').getAttribute('title')).toBe('注意：名称含有形似斜杠的字符，已显示为转义，实际内容可能与看上去不同。');
    }
    const names = await page().locator('.qv-file-tree__row .qv-file-tree__name').allTextContents();
    expect(names.join('\n')).not.toMatch(/[\u2215\u2044\uff0f\u29f8\u2571]/u);
    expect(await fileRow('src/index.js').getByTestId('untrusted-name').getAttribute('data-suspicious')).toBe('false');
    await fileRow(LOOKALIKES[0]![0]).hover();
    await shot('explorer');

    await fileRow(LOOKALIKES[0]![0]).click();
    await expect.poll(() => page().getByTestId('workspace-file-content').textContent(), { timeout: 20_000 }).toContain('the file named src\u2215index.js');
    const header = page().getByTestId('workspace-file-page');
    expect(await header.getByTestId('workspace-file-name').locator('bdi').textContent()).toBe('srcU+2215index.js');
    const tab = page().locator('.workbench-chrome__tab--active');
    await expect.poll(() => tab.locator('.workbench-chrome__tab-label bdi').textContent()).toBe('srcU+2215index.js');
    await shot('file-page');
  }, 60_000);

  it('a name that is not UTF-8 is listed by its escape and opens its own bytes', async () => {
    const row = fileRow(LATIN1_SHOWN);
    await row.waitFor({ timeout: 20_000 });
    expect(await row.getByTestId('untrusted-name').locator('bdi').textContent()).toBe(LATIN1_SHOWN);
    await row.click();
    await expect.poll(() => page().getByTestId('workspace-file-content').textContent(), { timeout: 20_000 }).toContain('the Latin-1 file');
    // The header and the tab name the file whole, by the same escape: its backslash is no separator.
    const header = page().getByTestId('workspace-file-page');
    expect(await header.getByTestId('workspace-file-name').locator('bdi').textContent()).toBe(LATIN1_SHOWN);
    const tab = page().locator('.workbench-chrome__tab--active');
    await expect.poll(() => tab.locator('.workbench-chrome__tab-label bdi').textContent()).toBe(LATIN1_SHOWN);
    await shot('latin1-file');
  }, 60_000);
});
