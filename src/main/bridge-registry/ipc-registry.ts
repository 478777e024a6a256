// The main-process side of the bridge: every channel a page can call is registered here, once, over the
// desktop host. A channel keeps its first handler for the life of the process; a second registration is
// ignored, so a family registered twice (a window re-created, a service started again) cannot swap handlers.
import {
  desktopErrorResult, mobileHostDataResult, mobileHostErrorResult, suiteDataResult, suiteErrorResult,
  type MobileHostResult, type SuiteOperationResult,
} from '@shared/results';
import {
  BRIDGE_FAMILIES, desktopChannel, listBridgeChannels,
  type BridgeFamily, type DesktopInvokeResult, type DesktopLocalConfigInvokes,
} from '@shared/member-table/bridge-members';
import type { BridgeSender, DesktopHost } from '../platform/desktop/desktop-host';

/** An invoke handler: the calling page and its payload. */
export type IpcHandler = (sender: BridgeSender, payload: unknown) => unknown;
/** A synchronous handler: answers at once and never calls into its own page (that page is blocked meanwhile). */
export type IpcSyncHandler = (sender: BridgeSender, payload: unknown) => unknown;

export interface IpcHandleOptions {
  /**
   * What a call without payload hands the handler: an empty record (the default, what most operations read),
   * or the absent value itself for the few that tell "no payload" apart.
   */
  missingPayload?: 'empty-record' | 'as-sent';
}

/** One operation family's registrations; each family plugs in one group. */
export type IpcHandlerGroup = (registry: IpcRegistry) => void;
export type IpcHandlerGroups = Partial<Record<BridgeFamily, IpcHandlerGroup>>;

export interface RegisterIpcHandlersReport {
  /** False when the registry had already run: nothing was registered by this call. */
  ran: boolean;
  /** Families whose group failed part-way; the others were still registered. */
  failedGroups: Array<{ family: BridgeFamily; error: string }>;
  /** Channels the registry owns that have no handler after the groups ran. */
  missingChannels: string[];
}

export interface IpcRegistry {
  /** Registers an invoke handler unless the channel has one; answers whether this handler was taken. */
  registerIpcHandle(channel: string, handler: IpcHandler, options?: IpcHandleOptions): boolean;
  /**
   * `registerIpcHandle` on the channel of a `desktopLocalConfig` member, with the answer typed by the table.
   * The payload stays `unknown`: it comes from a page and each handler reads it defensively.
   */
  registerDesktopIpcHandle<K extends keyof DesktopLocalConfigInvokes>(
    member: K,
    handler: (sender: BridgeSender, payload: unknown) => DesktopInvokeResult<K> | Promise<DesktopInvokeResult<K>>,
    options?: IpcHandleOptions,
  ): boolean;
  /**
   * Registers a handler that awaits the operation and answers its value passed through `mapResult` (the
   * identity when not given). A failure of the operation or of the mapping is answered as `desktopErrorResult`.
   */
  registerAwaitedDesktopIpcHandle(
    channel: string,
    operation: (sender: BridgeSender, payload: unknown) => unknown,
    mapResult?: (value: any) => unknown,
    options?: IpcHandleOptions,
  ): boolean;
  /** Registers a synchronous listener unless the channel has one. */
  registerSyncIpcHandle(channel: string, handler: IpcSyncHandler, options?: IpcHandleOptions): boolean;
  /** A suite-connection operation: `ok` with `data`, or `ok` false with `error` and a kebab-case `code`. */
  registerSuiteOperationIpcHandle(
    channel: string,
    operation: (sender: BridgeSender, payload: unknown) => unknown,
    options?: IpcHandleOptions,
  ): boolean;
  /** A mobile-host operation: `ok` with `data`, or `ok` false with `error`. */
  registerMobileHostIpcHandle(
    channel: string,
    operation: (sender: BridgeSender, payload: unknown) => unknown,
    options?: IpcHandleOptions,
  ): boolean;
  /** Runs every family's group, once per registry; a later call registers nothing. */
  registerIpcHandlers(groups: IpcHandlerGroups): RegisterIpcHandlersReport;
}

