// A project that carries secrets and a link out of itself, taken in by the built workbench (`node dist/main/index.js`,
// headless) as a user does: the library's "add a project directory" (a stand-in `zenity` answers the picker), then a
// runtime entry through the library menu, then the project's runtime view from its library entry. No secret of the
// project's older records reaches any file under `.zeq/` or the page, and a document that is a symbolic link to a
// file outside the project is refused, not shown.
import { expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useDirectoryDialogWorkbench } from './harness';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const SECRETS = ['hunter22', 'p/w@d9', 'se/cr@t9', 'Tk9nested0001', 'T0k3n00001', 'Tiger9x', 'sk-proj-AbCdEf0123456789xyz', 'outside-secret-text'];

let project: string;

/** Every file under the directory but the user's own bindings file, which keeps what the user wrote there. */
function writtenUnder(dir: string): string {
  let out = '';
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out += writtenUnder(path);
    else if (entry.isFile() && entry.name !== 'connector-bindings.json') out += `${readFileSync(path, 'utf8')}\n`;
  }
  return out;
}

// The directory dialog answers with the project, as the real one prints the choice.
const wb = useDirectoryDialogWorkbench({
  prefix: 'qv-secrets-links-e2e-', viewport: { width: 1400, height: 900 }, dialog: () => `echo "${project}"`,
  prepare: (base) => {
    project = join(base, 'secret-shop');
    // An older intake record and connector bindings that still hold credentials in every form.
    mkdirSync(join(project, '.zeq', 'metadata'), { recursive: true });
    mkdirSync(join(project, 'docs'), { recursive: true });
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'secret-shop', scripts: { dev: 'vite' }, devDependencies: { vite: '5' } }));
    writeFileSync(join(project, '.zeq', 'metadata', 'application-intake.json'), JSON.stringify({
      dataStores: [
        { id: 'pg', type: 'postgres', password: 'hunter22', url: 'mysql://app:p/w@d9@db:3306/shop', nested: { token: 'Tk9nested0001' } },
        { id: 'sql', connectionString: ' Password=se/cr@t9;Server=db' },
      ],
      runtimeDataStoreRef: 'mysql://app:hunter22@db/shop',
      notes: 'api key sk-proj-AbCdEf0123456789xyz',
    }));
    writeFileSync(join(project, '.zeq', 'metadata', 'connector-bindings.json'), JSON.stringify({
      dataStores: [{ id: 'ora', jdbcUrl: 'jdbc:oracle:thin:scott/Tiger9x@db:1521:XE', api: 'https://h/health?access_token=T0k3n00001' }],
    }));
    // A document of the project that is a link to a file outside it.
    const outside = join(base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'deploy.md'), '# outside-secret-text\n');
    symlinkSync(join(outside, 'deploy.md'), join(project, 'docs', 'deploy.md'));
    writeFileSync(join(project, 'docs', 'overview.md'), '# 概览\n\n项目自己的文档。\n');
  },
});

it('takes the project in and saves an entry with no secret in .zeq or on the page, and refuses the linked document', async () => {
  if (!(await wb.page.getByTestId('explorer-rail').count())) await wb.page.getByTestId('toggle-explorer').click();
  await wb.page.getByTestId('explorer-mode').getByText('应用库').click();
  await wb.page.getByTestId('library-add-directory').click();
  await expect.poll(() => wb.page.getByTestId('root-notice').allTextContents(), { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringContaining('项目加载完成')]));
  const appKey = JSON.parse(readFileSync(join(project, '.zeq/metadata/application-intake.json'), 'utf8')).appKey as string;
  const projectRow = wb.page.locator(`[data-library-path="section:application-library-projects/section:${appKey}"]`);
  await projectRow.waitFor({ timeout: 15_000 });

  await projectRow.click({ button: 'right' });
  await wb.page.getByTestId('library-menu').getByRole('menuitem', { name: '添加入口' }).click();
  const popover = wb.page.getByTestId('library-entry');
  await popover.locator('input[name="label"]').fill('测试');
  await popover.locator('input[name="url"]').fill(`${wb.entry.origin}/`);
  await popover.getByRole('button', { name: '保存' }).click();
  const leaf = wb.page.locator(`[data-library-path^="section:application-library-projects/section:${appKey}/leaf:"]`);
  await leaf.first().waitFor({ timeout: 15_000 });

  const written = writtenUnder(join(project, '.zeq'));
  for (const secret of SECRETS) expect(written, secret).not.toContain(secret);
  expect(JSON.parse(readFileSync(join(project, '.zeq/metadata/project-runtime-detection.json'), 'utf8')).dataStores).toEqual(expect.arrayContaining([
    { id: 'pg', type: 'postgres', url: 'mysql://app@db:3306/shop', nested: {} },
    { id: 'sql', connectionString: 'Server=db' },
  ]));

  await leaf.first().click();
  await wb.page.getByTestId('application-context-sections').getByRole('button', { name: '运行', exact: true }).click();
  const view = wb.page.getByTestId('runtime-environment-view');
  await expect.poll(() => view.getAttribute('data-refresh-state'), { timeout: 20_000 }).toBe('ready');

  // The environment's documents: one of the project's own, one that is a link out of it; the view reads them on
  // its next refresh.
  const registryPath = join(project, '.zeq/metadata/application-environments.json');
  const registry = JSON.parse(readFileSync(registryPath, 'utf8'));
  registry.environments = registry.environments.map((environment: Record<string, unknown>) => ({ ...environment, contentRefs: { overview: 'docs/overview.md', deployment: 'docs/deploy.md' } }));
  writeFileSync(registryPath, JSON.stringify(registry, null, 2));
  await wb.page.getByTestId('runtime-environment-refresh').click();
  await expect.poll(() => view.getAttribute('data-refresh-state')).toBe('ready');
  const tree = wb.page.getByTestId('runtime-environment-tree');
  await tree.locator('[data-environment-id]').first().click();
  await wb.page.getByTestId('runtime-environment-open-document').click();
  await expect.poll(() => wb.page.getByTestId('runtime-environment-document').textContent()).toContain('项目自己的文档');
  await tree.locator('[data-section="deployment"]').first().click();
  await wb.page.getByTestId('runtime-environment-open-document').click();
  await expect.poll(() => wb.page.getByTestId('runtime-environment-document').textContent()).toContain('不在当前项目目录内，未读取。');
  await wb.page.screenshot({ path: join(OUTPUT_DIR, 'project-link-refused.png') });
  const shown = await wb.page.evaluate(() => document.body.innerText);
  for (const secret of SECRETS) expect(shown, secret).not.toContain(secret);
}, 90_000);
