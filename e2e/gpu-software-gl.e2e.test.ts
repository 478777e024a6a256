import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_QUIET_ARGS, isRootUser } from '../src/main/foundation/platform/desktop/chromium-launch';
import { findChromiumExecutable } from '../src/main/foundation/platform/desktop/chromium-executable';
import { E2E_OUTPUT } from './harness';
import { openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench, until } from './workbench-process';

// On a machine without a usable GPU (this headless run is one) the browser's GPU process would load the software GL
// it ships, some 11 MB; the workbench's browser runs without it and still draws its window.
const executable = findChromiumExecutable();
let base: string;

beforeAll(() => { base = mkdtempSync(join(tmpdir(), 'qv-gpu-software-gl-')); });
afterAll(async () => { await removeTempTree(base); });

/** A process's arguments; Chromium's helpers rewrite theirs into one line separated by blanks. */
const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);

/** The pid of the GPU process of the browser whose profile lies under `folder`, once there is one. */
function gpuProcessUnder(folder: string): Promise<number> {
  return until(() => readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number).find((pid) => {
    try {
      const args = commandLine(pid);
      return args.includes('--type=gpu-process') && args.some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(folder));
    } catch {
      return false;
    }
  }), 'the browser\'s GPU process');
}

/** Whether a process has the software GL's library mapped. */
const mapsSoftwareGl = (pid: number) => /swiftshader/i.test(readFileSync(`/proc/${pid}/maps`, 'utf8'));

describe.skipIf(!executable)('the software GL', () => {
  it('is loaded by a bare browser on this machine, so its absence below means something', async () => {
    const profile = mkdtempSync(join(base, 'bare-'));
    const child = spawn(executable!, [
      '--headless', ...(isRootUser() ? ['--no-sandbox'] : []), ...CHROMIUM_QUIET_ARGS, `--user-data-dir=${profile}`,
      '--remote-debugging-port=0', 'data:text/html,<p>bare</p>',
    ], { stdio: 'ignore', detached: true });
    try {
      const gpu = await gpuProcessUnder(profile);
      await until(() => mapsSoftwareGl(gpu), 'the software GL in the bare browser\'s GPU process', 10_000);
    } finally {
      process.kill(-child.pid!, 'SIGKILL');
    }
  });

  it('is not loaded by the workbench\'s browser, whose window is still drawn', async () => {
    requireBuiltEntry();
    const configHome = mkdtempSync(join(base, 'workbench-'));
    const { child, browser, page } = await openWorkbenchPage(configHome);
    try {
      const gpu = await gpuProcessUnder(configHome);
      await page.getByTestId('workbench-root').waitFor();
      await page.screenshot({ path: join(E2E_OUTPUT, 'gpu-software-compositing-home.png') });
      expect(mapsSoftwareGl(gpu)).toBe(false);
      // The home page is laid out and drawn in the window.
      const box = await page.getByTestId('workbench-root').boundingBox();
      expect(box && box.width > 0 && box.height > 0).toBe(true);
    } finally {
      await stopWorkbench(browser, child);
    }
  }, 60_000);
});
