// The running workbench asks its page for a health check when logind says the system resumed or the session was
// unlocked: a private bus stands in for the system bus, a stand-in logind owns logind's name on it, and the checks
// are read back from the workbench's page-load log. Skipped without dbus-daemon and gdbus.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutableOnPath } from '../src/main/foundation/process/path-executables';
import { startFakeLogind, startPrivateBus, type FakeLogind, type PrivateBus } from '../src/main/foundation/platform/desktop/private-dbus-test-kit';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';

const BUS_TOOLS = ['dbus-daemon', 'gdbus'].every((name) => findExecutableOnPath(name) !== null);
let base = '';
let bus: PrivateBus | undefined;
let logind: FakeLogind | undefined;
let opened: OpenedWorkbench | undefined;

const loadLog = () => {
  try {
    return readFileSync(join(base, 'config', 'quoravent-desktop', 'logs', 'renderer-load.log'), 'utf8');
  } catch {
    // Not written yet.
    return '';
  }
};

beforeAll(async () => {
  if (!BUS_TOOLS) return;
  requireBuiltEntry();
  base = mkdtempSync(join(tmpdir(), 'qv-session-events-e2e-'));
  bus = await startPrivateBus();
  logind = await startFakeLogind(bus.address);
  opened = await openWorkbenchPage(join(base, 'config'), { DBUS_SYSTEM_BUS_ADDRESS: bus.address, XDG_SESSION_ID: '' });
}, 60_000);

afterAll(async () => {
  await stopWorkbench(opened?.browser, opened?.child);
  logind?.close();
  bus?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

it.skipIf(!BUS_TOOLS)('a resume and an unlock from logind each run a health check of the page', async () => {
  await expect.poll(loadLog, { timeout: 20_000 }).toContain('session-events source=bus');
  // The page has reported ready, so the checks it is asked for run.
  await expect.poll(loadLog, { timeout: 20_000 }).toContain('renderer-health-watchdog-armed');
  expect(loadLog()).not.toContain('trigger=system-resume');
  await logind!.prepareForSleep(true);
  await logind!.prepareForSleep(false);
  await expect.poll(loadLog, { timeout: 20_000 }).toMatch(/renderer-health healthy=yes trigger=system-resume/);
  await logind!.unlock('/org/freedesktop/login1/session/_31');
  await expect.poll(loadLog, { timeout: 20_000 }).toMatch(/renderer-health healthy=yes trigger=screen-unlock/);
  expect(loadLog().match(/trigger=system-resume/g)).toHaveLength(1);
}, 90_000);
