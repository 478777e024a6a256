// The bridge's registry as its users see it: the handler shapes and the registration calls. The composition layer
// implements it (bridge-registry/ipc-registry.ts); the services below it register through this shape.
import type { BridgeFamily, DesktopInvokeResult, DesktopLocalConfigInvokes } from '@shared/member-table/bridge-members';
import type {
  BridgePayload, BridgeSyncPayload, DesktopInvokeMemberName, DesktopSyncMemberName, MobileRemoteMemberName, MobileRemotePayload,
} from '@shared/member-table/bridge-schemas';
import type { BridgeSender } from './desktop-host';

/** A payload its member's schema refused: what was wrong, and where. */
export interface PayloadRefusal {
  ok: false;
  /** "payload-invalid: " and every issue, each naming its field. */
  error: string;
  /** The field of the first issue, as a dotted path; "payload" when the payload itself is wrong. */
  field: string;
  /** The issue code of the first issue: what the once-per-kind log line is keyed by. */
  kind: string;
}

/** How a member answers a failure: an envelope built from the refusal, or a failed call (its text only). */
export type PayloadFailureForm = ((refusal: PayloadRefusal) => unknown) | 'thrown';

/**
 * A handler registered by channel: the calling page and the payload as the registry hands it on (parsed, when the
 * channel's member has a schema; as sent on a channel without one, such as the account channels). A synchronous
 * one answers at once and never calls into its own page (that page is blocked meanwhile).
 */
export type IpcHandler = (sender: BridgeSender, payload: unknown) => unknown;
/** A member's handler: the calling page and the payload its member's schema parsed. */
export type MemberHandler<P> = (sender: BridgeSender, payload: P) => unknown;

export interface IpcHandleOptions {
  /**
   * What a call without payload hands the handler: an empty record (the default, what most operations read),
   * or the absent value itself for the few that tell "no payload" apart.
   */
  missingPayload?: 'empty-record' | 'as-sent';
  /**
   * How a payload its member's schema refuses is answered, where the member's own failure answer is built beside
   * its handler; otherwise the member's form from the registry's table.
   */
  invalidPayload?: PayloadFailureForm;
}

/** One operation family's registrations; each family plugs in one group. */
export type IpcHandlerGroup = (registry: IpcRegistry) => void;
/**
 * A family created on its first call: its channels are held from registration, the first call on one of them
 * creates the family (its services and their modules) and waits for it, and later calls find its handlers.
 */
export interface IpcHandlerGroupOnFirstCall {
  onFirstCall: () => Promise<IpcHandlerGroup>;
  /**
   * Members of the family served by a small group of their own, made at the first call of one of them instead of
   * the whole family (whose group then leaves them out): calls a conversation makes need not load the family.
   */
  apart?: ReadonlyArray<IpcHandlerGroupApart>;
}
export interface IpcHandlerGroupApart { members: readonly string[]; onFirstCall: () => Promise<IpcHandlerGroup> }
export type IpcHandlerGroups = Partial<Record<BridgeFamily, IpcHandlerGroup | IpcHandlerGroupOnFirstCall>>;

export interface RegisterIpcHandlersReport {
  /** False when the registry had already run: nothing was registered by this call. */
  ran: boolean;
  /** Families whose group failed part-way; the others were still registered. */
  failedGroups: Array<{ family: BridgeFamily; error: string }>;
  /** Channels the registry owns that have no handler after the groups ran. */
  missingChannels: string[];
}

/** What the staged registration holds a channel's calls on until its later groups are in. */
export interface StagedRegisterIpcHandlersReport extends RegisterIpcHandlersReport {
  /** Why the later groups never came; the held channels refuse with it for the rest of the process. */
  loadFailure: string | null;
}

/** The first call on a channel: as it comes, and once it is answered. */
export interface FirstCallWatch { asked: Promise<void>; answered: Promise<void> }

