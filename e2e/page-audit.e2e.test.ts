import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBridgeScriptSource } from '../src/bridge/bridge-script';
import { RUNTIME_FACTS_CHANNEL } from '../src/shared/bridge/bridge-members';
import { createChromiumDesktopHost, type ChromiumDesktopHost } from '../src/main/platform/desktop/chromium-desktop-host';
import type { HostWindow } from '../src/main/platform/desktop/desktop-host';
import { PAGE_ORIGIN } from '../src/main/platform/desktop/page-origin';
import { resolveMainSettings } from '../src/main/shell/main-settings';
import { createUserDataPaths } from '../src/main/shell/user-data-paths';
import { createQuoraventShellStateStore } from '../src/main/shell/shell-state-store';
import { createMainProcessRequestOwnership } from '../src/main/assistant/ownership/main-process-ownership';
import { createSuiteConnectionContextRuntime } from '../src/main/suite/suite-connection-context';
import { createUnavailableSuiteHostingServices } from '../src/main/suite/suite-hosting-seam';
import { createUnavailableDesktopMobileController } from '../src/main/mobile/desktop-mobile-controller-seam';
import { createIpcRegistryRuntime } from '../src/main/bridge-registry/ipc-registry';
import { createMainProcessOperationFamilyServices, createOperationFamilyGroups, type MainProcessOperationFamilies } from '../src/main/bridge-registry/operation-families';

let home: string;
let host: ChromiumDesktopHost;
let window: HostWindow;
let families: MainProcessOperationFamilies;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'qv-page-audit-e2e-'));
  const pagesDir = join(home, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), `<!doctype html><title>audit</title>
    <script>desktopLocalConfig.onAssistantProgress(function () {});</script>`);
  const fixture = {
    repliesByIssue: { 列出订单: '审计回复' },
    progressByIssue: { 列出订单: [{ stage: 'request.accepted', message: '列出订单' }, { stage: 'request.done', level: 'success', message: '审计回复' }] },
  };
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: JSON.stringify(fixture) };
  const settings = resolveMainSettings({ env, homeDir: home, appDirPath: join(home, 'app'), platform: 'linux', isDev: false });
  const paths = createUserDataPaths(() => settings.userDataPath);
  // The main process bakes the page-audit mode it read into the bridge script.
  const source = buildBridgeScriptSource({ pageAudit: settings.pageAudit });
  const launched = await createChromiumDesktopHost({ dataDir: join(home, 'browser'), pagesDir, headless: true, bridgeScript: () => source, heartbeatIntervalMs: 0 });
  if (!launched.ok) throw new Error(launched.message);
  host = launched.host;
  const registry = createIpcRegistryRuntime({ host });
  const store = createQuoraventShellStateStore({ userDataPath: settings.userDataPath });
  families = createMainProcessOperationFamilyServices({
    host, settings, env, paths, ownership: createMainProcessRequestOwnership(paths), suiteConnection: createSuiteConnectionContextRuntime(),
    suiteHosting: createUnavailableSuiteHostingServices(), sharedSuiteControlToken: 't', modelVerificationSessionId: 's',
    getMobileController: () => createUnavailableDesktopMobileController(), getShellStateStore: () => store,
  });
  registry.registerIpcHandlers(createOperationFamilyGroups(families.services));
  host.handleSync(RUNTIME_FACTS_CHANNEL, () => ({ backendBaseUrl: '', suiteConnection: null, releaseFlavor: 'dev', productVersion: '0.0.0' }));
  window = await host.openWindow({ url: `${PAGE_ORIGIN}/index.html` });
  await new Promise<void>((resolve) => { const off = window.on('did-finish-load', () => { off(); resolve(); }); });
});

afterAll(async () => {
  families?.dispose();
  await host?.dispose();
  rmSync(home, { recursive: true, force: true });
});

it('in page-audit mode the request is recorded in the page and answered by the fixture turn', async () => {
  const answer = await window.executeScript(`desktopLocalConfig.askAssistant({ requestId: 'req-7-audit', issue: '列出订单', context: { sessionPath: 'audit/1' } })`);
  expect(answer).toMatchObject({ ok: true, finalText: '审计回复' });
  await expect.poll(async () => (await window.executeScript<Array<{ progressEvents: unknown[] }>>('desktopLocalConfig.getZeqPageAuditCalls()'))[0]?.progressEvents.length).toBe(2);
  const [call] = await window.executeScript<Array<Record<string, any>>>('desktopLocalConfig.getZeqPageAuditCalls()');
  expect(call).toMatchObject({ issue: '列出订单', requestId: 'req-7-audit', progressListenerCount: 1, completedAt: expect.any(Number), context: { sessionPath: 'audit/1' } });
  expect(call.progressEvents.map((e: { stage: string }) => e.stage)).toEqual(['request.accepted', 'request.done']);
});
