// The composition store inside the running workbench (`node dist/main/index.js`, headless): a project registered
// in the per-user data directory's portfolio, its committed base read by the page through the real bridge, and
// owner fields the page sends refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { registerProjectPortfolioApplication } from '../src/main/services/projects/governance';
import { createProjectCommercialDslServices } from '../src/main/services/suite/composition';
import { commitSettled, createProjectCommercialDslStorageRuntime } from '../src/main/services/suite/composition/store-test-kit';

/**
 * Resolved from this module's own URL, so the screenshot lands beside the test whatever directory
 * the run starts in.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
/**
 * Filled in by beforeAll and read by the test and afterAll. A set-up that fails early leaves the
 * later ones undefined, which is why afterAll checks `base` before removing it.
 */
let base: string;
let dataDir: string;
let projectRoot: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

const admission = { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'candidate-1' };
/**
 * `projectId` must stay equal to the id registered in beforeAll: the page's reads and the test's
 * own `resolveOwner` both go by it.
 */
const scope = { projectId: 'workspace:flower-shop', channelId: 'channel-1', scopeFingerprint: 'scope-1' };
/**
 * The callback runs inside the page, where this module's variables don't exist, so the payload has
 * to travel as the argument of `evaluate`.
 */
const readCurrent = (payload: Record<string, unknown>) => page.evaluate(async (p) => {
  const w = window as unknown as { desktopLocalConfig: { readCurrentProjectCommercialDsl(payload: unknown): Promise<unknown> } };
  return w.desktopLocalConfig.readCurrentProjectCommercialDsl(p);
}, payload) as Promise<Record<string, unknown>>;

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // Symbolic links in the temporary path are resolved up front. Otherwise the later check that an
  // answer doesn't contain `projectRoot` could pass merely because the answer spelled the same
  // folder differently.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'qv-commercial-store-e2e-')));
  const configHome = join(base, 'config');
  dataDir = join(configHome, 'quoravent-desktop');
  projectRoot = join(base, 'flower-shop');
  mkdirSync(projectRoot, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  // Registered before the launch, so the portfolio already holds the project when the workbench
  // starts.
  registerProjectPortfolioApplication(dataDir, { projectId: scope.projectId, workspaceId: 'flower-shop', appKey: 'flower-shop', projectRoot });
  // The page's workspace override must not move owner resolution: point the environment's workspace elsewhere.
  const elsewhere = join(base, 'elsewhere');
  mkdirSync(elsewhere);
  // Port 0 lets the system pick a free debugging port, so parallel runs don't collide over a fixed
  // one.
  const launched = launchWorkbench(configHome, ['--remote-debugging-port=0'], { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: elsewhere });
  // Kept before attaching, so afterAll still has the process to stop when attaching fails.
  child = launched.child;
  ({ browser, page } = await attachToWorkbenchPage(dataDir));
  await page.getByTestId('workbench-root').waitFor();
});

afterAll(async () => {
  // The workbench stops before its folder is removed, since a running process could still be
  // writing there.
  await stopWorkbench(browser, child, 10_000);
  if (base) await removeTempTree(base);
});

describe('commercial composition store in the running workbench', () => {
  it('answers "empty", then the committed base, and refuses a payload carrying workspacePath', async () => {
    // A project without a commit is a successful answer with null fields, not an error.
    expect(await readCurrent({ admission, scope })).toMatchObject({ ok: true, status: 'empty', revisionId: null, sourceRefs: {}, baseBundle: null });
    // These services run in the test's process on the same data directory. The commit therefore
    // happens outside the workbench, and the next read has to find it without a restart.
    const services = createProjectCommercialDslServices({ resolveAuthorityRoot: () => dataDir });
    const owner = (services.resolveOwner(scope.projectId) as { owner: Record<string, unknown> }).owner;
    const { revisionId } = commitSettled(createProjectCommercialDslStorageRuntime(), owner, 'first');
    const committed = await readCurrent({ admission, scope });
    expect([committed.ok, committed.status, committed.revisionId]).toEqual([true, 'runtime-ready', revisionId]);
    // Array equality is sensitive to order, so this fixes the order of the keys as well as their
    // names.
    expect(Object.keys(committed.sourceRefs as object)).toEqual(['binding', 'projection', 'requirements', 'scene']);
    expect(((committed.baseBundle as { sources: { scene: { label: string } } }).sources.scene.label)).toBe('first');
    expect(JSON.stringify(committed)).not.toContain(projectRoot);
    // The same admission and scope were accepted just above, so the refusal comes from
    // `workspacePath` alone, even though it names the project's real root.
    expect(await readCurrent({ admission, scope, workspacePath: projectRoot })).toMatchObject({ ok: false, reason: 'caller-selected-commercial-dsl-owner-forbidden' });
    // Whether this call succeeds or rejects doesn't matter: in both cases the next read must still
    // return the revision committed under `projectRoot`.
    await page.evaluate((root) => (window as unknown as { desktopLocalConfig: { setMaintenanceWorkspaceRoot(p: unknown): Promise<unknown> } })
      .desktopLocalConfig.setMaintenanceWorkspaceRoot({ rootDir: root }).catch(() => null), join(base, 'elsewhere'));
    expect((await readCurrent({ admission, scope })).revisionId).toBe(revisionId);
    await page.screenshot({ path: join(OUTPUT_DIR, 'commercial-composition-store.png') });
  });
});
