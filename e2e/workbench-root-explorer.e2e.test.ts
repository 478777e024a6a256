// The explorer and the capability summary of the workbench root inside the built workbench (`node dist/main/index.js`,
// headless) over a real workspace on disk: folders expand and show their children as the main process lists them,
// "new file" and "new folder" land on disk through the main process's file action, and the capability summary
// shows what the project's orchestration files say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry } from './workbench-process';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

let base: string;
let workspace: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

const row = (path: string) => page.locator(`.qv-file-tree__row[data-node-path="${path}"]`);

function writeWorkspace(): void {
  mkdirSync(join(workspace, 'src', 'lib'), { recursive: true });
  mkdirSync(join(workspace, '.zeq', 'config'), { recursive: true });
  writeFileSync(join(workspace, 'README.md'), '# fixture\n');
  writeFileSync(join(workspace, 'src', 'main.ts'), 'export {};\n');
  const config = (name: string, value: unknown) => writeFileSync(join(workspace, '.zeq', 'config', name), JSON.stringify(value));
  config('agent-registry.json', { agents: [{ agentId: 'a1', status: 'busy', currentTask: { specName: 'spec-1' } }, { agentId: 'a2', status: 'idle' }] });
  config('multi-agent.json', { enabled: true, coordinatorEnabled: false });
  config('orchestrator.json', { agentBackend: 'codex', maxParallel: 3, maxRetries: 2, apiKeyEnvVar: 'SECRET_NAME' });
  config('orchestration-status.json', { status: 'running', specs: [{ status: 'running' }, { status: 'completed' }, { status: 'pending' }] });
}

async function createThroughMenu(parentPath: string, item: '新建文件' | '新建目录', name: string): Promise<void> {
  await row(parentPath).click({ button: 'right' });
  await page.getByTestId('explorer-menu').getByRole('menuitem', { name: item }).click();
  const prompt = page.getByTestId('text-prompt');
  await prompt.locator('input').fill(name);
  await prompt.getByRole('button', { name: '确定' }).click();
  await prompt.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-root-explorer-e2e-'));
  workspace = join(base, 'shop-app');
  writeWorkspace();
  const configHome = join(base, 'config');
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
    QUORAVENT_MAINTENANCE_FULL_ACCESS: '1',
  }));
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop')));
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.getByTestId('workbench-root').waitFor();
  if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the explorer of the desktop workbench over a real workspace', () => {
  it('lists the workspace folders first and expands a folder into its children', async () => {
    await row(workspace).waitFor();
    expect(await page.locator('.qv-explorer__root').textContent()).toBe(workspace);
    const names = async () => page.locator('.qv-file-tree__row .qv-file-tree__name').allTextContents();
    await expect.poll(names).toEqual([basename(workspace), '.zeq', 'src', 'README.md']);
    expect(await row(join(workspace, 'src')).getAttribute('data-node-type')).toBe('dir');
    expect(await row(join(workspace, 'src')).getAttribute('aria-expanded')).toBe('false');
    await row(join(workspace, 'src')).click();
    await row(join(workspace, 'src', 'main.ts')).waitFor();
    expect(await row(join(workspace, 'src')).getAttribute('aria-expanded')).toBe('true');
    await expect.poll(names).toEqual([basename(workspace), '.zeq', 'src', 'lib', 'main.ts', 'README.md']);
    // A sub-folder expands too, and is empty.
    await row(join(workspace, 'src', 'lib')).click();
    expect(await row(join(workspace, 'src', 'lib')).getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-explorer-expanded.png` });
  });

  it('shows the capability summary that the project\'s orchestration files give', async () => {
    const summary = page.getByTestId('capability-summary');
    await summary.waitFor();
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
    expect(await summary.textContent()).not.toContain('SECRET_NAME');
  });

  it('creates a file and a folder through the explorer menu, on disk, without overwriting an existing file', async () => {
    const src = join(workspace, 'src');
    await createThroughMenu(src, '新建文件', 'notes.md');
    await row(join(src, 'notes.md')).waitFor();
    expect(readFileSync(join(src, 'notes.md'), 'utf8')).toBe('');
    expect(await page.getByTestId('root-notice').textContent()).toBe('已创建：notes.md');

    await createThroughMenu(src, '新建目录', 'docs');
    await row(join(src, 'docs')).waitFor();
    expect(statSync(join(src, 'docs')).isDirectory()).toBe(true);
    expect(await row(join(src, 'docs')).getAttribute('data-node-type')).toBe('dir');
    await page.screenshot({ path: `${OUTPUT_DIR}workbench-root-explorer-created.png` });

    // The new folder takes children of its own.
    await createThroughMenu(join(src, 'docs'), '新建文件', 'guide.md');
    await row(join(src, 'docs', 'guide.md')).waitFor();
    expect(existsSync(join(src, 'docs', 'guide.md'))).toBe(true);

    writeFileSync(join(src, 'main.ts'), 'keep me\n');
    await createThroughMenu(src, '新建文件', 'main.ts');
    await expect.poll(() => page.getByTestId('root-notice').textContent()).toBe('已存在同名条目：main.ts');
    expect(readFileSync(join(src, 'main.ts'), 'utf8')).toBe('keep me\n');

    const audit = readFileSync(join(base, 'config', 'quoravent-desktop', 'logs', 'assistant-edit-audit.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(audit.map((line) => [line.type, line.action])).toEqual([
      ['assistant.file-action', 'write'], ['assistant.file-action', 'mkdir'], ['assistant.file-action', 'write'],
    ]);
  });
});
