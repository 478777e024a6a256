// The built workbench keeps the project list in the portfolio under the per-user data directory, whatever
// workspace root a page sets, and answers the portfolio and spec governance commands in process.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench, waitForMainWindow } from './workbench-process';

/**
 * Set once in the setup and shared by the cases below, which run in order against one workbench
 * and one project folder.
 */
let base: string;
let dataDir: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let projectDir: string;
let elsewhere: string;

beforeAll(async () => {
  requireBuiltEntry();
  base = mkdtempSync(join(tmpdir(), 'qv-portfolio-e2e-'));
  projectDir = join(base, 'shop');
  elsewhere = join(base, 'elsewhere');
  // The recursive call makes the project folder as well. One spec folder with one unchecked and
  // one checked task is what the later counts rest on: specCount 1, openIssueCount 1.
  mkdirSync(join(projectDir, '.zeq', 'specs', 'billing'), { recursive: true });
  writeFileSync(join(projectDir, '.zeq', 'specs', 'billing', 'tasks.md'), '- [ ] first\n- [x] second\n');
  mkdirSync(elsewhere);
  const configHome = join(base, 'config');
  dataDir = join(configHome, 'quoravent-desktop');
  // Started on the test's folder as its workspace, so the page may name the folders inside it.
  child = launchWorkbench(configHome, ['--remote-debugging-port=0'], { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: base }).child;
  await waitForMainWindow(dataDir);
  ({ browser, page } = await attachToWorkbenchPage(dataDir));
  // The cases reach the main process only through this object, so a call made before it exists
  // would throw in the page.
  await page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
});

afterAll(async () => {
  // Killing the workbench outright would leave its browser running, still writing into the data directory.
  await stopWorkbench(browser, child, 10_000);
  // The folder is unset when the setup fails before making it, for example when the built entry is
  // missing.
  if (base) await removeTempTree(base);
});

/**
 * The callback runs in the page and cannot see this scope, so the member name and payload travel
 * as one serialised argument. The promise the member returns is awaited before its value comes
 * back.
 */
const bridge = (member: string, payload: unknown) => page.evaluate(([m, p]) => {
  const api = (window as unknown as { desktopLocalConfig: Record<string, (payload: unknown) => Promise<any>> }).desktopLocalConfig;
  return api[m as string](p);
}, [member, payload] as const);

it('a page saves the project list into the portfolio under the per-user data directory, even after moving the workspace root', async () => {
  // The root moves before the save, so a save that followed it would leave a `.zeq` in that still
  // empty folder, which is checked for below.
  await bridge('setMaintenanceWorkspaceRoot', { rootDir: elsewhere });
  const saved = await bridge('saveAssistantProjectState', { projectRoots: [projectDir] });
  expect(saved).toMatchObject({ ok: true, data: { projectRoots: [projectDir], sourceAuthority: 'dsl-project-portfolio' } });
  expect(JSON.parse(readFileSync(join(dataDir, 'assistant-project-roots-state.json'), 'utf8')).projectRoots).toEqual([projectDir]);
  expect(readFileSync(join(dataDir, '.zeq', 'dsl', 'runtime-contracts', 'project-portfolio.dsl.yaml'), 'utf8')).toContain(`projectRoot: ${projectDir}`);
  expect(existsSync(join(elsewhere, '.zeq'))).toBe(false);
  const read = await bridge('getAssistantProjectState', {});
  expect(read.data.projectRoots).toEqual([projectDir]);
});

it('the portfolio governance command lists the projects', async () => {
  const answer = await bridge('runZeqProjectGovernance', { rootDir: projectDir, action: 'portfolio' });
  expect(answer).toMatchObject({ ok: true, projectGovernanceResult: { exitCode: 0 } });
  // The list must hold exactly this one project, and its summary must match in full, while other
  // fields of the entry may vary. The name is the last segment of the project's path.
  expect(answer.projectGovernanceResult.parsed.projects).toEqual([expect.objectContaining({ projectRoot: projectDir, projectName: 'shop', summary: { sceneCount: 0, specCount: 1, openIssueCount: 1 } })]);
});

it('the spec governance command writes the scene files', async () => {
  const answer = await bridge('runZeqSpecGovernance', { rootDir: projectDir, action: 'portfolio' });
  expect(answer).toMatchObject({ ok: true, specGovernanceResult: { exitCode: 0, parsed: { summary: { scene_count: 1, active_specs: 1 } } } });
  // The answer alone does not prove a write, so each file is looked for under the project's own
  // `.zeq`.
  for (const name of ['scene-portfolio.latest.json', 'scene-index.json', 'spec-lifecycle-index.json']) {
    expect(existsSync(join(projectDir, '.zeq', 'spec-governance', name))).toBe(true);
  }
});
