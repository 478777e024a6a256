// Directory intake inside the built workbench (`node dist/main/index.js`, headless) on real directories: a page
// takes a directory in through the bridge ("created", then "opened" without a single write), and the root's
// "add a project directory" runs the picker (a stand-in `zenity` on PATH, a real child process), the intake and the
// project-added flow, after which the library lists the project and the explorer shows its `.zeq` tree.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { treeStamps } from '../src/main/services/projects/intake/intake-test-kit';
import { useDirectoryDialogWorkbench } from './harness';

/**
 * The URL ends in a slash and the path keeps it, so the screenshot names below are appended
 * directly, without a join.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

/**
 * Shared between the dialog command and the tests: a test that opens the picker first writes its
 * choice here, so one running workbench can be given a different directory for every pick.
 */
let pickedFile: string;
// The directory dialog: answers with the directory named in the file, as the real one prints the choice.
const wb = useDirectoryDialogWorkbench({
  prefix: 'qv-intake-e2e-', viewport: { width: 1400, height: 860 },
  // The base directory is not known until the harness creates it, so the path is assigned here
  // rather than at declaration.
  prepare: (base) => { pickedFile = join(base, 'picked.txt'); },
  // Passed as a function because `pickedFile` has no value yet when this options object is built;
  // a plain string would have the text "undefined" baked into the command.
  dialog: () => `cat "${pickedFile}"`,
});

/**
 * The callback runs inside the page and cannot see variables of this module, so the path travels
 * as the argument of `evaluate`. It skips the picker altogether: the page itself names the
 * directory, which is what the refusals further down depend on. The `/e2e` route given here comes
 * back in `sourceSession`.
 */
const runIntake = (directoryPath: string) => wb.page.evaluate(async (path) => {
  const bridge = (window as unknown as { desktopLocalConfig: { runApplicationDirectoryIntake(payload: unknown): Promise<any> } }).desktopLocalConfig;
  return bridge.runApplicationDirectoryIntake({ directoryPath: path, shellContext: { sourceRoute: '/e2e' } });
}, directoryPath);

// Calls made before the bridge object exists on the window would fail, so the tests wait for it
// once here.
beforeAll(async () => {
  await wb.page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
  // The button is a toggle: clicking it while the rail is already shown would hide the explorer
  // that the later tests click through.
  if (!(await wb.page.getByTestId('explorer-rail').count())) await wb.page.getByTestId('toggle-explorer').click();
});

