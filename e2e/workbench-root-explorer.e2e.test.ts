// The explorer and the capability summary of the workbench root inside the built workbench (`node dist/main/index.js`,
// headless) over a real workspace on disk: folders expand and show their children as the main process lists them,
// "new file" and "new folder" land on disk through the main process's file action, and the capability summary
// shows what the project's orchestration files say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench } from './workbench-process';

/**
 * The trailing slash matters: screenshot paths below are made by plain concatenation,
 * `${OUTPUT_DIR}name.png`.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

/**
 * Both suites share this state: `beforeAll` sets it once and the tests change it in turn. Later
 * tests lean on what earlier ones left (the expanded `src`, the library mode, the project's row),
 * so their order matters and one run alone may not find what it needs.
 */
let base: string;
let workspace: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let entryServer: Server;
let entryOrigin: string;
const entryRequests: string[] = [];

/**
 * Finds a tree row by its exact absolute path. A locator is resolved anew on each use, so a row
 * can be named before it exists and survives a redraw of the tree. The path goes into the selector
 * unescaped, so it must hold no double quote or backslash.
 */
const row = (path: string) => page.locator(`.qv-file-tree__row[data-node-path="${path}"]`);

/**
 * Lays out the tree and orchestration files the expectations below are counted from. `src/lib`
 * stays empty on purpose, for the expansion of a folder without children.
 */
function writeWorkspace(): void {
  mkdirSync(join(workspace, 'src', 'lib'), { recursive: true });
  mkdirSync(join(workspace, '.zeq', 'config'), { recursive: true });
  writeFileSync(join(workspace, 'README.md'), '# fixture\n');
  writeFileSync(join(workspace, 'src', 'main.ts'), 'export {};\n');
  const config = (name: string, value: unknown) => writeFileSync(join(workspace, '.zeq', 'config', name), JSON.stringify(value));
  // Two agents, of which `a1` alone has a `currentTask`: the summary line is expected to read 2
  // agents and 1 current task.
  config('agent-registry.json', { agents: [{ agentId: 'a1', status: 'busy', currentTask: { specName: 'spec-1' } }, { agentId: 'a2', status: 'idle' }] });
  config('multi-agent.json', { enabled: true, coordinatorEnabled: false });
  // `SECRET_NAME` is a marker: the summary shows backend, parallelism and retries from this file,
  // and a test checks that this value does not appear with them.
  config('orchestrator.json', { agentBackend: 'codex', maxParallel: 3, maxRetries: 2, apiKeyEnvVar: 'SECRET_NAME' });
  // One of the three specs is running, which gives the `running 1/3` of the summary.
  config('orchestration-status.json', { status: 'running', specs: [{ status: 'running' }, { status: 'completed' }, { status: 'pending' }] });
}

/**
 * Drives one creation through the context menu of the parent's row. It returns when the prompt has
 * closed, not when the file exists, so callers wait for the new row or the notice themselves.
 */
async function createThroughMenu(parentPath: string, item: '新建文件' | '新建目录', name: string): Promise<void> {
  await row(parentPath).click({ button: 'right' });
  await page.getByTestId('explorer-menu').getByRole('menuitem', { name: item }).click();
  const prompt = page.getByTestId('text-prompt');
  await prompt.locator('input').fill(name);
  await prompt.getByRole('button', { name: '确定' }).click();
  // The next call looks up the same `text-prompt` test id, so a prompt still closing could
  // otherwise take its text. The prompt closes for a refused duplicate name too, as the `main.ts`
  // case relies on.
  await prompt.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // Comes first so that a missing build fails with its own message before a server or process is
  // started.
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-root-explorer-e2e-'));
  workspace = join(base, 'shop-app');
  // The files are written before the launch, so the first listing and summary already find them.
  writeWorkspace();
  // The project's running application, as the entry probe reaches it: loopback only, closed after the run.
  entryServer = createServer((request, response) => {
    // Any path is recorded and answered with 200, so both `/` and `/admin` count as reachable
    // entries.
    entryRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>shop</h1>');
  });
  // Port 0 lets the system choose a free port. The port is known only once listening has begun,
  // hence the wait before `address()` is read.
  await new Promise<void>((resolve) => entryServer.listen(0, '127.0.0.1', resolve));
  entryOrigin = `http://127.0.0.1:${(entryServer.address() as AddressInfo).port}`;
  const configHome = join(base, 'config');
  // The debugging port is also left to the system; the attach below learns it from the port file
  // under `configHome`. Full access is set because these tests write into the workspace, and no
  // login prompt is handled here.
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
    QUORAVENT_MAINTENANCE_FULL_ACCESS: '1',
  }));
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop')));
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.getByTestId('workbench-root').waitFor();
  // `count()` answers at once without waiting, so it is asked only after the root has appeared.
  // The toggle is clicked only when the rail is absent.
  if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
});

