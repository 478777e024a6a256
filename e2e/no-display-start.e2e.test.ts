// The built workbench started where there is no screen (no DISPLAY, no WAYLAND_DISPLAY) and not asked to run
// headless: it ends at once with a line that names how to start it there, not with the browser's own lines.
import { afterEach, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWorkbench, requireBuiltEntry } from './workbench-process';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

it('ends with a message that names QUORAVENT_HEADLESS=1', async () => {
  requireBuiltEntry();
  const configHome = mkdtempSync(join(tmpdir(), 'qv-no-display-e2e-'));
  dirs.push(configHome);
  const started = launchWorkbench(configHome, [], { QUORAVENT_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' });
  const code = await started.exited;
  expect(code).not.toBe(0);
  expect(started.output()).toContain('No display was found');
  expect(started.output()).toContain('QUORAVENT_HEADLESS=1 npm start');
}, 60_000);
