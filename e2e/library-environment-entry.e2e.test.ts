// A runtime entry added through the library's "添加入口" in the built workbench (`node dist/main/index.js`,
// headless), for a project whose access URL policy pairs a loopback address (what the workbench embeds) with a
// public one (what a browser opens). The user types the public address; the page rebases it onto the embedded base,
// names the entry after its label and finds a free id and route, the probe reaches the embedded address, and the
// main process writes exactly that entry. A second entry of the same name gets the next free id and route, and an
// edit keeps both.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { useDirectoryDialogWorkbench } from './harness';
import { openLibraryInExplorer } from './click-paths';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const PUBLIC_BASE = 'https://shop.example.test';
const PROJECTS = 'section:application-library-projects';

let project: string;

const readJson = (ref: string) => JSON.parse(readFileSync(join(project, ref), 'utf8'));
const projectRows = () => wb.page.locator(`[data-testid="library-tree"] [data-library-path^="${PROJECTS}/"] .qv-file-tree__name`).allTextContents();

// The project's running application on the loopback address answers every path, and says which it was asked; the
// directory dialog answers with the project, as the real one prints the choice.
const wb = useDirectoryDialogWorkbench({
  prefix: 'qv-env-entry-e2e-', viewport: { width: 1400, height: 900 }, entryPage: '<h1>shop console</h1>', dialog: () => `echo "${project}"`,
  prepare: (base) => {
    project = join(base, 'policy-shop');
    mkdirSync(join(project, 'src'), { recursive: true });
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'policy-shop', scripts: { dev: 'vite' }, devDependencies: { vite: '5' } }));
  },
});
let entryOrigin: string;
beforeAll(() => { entryOrigin = wb.entry.origin; });

describe('an environment entry added through the library', () => {
  let appKey = '';
  const projectRow = () => wb.page.locator(`[data-library-path="${PROJECTS}/section:${appKey}"]`);

  async function saveEntry(menu: string, row: ReturnType<Page['locator']>, label: string, url: string) {
    await row.click({ button: 'right' });
    await wb.page.getByTestId('library-menu').getByRole('menuitem', { name: menu }).click();
    const popover = wb.page.getByTestId('library-entry');
    await popover.locator('input[name="label"]').fill(label);
    await popover.locator('input[name="url"]').fill(url);
    await popover.getByRole('button', { name: '保存' }).click();
    await popover.waitFor({ state: 'detached', timeout: 15_000 });
  }

  it('takes the project in from the library and gives it an access URL policy', async () => {
    await openLibraryInExplorer(wb.page);
    await wb.page.getByTestId('library-add-directory').click();
    await expect.poll(() => wb.page.getByTestId('root-notice').allTextContents(), { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringContaining('项目加载完成')]));
    appKey = readJson('.zeq/metadata/application-intake.json').appKey;
    await projectRow().waitFor({ timeout: 15_000 });
    // The project's own policy: its loopback server is what the public address reaches.
    mkdirSync(join(project, '.zeq', 'config'), { recursive: true });
    writeFileSync(join(project, '.zeq/config/application-access-url-policy.json'), JSON.stringify({ mappings: [{ embeddedBaseUrl: entryOrigin, browserBaseUrl: PUBLIC_BASE }] }, null, 2));
  }, 60_000);

  it('rebases the typed public address onto the embedded base and writes the entry the page built', async () => {
    await saveEntry('添加入口', projectRow(), 'Admin Console', `${PUBLIC_BASE}/admin/?tab=users`);
    // The probe reached the embedded address, never the public one (which does not resolve).
    expect(wb.entry.requests).toContain('/admin/?tab=users');
    await expect.poll(projectRows).toEqual(['policy-shop', 'Admin Console']);

    const [stored] = readJson('.zeq/metadata/application-intake.json').entryPoints;
    expect(stored).toMatchObject({
      id: 'admin-console-entry', label: 'Admin Console', route: '/runtime/project-environment/admin-console-entry',
      url: `${entryOrigin}/admin/?tab=users`, browserUrl: `${PUBLIC_BASE}/admin/?tab=users`,
      environmentId: 'environment:admin-console-entry', readonly: false, entryEditable: true,
      routeQuery: { connectionId: 'environment-admin-console-entry', runtimeUrl: `${entryOrigin}/admin/?tab=users`, browserUrl: `${PUBLIC_BASE}/admin/?tab=users` },
    });
    expect(readJson('.zeq/metadata/application-environments.json').environments).toEqual([
      expect.objectContaining({ id: 'environment:admin-console-entry', runtimeUrl: `${entryOrigin}/admin/?tab=users`, browserUrl: `${PUBLIC_BASE}/admin/?tab=users`, connectionId: 'environment-admin-console-entry' }),
    ]);

    // The workbench opens the saved entry on its route, embedding the loopback address.
    const hash = () => wb.page.evaluate(() => decodeURIComponent(location.hash));
    await expect.poll(hash).toContain('functionRoute=/runtime/project-environment/admin-console-entry');
    expect(await hash()).toContain(`runtimeUrl=${entryOrigin}/admin/?tab=users`);
    expect(await hash()).toContain(`browserUrl=${PUBLIC_BASE}/admin/?tab=users`);
    const surface = wb.page.getByTestId('application-entry-surface');
    await expect.poll(() => surface.getByTestId('application-entry-profile').textContent(), { timeout: 15_000 }).toContain('environment-admin-console-entry');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'library-environment-entry-added.png') });
  }, 60_000);

  it('gives a second entry of the same name the next free id and route, and an edit keeps both', async () => {
    await saveEntry('添加入口', projectRow(), 'Admin Console', `${PUBLIC_BASE}/ops/`);
    await expect.poll(projectRows).toEqual(['policy-shop', 'Admin Console', 'Admin Console']);
    expect(readJson('.zeq/metadata/application-intake.json').entryPoints.map((entry: Record<string, string>) => [entry.id, entry.route, entry.url])).toEqual([
      ['admin-console-entry', '/runtime/project-environment/admin-console-entry', `${entryOrigin}/admin/?tab=users`],
      ['admin-console-entry-2', '/runtime/project-environment/admin-console-entry-2', `${entryOrigin}/ops/`],
    ]);

    const second = wb.page.locator(`[data-library-path^="${PROJECTS}/section:${appKey}/leaf:"]`).nth(1);
    await saveEntry('编辑入口', second, '运维台', `${PUBLIC_BASE}/operations/`);
    await expect.poll(projectRows).toEqual(['policy-shop', 'Admin Console', '运维台']);
    const entries = readJson('.zeq/metadata/application-intake.json').entryPoints;
    expect(entries[1]).toMatchObject({
      id: 'admin-console-entry-2', route: '/runtime/project-environment/admin-console-entry-2', label: '运维台',
      url: `${entryOrigin}/operations/`, browserUrl: `${PUBLIC_BASE}/operations/`,
    });
    expect(entries).toHaveLength(2);
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'library-environment-entry-edited.png') });
  }, 60_000);
});
