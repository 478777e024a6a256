/*
 * Runs the workspace builder against real temporary directories and compares both its returned
 * counts and what stands on disk. The cases repeat a call on the same root to show what is kept,
 * leave out the public address, pass unusable keys or roots, and plant symbolic links. A fresh
 * root per case keeps the directory and file counts exact, and an afterEach hook removes the
 * roots.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSuiteInstalledApplicationWorkspace, normalizeAppDirectoryName, WORKSPACE_TEXT } from './suite-installed-application-workspace';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is not removed again
// after the next test.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const root = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-app-ws-')); dirs.push(dir); return dir; };
/**
 * The fixed createdAt keeps the generated JSON independent of the clock.
 */
const deps = (workspaceRoot: string) => ({ workspaceRoot: () => workspaceRoot, createdAt: '2026-12-27T00:00:00.000Z' });

describe('installed application workspace', () => {
  it('creates 8 directories and 11 files, then skips them all, keeping edits and filling a deleted file', async () => {
    const ws = root();
    // The padded address and the repeated, padded and empty refs check the input cleaning: ' a '
    // trims to 'a' and counts once, '' is dropped, leaving ['a', 'b'].
    const first = await ensureSuiteInstalledApplicationWorkspace({ appKey: 'My App/v2', publicBaseUrl: ' https://app.example.com ', capabilityRefs: ['a', ' a ', '', 'b'] }, deps(ws));
    const app = join(ws, '.zeq', 'apps', 'My-App-v2');
    // The 8 directories are the baseline inside the app workspace. The three levels above it
    // (.zeq, apps, My-App-v2) are also created here but are not counted.
    expect(first).toEqual({
      schemaVersion: 'quoravent.suite-installed-application-workspace/v1', appKey: 'My App/v2', appName: 'My App/v2', projectId: 'workspace-app:My-App-v2',
      workspaceRoot: ws, appWorkspacePath: app, zeqDirectory: `${app}/.zeq`, contextPath: `${app}/.zeq/context.json`,
      createdDirectoryCount: 8, skippedDirectoryCount: 0, createdFileCount: 11, skippedFileCount: 0, overwritePolicy: 'missing-only',
    });
    const intake = JSON.parse(readFileSync(join(app, '.zeq', 'metadata', 'application-intake.json'), 'utf8'));
    expect(intake).toMatchObject({ appId: 'application.My-App-v2', appMode: 'external-integrated', routeTarget: '/service-entry/home', capabilityRefs: ['a', 'b'], entryPoints: [{ url: 'https://app.example.com' }] });
    expect(readFileSync(join(app, '.zeq', 'runtime', 'README.md'), 'utf8')).toBe('# 运行时\n\n- 应用入口：https://app.example.com\n- 来源服务器：待补充\n');
    writeFileSync(join(app, 'README.md'), 'edited by the user');
    unlinkSync(join(app, '.zeq', 'runtime', 'README.md'));
    // One file is missing, so 1 is created and 10 are skipped. The new README is built from this
    // call's input, which is why it shows the server label that the first call did not have.
    const second = await ensureSuiteInstalledApplicationWorkspace({ appKey: 'My App/v2', sourceServerLabel: '测试服务器' }, deps(ws));
    expect(second).toMatchObject({ createdDirectoryCount: 0, skippedDirectoryCount: 8, createdFileCount: 1, skippedFileCount: 10 });
    expect(readFileSync(join(app, 'README.md'), 'utf8')).toBe('edited by the user');
    expect(readFileSync(join(app, '.zeq', 'runtime', 'README.md'), 'utf8')).toContain('来源服务器：测试服务器');
    expect(await ensureSuiteInstalledApplicationWorkspace({ appKey: 'My App/v2' }, deps(ws))).toMatchObject({ createdDirectoryCount: 0, skippedDirectoryCount: 8, createdFileCount: 0, skippedFileCount: 11 });
  });

  it('without a public address stages the project', async () => {
    const ws = root();
    await ensureSuiteInstalledApplicationWorkspace({ appKey: 'crm' }, deps(ws));
    const app = join(ws, '.zeq', 'apps', 'crm');
    const intake = JSON.parse(readFileSync(join(app, '.zeq', 'metadata', 'application-intake.json'), 'utf8'));
    expect(intake).toMatchObject({ appMode: 'project-staging', entryLabel: '待登记服务入口', deploymentStatus: 'undeployed', entryPoints: [] });
    // The keys must be absent, not null: JSON.stringify leaves out properties whose value is
    // undefined.
    expect('routeTarget' in intake || 'homePageUrl' in intake || 'embeddedPageUrl' in intake).toBe(false);
    expect(JSON.parse(readFileSync(join(app, '.zeq', 'context.json'), 'utf8')).endpoints).toEqual({});
  });

  // '***' collapses to a single '-', which is then trimmed away, so it ends as empty as '' and
  // gets the same message.
  it.each([['***', WORKSPACE_TEXT.appKeyRequired], ['', WORKSPACE_TEXT.appKeyRequired]])('refuses the key %j', async (appKey, message) => {
    await expect(ensureSuiteInstalledApplicationWorkspace({ appKey }, deps(root()))).rejects.toThrow(message);
  });

  it('cuts a long key to 120 characters and refuses a missing root without creating anything', async () => {
    expect(normalizeAppDirectoryName('a'.repeat(130))).toHaveLength(120);
    // The root is checked before the first mkdir, so the missing directory must still be missing
    // afterwards.
    const missing = join(root(), 'none');
    await expect(ensureSuiteInstalledApplicationWorkspace({ appKey: 'x' }, deps(missing))).rejects.toThrow(WORKSPACE_TEXT.rootUnavailable);
    expect(existsSync(missing)).toBe(false);
  });

  it('refuses a dangling link at .zeq/runtime/README.md and a linked apps directory, writing nothing outside', async () => {
    const ws = root();
    const outside = root();
    const app = join(ws, '.zeq', 'apps', 'crm');
    mkdirSync(join(app, '.zeq', 'runtime'), { recursive: true });
    // The link's target does not exist, so a check that followed links would report the path as
    // missing and go on to create the file in the other directory.
    symlinkSync(join(outside, 'planted.md'), join(app, '.zeq', 'runtime', 'README.md'));
    await expect(ensureSuiteInstalledApplicationWorkspace({ appKey: 'crm' }, deps(ws))).rejects.toThrow(WORKSPACE_TEXT.linkRefused('.zeq/runtime/README.md'));
    expect(readdirSync(outside)).toEqual([]);
    const ws2 = root();
    mkdirSync(join(ws2, '.zeq'));
    // Here the target is a real directory, so following the link would put the whole app workspace
    // there.
    symlinkSync(outside, join(ws2, '.zeq', 'apps'));
    await expect(ensureSuiteInstalledApplicationWorkspace({ appKey: 'crm' }, deps(ws2))).rejects.toThrow(WORKSPACE_TEXT.linkRefused('.zeq/apps'));
    expect(readdirSync(outside)).toEqual([]);
  });
});
