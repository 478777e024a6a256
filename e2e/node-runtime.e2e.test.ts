// The Node.js the workbench runs on: the built entry names it, refuses another line with what to run, and the
// diagnostics page (reached from the maintenance workbench) shows it with every native module loaded.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { ENTRY, ROOT, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { openMaintenancePage } from './click-paths';

const run = promisify(execFile);
const OUTPUT = join(ROOT, 'e2e', 'output');
let base: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-node-runtime-e2e-'));
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config')));
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) await removeTempTree(base);
});

it('names its Node.js and the native modules it loaded', async () => {
  const { stdout } = await run(process.execPath, [ENTRY, '--version'], { cwd: ROOT, env: { ...process.env, XDG_CONFIG_HOME: join(base, 'version-config') } });
  expect(stdout).toContain(`node ${process.version} (modules ${process.versions.modules}`);
  expect(stdout).toContain('better-sqlite3 ok, @lydell/node-pty ok, @napi-rs/keyring ok');
});

it('refuses another Node.js line and names what to run', async (context) => {
  // The system's own Node, where it is of another line than the one running the tests (a machine as it comes).
  const other = '/usr/bin/node';
  const version = await run(other, ['-p', 'process.versions.node']).then((answer) => answer.stdout.trim(), () => '');
  if (!version || version.split('.')[0] === process.versions.node.split('.')[0]) context.skip();
  const failure = await run(other, [ENTRY], { cwd: ROOT, env: { ...process.env, XDG_CONFIG_HOME: join(base, 'old-config'), QUORAVENT_HEADLESS: '1' } })
    .then(() => null, (error: { code?: number; stderr?: string }) => error);
  expect(failure?.code).toBe(1);
  expect(failure?.stderr).toContain(`this is Node.js ${version}`);
  expect(failure?.stderr).toContain('bash tools/setup.sh');
});

it('shows the Node.js on the diagnostics page', async () => {
  await openMaintenancePage(page, '运维诊断');
  const card = page.getByTestId('diagnostics-node-runtime');
  await expect.poll(() => card.getAttribute('data-version'), { timeout: 20_000 }).toBe(process.version);
  expect(await card.getAttribute('data-native-failed')).toBe('');
  expect(await card.textContent()).toContain(process.version);
  await page.screenshot({ path: join(OUTPUT, 'diagnostics-node-runtime.png'), fullPage: true });
}, 60_000);
