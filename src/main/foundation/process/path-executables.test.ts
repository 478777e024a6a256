/*
 * Checks that a bare tool name is resolved only through PATH's absolute folders, even while the
 * process stands in a folder holding an executable of that name. One temporary tree, built once,
 * gets the same scripts in a working folder, in its tools subfolder and in an installed folder.
 * Tests start tools through the desktop runtimes and judge by which .ran file appears, or ask the
 * lookup functions directly. The process's own working folder is moved into the tree until the
 * end.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDesktopPlatform } from '../platform/desktop/linux-desktop-platform';
import { createLinuxSessionEventsRuntime } from '../platform/desktop/linux-session-events';
import { absolutePathFolders, findExecutableOnPath, programPath } from './path-executables';

// A command's working folder holding programs named like the main process's own tools, and the real tools in a
// folder further down PATH. Each stand-in notes in its own folder that it ran.
const root = mkdtempSync(join(tmpdir(), 'qv-path-tools-'));
const workFolder = join(root, 'work');
const installed = join(root, 'installed');
const startFolder = process.cwd();

function standIn(dir: string, name: string): void {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  // The target is built from $0, so the record lands beside the script wherever it was started
  // from. Its text is the argument list, which the gdbus test reads back.
  writeFileSync(path, `#!/bin/sh\necho "$@" > "$(dirname "$0")/${name}.ran"\n`);
  chmodSync(path, 0o755);
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeAll(() => {
  for (const dir of [workFolder, join(workFolder, 'tools'), installed]) {
    standIn(dir, 'gdbus');
    standIn(dir, 'zenity');
  }
  // The working folder is where a relative PATH entry points.
  process.chdir(workFolder);
});

afterEach(() => {
  for (const dir of [workFolder, join(workFolder, 'tools'), installed]) {
    // A leftover record would let the next PATH row pass without any start. Only some of these
    // files exist after a test, hence force.
    for (const name of ['gdbus', 'zenity']) rmSync(join(dir, `${name}.ran`), { force: true });
  }
});

afterAll(() => {
  process.chdir(startFolder);
  rmSync(root, { recursive: true, force: true });
});

// Each relative form first on PATH, then the folder of the installed tools.
const RELATIVE_FIRST = [
  { entry: '.', planted: workFolder },
  { entry: '', planted: workFolder },
  { entry: 'tools', planted: join(workFolder, 'tools') },
  { entry: './tools', planted: join(workFolder, 'tools') },
];

describe('a tool of the main process found on PATH', () => {
  it.each(RELATIVE_FIRST)('with "$entry" first, gdbus in the working folder never runs; the installed one does', async ({ entry, planted }) => {
    const env = { PATH: `${entry}:${installed}:/usr/bin:/bin` };
    const events = createLinuxSessionEventsRuntime({ env, log: () => {}, setInterval: () => 0, clearInterval: () => {} });
    // The bus is listened to from the first listener on.
    events.on('resume', () => {});
    try {
      await until(() => existsSync(join(installed, 'gdbus.ran')));
      expect(readFileSync(join(installed, 'gdbus.ran'), 'utf8')).toMatch(/^monitor --system/);
      // Checked after the installed script has left its record, so a start has certainly happened
      // by now.
      expect(existsSync(join(planted, 'gdbus.ran'))).toBe(false);
    } finally {
      events.dispose();
    }
  });

  it.each(RELATIVE_FIRST)('with "$entry" first, the folder chooser starts the installed zenity', async ({ entry, planted }) => {
    const platform = createLinuxDesktopPlatform({ env: { PATH: `${entry}:${installed}:/usr/bin:/bin`, DISPLAY: ':0' } });
    await platform.showConfirmDialog({ title: 't', message: 'm', confirmLabel: '添加', cancelLabel: '取消' });
    expect(existsSync(join(installed, 'zenity.ran'))).toBe(true);
    expect(existsSync(join(planted, 'zenity.ran'))).toBe(false);
  });

  it('with only relative entries, a tool counts as not installed and nothing runs', async () => {
    // Splits into '.', '' and 'tools', none absolute, so no folder is searched although runnable
    // scripts lie in both places.
    const platform = createLinuxDesktopPlatform({ env: { PATH: '.::tools', DISPLAY: ':0' } });
    expect(await platform.showConfirmDialog({ title: 't', message: 'm', confirmLabel: '添加', cancelLabel: '取消' })).toEqual({ confirmed: false, unavailable: 'zenity-not-installed' });
    expect(findExecutableOnPath('gdbus', { env: { PATH: '.::tools' } })).toBeNull();
    expect(programPath('gdbus', { PATH: '.::tools' }, 'linux')).toBeNull();
    expect(existsSync(join(workFolder, 'zenity.ran'))).toBe(false);
  });

  it('answers an absolute path, passes over a folder it is told to and a folder named like the tool', () => {
    // A directory usually has its execute bit set, so the access check alone would accept it; the
    // isFile check makes the search go on.
    mkdirSync(join(root, 'decoy', 'gdbus'), { recursive: true });
    const env = { PATH: `${join(root, 'decoy')}:${join(workFolder, 'tools')}:${installed}` };
    expect(findExecutableOnPath('gdbus', { env })).toBe(join(workFolder, 'tools', 'gdbus'));
    // The prefix drops work/tools, leaving the installed folder as the next match.
    expect(findExecutableOnPath('gdbus', { env, skipFolder: (dir) => dir.startsWith(workFolder) })).toBe(join(installed, 'gdbus'));
    expect(absolutePathFolders(`.::tools:${installed}:./x`)).toEqual([installed]);
    // An absolute command comes back before PATH or the disk is looked at, so the file need not
    // exist.
    expect(programPath('/opt/git/bin/git', { PATH: '' }, 'linux')).toBe('/opt/git/bin/git');
  });
});