export interface IpcRegistry {
  /** Registers an invoke handler unless the channel has one; answers whether this handler was taken. */
  registerIpcHandle(channel: string, handler: IpcHandler, options?: IpcHandleOptions): boolean;
  /**
   * `registerIpcHandle` on the channel of a `desktopLocalConfig` member, with the payload its schema parsed and
   * the answer typed by the table.
   */
  registerDesktopIpcHandle<K extends keyof DesktopLocalConfigInvokes & DesktopInvokeMemberName>(
    member: K,
    handler: (sender: BridgeSender, payload: BridgePayload<K>) => DesktopInvokeResult<K> | Promise<DesktopInvokeResult<K>>,
    options?: IpcHandleOptions,
  ): boolean;
  /** `registerIpcHandle` on the channel of a `desktopLocalConfig` member, with its parsed payload; any answer. */
  registerMemberHandle<K extends DesktopInvokeMemberName>(member: K, handler: MemberHandler<BridgePayload<K>>, options?: IpcHandleOptions): boolean;
  /** `registerAwaitedDesktopIpcHandle` on the channel of a `desktopLocalConfig` member, with its parsed payload. */
  registerAwaitedMemberHandle<K extends DesktopInvokeMemberName>(
    member: K,
    operation: MemberHandler<BridgePayload<K>>,
    mapResult?: (value: any) => unknown,
    options?: IpcHandleOptions,
  ): boolean;
  /**
   * Registers a handler that awaits the operation and answers its value passed through `mapResult` (the
   * identity when not given). A failure of the operation or of the mapping is answered as `desktopErrorResult`.
   */
  registerAwaitedDesktopIpcHandle(channel: string, operation: IpcHandler, mapResult?: (value: any) => unknown, options?: IpcHandleOptions): boolean;
  /**
   * Resolves when a page first calls a channel of the registry: by then its scripts have been served and run, so
   * background work begun then no longer stands between the page and its files.
   */
  firstPageCall(): Promise<void>;
  /**
   * The first call on an invoked `channel`: as it comes, and once it is answered (with a value or a failure). The
   * start-up's marks name the first turn's arrival and answer in the main process by it.
   */
  firstCallOn(channel: string): FirstCallWatch;
  /** Registers a synchronous listener unless the channel has one. */
  registerSyncIpcHandle(channel: string, handler: IpcHandler, options?: IpcHandleOptions): boolean;
  /** `registerSyncIpcHandle` on the channel of a synchronous `desktopLocalConfig` member, with its parsed payload. */
  registerSyncMemberHandle<K extends DesktopSyncMemberName>(member: K, handler: MemberHandler<BridgeSyncPayload<K>>, options?: IpcHandleOptions): boolean;
  /**
   * A suite-connection operation of a `desktopLocalConfig` member, with its parsed payload: `ok` with `data`, or
   * `ok` false with `error` and a kebab-case `code`.
   */
  registerSuiteOperationIpcHandle<K extends DesktopInvokeMemberName>(member: K, operation: MemberHandler<BridgePayload<K>>, options?: IpcHandleOptions): boolean;
  /** A `mobileRemote` operation, with its parsed payload: `ok` with `data`, or `ok` false with `error`. */
  registerMobileHostIpcHandle<K extends MobileRemoteMemberName>(member: K, operation: MemberHandler<MobileRemotePayload<K>>, options?: IpcHandleOptions): boolean;
  /** Runs every family's group, once per registry; a later call registers nothing. */
  registerIpcHandlers(groups: IpcHandlerGroups): RegisterIpcHandlersReport;
  /**
   * `registerIpcHandlers` in two stages: the groups at hand run now, and every other channel of the member table
   * is held until `later` gives the rest. A call on a held channel waits, then runs on the handler registered by
   * then (by a later group or by anyone else meanwhile), or is refused as a channel without handler is. When
   * `later` fails, the channels still without handler refuse every call with `OPERATIONS_UNAVAILABLE_MESSAGE` and
   * the failure. Counts as the registry's one run; settles once the later groups have run or failed.
   */
  registerIpcHandlersInStages(now: IpcHandlerGroups, later: Promise<IpcHandlerGroups>): Promise<StagedRegisterIpcHandlersReport>;
}
