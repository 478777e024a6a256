// The main-process side of the bridge: every channel a page can call is registered here, once, over the
// desktop host. A channel keeps its first handler for the life of the process; a second registration is
// ignored, so a family registered twice (a window re-created, a service started again) cannot swap handlers.
//
// The operation families load after the main window is asked for, so the page may call before they stand: the
// registration in stages holds every channel of the member table that has no handler yet, and a call on one
// waits for the families instead of being refused. A family given as created on first call keeps its channels
// held past that: the first call on one of them creates it, and every call meanwhile waits for it.
import {
  describeThrown, desktopErrorResult, mobileHostDataResult, mobileHostErrorResult, suiteDataResult, suiteErrorResult,
  type MobileHostResult, type SuiteOperationResult,
} from '@shared/results';
import {
  BRIDGE_FAMILIES, bridgeChannelOf, desktopChannel, listBridgeChannels, type BridgeFamily,
} from '@shared/member-table/bridge-members';
import type { BridgeSender, DesktopHost, InvokeHandler } from '../foundation/platform/desktop/desktop-host';
import type { MemberPayloadParser, PayloadFailureForm, PayloadRefusal } from './bridge-payload-parse';
import type {
  IpcHandler, IpcHandleOptions, IpcHandlerGroup, IpcHandlerGroupApart, IpcHandlerGroupOnFirstCall, IpcHandlerGroups, RegisterIpcHandlersReport,
  StagedRegisterIpcHandlersReport, IpcRegistry, FirstCallWatch,
} from '../foundation/platform/desktop/ipc-registry-types';

export type { IpcHandler, IpcHandlerGroup, IpcHandlerGroupApart, IpcHandlerGroupOnFirstCall, IpcHandlerGroups, IpcRegistry } from '../foundation/platform/desktop/ipc-registry-types';

/**
 * A family whose services and modules are made at the first call of one of its channels; the members of each part
 * `apart` are made by that part's own group, at the first call of one of them.
 */
export function familyOnFirstCall(create: () => Promise<IpcHandlerGroup>, apart: readonly IpcHandlerGroupApart[] = []): IpcHandlerGroupOnFirstCall {
  return apart.length ? { onFirstCall: create, apart } : { onFirstCall: create };
}

const isOnFirstCall = (group: IpcHandlerGroup | IpcHandlerGroupOnFirstCall): group is IpcHandlerGroupOnFirstCall => typeof group !== 'function';

/** Told to the page on every held channel when the operation families could not be loaded. */
export const OPERATIONS_UNAVAILABLE_MESSAGE = '工作台的操作未能加载，请重新启动 Quoravent';

/** The parser of the member behind a channel, or null for a channel without a member schema. */
export type PayloadParserLookup = (channel: string) => MemberPayloadParser | null;

export interface IpcRegistryDeps {
  host: DesktopHost;
  /**
   * The members' payload parsers (`memberPayloadParser`), or their coming: the schemas load with the operation
   * families, off the start-up path. Until they are in, a call waits for them; when they fail to load, every
   * call is refused, since no handler runs on a payload its schema has not seen.
   */
  payloadParsers: PayloadParserLookup | Promise<PayloadParserLookup>;
  /** One line per notable event (a refused second registration, a failed group). */
  log?: (event: string, fields: Record<string, unknown>) => void;
}

/** The page's value as the member's schema sees it: an absent payload is an empty record unless the member tells them apart. */
function readPayload(payload: unknown, options: IpcHandleOptions | undefined): unknown {
  if (options?.missingPayload === 'as-sent') return payload;
  return payload === undefined || payload === null ? {} : payload;
}

/** A channel held by the staged registration: the host calls it, and it runs the handler registered later. */
interface HeldChannel {
  kind: 'invoke' | 'sync';
  family: BridgeFamily | null;
  target: InvokeHandler | null;
}

/** The channels whose members have a payload schema: the invoke and synchronous members of the two objects the registry owns. */
const SCHEMA_CHANNELS: ReadonlySet<string> = new Set(listBridgeChannels()
  .filter(({ spec, kind }) => kind !== 'signal' && (spec?.object === 'desktopLocalConfig' || spec?.object === 'mobileRemote' || spec?.family === 'accounts'))
  .map(({ channel }) => channel));

/** The answer of a refused payload in the member's own form; a member without a catch of its own fails the call. */
function answerPayloadRefusal(form: PayloadFailureForm, refusal: PayloadRefusal): unknown {
  if (form === 'thrown') throw new Error(refusal.error);
  return form(refusal);
}

const noHandlerMessage = (channel: string, kind: HeldChannel['kind']) =>
  kind === 'sync' ? `No synchronous handler registered for '${channel}'` : `No handler registered for '${channel}'`;

