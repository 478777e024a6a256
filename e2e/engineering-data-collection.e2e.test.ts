// The engineering data console's Mongo collection road in the built desktop workbench (real Chromium, headless): a
// project whose scan sources name a Mongo container reached over ssh lists its collections as objects; opening one
// loads its live sample through the main process (the remote shell is a stand-in `ssh` on PATH that answers like
// mongosh would), a query filters that sample in the page, and a failing remote shows its reason in the tab.
import { writeRegisteredProjectRoots } from './assistant-panel-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';
import { showExplorerMode } from './click-paths';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const PROJECTS = 'section:application-library-projects';
/**
 * Library paths are built from the stub written in `beforeAll`: its `appKey` forms this row and
 * its entry point id the one below. Changing either there means changing it here.
 */
const SHOP_ROW = `${PROJECTS}/section:project:mongo-shop`;
const ENTRY_ROW = `${SHOP_ROW}/leaf:storefront`;
let base: string;
let opened: OpenedWorkbench | undefined;

// Answers the inventory script with one database and two collections, the orders sample with two documents, and
// any other collection with a mongosh error.
const FAKE_SSH = `#!/bin/sh
input=$(cat)
case "$input" in
  *listDatabases*) echo '[{"name":"shop","collections":["orders","events"]}]' ;;
  *"getCollection('orders')"*) echo '[{"_id":"o-1","status":"paid","items":[1,2,3,4,5]},{"_id":"o-2","status":"open","items":[]}]' ;;
  *) echo 'MongoServerError: not authorized on shop' >&2; exit 1 ;;
esac
`;

beforeAll(async () => {
  // Comes first, so that a missing build is reported before a temp directory is created.
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-eng-data-mongo-e2e-'));
  // The workbench is started on the parent `config` folder, so this subfolder has to match the one
  // it keeps its state in; otherwise it would start with an empty library.
  const dataDir = join(base, 'config', 'quoravent-desktop');
  const shopRoot = join(base, 'mongo-shop');
  mkdirSync(join(shopRoot, '.zeq', 'config'), { recursive: true });
  writeFileSync(join(shopRoot, '.zeq', 'config', 'engineering-data-scan-sources.json'), JSON.stringify({ scanSources: [{
    id: 'qa-mongo', kind: 'ssh-docker-mongodb', name: 'QA Mongo', engine: 'mongodb', host: 'qa.internal', sshHost: 'qa.internal', sshUser: 'deploy',
    containerName: 'shop-mongo', databaseName: 'shop', environment: 'qa', safetyLevel: 'standard', readOnly: true,
  }] }));
  const bin = join(base, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'ssh'), FAKE_SSH);
  // Without the executable bit the lookup on PATH would pass over this file and go on to a real
  // `ssh`.
  chmodSync(join(bin, 'ssh'), 0o755);
  mkdirSync(dataDir, { recursive: true });
  // Written through the application's own store, so the record has the form the workbench will
  // read back.
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', {
    revision: 1,
    stubs: [{
      schemaVersion: 'quoravent.application-access-stub/v1', appKey: 'project:mongo-shop', appName: 'Mongo 商城', projectId: 'mongo-shop', workspacePath: shopRoot,
      appMode: 'project-staging', entryPoints: [{ id: 'storefront', label: '店铺前台', route: '/runtime/project-environment/storefront', url: 'http://127.0.0.1:9/' }],
    }],
  });
  // The store reports failure in its result, so it is turned into an exception here; the tests
  // would otherwise fail later on a row that never appears.
  if (!written.ok) throw new Error(written.error);
  writeRegisteredProjectRoots(dataDir, [shopRoot]);
  opened = await openWorkbenchPage(join(base, 'config'), { PATH: `${bin}:${process.env.PATH ?? ''}` });
  await opened.page.setViewportSize({ width: 1440, height: 1000 });
}, 90_000);

afterAll(async () => {
  // The process is stopped before its directory is removed. The optional chaining and the check on
  // `base` let cleanup run even if setup failed halfway.
  await stopWorkbench(opened?.browser, opened?.child);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the data console\'s collection samples', () => {
  it('lists the collections of a Mongo scan source, samples one live, queries the sample and shows a failing remote\'s reason', async () => {
    const page = opened!.page;
    await showExplorerMode(page, '应用库');
    await page.locator(`[data-library-path="${SHOP_ROW}"]`).click();
    await page.locator(`[data-library-path="${ENTRY_ROW}"]`).click();
    await page.getByTestId('engineering-data-console').waitFor();
    await page.getByTestId('engineering-data-detect').click();
    const tree = page.getByTestId('engineering-data-tree');
    const mongoRow = tree.locator('[data-node-id]', { hasText: 'QA Mongo' });
    await mongoRow.waitFor();
    await mongoRow.click();
    // Row text is a marker, a space and the name, so the pattern wants whitespace before `shop`; a
    // name such as `mongo-shop` does not match it.
    await tree.locator('[data-node-id]', { hasText: /\sshop$/ }).first().click();
    // Polled because the collections arrive from the remote inventory after the click, and
    // compared loosely because the tree holds other rows too.
    await expect.poll(() => tree.locator('[data-node-id]').allTextContents().then((rows) => rows.map((row) => row.trim()))).toEqual(expect.arrayContaining(['· orders', '· events']));

    await tree.locator('[data-node-id]', { hasText: /\sorders$/ }).click();
    const sample = page.getByTestId('engineering-data-table-sample');
    await expect.poll(() => sample.locator('tbody tr').count()).toBe(2);
    expect(await sample.locator('thead th').allTextContents()).toEqual(['_id', 'status', 'items']);
    // Long arrays are shortened in the cell: the five items of `o-1` show as the first four
    // followed by dots.
    expect(await sample.locator('tbody tr').first().locator('td').allTextContents()).toEqual(['o-1', 'paid', '1, 2, 3, 4 ...']);

    // Of the two sampled documents just `o-2` is open, so the filter must leave one row.
    await page.getByTestId('engineering-data-query').fill("db.orders.find({ status: 'open' })");
    await page.getByTestId('engineering-data-query-run').click();
    await expect.poll(() => sample.locator('tbody tr').count()).toBe(1);
    expect(await sample.locator('tbody tr td').first().textContent()).toBe('o-2');
    // The message has to tell the user that the database was not accessed, as the query runs over
    // the rows already loaded.
    expect(await page.getByTestId('engineering-data-query-message').textContent()).toContain('未访问数据库');
    await page.screenshot({ path: join(OUTPUT_DIR, 'engineering-data-collection-sample.png') });

    // The script has no answer for `events`, so it falls to the last case, which writes to stderr
    // and exits with 1.
    await tree.locator('[data-node-id]', { hasText: /\sevents$/ }).click();
    await expect.poll(() => page.getByTestId('engineering-data-query-message').textContent()).toContain('not authorized on shop');
    // The rows of `orders` must not linger beneath another collection's error. No poll is needed,
    // as the message is already showing.
    expect(await sample.locator('tbody tr').count()).toBe(0);
    await page.screenshot({ path: join(OUTPUT_DIR, 'engineering-data-collection-failure.png') });
  }, 60_000);
});