describe('directory intake through the bridge of the running workbench', () => {
  // Two intakes of one directory: the first must build the tree and the second must recognise it,
  // which the two differing outcomes and diagnostic codes tell apart.
  it('creates the .zeq tree of an empty directory, then reopens it without writing', async () => {
    // Inside the workspace the workbench was started on: a folder the main process holds, which a page may name.
    const fixture = join(wb.base, 'home', 'empty-shop');
    mkdirSync(fixture);
    const first = await runIntake(fixture);
    expect(first.ok).toBe(true);
    expect(first.data.outcome).toBe('created');
    // Compared as a whole array, so an added, missing or reordered diagnostic fails here, not just
    // an unknown code.
    expect(first.data.diagnostics.map((d: { code: string }) => d.code)).toEqual([
      'zeq-created', 'five-tab-seeded', 'environment-evidence-gap', 'application-entry-detected', 'generated-dsl-ready', 'project-load-report-ready',
    ]);
    expect(first.data.app).toMatchObject({ appMode: 'project-staging', workspacePath: fixture, displayName: 'empty-shop', projectLoadReportRef: '.zeq/metadata/project-load-report.json' });
    expect(first.data.sourceSession).toMatchObject({ sourceRoute: '/e2e', accessBoundary: 'local-directory' });
    expect(first.data.projectLoadReport.schemaVersion).toBe('quoravent.project-load-report/v1');
    const report = JSON.parse(readFileSync(join(fixture, '.zeq/metadata/project-load-report.json'), 'utf8'));
    // Equal timestamps tie the report answered over the bridge to the one on disk; a report
    // generated a second time for the answer would normally carry another time.
    expect(report.generatedAt).toBe(first.data.projectLoadReport.generatedAt);
    // Stamped paths are relative to the fixture, hence the join before `statSync`; directories are
    // filtered out, so 26 counts regular files.
    expect(Object.keys(treeStamps(fixture)).filter((path) => statSync(join(fixture, path)).isFile())).toHaveLength(26);

    // Taken after the first intake and before the second, so the comparison below covers exactly
    // what reopening does to the tree.
    const before = treeStamps(fixture);
    const second = await runIntake(fixture);
    expect(second.data.outcome).toBe('opened');
    // Just the two leading codes are pinned; whatever diagnostics follow them on a reopen are left
    // open.
    expect(second.data.diagnostics.slice(0, 2).map((d: { code: string }) => d.code)).toEqual(['zeq-detected', 'zeq-metadata-ready']);
    expect(treeStamps(fixture)).toEqual(before);
  });

  it('answers a relative path and a file as blocked', async () => {
    // The file has to exist, so that the second answer below is about its kind and not about a
    // missing path.
    writeFileSync(join(wb.base, 'home', 'plain.txt'), 'x');
    expect((await runIntake('relative/dir')).data.diagnostics[0].code).toBe('directory-path-not-absolute');
    expect((await runIntake(join(wb.base, 'home', 'plain.txt'))).data.diagnostics[0].code).toBe('not-directory');
    // A folder outside it, named by the page alone, is not taken in.
    mkdirSync(join(wb.base, 'elsewhere'));
    expect((await runIntake(join(wb.base, 'elsewhere'))).data.diagnostics[0].code).toBe('intake-folder-not-vouched');
  });
});

