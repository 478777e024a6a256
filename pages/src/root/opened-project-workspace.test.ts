import { describe, expect, it } from 'vitest';
import type { PageBridgeCallResult } from '../bridge/wrappers/desktop-bridge';
import { createOpenedProjectWorkspaceRuntime, readOpenedProjectRecord } from './opened-project-workspace';

function makeRuntime(options: { refuse?: (root: string) => string | undefined; record?: unknown } = {}) {
  const switched: string[] = [];
  const saved: Record<string, unknown>[] = [];
  // Saving overwrites this value, so a later readRestoredProject sees the latest save, as it would
  // after a restart.
  let stored = options.record ?? null;
  const runtime = createOpenedProjectWorkspaceRuntime({
    switchRoot: async (root): Promise<PageBridgeCallResult> => {
      // A refused root returns before the push, so `switched` lists accepted directories only.
      const refusal = options.refuse?.(root);
      if (refusal) return { ok: false, mode: 'desktop', error: refusal };
      switched.push(root);
      return { ok: true, mode: 'desktop', rootDir: root };
    },
    readRecord: async () => stored,
    saveRecord: async (record) => { saved.push(record); stored = record; },
    now: () => '2026-01-01T00:00:00.000Z',
  });
  return { runtime, switched, saved };
}

describe('opening a project moves the maintenance workspace', () => {
  it('switches the root once per directory and remembers the project for the next start', async () => {
    const t = makeRuntime();
    expect(await t.runtime.openProject({ projectId: 'calc', workspacePath: '/w/calc/', projectName: 'calc' })).toEqual({ ok: true, rootDir: '/w/calc' });
    // The trailing slash was normalized away on the first open, so this path equals the current
    // root and no switch is requested. The record is still saved again, this time without a name,
    // which is why the restored projectName below is empty.
    expect(await t.runtime.openProject({ projectId: 'calc', workspacePath: '/w/calc' })).toMatchObject({ ok: true });
    expect(t.switched).toEqual(['/w/calc']);
    expect(t.saved[0]).toEqual({ projectId: 'calc', workspacePath: '/w/calc', projectName: 'calc', query: { projectId: 'calc', workspacePath: '/w/calc' }, savedAt: '2026-01-01T00:00:00.000Z' });
    expect(await t.runtime.readRestoredProject()).toEqual({ projectId: 'calc', workspacePath: '/w/calc', projectName: '' });
  });

  it('settles opens in the order they were asked, the last one in force', async () => {
    const t = makeRuntime();
    // Both calls start before either switch has answered; the second waits on the first's pending
    // promise, so /w/b is applied last.
    await Promise.all([t.runtime.openProject({ workspacePath: '/w/a' }), t.runtime.openProject({ workspacePath: '/w/b' })]);
    expect(t.switched).toEqual(['/w/a', '/w/b']);
    expect(t.runtime.currentRoot()).toBe('/w/b');
  });

  it.each([
    ['a directory that is gone', 'workspace root not found: /w/gone', '打开项目目录失败：目录不存在：/w/gone'],
    ['a refusal the page does not know', 'disk on fire', '打开项目目录失败：disk on fire'],
  ])('answers %s in Chinese and keeps the workspace and the remembered project', async (_label, refusal, message) => {
    const t = makeRuntime({ refuse: (root) => (root === '/w/gone' ? refusal : undefined) });
    await t.runtime.openProject({ projectId: 'calc', workspacePath: '/w/calc' });
    expect(await t.runtime.openProject({ projectId: 'gone', workspacePath: '/w/gone' })).toEqual({ ok: false, reason: 'root-switch-failed', message });
    expect(t.runtime.currentRoot()).toBe('/w/calc');
    // The one save is calc's: a failed switch returns before the saving step, so the next start
    // still restores calc.
    expect(t.saved).toHaveLength(1);
  });

  it('refuses a project without a directory without asking the main process', async () => {
    const t = makeRuntime();
    // The blank path trims to empty and is answered before switchRoot is reached.
    expect(await t.runtime.openProject({ projectId: 'x', workspacePath: ' ' })).toMatchObject({ ok: false, reason: 'no-workspace-path' });
    expect(t.switched).toEqual([]);
  });
});

describe('the remembered project', () => {
  it.each([
    ['the query names the project', { query: { projectId: 'q', workspacePath: '/w/q' }, projectId: 'old', workspacePath: '/w/old', projectName: 'Q' }, { projectId: 'q', workspacePath: '/w/q', projectName: 'Q' }],
    ['an older record names it at the top', { projectId: 'p', workspacePath: 'C:\\proj\\p\\' }, { projectId: 'p', workspacePath: 'C:/proj/p', projectName: '' }],
    ['a record without a directory', { projectId: 'p' }, null],
    ['no record at all', null, null],
    ['a list', ['x'], null],
  ])('%s', (_label, record, expected) => {
    // Query keys win over top-level ones, but projectName is read from the top level alone, hence
    // 'Q' beside the query's id and path in the first row.
    expect(readOpenedProjectRecord(record)).toEqual(expected);
  });
});
