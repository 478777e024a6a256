// The maintenance workspace through the built workbench (`node dist/main/index.js`, headless) over a fixture
// workspace: the explorer expands folders, "new file" lands on disk with an audit line and is refused under an
// enforcing write policy, a UTF-16 file shows decoded and a PNG previews as an image; the maintenance login
// against the business-suite stand-in issues a grant that a text edit then uses, all through the page bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry } from './workbench-process';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

let base: string;
let workspace: string;
let userData: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let suite: BusinessSuiteStandIn;

const row = (path: string) => page.locator(`.qv-file-tree__row[data-node-path="${path}"]`);
const auditLines = () => {
  const path = join(userData, 'logs', 'assistant-edit-audit.jsonl');
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
};
const bridge = <T = Record<string, any>>(member: string, payload: unknown) => page.evaluate(
  ([name, value]) => (globalThis as any).desktopLocalConfig[name as string](value),
  [member, payload] as const,
) as Promise<T>;

/** A small PNG: a red square on a blue field. */
function pngBytes(size = 32): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    const line = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      const inner = x > size / 4 && x < (3 * size) / 4 && y > size / 4 && y < (3 * size) / 4;
      line.set(inner ? [220, 30, 30] : [30, 60, 200], 1 + x * 3);
    }
    rows.push(line);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-maintenance-e2e-'));
  workspace = join(base, 'shop-app');
  mkdirSync(join(workspace, 'docs', 'guides'), { recursive: true });
  writeFileSync(join(workspace, 'docs', 'guides', 'start.md'), '# start\n');
  writeFileSync(join(workspace, 'notes-utf16.txt'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('你好，UTF-16 的笔记\n', 'utf16le')]));
  writeFileSync(join(workspace, 'logo.png'), pngBytes());
  writeFileSync(join(workspace, 'service.yaml'), 'service:\n  name: shop\n  ports:\n    - 8080\n    - 8443\n');
  writeFileSync(join(workspace, 'app.ts'), 'export const greeting = "hello";\n');
  suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'admin', password: 'pw-123' }] });
  const port = new URL(suite.baseUrl).port;
  const configHome = join(base, 'config');
  userData = join(configHome, 'quoravent-desktop');
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
    DUDUD_BACKEND_HOST: '127.0.0.1',
    DUDUD_BACKEND_PORT: port,
    QUORAVENT_BACKEND_AUTOSTART: '0',
  }));
  ({ browser, page } = await attachToWorkbenchPage(userData));
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.getByTestId('workbench-root').waitFor();
  if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
  await row(workspace).waitFor();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await suite?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

async function newFileThroughMenu(parentPath: string, name: string): Promise<void> {
  await row(parentPath).click({ button: 'right' });
  await page.getByTestId('explorer-menu').getByRole('menuitem', { name: '新建文件' }).click();
  const prompt = page.getByTestId('text-prompt');
  await prompt.locator('input').fill(name);
  await prompt.getByRole('button', { name: '确定' }).click();
  await prompt.waitFor({ state: 'detached' });
}

describe('maintenance workspace in the built workbench', () => {
  it('expands folders and creates a file with an audit line while the project does not enforce writes', async () => {
    await row(join(workspace, 'docs')).click();
    await row(join(workspace, 'docs', 'guides')).click();
    await row(join(workspace, 'docs', 'guides', 'start.md')).waitFor();
    await newFileThroughMenu(join(workspace, 'docs'), 'todo.md');
    await expect.poll(() => existsSync(join(workspace, 'docs', 'todo.md'))).toBe(true);
    // The audit line follows the write within the same call.
    await expect.poll(() => auditLines().length).toBe(1);
    expect(auditLines()).toMatchObject([{ type: 'assistant.file-action', action: 'write', result: { filePath: join(workspace, 'docs', 'todo.md'), created: true } }]);
    await page.screenshot({ path: join(OUTPUT_DIR, 'maintenance-explorer.png') });
  });

  it('refuses a new file under an enforcing policy and creates nothing', async () => {
    mkdirSync(join(workspace, '.zeq', 'config'), { recursive: true });
    writeFileSync(join(workspace, '.zeq', 'config', 'authorization-policy.json'), JSON.stringify({ enabled: true, enforce_actions: ['maintenance:write'] }));
    await newFileThroughMenu(join(workspace, 'docs'), 'refused.md');
    await expect.poll(() => page.getByTestId('root-notice').last().textContent()).toBe('写入鉴权缺失：请先申请写授权租约（auth lease）。');
    expect(existsSync(join(workspace, 'docs', 'refused.md'))).toBe(false);
    expect(auditLines()).toHaveLength(1);
  });

  it('shows a UTF-16 file decoded and previews a PNG as an image', async () => {
    await row(join(workspace, 'notes-utf16.txt')).click();
    await expect.poll(() => page.getByTestId('workspace-file-content').textContent()).toContain('你好，UTF-16 的笔记');
    await page.screenshot({ path: join(OUTPUT_DIR, 'maintenance-utf16.png') });
    await row(join(workspace, 'logo.png')).click();
    const image = page.getByTestId('workspace-file-image');
    await image.waitFor();
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(32);
    await page.screenshot({ path: join(OUTPUT_DIR, 'maintenance-png-preview.png') });
  });

  it('shows a YAML file as an outline that expands and collapses', async () => {
    await row(join(workspace, 'service.yaml')).click();
    const outline = page.getByTestId('workspace-file-content');
    await expect.poll(() => outline.textContent()).toContain('name: "shop"');
    expect(await outline.textContent()).not.toContain('[0]: 8080');
    await outline.getByRole('treeitem').filter({ hasText: 'ports [2]' }).getByRole('button').click();
    await expect.poll(() => outline.textContent()).toContain('[0]: 8080');
    await page.screenshot({ path: join(OUTPUT_DIR, 'maintenance-yaml-outline.png') });
  });

  it('logs in against the suite, and the grant authorises a text edit under the enforcing policy', async () => {
    const refused = await bridge('verifyMaintenanceLogin', { username: 'admin', password: 'wrong' });
    expect(refused).toMatchObject({ ok: false, error: 'HTTP 401: 用户名或密码错误。' });
    const login = await bridge('verifyMaintenanceLogin', { username: 'admin', password: 'pw-123' });
    expect(login).toMatchObject({ ok: true, data: { username: 'admin', userId: 'user-admin' } });
    const edit = { filePath: 'app.ts', searchText: 'greeting = "hello"', replaceText: 'greeting = "你好"' };
    expect(await bridge('applyMaintenanceEdits', { edits: [edit] })).toMatchObject({ ok: false, error: '写入鉴权缺失：请先申请写授权租约（auth lease）。' });
    const applied = await bridge('applyMaintenanceEdits', { edits: [edit], authGrantToken: login.data.authGrantToken, auditContext: { pagePath: '/e2e' } });
    expect(applied).toMatchObject({ ok: true, data: { total: 1, appliedCount: 1, results: [{ ok: true, replacements: 1, changed: true }] } });
    expect(readFileSync(join(workspace, 'app.ts'), 'utf8')).toBe('export const greeting = "你好";\n');
    expect(auditLines().map((line) => line.type)).toEqual(['assistant.file-action', 'assistant.auth-grant-issued', 'assistant.apply-edits']);
  });
});
