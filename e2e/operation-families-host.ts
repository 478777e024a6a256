// A headless desktop host with every bridge operation family registered, as start-up does, and one window
// whose page follows assistant progress. Tests that go through the real bridge share this set-up.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildBridgeScriptSource } from '../src/page-script/bridge-script';
import { RUNTIME_FACTS_CHANNEL } from '../src/shared/member-table/bridge-members';
import { createChromiumDesktopHost, type ChromiumDesktopHost } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import type { HostWindow } from '../src/main/foundation/platform/desktop/desktop-host';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { resolveMainSettings, type MainSettings } from '../src/main/services/shell/main-settings';
import { createUserDataPaths } from '../src/main/foundation/app-layout/user-data-paths';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { createMainProcessRequestOwnership } from '../src/main/turn/ownership/main-process-ownership';
import { createSuiteConnectionContextRuntime } from '../src/main/services/suite/hosting/suite-connection-context';
import { createUnavailableSuiteHostingServices } from '../src/main/services/suite/hosting/suite-hosting-test-kit';
import { createUnavailableDesktopMobileController } from '../src/main/turn/mobile/mobile-controller-test-kit';
import { createIpcRegistryRuntime, type IpcRegistry } from '../src/main/composition/ipc-registry';
import { createMainProcessOperationFamilyServices, createOperationFamilyGroups, type MainProcessOperationFamilies } from '../src/main/composition/operation-families';
import { memberPayloadParser } from '../src/main/composition/bridge-payload-parse';

/**
 * What a test gets back: the running host, the registry and families wired to it, the resolved
 * settings, and a window whose page has already reported its load. The caller owns all of it and
 * ends it through `dispose`.
 */
export interface OperationFamiliesHost {
  host: ChromiumDesktopHost;
  registry: IpcRegistry;
  families: MainProcessOperationFamilies;
  settings: MainSettings;
  window: HostWindow;
  dispose(): Promise<void>;
}

/**
 * Order matters here: the page file is written before the browser that serves it starts, the
 * handlers are registered before the window opens, and the promise resolves only after the page
 * has loaded. Pages and browser data go under `home`, so two hosts running at once need different
 * homes.
 */
export async function startOperationFamiliesHost(options: {
  home: string;
  title: string;
  env?: Record<string, string>;
  modelVerificationSessionId?: string;
  /** Runs after the families exist and before their groups are registered. */
  beforeRegister?: (parts: { host: ChromiumDesktopHost; registry: IpcRegistry; families: MainProcessOperationFamilies }) => void;
}): Promise<OperationFamiliesHost> {
  const { home } = options;
  const pagesDir = join(home, 'pages');
  mkdirSync(pagesDir, { recursive: true });
  // The inline script calls `desktopLocalConfig` while the page loads, so the bridge script must
  // have run by then. Events gather in arrival order in the page's global `progress` array, where
  // a test can read them.
  writeFileSync(join(pagesDir, 'index.html'), `<!doctype html><title>${options.title}</title>
    <script>window.progress = []; desktopLocalConfig.onAssistantProgress(function (event) { progress.push(event); });</script>`);
  // The caller's entries are spread last and win: passing `XDG_CONFIG_HOME: '/x'` replaces the
  // `.config` path under `home`. The test process's own environment is not merged in.
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...options.env };
  const settings = resolveMainSettings({ env, homeDir: home, appDirPath: join(home, 'app'), platform: 'linux', isDev: false });
  const paths = createUserDataPaths(() => settings.userDataPath);
  // The main process bakes the page-audit mode it read into the bridge script.
  const source = buildBridgeScriptSource({ pageAudit: settings.pageAudit });
  const launched = await createChromiumDesktopHost({ dataDir: join(home, 'browser'), pagesDir, headless: true, bridgeScript: () => source, heartbeatIntervalMs: 0 });
  // A failed launch comes back as a value, not an exception; throwing here rejects the caller's
  // promise with the host's own message.
  if (!launched.ok) throw new Error(launched.message);
  const host = launched.host;
  const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser });
  const store = createQuoraventShellStateStore({ userDataPath: settings.userDataPath });
  const families = createMainProcessOperationFamilyServices({
    host, settings, env, paths, ownership: createMainProcessRequestOwnership(paths), suiteConnection: createSuiteConnectionContextRuntime(),
    suiteHosting: createUnavailableSuiteHostingServices(), sharedSuiteControlToken: 't', modelVerificationSessionId: options.modelVerificationSessionId ?? 's',
    // The store getter hands out the one instance made above, while the controller getter builds a
    // new one on each call.
    getMobileController: () => createUnavailableDesktopMobileController(), getShellStateStore: () => store,
  });
  // Called synchronously, so what it changes on `families.services` is in place when the groups
  // are built from that object on the next line.
  options.beforeRegister?.({ host, registry, families });
  registry.registerIpcHandlers(createOperationFamilyGroups(families.services));
  // Registered before the window opens, so a page that asks for these facts during its load finds
  // a handler.
  host.handleSync(RUNTIME_FACTS_CHANNEL, () => ({ backendBaseUrl: '', suiteConnection: null, releaseFlavor: 'dev', productVersion: '0.0.0' }));
  const window = await host.openWindow({ url: `${PAGE_ORIGIN}/index.html` });
  await new Promise<void>((resolve) => { const off = window.on('did-finish-load', () => { off(); resolve(); }); });
  return {
    host, registry, families, settings, window,
    async dispose() {
      // The families go first, while the host they were built on is still running. Files under
      // `home` are left for the caller to remove.
      families.dispose();
      await host.dispose();
    },
  };
}
