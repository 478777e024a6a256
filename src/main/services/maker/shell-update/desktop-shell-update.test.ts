/*
 * Builds the desktop manager over one temporary directory that serves as application root,
 * resources, user data and local update feed, then follows a single check from idle to its error
 * state. The preview facts come from the written package manifest, so the files must exist before
 * the manager is created.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { QuoraventShellUpdateState } from '@shared/member-table/bridge-payloads';
import { createDesktopShellUpdateManager } from './desktop-shell-update';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'desktop-shell-update-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('a macOS preview build runs the preview channel: its feed goes through the preview checks', async () => {
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ quoraventSigningMode: 'preview', quoraventReleaseMode: 'preview', quoraventReleaseChannel: 'preview' }));
  writeFileSync(join(dir, 'latest.json'), '{}');
  const states: QuoraventShellUpdateState[] = [];
  // With darwin given explicitly, the outcome does not depend on the host. Three directory steps
  // up from the executable path give the bundle, Quoravent.app.
  const manager = createDesktopShellUpdateManager({
    appDirPath: dir, resourcesPath: dir, userDataPath: dir, env: { QUORAVENT_SHELL_UPDATE_BASE_URL: dir }, platform: 'darwin', arch: 'arm64',
    currentVersion: '1.0.0', relaunchArgs: [], emitState: (state) => states.push(state), recordDownloadLead: () => undefined,
    suite: () => ({ stopQuoraventSuiteProcesses: async () => ({}), startBackendProcess: async () => ({}), ensureSearchRuntimeBinding: async () => ({ ready: true }) }),
    log: () => undefined, setQuitAfterBackendStop: () => undefined, quit: () => undefined,
    executablePath: join(dir, 'Quoravent.app', 'Contents', 'MacOS', 'Quoravent'),
  });
  // The feed location is already resolved before the first check.
  expect(manager.getState()).toMatchObject({ status: 'idle', manifestUrl: join(dir, 'latest.json') });
  // The empty manifest makes the check resolve to an error state; it does not reject.
  expect(await manager.check()).toMatchObject({ ok: false, status: 'error', message: '预览更新源尚未准备就绪' });
  expect(states.map((state) => state.status)).toEqual(['checking', 'error']);
});
