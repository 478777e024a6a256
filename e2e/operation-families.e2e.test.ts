import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
import { createUnavailableAccountServices, registerAccountOperations } from '../src/main/bridge-registry/maker-operations';

let home: string;
let host: ChromiumDesktopHost;
let window: HostWindow;
let families: MainProcessOperationFamilies;
let workspace: string;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'qv-families-e2e-'));
  const pagesDir = join(home, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), `<!doctype html><title>families</title>
    <script>window.progress = []; desktopLocalConfig.onAssistantProgress(function (event) { progress.push(event); });</script>`);
  workspace = join(home, 'workspace');
  mkdirSync(workspace);
  execFileSync('git', ['init', '-q'], { cwd: workspace });
  writeFileSync(join(workspace, 'a.txt'), 'a\n');

  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  const settings = resolveMainSettings({ env, homeDir: home, appDirPath: join(home, 'app'), platform: 'linux', isDev: false });
  const paths = createUserDataPaths(() => settings.userDataPath);
  const launched = await createChromiumDesktopHost({ dataDir: join(home, 'browser'), pagesDir, headless: true, bridgeScript: () => buildBridgeScriptSource(), heartbeatIntervalMs: 0 });
  if (!launched.ok) throw new Error(launched.message);
  host = launched.host;
  const registry = createIpcRegistryRuntime({ host });
  const store = createQuoraventShellStateStore({ userDataPath: settings.userDataPath });
  families = createMainProcessOperationFamilyServices({
    host, settings, env, paths, ownership: createMainProcessRequestOwnership(paths), suiteConnection: createSuiteConnectionContextRuntime(),
    suiteHosting: createUnavailableSuiteHostingServices(), sharedSuiteControlToken: 't', modelVerificationSessionId: 's',
    getMobileController: () => createUnavailableDesktopMobileController(), getShellStateStore: () => store,
  });
  families.services.assistant.runChatRequest = async (payload, event) => {
    event.sender?.send('assistant:progress', { requestId: payload.requestId, stage: 'request.accepted' });
    return { ok: true, finalText: `echo ${String(payload.issue)}`, runtimeResult: { ok: true } };
  };
  registerAccountOperations(registry, { services: createUnavailableAccountServices(), policy: { packaged: true, getTrustedWindow: () => window ?? null } });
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

it('a page saves its roster synchronously and gets the merged roster back', async () => {
  await window.executeScript(`desktopLocalConfig.saveProjectChannelRoster({ groups: [{ id: 'g-a', projectId: 'p1' }] })`);
  const answer = await window.executeScript<{ ok: boolean; data: { groups: Array<{ id: string }> } }>(
    `desktopLocalConfig.saveProjectChannelRosterSync({ groups: [{ id: 'g-b', projectId: 'p2' }] })`);
  expect(answer.ok).toBe(true);
  expect(answer.data.groups.map((g) => g.id)).toEqual(['g-a', 'g-b']);
});

it('a page runs an allowed command and gets its output, while a chained one is refused and leaves nothing behind', async () => {
  const root = JSON.stringify(workspace);
  expect(await window.executeScript(`desktopLocalConfig.setMaintenanceWorkspaceRoot({ rootDir: ${root} })`)).toMatchObject({ ok: true });
  const run = await window.executeScript<{ ok: boolean; data: { output: string[] } }>(`desktopLocalConfig.runMaintenanceCommand({ command: 'git status --porcelain' })`);
  expect(run).toMatchObject({ ok: true, data: { ok: true, code: 0, output: ['?? a.txt'] } });
  const before = readdirSync(workspace).sort();
  const refused = await window.executeScript(`desktopLocalConfig.runMaintenanceCommand({ command: 'git status; touch pwned' })`);
  expect(refused).toMatchObject({ ok: false, error: 'command rejected by maintenance guard' });
  expect(readdirSync(workspace).sort()).toEqual(before);
  expect(existsSync(join(workspace, 'pwned'))).toBe(false);
});

it('a chat request reaches the ownership store and its progress comes back to the page', async () => {
  const answer = await window.executeScript(`desktopLocalConfig.askAssistant({ requestId: 'req-9-aaaaa', issue: 'hi', context: { writeAuthorized: true } })`);
  expect(answer).toMatchObject({ ok: true, finalText: 'echo hi' });
  await expect.poll(() => window.executeScript('window.progress')).toEqual([{ requestId: 'req-9-aaaaa', stage: 'request.accepted' }]);
});

it('the main window\'s page reaches the account service, and gets no stored secret from the configuration', async () => {
  expect(await window.executeScript('officialCustomer.status()')).toEqual({ error: 'account-unavailable' });
  await window.executeScript(`desktopLocalConfig.saveAgentConfigState({ activeProfileId: 'p', profiles: [{ id: 'p', apiKey: 'sk-SUPERSECRET-1', endpoint: 'http://127.0.0.1:9/v1' }] })`);
  const shown = await window.executeScript('desktopLocalConfig.getAgentConfigState()');
  expect(JSON.stringify(shown)).not.toContain('SUPERSECRET');
});
