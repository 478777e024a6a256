// A whole bridge over the fake desktop host for handler-level tests: real settings, paths, ownership store,
// configuration storage and project files in a temporary home, with every family registered as at start-up.
import { createFolderGrantTable } from '../foundation/files/folder-grants';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktopHost, type FakeHostWindow } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { resolveMainSettings } from '../services/shell/main-settings';
import { createUserDataPaths } from '../foundation/app-layout/user-data-paths';
import { createMainProcessRequestOwnership } from '../turn/ownership/main-process-ownership';
import { createStoreDamageRuntime } from '../foundation/files/damaged-stores';
import { createSuiteConnectionContextRuntime } from '../services/suite/hosting/suite-connection-context';
import { createUnavailableSuiteHostingServices } from '../services/suite/hosting/suite-hosting-test-kit';
import type { SuiteHostingServices } from '../services/shell/start/suite-hosting-port';
import { createUnavailableDesktopMobileController } from '../turn/mobile/mobile-controller-test-kit';
import { createUnavailableShellUpdateManager } from '../services/maker/shell-update/shell-update-test-kit';
import { createQuoraventShellStateStore } from '../services/shell/shell-state-store';
import { createIpcRegistryRuntime } from './ipc-registry';
import { registerRuntimeFactsRead, registerShellConfigurationOperations, registerShellStateOperations, registerShellUpdateOperations } from './shell-operations';
import { checkFamilyStoresAtStart, createMainProcessOperationFamilyServices, createOperationFamilyGroups, mergeIpcHandlerGroups, type OperationFamilyServices } from './operation-families';
import { registerAccountOperations } from './maker-operations';
import { createUnavailableAccountServices } from './account-services-test-kit';
import { memberPayloadParser } from './bridge-payload-parse';

export interface BridgeKitOptions {
  env?: Record<string, string>;
  suiteHosting?: SuiteHostingServices;
  /** Changes to the services before the groups are registered. */
  adjust?: (services: OperationFamilyServices) => void;
  /** The home of an earlier kit, for a bridge started again on the same data (a restart); the caller removes it. */
  home?: string;
}

