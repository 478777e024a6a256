// Testing a scan source's host and port from the runtime discovery section, in the built workbench: a source on a
// loopback port the test listens on is reachable (the listener sees the connection), one on a closed port is not,
// one without a port is unknown with the reason; each answer carries its time, the connections found from the
// sources take the answers, and the scan sources file is left as it was.
import { writeRegisteredProjectRoots } from './assistant-panel-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openLibraryProjectEntry } from './click-paths';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
let base = '';
let sourcesFile = '';
let listener: Server | undefined;
let accepted = 0;
let opened: OpenedWorkbench | undefined;

const listen = (server: Server) => new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)));

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-scan-reachability-e2e-'));
  const project = join(base, 'shop');
  listener = createServer((socket) => { accepted += 1; socket.destroy(); });
  const openPort = await listen(listener);
  // A port that was just free and is closed again: nothing answers on it.
  const closing = createServer();
  const closedPort = await listen(closing);
  await new Promise((done) => closing.close(done));
  sourcesFile = join(project, '.zeq', 'config', 'engineering-data-scan-sources.json');
  mkdirSync(join(project, '.zeq', 'config'), { recursive: true });
  writeFileSync(sourcesFile, JSON.stringify({ scanSources: [
    { id: 'open-db', kind: 'static', name: '订单库', engine: 'mongodb', host: '127.0.0.1', port: String(openPort), databaseName: 'orders' },
    // A name with a right-to-left override, as a project's file may hold one.
    { id: 'closed-db', kind: 'static', name: '归档\u202e库', engine: 'mongodb', host: '127.0.0.1', port: String(closedPort), databaseName: 'archive' },
    { id: 'no-port', kind: 'static', name: '报表库', engine: 'mongodb', host: 'reports.internal', databaseName: 'reports' },
  ] }));
  const dataDir = join(base, 'config', 'quoravent-desktop');
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', {
    revision: 1, stubs: [{ appKey: 'shop', appName: '商城项目', projectId: 'shop', workspacePath: project }],
  });
  if (!written.ok) throw new Error(written.error);
  writeRegisteredProjectRoots(dataDir, [project]);
  opened = await openWorkbenchPage(join(base, 'config'));
  await opened.page.getByTestId('workbench-root').waitFor();
  await opened.page.setViewportSize({ width: 1440, height: 1100 });
}, 60_000);

afterAll(async () => {
  await stopWorkbench(opened?.browser, opened?.child);
  await new Promise((done) => (listener ? listener.close(done) : done(undefined)));
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('testing a scan source\'s host and port', () => {
  it('shows 可达 for a listening port, 不可达 for a closed one and 未知 with the reason for a source without a port', async () => {
    const page = opened!.page;
    const before = readFileSync(sourcesFile, 'utf8');
    await openLibraryProjectEntry(page, 'shop', '商城项目');
    await page.getByTestId('application-context-sections').getByRole('button', { name: '运行', exact: true }).click();
    const list = page.getByTestId('runtime-discovery-scan-sources');
    await list.waitFor({ timeout: 30_000 });
    const source = (id: string) => list.locator(`[data-testid="runtime-discovery-scan-source"][data-source-id="${id}"]`);
    // No source shows an answer before it is tested.
    expect(await list.getByTestId('runtime-discovery-scan-source-reachability').count()).toBe(0);
    // The name from the project's file is shown with its hidden character made visible, and a warning.
    expect(await source('closed-db').locator('[data-testid="untrusted-name"][data-suspicious="true"]').count()).toBe(1);
    expect(await page.getByTestId('runtime-discovery-connections').locator('[data-testid="untrusted-name"][data-suspicious="true"]').count()).toBe(1);
    expect(await source('open-db').textContent()).toContain('127.0.0.1:');

    const connections = page.getByTestId('runtime-discovery-connections');
    const statusOf = (id: string) => connections.locator(`tr[data-connection-id="project-connection-discovered-${id}"] td`).last().textContent();
    expect([await statusOf('open-db'), await statusOf('closed-db'), await statusOf('no-port')]).toEqual(['watch', 'watch', 'watch']);

    const started = Date.now();
    const cases = [
      { id: 'open-db', state: 'reachable', text: '可达' },
      { id: 'closed-db', state: 'unreachable', text: '不可达：该地址的端口没有应答。' },
      { id: 'no-port', state: 'unknown', text: '未知：没有可测试的主机和端口。' },
    ];
    for (const entry of cases) {
      await source(entry.id).getByTestId('runtime-discovery-scan-source-test').click();
      const answer = source(entry.id).getByTestId('runtime-discovery-scan-source-reachability');
      await expect.poll(() => answer.getAttribute('data-state'), { timeout: 15_000 }).toBe(entry.state);
      expect(await answer.textContent()).toMatch(new RegExp(`^${entry.text} · 检测于 \\d{4}/\\d{2}/\\d{2} \\d{2}:\\d{2}:\\d{2}$`));
      const checkedAt = Date.parse(String(await answer.locator('time').getAttribute('datetime')));
      expect(checkedAt).toBeGreaterThanOrEqual(started - 1000);
      expect(checkedAt).toBeLessThanOrEqual(Date.now());
    }
    // The connections the run found from the sources take the answers; an undecided test leaves its row as it was.
    expect([await statusOf('open-db'), await statusOf('closed-db'), await statusOf('no-port')]).toEqual(['healthy', 'warning', 'watch']);
    // The reachable answer came from a real connection to the listener.
    expect(accepted).toBe(1);
    expect(readFileSync(sourcesFile, 'utf8')).toBe(before);
    await list.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT_DIR, 'scan-source-reachability.png') });
    await list.screenshot({ path: join(OUTPUT_DIR, 'scan-source-reachability-list.png') });
  }, 90_000);
});
