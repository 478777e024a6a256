// The built workbench answers a page's runtime probe against a loopback server started here: ready with the way
// to open the application while the runtime answers, blocked with the way to check the endpoint once it fails.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench, waitForMainWindow } from './workbench-process';

let base: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let server: Server;
let endpoint: string;
let healthy = true;

beforeAll(async () => {
  requireBuiltEntry();
  server = createServer((req, res) => {
    res.statusCode = healthy && req.url === '/health' ? 200 : 503;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: healthy ? 'UP' : 'DOWN' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  base = mkdtempSync(join(tmpdir(), 'qv-probe-e2e-'));
  const configHome = join(base, 'config');
  const dataDir = join(configHome, 'quoravent-desktop');
  child = launchWorkbench(configHome, ['--remote-debugging-port=0']).child;
  await waitForMainWindow(dataDir);
  ({ browser, page } = await attachToWorkbenchPage(dataDir));
  await page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
});

afterAll(async () => {
  // A graceful stop lets the main process end the browser it started before the profile is removed.
  await stopWorkbench(browser, child);
  server?.closeAllConnections();
  await new Promise((resolve) => server ? server.close(resolve) : resolve(undefined));
  // The browser the killed main process started may still be writing its profile for a moment.
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const probeFromPage = (payload: unknown) => page.evaluate((p) => {
  const bridge = (window as unknown as { desktopLocalConfig: { probeApplicationRuntimeEvidence(payload: unknown): Promise<any> } }).desktopLocalConfig;
  return bridge.probeApplicationRuntimeEvidence(p);
}, payload);

it('a page probes a reachable runtime and is offered to open the application', async () => {
  healthy = true;
  const answer = await probeFromPage({ runtimeBinding: { endpoint, frontendUrl: 'http://127.0.0.1:5173/' } });
  expect(answer).toMatchObject({
    ok: true, status: 'ready', message: 'ready',
    data: {
      status: 'ready', runtimeReachable: true,
      requiredProbeStatus: { id: 'health', status: 'ok', httpStatus: 200, url: endpoint.replace('/api', '/health'), bodyJson: { status: 'UP' } },
      nextActions: [{ id: 'open-application', kind: 'application', url: 'http://127.0.0.1:5173/' }],
    },
  });
});

it('a page probes a failing runtime and is told to check the endpoint', async () => {
  healthy = false;
  const answer = await probeFromPage({ runtimeBinding: { endpoint, frontendUrl: 'http://127.0.0.1:5173/' } });
  expect(answer).toMatchObject({
    ok: false, status: 'blocked',
    data: { blockers: ['required_probe_failed:health'], runtimeReachable: false, requiredProbeStatus: { status: 'http-error', httpStatus: 503 } },
  });
  expect(answer.data.nextActions.map((a: { id: string }) => a.id)).toEqual(['check-runtime-endpoint']);
});