export function createIpcRegistryRuntime(deps: IpcRegistryDeps): IpcRegistry {
  const { host } = deps;
  const log = deps.log ?? (() => {});
  let handlersRegistered = false;
  const held = new Map<string, HeldChannel>();
  // While pending, held calls wait on `released`; once settled they run (or are refused) at once.
  let holdState: { pending: true; released: Promise<void> } | { pending: false; failure: string | null } = { pending: false, failure: null };
  let called = false;
  let tellFirstCall!: () => void;
  const firstCall = new Promise<void>((resolve) => { tellFirstCall = resolve; });
  function noteCall(): void {
    if (called) return;
    called = true;
    tellFirstCall();
  }
  // The channels whose first call someone watches: told once as it comes and once as it is answered.
  const firstCalls = new Map<string, { watch: FirstCallWatch; asked: () => void; answered: () => void; seen: boolean }>();
  function firstCallOn(channel: string): FirstCallWatch {
    let entry = firstCalls.get(channel);
    if (!entry) {
      let asked!: () => void;
      let answered!: () => void;
      const watch = { asked: new Promise<void>((resolve) => { asked = resolve; }), answered: new Promise<void>((resolve) => { answered = resolve; }) };
      entry = { watch, asked, answered, seen: false };
      firstCalls.set(channel, entry);
    }
    return entry.watch;
  }
  /** Runs a call, telling a watcher of the channel's first call as it comes and once its answer has settled. */
  function watchedCall(channel: string, call: () => unknown): unknown {
    const entry = firstCalls.get(channel);
    if (!entry || entry.seen) return call();
    entry.seen = true;
    entry.asked();
    try {
      const answer = call();
      Promise.resolve(answer).then(entry.answered, entry.answered);
      return answer;
    } catch (error) {
      entry.answered();
      throw error;
    }
  }

  // The families (and their parts apart) created on first call that are not made yet, and the making of each once
  // it has begun, by the key a held channel finds it under: its family's name, or its part's.
  const familiesOnFirstCall = new Map<string, { family: BridgeFamily; create: IpcHandlerGroupOnFirstCall['onFirstCall']; making: Promise<void> | null }>();
  // The channels served by a part apart, with that part's key.
  const partOfChannel = new Map<string, string>();
  const makingKeyOf = (channel: string, slot: HeldChannel): string | null => (slot.family === null ? null : partOfChannel.get(channel) ?? slot.family);

  function makeFamily(key: string): Promise<void> {
    const pending = familiesOnFirstCall.get(key);
    if (!pending) return Promise.resolve();
    const { family } = pending;
    pending.making ??= Promise.resolve().then(() => pending.create()).then(
      (group) => {
        familiesOnFirstCall.delete(key);
        runGroup(family, group, []);
      },
      (error: unknown) => {
        // Tried again at the next call: a module that failed to load may load then.
        pending.making = null;
        const message = describeThrown(error);
        log('ipc-family-create-failed', { family, error: message });
        throw new Error(`${OPERATIONS_UNAVAILABLE_MESSAGE}：${message}`);
      },
    );
    return pending.making;
  }

  function runHeld(channel: string, slot: HeldChannel, payload: unknown, sender: BridgeSender): unknown {
    noteCall();
    if (slot.target) return slot.target(payload, sender);
    if (holdState.pending) return holdState.released.then(() => runHeld(channel, slot, payload, sender));
    const key = makingKeyOf(channel, slot);
    if (key !== null && familiesOnFirstCall.has(key)) {
      // A synchronous call cannot wait for its family: it starts the making and is refused, as before the schemas.
      if (slot.kind === 'sync') {
        void makeFamily(key).catch(() => {});
        throw new Error(noHandlerMessage(channel, slot.kind));
      }
      return makeFamily(key).then(() => runHeld(channel, slot, payload, sender));
    }
    if (holdState.failure !== null) throw new Error(`${OPERATIONS_UNAVAILABLE_MESSAGE}：${holdState.failure}`);
    throw new Error(noHandlerMessage(channel, slot.kind));
  }

  function holdChannelsWithoutHandler(family?: BridgeFamily): void {
    for (const { channel, kind, spec } of listBridgeChannels()) {
      if (kind === 'signal' || (family !== undefined && spec?.family !== family) || held.has(channel) || host.hasHandler(channel)) continue;
      const slot: HeldChannel = { kind, family: spec?.family ?? null, target: null };
      const taken = kind === 'sync'
        ? host.handleSync(channel, (payload, sender) => runHeld(channel, slot, payload, sender))
        // A watched first call is told as it comes, not only once its family lets it run.
        : host.handle(channel, (payload, sender) => watchedCall(channel, () => runHeld(channel, slot, payload, sender)));
      if (taken) held.set(channel, slot);
    }
  }

  /** Takes a held channel for the handler when it has none yet; null when the channel is not held. */
  function takeHeld(channel: string, kind: HeldChannel['kind'], run: HeldChannel['target']): boolean | null {
    const slot = held.get(channel);
    if (!slot) return null;
    if (slot.target || slot.kind !== kind) return false;
    slot.target = run;
    return true;
  }

  // A refused payload is told once per member and kind of fault: a page that keeps sending it fills no log.
  const refusalsLogged = new Set<string>();
  let parsers: PayloadParserLookup | null = typeof deps.payloadParsers === 'function' ? deps.payloadParsers : null;
  let parsersFailure: string | null = null;
  const parsersLoaded: Promise<void> = parsers ? Promise.resolve() : Promise.resolve(deps.payloadParsers).then(
    (lookup) => { parsers = lookup; },
    (error) => {
      parsersFailure = describeThrown(error);
      log('ipc-payload-schemas-failed', { error: parsersFailure });
    },
  );

  /** The handler behind the member's schema: it runs only on a payload that parsed, and with the parsed value. */
  function parsing(channel: string, kind: HeldChannel['kind'], handler: IpcHandler, options: IpcHandleOptions | undefined): IpcHandler {
    if (!SCHEMA_CHANNELS.has(channel)) return handler;
    let parser: MemberPayloadParser | null | undefined;
    const run = (sender: BridgeSender, payload: unknown, lookup: PayloadParserLookup): unknown => {
      if (parser === undefined) parser = lookup(channel);
      // A member of the table without a schema would run on a payload nothing checked.
      if (!parser) throw new Error(`${channel}: no payload schema`);
      const parsed = parser.parse(payload);
      if (parsed.ok) return handler(sender, parsed.value);
      const key = `${parser.member}\u0000${parsed.kind}`;
      if (!refusalsLogged.has(key)) {
        refusalsLogged.add(key);
        log('bridge-payload-invalid', { channel, member: parser.member, kind: parsed.kind, error: parsed.error });
      }
      return answerPayloadRefusal(options?.invalidPayload ?? parser.failure, parsed);
    };
    const refuseWithoutSchemas = () => new Error(`${OPERATIONS_UNAVAILABLE_MESSAGE}：${parsersFailure ?? 'payload schemas not loaded'}`);
    return (sender, payload) => {
      if (parsers) return run(sender, payload, parsers);
      // A synchronous call cannot wait: before the schemas are in it is refused, as a call without handler is.
      if (parsersFailure !== null || kind === 'sync') throw refuseWithoutSchemas();
      return parsersLoaded.then(() => {
        if (!parsers) throw refuseWithoutSchemas();
        return run(sender, payload, parsers);
      });
    };
  }

  function registerIpcHandle(channel: string, handler: IpcHandler, options?: IpcHandleOptions): boolean {
    const parsed = parsing(channel, 'invoke', handler, options);
    const run: InvokeHandler = (payload, sender) => {
      noteCall();
      return watchedCall(channel, () => parsed(sender, readPayload(payload, options)));
    };
    const taken = takeHeld(channel, 'invoke', run) ?? host.handle(channel, run);
    if (!taken) log('ipc-handle-kept-first', { channel });
    return taken;
  }

  /** A channel of a family still to be made on first call counts as handled: a call on it is answered. */
  function hasHandler(channel: string): boolean {
    const slot = held.get(channel);
    if (!slot) return host.hasHandler(channel);
    const key = makingKeyOf(channel, slot);
    return slot.target !== null || (key !== null && familiesOnFirstCall.has(key));
  }

  function runGroup(family: BridgeFamily, group: IpcHandlerGroup, failedGroups: RegisterIpcHandlersReport['failedGroups']): void {
    try {
      group(registry);
    } catch (error) {
      // One family failing must not leave every later family without its channels.
      const message = error instanceof Error ? error.message : String(error);
      failedGroups.push({ family, error: message });
      log('ipc-handler-group-failed', { family, error: message });
    }
  }

  function runGroups(groups: IpcHandlerGroups, failedGroups: RegisterIpcHandlersReport['failedGroups']): void {
    for (const family of BRIDGE_FAMILIES) {
      const group = groups[family];
      if (!group) continue;
      if (!isOnFirstCall(group)) {
        runGroup(family, group, failedGroups);
        continue;
      }
      if (familiesOnFirstCall.has(family)) continue;
      familiesOnFirstCall.set(family, { family, create: group.onFirstCall, making: null });
      (group.apart ?? []).forEach((part, index) => {
        const key = `${family}#${index}`;
        familiesOnFirstCall.set(key, { family, create: part.onFirstCall, making: null });
        for (const { channel, spec } of listBridgeChannels()) {
          if (spec?.family === family && part.members.includes(spec.member)) partOfChannel.set(channel, key);
        }
      });
      holdChannelsWithoutHandler(family);
    }
  }

  function registerAwaitedDesktopIpcHandle(
    channel: string,
    operation: IpcHandler,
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

  function registerSyncIpcHandle(channel: string, handler: IpcHandler, options?: IpcHandleOptions): boolean {
    const parsed = parsing(channel, 'sync', handler, options);
    const run: InvokeHandler = (payload, sender) => {
      noteCall();
      return parsed(sender, readPayload(payload, options));
    };
    const taken = takeHeld(channel, 'sync', run) ?? host.handleSync(channel, run);
    if (!taken) log('ipc-handle-kept-first', { channel, kind: 'sync' });
    return taken;
  }

  function registerSuiteOperationIpcHandle(channel: string, operation: IpcHandler, options?: IpcHandleOptions): boolean {
    return registerIpcHandle(channel, async (sender, payload): Promise<SuiteOperationResult> => {
      try {
        return suiteDataResult(await operation(sender, payload));
      } catch (error) {
        return suiteErrorResult(error);
      }
    }, options);
  }

  function registerMobileHostIpcHandle(channel: string, operation: IpcHandler, options?: IpcHandleOptions): boolean {
    return registerIpcHandle(channel, async (sender, payload): Promise<MobileHostResult> => {
      try {
        return mobileHostDataResult(await operation(sender, payload));
      } catch (error) {
        return mobileHostErrorResult(error);
      }
    }, options);
  }

  // A member's handler is registered on its channel, where `parsing` hands it only what that member's schema
  // parsed: the one place where the parsed value is known to be the member's type.
  const onParsed = <P>(handler: (sender: BridgeSender, payload: P) => unknown) => handler as IpcHandler;
  const registry: IpcRegistry = {
    registerIpcHandle,
    registerDesktopIpcHandle: (member, handler, options) => registerIpcHandle(desktopChannel(member), onParsed(handler), options),
    registerMemberHandle: (member, handler, options) => registerIpcHandle(desktopChannel(member), onParsed(handler), options),
    registerAwaitedMemberHandle: (member, operation, mapResult, options) =>
      registerAwaitedDesktopIpcHandle(desktopChannel(member), onParsed(operation), mapResult, options),
    registerAwaitedDesktopIpcHandle,
    registerSyncIpcHandle,
    registerSyncMemberHandle: (member, handler, options) => registerSyncIpcHandle(desktopChannel(member), onParsed(handler), options),
    registerSuiteOperationIpcHandle: (member, operation, options) => registerSuiteOperationIpcHandle(desktopChannel(member), onParsed(operation), options),
    registerMobileHostIpcHandle: (member, operation, options) =>
      registerMobileHostIpcHandle(bridgeChannelOf('mobileRemote', member), onParsed(operation), options),
    firstPageCall: () => firstCall,
    firstCallOn,
    registerIpcHandlers(groups: IpcHandlerGroups): RegisterIpcHandlersReport {
      if (handlersRegistered) {
        log('ipc-handlers-already-registered', {});
        return { ran: false, failedGroups: [], missingChannels: listMissingRegistryChannels({ hasHandler }) };
      }
      handlersRegistered = true;
      const failedGroups: RegisterIpcHandlersReport['failedGroups'] = [];
      runGroups(groups, failedGroups);
      return { ran: true, failedGroups, missingChannels: listMissingRegistryChannels({ hasHandler }) };
    },
    async registerIpcHandlersInStages(now: IpcHandlerGroups, later: Promise<IpcHandlerGroups>): Promise<StagedRegisterIpcHandlersReport> {
      if (handlersRegistered) {
        log('ipc-handlers-already-registered', {});
        // The second caller's later groups are never run; its failure must not go unhandled.
        later.catch(() => {});
        return { ran: false, failedGroups: [], missingChannels: listMissingRegistryChannels({ hasHandler }), loadFailure: null };
      }
      handlersRegistered = true;
      let release!: () => void;
      holdState = { pending: true, released: new Promise<void>((resolve) => { release = resolve; }) };
      holdChannelsWithoutHandler();
      const failedGroups: RegisterIpcHandlersReport['failedGroups'] = [];
      runGroups(now, failedGroups);
      let loadFailure: string | null = null;
      try {
        runGroups(await later, failedGroups);
      } catch (error) {
        loadFailure = describeThrown(error);
        log('ipc-handlers-later-stage-failed', { error: loadFailure });
      }
      holdState = { pending: false, failure: loadFailure };
      release();
      return { ran: true, failedGroups, missingChannels: listMissingRegistryChannels({ hasHandler }), loadFailure };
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