describe('adding a project directory from the root', () => {
  it('picks the directory, takes it in, lists the project and shows its .zeq tree in the explorer', async () => {
    // This folder lies beside the workspace, at the same level as `elsewhere`, which was refused
    // when the page named it. Here the choice comes from the directory dialog in answer to a
    // click, and the intake goes ahead.
    const project = join(wb.base, 'web-shop');
    mkdirSync(join(project, 'src'), { recursive: true });
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'web-shop', scripts: { dev: 'vite' }, devDependencies: { vite: '5' } }));
    // The newline imitates a dialog printing its choice. It must be gone by the time the path is
    // stored, because `workspacePath` is compared with the bare `project` below.
    writeFileSync(pickedFile, `${project}\n`);
    await wb.page.getByTestId('explorer-mode').getByText('应用库').click();
    await wb.page.getByTestId('library-add-directory').click();
    const notices = () => wb.page.getByTestId('root-notice').allTextContents();
    // Other notices may be on screen at the same moment, so the expected one need only be among
    // them.
    await expect.poll(notices, { timeout: 20_000 }).toEqual(expect.arrayContaining([expect.stringContaining('项目加载完成')]));
    // The trailing slash in the prefix selects rows beneath the projects section and leaves out
    // the section's own row.
    await expect.poll(() => wb.page.locator('[data-testid="library-tree"] [data-library-path^="section:application-library-projects/"] .qv-file-tree__name').allTextContents(), { timeout: 15_000 }).toContain('web-shop');
    await wb.page.screenshot({ path: `${OUTPUT_DIR}directory-intake-library.png` });
    const stored = JSON.parse(readFileSync(join(project, '.zeq/metadata/application-intake.json'), 'utf8'));
    expect(stored).toMatchObject({ outcome: 'zeqized', workspacePath: project });
    // The directory's own manifest must survive the intake with its name intact.
    expect(readFileSync(join(project, 'package.json'), 'utf8')).toContain('"web-shop"');

    await wb.page.getByTestId('explorer-mode').getByText('文件').click();
    // No folder is opened by hand: adding the project has to have moved the explorer's root to it
    // already.
    await expect.poll(() => wb.page.locator('.qv-explorer__root').textContent(), { timeout: 15_000 }).toBe(project);
    // Rows are addressed by absolute path. They are clicked from the outside in, since a child's
    // row can be found only once its parent has been expanded.
    const row = (path: string) => wb.page.locator(`.qv-file-tree__row[data-node-path="${path}"]`);
    await row(join(project, '.zeq')).click();
    await row(join(project, '.zeq', 'metadata')).click();
    await row(join(project, '.zeq', 'metadata', 'project-load-report.json')).waitFor();
    await wb.page.screenshot({ path: `${OUTPUT_DIR}directory-intake-explorer.png` });
  });

  // Builds on the test before it, which put `web-shop` in the library and wrote the intake record
  // read here.
  it('saves a runtime entry of the added project through the library menu', async () => {
    const project = join(wb.base, 'web-shop');
    await wb.page.getByTestId('explorer-mode').getByText('应用库').click();
    // The key is part of the row's library path, so it is read from the stored record instead of
    // being assumed.
    const appKey = JSON.parse(readFileSync(join(project, '.zeq/metadata/application-intake.json'), 'utf8')).appKey as string;
    await wb.page.locator(`[data-library-path="section:application-library-projects/section:${appKey}"]`).click({ button: 'right' });
    await wb.page.getByTestId('library-menu').getByRole('menuitem', { name: '添加入口' }).click();
    const popover = wb.page.getByTestId('library-entry');
    await popover.locator('input[name="label"]').fill('测试');
    await popover.locator('input[name="url"]').fill(`${wb.entry.origin}/`);
    await popover.getByRole('button', { name: '保存' }).click();
    // An exact list: the entry appears right after its project, and `empty-shop`, taken in through
    // the bare bridge call earlier, has no row here.
    await expect.poll(() => wb.page.locator('[data-testid="library-tree"] [data-library-path^="section:application-library-projects/"] .qv-file-tree__name').allTextContents()).toEqual(['web-shop', '测试']);
    const stored = JSON.parse(readFileSync(join(project, '.zeq/metadata/application-intake.json'), 'utf8'));
    // `toMatchObject` still compares array lengths, so a second entry point in the record would
    // fail this.
    expect(stored).toMatchObject({ deploymentStatus: 'environment-configured', entryPoints: [{ label: '测试', url: `${wb.entry.origin}/` }] });
    const registry = JSON.parse(readFileSync(join(project, '.zeq/metadata/application-environments.json'), 'utf8'));
    expect(registry.summary).toBe('已登记 1 个运行环境：测试');
    await wb.page.screenshot({ path: `${OUTPUT_DIR}directory-intake-entry-saved.png` });
  });

  it('commits an environment patch from the page and the window is told of the commit', async () => {
    const project = join(wb.base, 'web-shop');
    // The patch must name the revision it is based on, so the registry is read fresh from disk; a
    // registry without one counts as 0, and the commit must then answer 1.
    const registry = JSON.parse(readFileSync(join(project, '.zeq/metadata/application-environments.json'), 'utf8'));
    const answer = await wb.page.evaluate(async ({ root, projectId, revision }) => {
      const bridge = (window as unknown as { desktopLocalConfig: Record<string, (...args: any[]) => any> }).desktopLocalConfig;
      // The listener is registered before the patch is sent; a notice that arrived while the patch
      // was being applied would otherwise be missed.
      const heard = new Promise((done) => { bridge.onProjectEnvironmentCommitted((notice: unknown) => done(notice)); });
      const applied = await bridge.applyProjectEnvironmentPatch({
        rootDir: root,
        patch: {
          projectId, operation: 'create', environmentId: 'staging', baseRevision: revision, requestedBy: 'user',
          evidence: [{ sourceRef: 'page:confirm', sourceKind: 'human-confirmation', relationPath: [`project:${projectId}`] }],
          changes: [{ path: 'label', proposedValue: '预发', sourceRefs: ['page:confirm'], observedAt: new Date().toISOString(), risk: 'low' }],
        },
      });
      // Waits for the notice even after the patch was answered, so a commit that is never
      // announced ends in the test's timeout.
      return { applied, notice: await heard };
    }, { root: project, projectId: registry.projectId, revision: registry.revision ?? 0 });
    expect(answer.applied).toMatchObject({ ok: true, status: 'applied', revision: (registry.revision ?? 0) + 1 });
    expect(answer.notice).toMatchObject({ environmentId: 'staging', projectId: registry.projectId, revision: (registry.revision ?? 0) + 1, requestedBy: 'user' });
    // Without the trim, the newline that ends the log would leave an empty last element, and
    // parsing it would throw.
    const audit = readFileSync(join(project, '.zeq/audit/project-environment-events.jsonl'), 'utf8').trim().split('\n');
    expect(JSON.parse(audit.at(-1)!)).toMatchObject({ status: 'applied', environmentId: 'staging' });
  });

  it('tells why a directory was refused', async () => {
    const broken = join(wb.base, 'broken');
    mkdirSync(broken);
    // A regular file occupies the name the intake needs for its directory.
    writeFileSync(join(broken, '.zeq'), 'a file');
    writeFileSync(pickedFile, `${broken}\n`);
    await wb.page.getByTestId('explorer-mode').getByText('应用库').click();
    await wb.page.getByTestId('library-add-directory').click();
    // The notice is matched as a full string, so the wording of the reason is pinned, not just the
    // failure.
    await expect.poll(() => wb.page.getByTestId('root-notice').allTextContents()).toEqual(expect.arrayContaining([
      '添加项目目录失败：.zeq 已存在但不是目录，需要先修复后才能打开为 ZEQ 项目。',
    ]));
    await wb.page.screenshot({ path: `${OUTPUT_DIR}directory-intake-refused.png` });
  });
});

