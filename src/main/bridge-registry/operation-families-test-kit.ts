// A whole bridge over the fake desktop host for handler-level tests: real settings, paths, ownership store,
// configuration storage and project files in a temporary home, with every family registered as at start-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktopHost } from '../platform/desktop/fake-desktop-host-test-kit';
import { resolveMainSettings } from '../shell/main-settings';
import { createUserDataPaths } from '../app-layout/user-data-paths';
import { createMainProcessRequestOwnership } from '../request-ownership/main-process-ownership';
import { createSuiteConnectionContextRuntime } from '../suite/suite-connection-context';
import { createUnavailableSuiteHostingServices } from '../suite/suite-hosting-test-kit';
import type { SuiteHostingServices } from '../suite/suite-hosting-port';
import { createUnavailableDesktopMobileController } from '../mobile/mobile-controller-test-kit';
import { createUnavailableShellUpdateManager } from '../maker/shell-update/shell-update-test-kit';
import { createQuoraventShellStateStore } from '../shell/shell-state-store';
import { createIpcRegistryRuntime } from './ipc-registry';
import { registerRuntimeFactsRead, registerShellConfigurationOperations, registerShellStateOperations, registerShellUpdateOperations } from './shell-operations';
import { createMainProcessOperationFamilyServices, createOperationFamilyGroups, mergeIpcHandlerGroups, type OperationFamilyServices } from './operation-families';
import { registerAccountOperations } from './maker-operations';
import { createUnavailableAccountServices } from './account-services-test-kit';

/**
 * Puts together a bridge around `FakeDesktopHost`, so that a test can call its channels and
 * inspect the state behind them. `createBridgeKit` first prepares the home, settings and stores,
 * then the services, and registers the handlers last. Options shape the kit before registration;
 * afterwards a test steers it through the returned pieces and ends it with `dispose`.
 */
export interface BridgeKitOptions {
  env?: Record<string, string>;
  suiteHosting?: SuiteHostingServices;
  /** Changes to the services before the groups are registered. */
  adjust?: (services: OperationFamilyServices) => void;
  /** The home of an earlier kit, for a bridge started again on the same data (a restart); the caller removes it. */
  home?: string;
}

/**
 * A group that fails while registering does not throw out of here: the registry records it, so a
 * test that needs every family should look at `report.failedGroups` and `report.missingChannels`.
 */
export function createBridgeKit(options: BridgeKitOptions = {}) {
  // A fresh directory for each kit keeps the data of one test apart from that of another.
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'qv-bridge-'));
  // The caller's entries come last and win, even over `HOME`; `homeDir` below still uses `home`
  // itself.
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...options.env };
  const settings = resolveMainSettings({ env, homeDir: home, appDirPath: join(home, 'app'), platform: 'linux', isDev: false });
  const paths = createUserDataPaths(() => settings.userDataPath);
  const host = new FakeDesktopHost();
  // Filled from the first registration on, so events logged during set-up are already present when
  // the kit is returned.
  const registryLog: Array<{ event: string; fields: Record<string, unknown> }> = [];
  const registry = createIpcRegistryRuntime({ host, log: (event, fields) => registryLog.push({ event, fields }) });
  const ownership = createMainProcessRequestOwnership(paths);
  const suiteConnection = createSuiteConnectionContextRuntime();
  const shellStateStore = createQuoraventShellStateStore({ userDataPath: settings.userDataPath });
  const families = createMainProcessOperationFamilyServices({
    host, settings, env, paths, ownership, suiteConnection,
    suiteHosting: options.suiteHosting ?? createUnavailableSuiteHostingServices(),
    sharedSuiteControlToken: 'control-token-for-tests-0000000000000000000',
    modelVerificationSessionId: 'session-under-test',
    getMobileController: () => createUnavailableDesktopMobileController(),
    // The services, the shell groups and the returned kit share this one store, so a test can read
    // from `shellStateStore` what a handler changed.
    getShellStateStore: () => shellStateStore,
  });
  // Has to come before the groups are registered, because a group may take functions off its
  // services at that moment and miss a later change.
  options.adjust?.(families.services);
  // The policy below reads this variable at every lookup, which is why the id can still be set
  // after registration.
  let trustedWindowId = -1;
  // Registered ahead of `registerIpcHandlers`, so the missing-channel list made at the end of that
  // call already takes these handlers into account.
  registerAccountOperations(registry, {
    services: createUnavailableAccountServices(),
    policy: { packaged: true, getTrustedWindow: () => host.getWindow(trustedWindowId) ?? null },
  });
  const shellGroups = {
    configuration: (r: typeof registry) => registerShellConfigurationOperations(r, { host, getShellStateStore: () => shellStateStore, clearApplicationRuntimeCache: async () => ({ ok: false, error: 'missing-runtime-origin' }) }),
    shell: (r: typeof registry) => {
      registerShellStateOperations(r, { getShellStateStore: () => shellStateStore });
      // Created once when the group runs and kept by the closure, so every update call meets the
      // same manager.
      const manager = createUnavailableShellUpdateManager({ currentVersion: '0.0.0' });
      registerShellUpdateOperations(r, { getShellUpdateManager: () => manager });
    },
    'runtime-facts': (r: typeof registry) => registerRuntimeFactsRead(r, { buildDesktopRuntimeMetadata: () => ({}) }),
  };
  // The registry runs groups only once, so the shell groups and the operation families have to be
  // merged into this single call.
  const report = registry.registerIpcHandlers(mergeIpcHandlerGroups(shellGroups, createOperationFamilyGroups(families.services)));
  return {
    home, settings, paths, host, registry, shellStateStore, registryLog, report, ownership, suiteConnection, families,
    // Takes effect at the policy's next lookup; an id for which the host has no window gives the
    // policy null.
    setTrustedWindow(id: number) { trustedWindowId = id; },
    dispose() {
      // The services are disposed before the directory goes, so they are not left working on files
      // that have been removed.
      families.dispose();
      // A home passed in is left in place, which lets a further kit start on the same data.
      // `force` tolerates a directory that is already gone.
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
}
