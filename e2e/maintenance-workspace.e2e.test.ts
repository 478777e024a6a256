// The maintenance workspace through the built workbench (`node dist/main/index.js`, headless) over a fixture
// workspace: the explorer expands folders, "new file" lands on disk with an audit line and is refused under an
// enforcing write policy, a UTF-16 file shows decoded and a PNG previews as an image; the maintenance login
// against the business-suite stand-in issues a grant that a text edit then uses, all through the page bridge; a
// refused "new file" asks for that login in the page and then lands; a PostgreSQL probe answers through the bridge.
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
import { databaseServersAvailable, postgresSql, startPostgres, type DatabaseServer } from './database-servers';

/**
 * Resolved from this module's own address, so the screenshots land beside the tests whatever the
 * working directory is.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

/**
 * The tests share this state and run in order: the policy file, the audit log and the edited
 * app.ts left by one test are the starting point of the next.
 */
let base: string;
let workspace: string;
let userData: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let suite: BusinessSuiteStandIn;
let postgres: DatabaseServer | undefined;

/**
 * Matches the full path exactly, so the row of a folder is not confused with the rows of the files
 * below it.
 */
const row = (path: string) => page.locator(`.qv-file-tree__row[data-node-path="${path}"]`);
/** The audit lines written so far: a line still being appended (no line end yet) is not one of them. */
const auditLines = () => {
  const path = join(userData, 'logs', 'assistant-edit-audit.jsonl');
  // Before the first audited action there is no log file, which counts as no lines, so a poll can
  // begin early.
  if (!existsSync(path)) return [];
  const text = readFileSync(path, 'utf8');
  // Cuts after the last line break before parsing. From "A\nB" with B half written, the cut keeps
  // "A\n" and yields one line; with no break at all lastIndexOf gives -1, the cut is at 0 and the
  // list is empty. JSON.parse therefore never meets a partial line.
  return text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean).map((line) => JSON.parse(line));
};
/**
 * The callback runs inside the page and cannot see variables of the test, so member name and
 * payload travel as a serialised argument. The result type is a mere assertion; nothing checks the
 * reply against it.
 */
const bridge = <T = Record<string, any>>(member: string, payload: unknown) => page.evaluate(
  ([name, value]) => (globalThis as any).desktopLocalConfig[name as string](value),
  [member, payload] as const,
) as Promise<T>;