describe('a folder with a named pipe for its manifest', () => {
  // This test ends the workbench process that the others share, so it has to stay last.
  it('is added through the library, says why the manifest was skipped, and the workbench still quits on SIGTERM', async () => {
    const project = join(wb.base, 'pipe-shop');
    mkdirSync(join(project, 'src'), { recursive: true });
    // Opening a named pipe for reading normally blocks until a writer appears, and none ever does
    // here; an intake that simply read the manifest would hang.
    execFileSync('mkfifo', [join(project, 'package.json')]);
    writeFileSync(pickedFile, `${project}\n`);
    await wb.page.getByTestId('explorer-mode').getByText('应用库').click();
    await wb.page.getByTestId('library-add-directory').click();
    // Filtered by folder name because notices of earlier additions may still be showing.
    const notice = wb.page.getByTestId('root-notice').filter({ hasText: '项目加载完成：pipe-shop' });
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain(`项目清单 package.json 无法使用：不是普通文件（命名管道），已拒绝读取：${join(project, 'package.json')}`);
    await expect.poll(() => wb.page.locator('[data-testid="library-tree"] [data-library-path^="section:application-library-projects/"] .qv-file-tree__name').allTextContents()).toContain('pipe-shop');
    await wb.page.screenshot({ path: `${OUTPUT_DIR}directory-intake-named-pipe.png` });
    // The pipe must be left as it was, not replaced by a generated manifest.
    expect(statSync(join(project, 'package.json')).isFIFO()).toBe(true);

    // Subscribed before the signal is sent, so a very quick exit is still seen.
    const exited = new Promise<number>((done) => wb.child.once('exit', () => done(Date.now())));
    const asked = Date.now();
    wb.child.kill('SIGTERM');
    // If the process outlives five seconds the race yields NaN, and NaN is not less than 1000, so
    // the assertion fails instead of hanging. `unref` stops the leftover timer from keeping the
    // test process alive.
    const gone = await Promise.race([exited, new Promise<number>((done) => setTimeout(() => done(Number.NaN), 5_000).unref())]);
    expect(gone - asked).toBeLessThan(1_000);
  });
});

