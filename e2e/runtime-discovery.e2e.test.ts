// Runtime discovery in the running desktop workbench for a fixture project with profiled Spring configuration files,
// a registered connections file, scan sources with a deployment tree, a ZEQ state database and a detection record:
// "刷新检测" on the runtime tab lists the discovered connections, the run status and its audit trail, sends no
// maintenance command, and neither the page nor any file holds a password it should not.
import { writeRegisteredProjectRoots } from './assistant-panel-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openLibraryProjectEntry } from './click-paths';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
/**
 * The first five are planted by beforeAll, each in a single fixture file. The last is written by
 * no fixture, so wherever it turned up, the program would have put it there.
 */
const SECRETS = ['dev-Secret-1', 'prod-Secret-2', 'scan-Secret-3', 'env-Secret-4', 'reg-Secret-5', 'zt_hlqwe_8361'];
let base = '';
let project = '';
let opened: OpenedWorkbench | undefined;

/**
 * Takes a path relative to the project and creates its parents first; joining '..' to the file
 * path gives its directory.
 */
function write(path: string, text: string) {
  mkdirSync(join(project, path, '..'), { recursive: true });
  writeFileSync(join(project, path), text);
}

/**
 * Any failure of stat counts as absent, not only a missing file.
 */
function statSyncOrNull(path: string) {
  try {
    return statSync(path);
  } catch {
    // Not there.
    return null;
  }
}

/** Every occurrence of every secret below the project, by file. */
function secretOccurrences(): Record<string, string[]> {
  // Files without a hit are left out, so the keys are exactly the files holding a secret, and
  // comparing two results shows a secret that appeared in a file as well as one that vanished.
  const found: Record<string, string[]> = {};
  const walk = (dir: string) => {
    // Names starting with a dot are listed too, so the .zeq directory is searched like the rest.
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        // latin1 turns each byte into one character, so binary files can be searched as well and
        // plain ASCII secrets keep their form.
        const text = readFileSync(path, 'latin1');
        const hits = SECRETS.filter((secret) => text.includes(secret));
        if (hits.length) found[relative(project, path)] = hits;
      }
    }
  };
  walk(project);
  return found;
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-runtime-discovery-e2e-'));
  project = join(base, 'shop');
  // Port 1 on the loopback address normally has no listener, so a probe is refused quickly and
  // does not hang. The query after the database name must not end up in the listed name.
  write('src/main/resources/application-dev.yml', 'spring:\n  datasource:\n    url: jdbc:mysql://127.0.0.1:1/shop_dev?useSSL=false\n    username: dev\n    password: dev-Secret-1\n');
  write('src/main/resources/application-prod.yml', 'spring:\n  datasource:\n    url: jdbc:postgresql://10.20.0.8:5432/shop\n    username: shop\n    password: prod-Secret-2\n');
  write('.zeq/config/engineering-data-connections.json', JSON.stringify({ connections: [{ id: 'reporting', engine: 'mysql', host: '127.0.0.1', port: '1', databaseName: 'reporting', username: 'rep', password: 'reg-Secret-5' }] }));
  write('.zeq/config/engineering-data-scan-sources.json', JSON.stringify({ scanSources: [{ id: 'cache', kind: 'static', engine: 'redis', host: '127.0.0.1', port: '1', password: 'scan-Secret-3', name: '缓存 Redis' }] }));
  // The two environment names come back in the connection rows joined with MongoDB, the service
  // declared in the compose file written next.
  write('docker/scripts/deploy-multi-env.ps1', '$Environments = @(\n  @{ Id = "prod"; Name = "正式环境"; Host = "10.20.0.9"; SshUser = "deploy" },\n  @{ Id = "qa"; Name = "测试环境"; Host = "127.0.0.1"; SshPort = 1; SshUser = "deploy" }\n)\n');
  write('docker/production/docker-compose.yml', 'services:\n  mongo:\n    container_name: shop-mongo\n    ports:\n      - "27018:27017"\n');
  write('docker/environments/qa/.env.production', 'DATABASE_NAME=shop_qa\nMONGO_ROOT_PASSWORD=env-Secret-4\n');
  // Just the 16-byte signature that opens an SQLite file, with no pages after it; the state
  // database is still expected among the connections.
  write('.zeq/state/zeq-state.sqlite', 'SQLite format 3\u0000');
  // Built at run time because workspacePath must be the absolute path of this temporary project.
  write('.zeq/metadata/project-runtime-detection.json', JSON.stringify({
    schemaVersion: 'quoravent.project-runtime-detection/v1', appKey: 'shop', projectId: 'shop', workspacePath: project, detectionState: 'entry-points-declared',
    interactionEntry: { kind: 'web', entries: [{ id: 'web', label: '商城', url: 'http://127.0.0.1:1/' }] },
    applicationEnvironments: [{ id: 'dev', label: '开发', discoverySource: '.zeq/metadata/project-runtime-detection.json' }],
    capabilityRefs: ['orders.read'], gaps: [],
  }));
  // The project is in the application library, as adding it there leaves it.
  const written = createQuoraventShellStateStore({ userDataPath: join(base, 'config', 'quoravent-desktop') }).writeRecord('application-access.stubs', 'registry', {
    revision: 1, stubs: [{ appKey: 'shop', appName: '商城项目', projectId: 'shop', workspacePath: project }],
  });
  // The store reports a failed write in its result, so without this check the workbench would
  // start without the project in its library.
  if (!written.ok) throw new Error(written.error);
  // The roots go to the same user data directory as the library record, and both are written
  // before the workbench starts on the parent config directory.
  writeRegisteredProjectRoots(join(base, 'config', 'quoravent-desktop'), [project]);
  opened = await openWorkbenchPage(join(base, 'config'));
  await opened.page.getByTestId('workbench-root').waitFor();
  await opened.page.setViewportSize({ width: 1440, height: 1100 });
}, 60_000);