/** A small PNG: a red square on a blue field. */
function pngBytes(size = 32): Buffer {
  // The table for CRC-32, the checksum PNG uses: each of the 256 byte values is shifted through
  // eight steps, with the polynomial mixed in whenever the lowest bit is set. The final shift by
  // zero turns the signed result of the bit operations into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 requires. The unsigned conversion
  // matters here: writeUInt32BE throws on a negative number, which the XOR alone would often give.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so an empty IEND chunk has length 0 and is 12 bytes long.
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
  // Eight bits per channel and, in the next byte, colour type 2, plain RGB without alpha. The
  // three bytes after that stay 0: standard compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    // Each row starts with a filter byte, left at 0 for "no filter", followed by three bytes per
    // pixel: 97 bytes for a width of 32.
    const line = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      // Both bounds are exclusive. At size 32 they are 8 and 24, so columns and rows 9 to 23 are
      // red, a square of 15 by 15 pixels.
      const inner = x > size / 4 && x < (3 * size) / 4 && y > size / 4 && y < (3 * size) / 4;
      // The 1 skips the filter byte: pixel 9 begins at byte 28 of its row.
      line.set(inner ? [220, 30, 30] : [30, 60, 200], 1 + x * 3);
    }
    rows.push(line);
  }
  // The fixed eight-byte signature comes first, then the header, the pixel data and the end chunk,
  // in the order the format demands. The rows are joined before compression, because the image
  // data is one zlib stream.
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
  // Node's utf16le encoding writes no byte order mark, so FF FE is put in front by hand to mark
  // the file as little-endian UTF-16.
  writeFileSync(join(workspace, 'notes-utf16.txt'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('你好，UTF-16 的笔记\n', 'utf16le')]));
  writeFileSync(join(workspace, 'logo.png'), pngBytes());
  writeFileSync(join(workspace, 'service.yaml'), 'service:\n  name: shop\n  ports:\n    - 8080\n    - 8443\n');
  // Later tests depend on this exact text: the edit searches for part of it and the file is then
  // compared as a whole.
  writeFileSync(join(workspace, 'app.ts'), 'export const greeting = "hello";\n');
  // Started before the workbench, because its port is handed over in the launch environment.
  suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'admin', password: 'pw-123' }] });
  const port = new URL(suite.baseUrl).port;
  const configHome = join(base, 'config');
  // Must name the folder the workbench uses below its configuration home: the attach and the
  // reading of the audit log both go through it.
  userData = join(configHome, 'quoravent-desktop');
  // Debugging port 0 lets a free port be picked, so the run does not depend on a fixed one being
  // available.
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
    DUDUD_BACKEND_HOST: '127.0.0.1',
    DUDUD_BACKEND_PORT: port,
    QUORAVENT_BACKEND_AUTOSTART: '0',
  }));
  ({ browser, page } = await attachToWorkbenchPage(userData));
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.getByTestId('workbench-root').waitFor();
  // The button toggles, so it is pressed only when the explorer is absent; a blind click could
  // close an open one. count() does not wait, which is why the workbench root is awaited first.
  if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
  await row(workspace).waitFor();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both must be
  // null for it to count as running. It gets 300 ms after SIGTERM before SIGKILL follows.
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await suite?.stop();
  await postgres?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * Pass false for waitClosed when the write is expected to be refused: the login prompt uses the
 * same test id, so waiting for the prompt to go away would not end while the login is open.
 */
async function newFileThroughMenu(parentPath: string, name: string, waitClosed = true): Promise<void> {
  await row(parentPath).click({ button: 'right' });
  await page.getByTestId('explorer-menu').getByRole('menuitem', { name: '新建文件' }).click();
  const prompt = page.getByTestId('text-prompt');
  await prompt.locator('input').fill(name);
  await prompt.getByRole('button', { name: '确定' }).click();
  if (waitClosed) await prompt.waitFor({ state: 'detached' });
}

/** Answers the login prompt that a refused write opens: user name, then password. */
async function answerLoginPrompt(username: string, password: string, screenshot = ''): Promise<void> {
  const prompt = page.getByTestId('text-prompt');
  // The name prompt and the login prompt share a test id, so the label is polled until it asks for
  // the user name; filling earlier could write into the prompt that is just closing.
  await expect.poll(() => prompt.locator('label span').textContent()).toBe('用户名');
  expect(await prompt.textContent()).toContain('写入鉴权缺失');
  await prompt.locator('input').fill(username);
  await prompt.getByRole('button', { name: '下一步' }).click();
  // The password step reuses the same input. Waiting for its type to change keeps the password
  // from being typed into the user name step.
  await expect.poll(() => prompt.locator('input').getAttribute('type')).toBe('password');
  await prompt.locator('input').fill(password);
  if (screenshot) await page.screenshot({ path: join(OUTPUT_DIR, screenshot) });
  await prompt.getByRole('button', { name: '登录' }).click();
  await prompt.waitFor({ state: 'detached' });
}