afterAll(async () => {
  // The workbench is stopped first, with 300 ms of grace instead of the default second: the
  // server's close callback waits for open connections to end, and the temp tree should not be
  // removed under a running process.
  await stopWorkbench(browser, child, 300);
  await new Promise((resolve) => entryServer?.close(resolve));
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the explorer of the desktop workbench over a real workspace', () => {
  it('lists the workspace folders first and expands a folder into its children', async () => {
    await row(workspace).waitFor();
    expect(await page.locator('.qv-explorer__root').textContent()).toBe(workspace);
    // Reads the visible names from top to bottom, so one flat list checks order and expansion
    // together.
    const names = async () => page.locator('.qv-file-tree__row .qv-file-tree__name').allTextContents();
    await expect.poll(names).toEqual([basename(workspace), '.zeq', 'src', 'README.md']);
    expect(await row(join(workspace, 'src')).getAttribute('data-node-type')).toBe('dir');
    expect(await row(join(workspace, 'src')).getAttribute('aria-expanded')).toBe('false');
    await row(join(workspace, 'src')).click();
    await row(join(workspace, 'src', 'main.ts')).waitFor();
    expect(await row(join(workspace, 'src')).getAttribute('aria-expanded')).toBe('true');
    // The children take their place directly after `src` and before `README.md`, with the folder
    // `lib` ahead of the file `main.ts`.
    await expect.poll(names).toEqual([basename(workspace), '.zeq', 'src', 'lib', 'main.ts', 'README.md']);
    // A sub-folder expands too, and is empty.
    await row(join(workspace, 'src', 'lib')).click();
    // The folder opens once its (empty) listing has come back through the bridge.
    await expect.poll(() => row(join(workspace, 'src', 'lib')).getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-explorer-expanded.png` });
  });

  it('shows the capability summary that the project\'s orchestration files give', async () => {
    const summary = page.getByTestId('capability-summary');
    await summary.waitFor();
    // Joins each `dt` with the `dd` at the same index, so a value shown under the wrong heading
    // fails too.
    const pairs = async () => {
      const terms = await summary.locator('dt').allTextContents();
      const details = await summary.locator('dd').allTextContents();
      return terms.map((term, i) => [term, details[i]]);
    };
    await expect.poll(pairs).toEqual([
      ['Agent Registry', '2 个 agent · 1 个当前任务'],
      ['Multi Agent', 'enabled · coordinator off'],
      ['Orchestrator', 'codex · parallel 3 · retry 2'],
      ['Orchestration Status', 'running · running 1/3'],
    ]);
    // Checked after the poll has seen the filled summary; on an empty one the absence would prove
    // nothing.
    expect(await summary.textContent()).not.toContain('SECRET_NAME');
    // The explorer's refresh reads the files again.
    writeFileSync(join(workspace, '.zeq', 'config', 'multi-agent.json'), JSON.stringify({ enabled: false, coordinatorEnabled: true }));
    await page.getByTestId('explorer-refresh').click();
    // Both flags were flipped on disk, so the old text cannot pass for the new; index 1 is the
    // Multi Agent row.
    await expect.poll(async () => (await pairs())[1]).toEqual(['Multi Agent', 'disabled · coordinator on']);
  });

  it('creates a file and a folder through the explorer menu, on disk, without overwriting an existing file', async () => {
    const src = join(workspace, 'src');
    await createThroughMenu(src, '新建文件', 'notes.md');
    await row(join(src, 'notes.md')).waitFor();
    // A new file starts empty. This is also why the later overwrite check needs a file with
    // content.
    expect(readFileSync(join(src, 'notes.md'), 'utf8')).toBe('');
    await expect.poll(() => page.getByTestId('root-notice').last().textContent()).toBe('已创建：notes.md');

    await createThroughMenu(src, '新建目录', 'docs');
    await row(join(src, 'docs')).waitFor();
    expect(statSync(join(src, 'docs')).isDirectory()).toBe(true);
    expect(await row(join(src, 'docs')).getAttribute('data-node-type')).toBe('dir');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-explorer-created.png` });

    // The new folder takes children of its own.
    await createThroughMenu(join(src, 'docs'), '新建文件', 'guide.md');
    await row(join(src, 'docs', 'guide.md')).waitFor();
    expect(existsSync(join(src, 'docs', 'guide.md'))).toBe(true);

    // Changes the content behind the explorer's back. Had the refused creation replaced the file,
    // it would no longer read `keep me`.
    writeFileSync(join(src, 'main.ts'), 'keep me\n');
    await createThroughMenu(src, '新建文件', 'main.ts');
    // The prompt closes before the outcome is necessarily known, so the refusal is awaited before
    // the file is read.
    await expect.poll(() => page.getByTestId('root-notice').last().textContent()).toBe('已存在同名条目：main.ts');
    expect(readFileSync(join(src, 'main.ts'), 'utf8')).toBe('keep me\n');

    // One JSON object per line; `trim` drops the final newline, which would otherwise leave an
    // empty last piece that `JSON.parse` rejects.
    const audit = readFileSync(join(base, 'config', 'quoravent-desktop', 'logs', 'assistant-edit-audit.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // Exactly three entries, for `notes.md`, `docs` and `guide.md`: the refused `main.ts` leaves
    // none. A file action added to an earlier test would change this list.
    expect(audit.map((line) => [line.type, line.action])).toEqual([
      ['assistant.file-action', 'create'], ['assistant.file-action', 'mkdir'], ['assistant.file-action', 'create'],
    ]);
  });
});

describe('an added project in the root of the desktop workbench', () => {
  const notices = () => page.getByTestId('root-notice').allTextContents();
  const PROJECTS = 'section:application-library-projects';
  // The slash after the prefix leaves out the section's own row, so the list is empty once no
  // project is left.
  const libraryRows = () => page.locator(`[data-testid="library-tree"] [data-library-path^="${PROJECTS}/"] .qv-file-tree__name`).allTextContents();
  const libraryRow = (path: string) => page.locator(`[data-library-path="${PROJECTS}/${path}"]`);
  const menuItems = () => page.getByTestId('library-menu').getByRole('menuitem').allTextContents();

  it('tells what the intake found, opens the load report from the notice and lists the project in the library', async () => {
    // The report must be on disk before the event, because clicking the notice opens it from
    // there.
    mkdirSync(join(workspace, '.zeq', 'metadata'), { recursive: true });
    writeFileSync(join(workspace, '.zeq', 'metadata', 'project-load-report.json'), JSON.stringify({ schemaVersion: 'quoravent.project-load-report/v1', summary: '识别到 1 个环境、1 个应用入口。' }, null, 2));
    // The event is dispatched in the page itself, so no intake runs in this test. The function
    // executes in the browser and cannot see this module's variables, which is why the workspace
    // and origin are passed as an argument.
    await page.evaluate(({ workspace: root, origin }) => {
      window.dispatchEvent(new CustomEvent('quoravent:project-added', {
        detail: {
          project: {
            appKey: 'shop-app', appName: 'Shop', projectId: 'workspace:shop-app', workspacePath: root,
            entryPoints: [{ id: 'home', route: '/home', url: `${origin}/`, label: '首页' }],
            applicationEnvironments: [{ id: 'local', confidence: 'candidate' }],
            projectLoadReportRef: '.zeq/metadata/project-load-report.json',
          },
          intake: { outcome: 'opened' },
        },
      }));
    }, { workspace, origin: entryOrigin });
    // Notices of earlier tests may still be listed, so extra ones and their order are ignored. The
    // single environment in the event gives the `1` of the first text; the second fixes the
    // wording but leaves status and counts open.
    await expect.poll(notices).toEqual(expect.arrayContaining([
      expect.stringContaining('项目加载完成：Shop · 1 个环境候选 · 点击查看加载报告'),
      expect.stringMatching(/^运行环境检测：(可登记|待确认|已阻断|未配置)，发现 \d+ 项资源，\d+ 项变化待你确认$/),
    ]));
    expect(await notices()).not.toEqual(expect.arrayContaining([expect.stringContaining('项目检测未完成')]));
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-project-loaded.png` });
    await page.getByTestId('root-notice').filter({ hasText: '项目加载完成' }).click();
    await expect.poll(() => page.getByTestId('workspace-file-content').textContent()).toContain('quoravent.project-load-report/v1');
    await expect.poll(() => page.locator('.workbench-chrome__tab--active .workbench-chrome__tab-label').textContent()).toBe('project-load-report.json');

    // The library mode stays on after this test; the next one starts directly from a library row.
    await page.getByTestId('explorer-mode').getByText('应用库').click();
    await expect.poll(libraryRows).toEqual(['Shop', '首页']);
  });

  it('renames the project, probes a new entry before writing it and removes the project from the library', async () => {
    await libraryRow('section:shop-app').click({ button: 'right' });
    expect(await menuItems()).toEqual(['重命名', '打开规格', '从历史恢复', '添加入口', '移除项目']);
    await page.getByTestId('library-menu').getByRole('menuitem', { name: '重命名' }).click();
    await page.getByTestId('library-rename').locator('input').fill('Shop 二店');
    await page.getByTestId('library-rename').getByRole('button', { name: '确定' }).click();
    await expect.poll(libraryRows).toEqual(['Shop 二店', '首页']);

    await libraryRow('section:shop-app').click({ button: 'right' });
    await page.getByTestId('library-menu').getByRole('menuitem', { name: '从历史恢复' }).click();
    const timeline = page.getByTestId('timeline-recovery-panel');
    await timeline.waitFor();
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-history-restore.png` });
    // The route carries the path percent-encoded, a slash as `%2F` for instance, so the address is
    // decoded before it is compared.
    await expect.poll(() => decodeURIComponent(page.url())).toContain(`workspacePath=${workspace}`);

    await libraryRow('section:shop-app/leaf:home').click({ button: 'right' });
    expect(await menuItems()).toEqual(['重命名', '编辑入口', '移除入口']);
    // This menu was opened just to read its items; it is dismissed before the next right click.
    await page.keyboard.press('Escape');

    await libraryRow('section:shop-app').click({ button: 'right' });
    await page.getByTestId('library-menu').getByRole('menuitem', { name: '添加入口' }).click();
    const popover = page.getByTestId('library-entry');
    await popover.locator('input[name="label"]').fill('后台');
    // `/admin` differs from the `/` of the existing entry, so finding it among the recorded
    // requests points to this save.
    await popover.locator('input[name="url"]').fill(`${entryOrigin}/admin`);
    await popover.getByRole('button', { name: '保存' }).click();
    // The address answered (the probe reached the running application); writing the entry needs the project's
    // intake metadata, which this project does not have yet (it was never taken in).
    await expect.poll(() => page.getByTestId('library-entry-error').textContent()).toBe('未找到项目 .zeq 元数据，请先添加或识别该项目。');
    expect(entryRequests).toContain('/admin');
    // An address where nothing is expected to answer. The popover stayed open after the failed
    // save, so the same field is refilled; polling for the new wording also waits out the previous
    // error.
    await popover.locator('input[name="url"]').fill('http://127.0.0.1:9/');
    await popover.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByTestId('library-entry-error').textContent()).toMatch(/^保存失败，入口不可访问：/);
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-library-entry.png` });
    await popover.getByRole('button', { name: '取消' }).click();
    // Neither failed save added a row.
    await expect.poll(libraryRows).toEqual(['Shop 二店', '首页']);

    // With the project's entry on screen, removing the project leaves its route for the workbench home.
    const tabLabels = () => page.locator('.workbench-chrome__tab-label').allTextContents();
    // Taken before the entry opens, since the project's scope replaces the strip with its single
    // tab; after the removal these labels must be back, followed by the dashboard's.
    const tabsBefore = await tabLabels();
    await libraryRow('section:shop-app/leaf:home').click();
    // A library leaf opens in its project's scope: the route names the project, whose tab strip shows the entry.
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toMatch(/^#\/runtime\/context\?.*app=shop-app/);
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toContain('projectId=workspace:shop-app');
    await expect.poll(async () => (await tabLabels()).length).toBe(1);
    await libraryRow('section:shop-app').click({ button: 'right' });
    await page.getByTestId('library-menu').getByRole('menuitem', { name: '移除项目' }).click();
    await expect.poll(libraryRows).toEqual([]);
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/dashboard/);
    // The dashboard the workbench falls back to is a page of its own, with its tab beside the ones open before.
    await expect.poll(tabLabels).toEqual([...tabsBefore, '业务看板']);
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-project-removed.png` });
    // An empty library shows a text of its own, and the notice checked next carries the new name,
    // so the rename reached the removal as well.
    await expect.poll(() => page.getByTestId('library-tree').textContent()).toContain('应用库中还没有项目应用');
    await expect.poll(notices).toContain('已从应用库移除：Shop 二店');
  });
});