afterAll(async () => {
  // Either part may be missing when the start failed. The workbench is stopped before its
  // configuration and project are deleted from under it.
  await stopWorkbench(opened?.browser, opened?.child);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('runtime discovery on the application context', () => {
  it('"刷新检测" lists the connections, the run status and the audit events, without a maintenance command or a password in sight', async () => {
    const page = opened!.page;
    // Taken before the page is touched. The exact list of five files also proves that the search
    // finds what was planted, so an unchanged result later means something.
    const before = secretOccurrences();
    expect(Object.keys(before).sort()).toEqual([
      '.zeq/config/engineering-data-connections.json', '.zeq/config/engineering-data-scan-sources.json', 'docker/environments/qa/.env.production',
      'src/main/resources/application-dev.yml', 'src/main/resources/application-prod.yml',
    ]);
    // The project's context page, from its row in the explorer's library.
    await openLibraryProjectEntry(page, 'shop', '商城项目');
    await page.getByTestId('application-context-sections').waitFor();
    await page.screenshot({ path: join(OUTPUT_DIR, 'runtime-discovery-context.png') });
    await page.getByTestId('application-context-sections').getByRole('button', { name: '运行', exact: true }).click();
    const view = page.getByTestId('runtime-environment-view');
    await view.waitFor();
    // The view's own run on opening ends first; the user's refresh follows it.
    await expect.poll(() => view.getAttribute('data-refresh-state'), { timeout: 30_000 }).not.toMatch(/^(running|)$/);
    // Count the page's maintenance commands from here on.
    const wrapped = await page.evaluate(() => {
      const scope = window as unknown as { desktopLocalConfig: Record<string, (...args: unknown[]) => unknown>; __commands: number };
      const original = scope.desktopLocalConfig.runMaintenanceCommand;
      scope.__commands = 0;
      try {
        // The call is still passed on, so counting does not alter what the page does.
        scope.desktopLocalConfig.runMaintenanceCommand = (...args: unknown[]) => { scope.__commands += 1; return original(...args); };
      } catch {
        return false;
      }
      return scope.desktopLocalConfig.runMaintenanceCommand !== original;
    });
    await page.getByTestId('runtime-environment-refresh').click();
    const section = page.getByTestId('runtime-discovery-section');
    // This text marks the run started by the click. Waiting for it keeps the checks below from
    // reading the result of the run made on opening.
    await expect.poll(() => section.textContent(), { timeout: 30_000 }).toContain('user_refresh');
    expect(await section.getByTestId('runtime-discovery-status').textContent()).toContain('运行检测状态：待确认');

    // The rows are joined into one text, so the checks do not depend on their order.
    const rows = await section.getByTestId('runtime-discovery-connections').locator('tbody tr').allInnerTexts();
    const text = rows.join('\n');
    expect(text).toContain('已从 ZEQ 扫描源发现');
    expect(text).toContain('ZEQ 状态库');
    expect(text).toContain('缓存 Redis');
    expect(text).toContain('正式环境 MongoDB');
    expect(text).toContain('测试环境 MongoDB');
    expect(text).toContain('POSTGRESQL · shop · 生产配置（application-prod.yml）');
    // Traced from the dev file: the jdbc prefix gives MYSQL, the path gives shop_dev with its
    // useSSL query cut off, and the file name gives the profile label.
    expect(text).toContain('MYSQL · shop_dev · 开发配置（application-dev.yml）');
    expect(text).toContain('MYSQL · reporting');
    // Passwords in the clear make the run ask for confirmation before anything is registered.
    expect(await section.getAttribute('data-status')).toBe('needs_confirmation');
    const events = await section.getByTestId('runtime-discovery-audit').locator('li').evaluateAll((items) => items.map((item) => item.getAttribute('data-event')));
    // An exact list, so an extra or reordered event fails. It ends with a requested registry
    // update, not a completed one, in keeping with the status above.
    expect(events).toEqual(['runtime_discovery_started', 'runtime_discovery_probe_completed', 'runtime_discovery_diff_classified', 'runtime_registry_update_requested']);
    // The diagnostic names the field that holds a password, never its value.
    expect(await section.getByTestId('runtime-discovery-diagnostics').textContent()).toContain('legacy_secret_field:password');

    expect(await section.getByTestId('runtime-discovery-scan-sources').textContent()).toContain('测试环境 MongoDB · ssh-docker-mongodb · project-inferred');
    if (wrapped) expect(await page.evaluate(() => (window as unknown as { __commands: number }).__commands)).toBe(0);
    // This is the whole serialized document, so a password in an attribute or a hidden element
    // would be caught as well as one in visible text.
    const dom = await page.content();
    for (const secret of SECRETS) expect(dom).not.toContain(secret);
    expect(secretOccurrences()).toEqual(before);
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT_DIR, 'runtime-discovery-section.png'), fullPage: true });
  }, 90_000);

  it('"确认并登记" stores the run\'s resources in the project\'s registry, without a password, and names the file in the write notice', async () => {
    // Continues on the page and the waiting run left by the previous test, so the two must run in
    // this order.
    const page = opened!.page;
    const registry = join(project, '.zeq', 'config', 'quoravent-runtime-resources.json');
    const view = page.getByTestId('runtime-environment-view');
    // Nothing is registered while the run waits for the user.
    expect(statSyncOrNull(registry)).toBeNull();
    // A new baseline before the write: a password copied into the registry would add that file as
    // a new key.
    const before = secretOccurrences();
    await view.getByTestId('runtime-registry-confirm').click();
    const state = view.getByTestId('runtime-registry-state');
    // The message appears once the confirmation is done, so the registry file is read only after
    // this wait.
    await expect.poll(() => state.textContent(), { timeout: 30_000 }).toMatch(/^已登记 \d+ 项运行资源/);
    const stored = JSON.parse(readFileSync(registry, 'utf8')) as { decision: string; projectId: string; resources: Array<{ id: string; kind: string; status: string }> };
    expect(stored).toMatchObject({ decision: 'confirmed', projectId: 'shop' });
    expect(stored.resources.length).toBeGreaterThan(0);
    // Stale entries may be stored beside registered ones, but single database objects must not be.
    expect(stored.resources.every((resource) => ['registered', 'stale'].includes(resource.status) && resource.kind !== 'database_object')).toBe(true);
    // Ties the message to the file: with seven stored resources, for example, it must say 已登记 7 项.
    expect(String(await state.textContent())).toContain(`已登记 ${stored.resources.length} 项`);
    expect(secretOccurrences()).toEqual(before);
    // The workbench's first write into this project: its notice lists the registry, there now.
    const notice = page.locator(`[data-testid="project-writes-notice"][data-root="${project}"]`);
    await notice.waitFor({ timeout: 15_000 });
    await notice.getByTestId('project-writes-toggle').click();
    expect(await notice.locator('[data-testid="project-writes-entry"][data-path=".zeq/config/quoravent-runtime-resources.json"]').getAttribute('data-present')).toBe('true');
    await page.screenshot({ path: join(OUTPUT_DIR, 'runtime-discovery-write-notice.png') });
    // The view read the registry again: its resources are registered ones now.
    const section = page.getByTestId('runtime-discovery-section');
    // The run's trigger has changed from the user's refresh to a reload, which shows that the rows
    // below come from after the write.
    await expect.poll(() => section.textContent(), { timeout: 30_000 }).toContain('registry_reload');
    // Asks for at least one row containing the word, not for every row.
    expect(await section.getByTestId('runtime-discovery-resources').locator('tbody tr').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('registered')]));
    await view.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT_DIR, 'runtime-discovery-registered.png') });

    // A second confirmation of the same run changes nothing in the file.
    const first = readFileSync(registry, 'utf8');
    await view.getByTestId('runtime-registry-confirm').click();
    // The earlier message does not match this pattern, so the wait ends only when the second
    // confirmation has reported, and the file is compared after that.
    await expect.poll(() => state.textContent(), { timeout: 30_000 }).toMatch(/^运行资源登记无变化/);
    expect(readFileSync(registry, 'utf8')).toBe(first);
  }, 90_000);
});