describe('maintenance workspace in the built workbench', () => {
  it('expands folders and creates a file with an audit line while the project does not enforce writes', async () => {
    await row(join(workspace, 'docs')).click();
    await row(join(workspace, 'docs', 'guides')).click();
    await row(join(workspace, 'docs', 'guides', 'start.md')).waitFor();
    await newFileThroughMenu(join(workspace, 'docs'), 'todo.md');
    await expect.poll(() => existsSync(join(workspace, 'docs', 'todo.md'))).toBe(true);
    // The audit line follows the write within the same call: wait for it, and judge the lines the wait saw.
    await expect.poll(() => auditLines()).toMatchObject([{ type: 'assistant.file-action', action: 'create', result: { filePath: join(workspace, 'docs', 'todo.md'), created: true } }]);
    await page.screenshot({ path: join(OUTPUT_DIR, 'maintenance-explorer.png') });
  });

  it('refuses a new file under an enforcing policy and creates nothing', async () => {
    mkdirSync(join(workspace, '.zeq', 'config'), { recursive: true });
    // Written while the workbench is running and never removed, so the policy applies to this
    // write and to the writes of the tests that follow.
    writeFileSync(join(workspace, '.zeq', 'config', 'authorization-policy.json'), JSON.stringify({ enabled: true, enforce_actions: ['maintenance:write'] }));
    await newFileThroughMenu(join(workspace, 'docs'), 'refused.md', false);
    // The refusal opens the login prompt; cancelling it leaves the write refused.
    const prompt = page.getByTestId('text-prompt');
    await expect.poll(() => prompt.locator('label span').textContent()).toBe('用户名');
    await prompt.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByTestId('root-notice').last().textContent()).toBe('写入鉴权缺失：请先申请写授权租约（auth lease）。');
    expect(existsSync(join(workspace, 'docs', 'refused.md'))).toBe(false);
    // Still the single line from the test before: the refused write adds none.
    expect(auditLines()).toHaveLength(1);
  });

  it('shows a UTF-16 file decoded and previews a PNG as an image', async () => {
    await row(join(workspace, 'notes-utf16.txt')).click();
    await expect.poll(() => page.getByTestId('workspace-file-content').textContent()).toContain('你好，UTF-16 的笔记');
    await page.screenshot({ path: join(OUTPUT_DIR, 'maintenance-utf16.png') });
    await row(join(workspace, 'logo.png')).click();
    const image = page.getByTestId('workspace-file-image');
    await image.waitFor();
    // Gives false until loading has finished and 0 for an image that cannot be decoded, so only a
    // decoded picture of the width pngBytes uses by default ends the wait.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(32);
    await page.screenshot({ path: join(OUTPUT_DIR, 'maintenance-png-preview.png') });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
    await page.getByTestId('workspace-file-copy-image').click();
    await expect.poll(() => page.getByTestId('workspace-file-copy-notice').textContent()).toBe('已复制图片');
    // The types are spread into a plain array inside the page, because the result has to be
    // serialised to reach the test.
    const copied = await page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => [...item.types]));
    expect(copied).toEqual(['image/png']);
  });

  it('opens a document that a page asks for through the open event', async () => {
    await page.evaluate((filePath) => window.dispatchEvent(new CustomEvent('quoravent:application-spec-content-open', { detail: { filePath, source: 'e2e' } })), join(workspace, 'app.ts'));
    await expect.poll(() => page.getByTestId('workspace-file-content').textContent()).toContain('export const greeting');
  });

  it('shows a YAML file as an outline that expands and collapses', async () => {
    await row(join(workspace, 'service.yaml')).click();
    const outline = page.getByTestId('workspace-file-content');
    await expect.poll(() => outline.textContent()).toContain('name: "shop"');
    // Nested entries start folded: the service's name is visible while the ports show only their
    // count, two, until the button of that row is pressed.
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
    // The login just succeeded, yet the edit without a token is refused: a login authorises
    // nothing by itself, the grant token has to come with the write.
    expect(await bridge('applyMaintenanceEdits', { edits: [edit] })).toMatchObject({ ok: false, error: '写入鉴权缺失：请先申请写授权租约（auth lease）。' });
    const applied = await bridge('applyMaintenanceEdits', { edits: [edit], authGrantToken: login.data.authGrantToken, auditContext: { pagePath: '/e2e' } });
    expect(applied).toMatchObject({ ok: true, data: { total: 1, appliedCount: 1, results: [{ ok: true, replacements: 1, changed: true }] } });
    expect(readFileSync(join(workspace, 'app.ts'), 'utf8')).toBe('export const greeting = "你好";\n');
    // Neither the refused login nor the refused edit left a line. These three lines are also what
    // the next test skips with slice(3), so an additional audited action up to here would shift
    // its expectations.
    await expect.poll(() => auditLines().map((line) => line.type)).toEqual(['assistant.file-action', 'assistant.auth-grant-issued', 'assistant.apply-edits']);
  });

  // The last write of this test uses the default waitClosed, so a second login prompt would keep
  // the helper waiting until it times out. That is how the reuse of the grant is checked.
  it('a refused new file asks for the login in the page and lands with the grant it earns', async () => {
    await newFileThroughMenu(join(workspace, 'docs'), 'wrong.md', false);
    await answerLoginPrompt('admin', 'wrong');
    await expect.poll(() => page.getByTestId('root-notice').last().textContent()).toBe('维护登录失败：HTTP 401: 用户名或密码错误。');
    expect(existsSync(join(workspace, 'docs', 'wrong.md'))).toBe(false);
    await newFileThroughMenu(join(workspace, 'docs'), 'granted.md', false);
    await answerLoginPrompt('admin', 'pw-123', 'maintenance-login-prompt.png');
    await expect.poll(() => existsSync(join(workspace, 'docs', 'granted.md'))).toBe(true);
    // The grant is kept for the page session: the next write asks nothing.
    await newFileThroughMenu(join(workspace, 'docs'), 'second.md');
    await expect.poll(() => existsSync(join(workspace, 'docs', 'second.md'))).toBe(true);
    // The audit line follows the file write, so wait for it rather than read the log once.
    await expect.poll(() => auditLines().slice(3).map((line) => [line.type, line.result?.filePath ?? line.operator?.username]), { timeout: 10_000 }).toEqual([
      ['assistant.auth-grant-issued', 'admin'],
      ['assistant.file-action', join(workspace, 'docs', 'granted.md')],
      ['assistant.file-action', join(workspace, 'docs', 'second.md')],
    ]);
    await page.screenshot({ path: join(OUTPUT_DIR, 'maintenance-login-granted.png') });
  });

  it.skipIf(!databaseServersAvailable.postgres)('a PostgreSQL probe and a table sample answer through the bridge', async () => {
    // Kept in the file-level variable so that afterAll stops the server even when a check below
    // fails.
    postgres = await startPostgres('pg-e2e');
    postgresSql(postgres.port, 'pg-e2e', 'postgres', "CREATE TABLE orders (id int, item text); INSERT INTO orders VALUES (1, '茶');");
    const connection = { engine: 'pgsql', host: '127.0.0.1', port: postgres.port, username: 'probe', password: 'pg-e2e', databaseName: 'postgres' };
    const probe = await bridge('probeEngineeringDataConnection', connection);
    expect(probe).toMatchObject({ ok: true, data: { reachable: true, statusLabel: '已连接 · 已加载 1 个对象', databases: [{ name: 'postgres', tables: [{ name: 'orders', kindLabel: '数据表' }] }] } });
    expect(await bridge('sampleEngineeringDataTable', { connection, tableName: 'orders' })).toMatchObject({ ok: true, data: { rows: [{ id: 1, item: '茶' }] } });
    // A missing table is a failed call with an error text, unlike a failed connection: the probe
    // below answers ok: true and reports the failure as reachable: false in its data.
    expect(await bridge('sampleEngineeringDataTable', { connection, tableName: 'absent' })).toMatchObject({ ok: false, error: expect.stringContaining('does not exist') });
    const wrong = await bridge('probeEngineeringDataConnection', { ...connection, password: 'nope' });
    expect(wrong).toMatchObject({ ok: true, data: { reachable: false, statusLabel: '连接失败', notes: expect.stringMatching(/^认证失败：/) } });
  }, 60000);
});