export function createBridgeKit(options: BridgeKitOptions = {}) {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'qv-bridge-'));
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...options.env };
  const settings = resolveMainSettings({ env, homeDir: home, appDirPath: join(home, 'app'), platform: 'linux', isDev: false });
  const paths = createUserDataPaths(() => settings.userDataPath);
  const host = new FakeDesktopHost();
  const registryLog: Array<{ event: string; fields: Record<string, unknown> }> = [];
  const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser, log: (event, fields) => registryLog.push({ event, fields }) });
  // What the start says of damaged stores, as the main log gets it.
  const mainLog: string[] = [];
  const storeDamage = createStoreDamageRuntime({ log: (line) => mainLog.push(line) });
  const ownership = createMainProcessRequestOwnership(paths, { log: (line) => mainLog.push(line), storeDamage });
  const suiteConnection = createSuiteConnectionContextRuntime();
  const shellStateStore = createQuoraventShellStateStore({ userDataPath: settings.userDataPath });
  // One grant table for the shell's picker and the families, as the entry module makes it.
  const folderGrants = createFolderGrantTable();
  // The stores checked in a step of their own before the families, as the workbench's start does.
  checkFamilyStoresAtStart({ settings, paths, env, storeDamage });
  const families = createMainProcessOperationFamilyServices({
    host, settings, env, paths, ownership, suiteConnection, storeDamage, folderGrants, storesCheckedAtStart: true,
    suiteHosting: options.suiteHosting ?? createUnavailableSuiteHostingServices(),
    sharedSuiteControlToken: 'control-token-for-tests-0000000000000000000',
    modelVerificationSessionId: 'session-under-test',
    getMobileController: () => createUnavailableDesktopMobileController(),
    getShellStateStore: () => shellStateStore,
  });
  options.adjust?.(families.services);
  let trustedWindowId = -1;
  registerAccountOperations(registry, {
    services: createUnavailableAccountServices(),
    policy: { packaged: true, getTrustedWindow: () => host.getWindow(trustedWindowId) ?? null },
  });
  const shellGroups = {
    configuration: (r: typeof registry) => registerShellConfigurationOperations(r, { host, getShellStateStore: () => shellStateStore, clearApplicationRuntimeCache: async () => ({ ok: false, error: 'missing-runtime-origin' }), folderGrants }),
    shell: (r: typeof registry) => {
      registerShellStateOperations(r, { getShellStateStore: () => shellStateStore });
      const manager = createUnavailableShellUpdateManager({ currentVersion: '0.0.0' });
      registerShellUpdateOperations(r, { getShellUpdateManager: () => manager });
    },
    'runtime-facts': (r: typeof registry) => registerRuntimeFactsRead(r, { buildDesktopRuntimeMetadata: () => ({}) }),
  };
  const report = registry.registerIpcHandlers(mergeIpcHandlerGroups(shellGroups, createOperationFamilyGroups(families.services)));
  return {
    home, settings, paths, host, registry, shellStateStore, registryLog, report, ownership, suiteConnection, families, mainLog, folderGrants,
    setTrustedWindow(id: number) { trustedWindowId = id; },
    /**
     * The user picks a folder in the main process's picker (the fake platform's dialog answers it) from a page of an
     * open window: the answer's grant, which the page hands back with the calls naming that folder.
     */
    async pickFolder(path: string): Promise<{ grant: string; windowId: number }> {
      const window = host.windows()[0] ?? await host.openWindow({ url: 'about:blank' });
      host.platform.directoryAnswer = { canceled: false, path };
      // A folder with no repository is asked about in the main process's box: the user answers 添加.
      host.platform.confirmAnswer = { confirmed: true };
      const answer = await host.invoke(desktopChannel('selectDirectory'), undefined, { windowId: window.id }) as { grant?: string };
      if (!answer.grant) throw new Error(`the picker issued no grant for ${path}`);
      return { grant: answer.grant, windowId: window.id };
    },
    dispose() {
      families.dispose();
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface VerifiedStandInBridgeOptions {
  /** The loopback model stand-in's address. */
  modelUrl: string;
  /** The semantic admission the stand-in answers the profile's verification with. */
  enqueueAdmission: () => void;
  /** The prefix of the workspace's temporary folder, or the workspace itself when the caller made it. */
  prefix: string | { workspace: string };
  apiKey: string;
  env?: Record<string, string>;
}

/**
 * A bridge over a workspace of its own whose saved model profile points at the stand-in and has passed its
 * verification, with a window the page's calls come from. The caller disposes of the kit and removes the workspace.
 */
export async function openVerifiedStandInBridge(options: VerifiedStandInBridgeOptions) {
  const workspace = typeof options.prefix === 'string' ? mkdtempSync(join(tmpdir(), options.prefix)) : options.prefix.workspace;
  const kit = createBridgeKit({ env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace, ...options.env } });
  const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  const invoke = (member: Parameters<typeof desktopChannel>[0], payload: unknown) => kit.host.invoke(desktopChannel(member), payload, { windowId: window.id }) as Promise<Record<string, any>>;
  const profile = { id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${options.modelUrl}/v1`, apiKey: options.apiKey, model: 'stand-in-model', enabled: true };
  const saved = await invoke('saveAgentConfigState', { activeProfileId: profile.id, profiles: [profile] });
  if (saved.ok !== true) throw new Error(`the stand-in profile was not saved: ${JSON.stringify(saved)}`);
  options.enqueueAdmission();
  const probed = await invoke('probeAssistantExecutionBackendModels', { profile });
  if (probed.ok !== true) throw new Error(`the stand-in profile was not verified: ${JSON.stringify(probed)}`);
  return { kit, workspace, invoke, window };
}
