// The desktop shell's own operations on the bridge: the shell state store, the shell update channel, the
// runtime facts every page copies at load, the directory picker and clearing a web application's stored data.
import { DESKTOP_RESULT_SOURCE, describeThrown, desktopErrorResult } from '@shared/results';
import { RUNTIME_FACTS_CHANNEL, desktopChannel } from '@shared/member-table/bridge-members';
import type { QuoraventShellUpdateState } from '@shared/member-table/bridge-payloads';
import type { BridgePayload, DesktopInvokeMemberName } from '@shared/member-table/bridge-schemas';
import type { DesktopHost } from '../foundation/platform/desktop/desktop-host';
import type { QuoraventShellUpdateManager, ShellUpdateRequest } from '../services/maker/shell-update/shell-update-manager';
import type { QuoraventShellStateStore } from '../services/shell/shell-state-store';
import { createStoredDirectoryPickerMemory, runDirectoryPickerAuthority, runTypedDirectoryConfirmation } from '../services/shell/directory-picker';
import type { FolderGrantTable } from '../foundation/files/folder-grants';
import { createQuestionWindowRuntime, withQuestionWindowFallback } from '../services/shell/window/question-window';
import type { IpcRegistry } from './ipc-registry';

export interface ShellOperationsDeps {
  /** The process's shell state store, created on first use; may throw when it cannot be created. */
  getShellStateStore: () => QuoraventShellStateStore;
  /** The manager, made (with its modules) at the first call that needs it. */
  getShellUpdateManager: () => QuoraventShellUpdateManager | Promise<QuoraventShellUpdateManager>;
  buildDesktopRuntimeMetadata: () => unknown;
}

/** "default" for a missing or empty key; anything else goes to the store, which checks it. */
function keyOf(payload: { key?: string | null }): string {
  const key = payload.key;
  return key === undefined || key === null || key.trim() === '' ? 'default' : key;
}

function shellUpdateFailure(error: unknown, currentVersion = ''): QuoraventShellUpdateState {
  return { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'error', currentVersion, error: describeThrown(error) || 'shell update failed' };
}

export function registerShellStateOperations(registry: IpcRegistry, deps: Pick<ShellOperationsDeps, 'getShellStateStore'>): void {
  // The store's envelopes go back as they are; a store that cannot be created or throws is an error envelope.
  const withStore = <K extends DesktopInvokeMemberName>(run: (store: QuoraventShellStateStore, payload: BridgePayload<K>) => object) =>
    (_sender: unknown, payload: BridgePayload<K>): Record<string, unknown> => {
      try {
        return { ...run(deps.getShellStateStore(), payload) };
      } catch (error) {
        return desktopErrorResult(error);
      }
    };
  registry.registerDesktopIpcHandle('getShellStateStatus', withStore<'getShellStateStatus'>((store) => store.getStatus()));
  registry.registerDesktopIpcHandle('readShellStateRecord', withStore<'readShellStateRecord'>((store, p) => store.readRecord(p.namespace, keyOf(p))));
  registry.registerDesktopIpcHandle('writeShellStateRecord', withStore<'writeShellStateRecord'>((store, p) =>
    store.writeRecord(p.namespace, keyOf(p), p.value === undefined ? null : p.value, p.metadata ?? {})));
  registry.registerDesktopIpcHandle('removeShellStateRecord', withStore<'removeShellStateRecord'>((store, p) => store.removeRecord(p.namespace, keyOf(p))));
  registry.registerDesktopIpcHandle('listShellStateRecords', withStore<'listShellStateRecords'>((store, p) => store.listRecords(p.namespace)));
}

export function registerShellUpdateOperations(registry: IpcRegistry, deps: Pick<ShellOperationsDeps, 'getShellUpdateManager'>): void {
  const currentVersion = async () => {
    try {
      return (await deps.getShellUpdateManager()).getState().currentVersion ?? '';
    } catch {
      // No update manager: no version to tell.
      return '';
    }
  };
  // An update step never fails the page's call: every failure comes back as an error state.
  const step = (run: (manager: QuoraventShellUpdateManager, options: ShellUpdateRequest) => Promise<QuoraventShellUpdateState> | QuoraventShellUpdateState) =>
    async (_sender: unknown, payload: BridgePayload<'checkQuoraventShellUpdate'> | BridgePayload<'getQuoraventShellUpdateState'>): Promise<QuoraventShellUpdateState> => {
      try {
        return await run(await deps.getShellUpdateManager(), payload);
      } catch (error) {
        return shellUpdateFailure(error, await currentVersion());
      }
    };
  registry.registerDesktopIpcHandle('getQuoraventShellUpdateState', step((manager) => manager.getState()));
  registry.registerDesktopIpcHandle('checkQuoraventShellUpdate', step((manager, options) => manager.check(options)));
  registry.registerDesktopIpcHandle('installQuoraventShellUpdate', step((manager, options) => manager.install(options)));
  registry.registerDesktopIpcHandle('applyQuoraventShellUpdate', step((manager, options) => manager.apply(options)));
}

export function registerRuntimeFactsRead(registry: IpcRegistry, deps: Pick<ShellOperationsDeps, 'buildDesktopRuntimeMetadata'>): void {
  // Built anew for every page load; the handler only reads state, it never calls into the waiting page.
  registry.registerSyncIpcHandle(RUNTIME_FACTS_CHANNEL, () => deps.buildDesktopRuntimeMetadata());
}

export interface ConfigurationShellDeps {
  host: Pick<DesktopHost, 'getWindow' | 'platform' | 'openWindow'>;
  /** Where the folder chosen last in the picker is kept across starts. */
  getShellStateStore: () => QuoraventShellStateStore;
  clearApplicationRuntimeCache: (payload: BridgePayload<'clearRuntimeCache'>) => Promise<unknown>;
  /** The process's folder grants: the picker and the typed folder's box issue them to the asking window. */
  folderGrants: Pick<FolderGrantTable, 'issue'>;
}

/** The directory picker and the runtime cache clearing, which the pages reach as configuration operations. */
export function registerShellConfigurationOperations(registry: IpcRegistry, deps: ConfigurationShellDeps): void {
  const pickerMemory = createStoredDirectoryPickerMemory(deps.getShellStateStore);
  // Where the OS has no question box, the main process asks in a window of its own.
  const dialog = {
    showDirectoryDialog: deps.host.platform.showDirectoryDialog.bind(deps.host.platform),
    ...withQuestionWindowFallback(deps.host.platform, createQuestionWindowRuntime({ host: deps.host })),
  };
  registry.registerDesktopIpcHandle('selectDirectory', (sender, payload) => runDirectoryPickerAuthority(sender, payload, {
    getWindow: (s) => deps.host.getWindow(s.windowId),
    dialog,
    memory: pickerMemory,
    grants: deps.folderGrants,
  }));
  registry.registerDesktopIpcHandle('confirmTypedDirectory', (sender, payload) => runTypedDirectoryConfirmation(sender, payload, {
    getWindow: (s) => deps.host.getWindow(s.windowId),
    dialog,
    grants: deps.folderGrants,
  }));
  registry.registerAwaitedMemberHandle('clearRuntimeCache', (_sender, payload) => deps.clearApplicationRuntimeCache(payload));
}