export interface IpcRegistryDeps {
  host: DesktopHost;
  /** One line per notable event (a refused second registration, a failed group). */
  log?: (event: string, fields: Record<string, unknown>) => void;
}

function readPayload(payload: unknown, options: IpcHandleOptions | undefined): unknown {
  if (options?.missingPayload === 'as-sent') return payload;
  return payload === undefined || payload === null ? {} : payload;
}

export function createIpcRegistryRuntime(deps: IpcRegistryDeps): IpcRegistry {
  const { host } = deps;
  const log = deps.log ?? (() => {});
  let handlersRegistered = false;

  function registerIpcHandle(channel: string, handler: IpcHandler, options?: IpcHandleOptions): boolean {
    const taken = host.handle(channel, (payload, sender) => handler(sender, readPayload(payload, options)));
    if (!taken) log('ipc-handle-kept-first', { channel });
    return taken;
  }

  function registerAwaitedDesktopIpcHandle(
    channel: string,
    operation: (sender: BridgeSender, payload: unknown) => unknown,
    mapResult: (value: any) => unknown = (value) => value,
    options?: IpcHandleOptions,
  ): boolean {
    return registerIpcHandle(channel, async (sender, payload) => {
      try {
        return await mapResult(await operation(sender, payload));
      } catch (error) {
        return desktopErrorResult(error);
      }
    }, options);
  }

  function registerSyncIpcHandle(channel: string, handler: IpcSyncHandler, options?: IpcHandleOptions): boolean {
    const taken = host.handleSync(channel, (payload, sender) => handler(sender, readPayload(payload, options)));
    if (!taken) log('ipc-handle-kept-first', { channel, kind: 'sync' });
    return taken;
  }

  function registerSuiteOperationIpcHandle(
    channel: string,
    operation: (sender: BridgeSender, payload: unknown) => unknown,
    options?: IpcHandleOptions,
  ): boolean {
    return registerIpcHandle(channel, async (sender, payload): Promise<SuiteOperationResult> => {
      try {
        return suiteDataResult(await operation(sender, payload));
      } catch (error) {
        return suiteErrorResult(error);
      }
    }, options);
  }

  function registerMobileHostIpcHandle(
    channel: string,
    operation: (sender: BridgeSender, payload: unknown) => unknown,
    options?: IpcHandleOptions,
  ): boolean {
    return registerIpcHandle(channel, async (sender, payload): Promise<MobileHostResult> => {
      try {
        return mobileHostDataResult(await operation(sender, payload));
      } catch (error) {
        return mobileHostErrorResult(error);
      }
    }, options);
  }

  const registry: IpcRegistry = {
    registerIpcHandle,
    registerDesktopIpcHandle: (member, handler, options) => registerIpcHandle(desktopChannel(member), handler, options),
    registerAwaitedDesktopIpcHandle,
    registerSyncIpcHandle,
    registerSuiteOperationIpcHandle,
    registerMobileHostIpcHandle,
    registerIpcHandlers(groups: IpcHandlerGroups): RegisterIpcHandlersReport {
      if (handlersRegistered) {
        log('ipc-handlers-already-registered', {});
        return { ran: false, failedGroups: [], missingChannels: listMissingRegistryChannels(host) };
      }
      handlersRegistered = true;
      const failedGroups: RegisterIpcHandlersReport['failedGroups'] = [];
      for (const family of BRIDGE_FAMILIES) {
        const group = groups[family];
        if (!group) continue;
        try {
          group(registry);
        } catch (error) {
          // One family failing must not leave every later family without its channels.
          const message = error instanceof Error ? error.message : String(error);
          failedGroups.push({ family, error: message });
          log('ipc-handler-group-failed', { family, error: message });
        }
      }
      return { ran: true, failedGroups, missingChannels: listMissingRegistryChannels(host) };
    },
  };
  return registry;
}

/** The channels the registry is meant to register (the runtime-facts read included) that have no handler yet. */
export function listMissingRegistryChannels(host: Pick<DesktopHost, 'hasHandler'>): string[] {
  return listBridgeChannels()
    .filter(({ spec, kind }) => kind !== 'signal' && (spec ? spec.registrar === 'registry' : true))
    .map(({ channel }) => channel)
    .filter((channel) => !host.hasHandler(channel));
}
