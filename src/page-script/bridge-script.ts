// The script each main-window page receives before its own scripts run. It takes the low-level transport the
// host left on the global scope, hides it, and builds the six exposed objects from the member table.
//
// `installQuoraventBridge` and the sanitiser factory are self-contained functions: the script text is their
// source with the page-facing part of the table serialised beside them, so the page runs exactly the code that
// the unit tests run, and needs no import at run time.
import {
  BRIDGE_MEMBERS, BRIDGE_OBJECT_NAMES, BRIDGE_OVERSIZE_FIELD, RUNTIME_FACTS_CHANNEL, bridgeEventChannel,
  type BridgeListenerRule, type BridgeMemberKind, type BridgePayloadForm, type BridgeSanitizing,
} from '@shared/member-table/bridge-members';
import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from '@shared/member-table/bridge-transport';
import { createIpcPayloadSanitizer, type IpcPayloadSanitizer, type IpcPayloadSanitizerScope } from './payload-sanitizer';
import { createPageAuditCapture, type PageAuditCapture, type PageAuditConfig } from './page-audit-capture';

/** What the page needs to know of one member. */
export interface BridgePageMember {
  member: string;
  kind: BridgeMemberKind;
  channel: string | null;
  /** The event channel a subscription listens on. */
  eventChannel: string | null;
  payload: BridgePayloadForm;
  sanitize: BridgeSanitizing;
  stamped: boolean;
  readsSuiteSnapshot: boolean;
  listener: BridgeListenerRule | null;
  /** Recorded by the page-audit capture when it is on. */
  audited: boolean;
  /** The largest payload sent, in characters of its wire text. */
  payloadLimit: number;
  /**
   * How a larger one is refused: with a notice sent in its place, which the main process answers in the member's
   * failure form, or by failing the call (the account objects, whose services read no notice).
   */
  oversize: 'notice' | 'thrown';
}

export interface BridgeManifest {
  /** The six objects in the order they are exposed. */
  objects: Array<{ name: string; members: BridgePageMember[] }>;
  runtimeFactsChannel: string;
  suiteConnectionEventChannel: string;
  /** The one field of a payload sent in place of one above its member's limit. */
  oversizeField: string;
}

/** The page-facing part of the member table. */
export function buildBridgeManifest(): BridgeManifest {
  return {
    objects: BRIDGE_OBJECT_NAMES.map((name) => ({
      name,
      members: BRIDGE_MEMBERS.filter((m) => m.object === name).map((m) => ({
        member: m.member,
        kind: m.kind,
        channel: m.channel,
        eventChannel: m.event ? bridgeEventChannel(m.event) : null,
        payload: m.payload,
        sanitize: m.sanitize,
        stamped: m.stamped,
        readsSuiteSnapshot: m.readsSuiteSnapshot,
        listener: m.listener,
        audited: m.audited,
        payloadLimit: m.payloadLimit,
        oversize: m.registrar === 'account-services' ? 'thrown' : 'notice',
      })),
    })),
    runtimeFactsChannel: RUNTIME_FACTS_CHANNEL,
    suiteConnectionEventChannel: bridgeEventChannel('suite-connection-changed'),
    oversizeField: BRIDGE_OVERSIZE_FIELD,
  };
}

export interface BridgeScriptOptions {
  /** Where the host leaves the transport; the default is the shared constant. */
  transportGlobal?: string;
  /** The page-audit mode and fixture, read once by the main process and baked into the script. */
  pageAudit?: PageAuditConfig;
}

/** The bridge script as plain JavaScript text. */
export function buildBridgeScriptSource(options: BridgeScriptOptions = {}): string {
  const transportGlobal = options.transportGlobal ?? BRIDGE_TRANSPORT_GLOBAL;
  return [
    '(function () {',
    '"use strict";',
    `var installQuoraventBridge = ${installQuoraventBridge.toString()};`,
    `var createIpcPayloadSanitizer = ${createIpcPayloadSanitizer.toString()};`,
    `var createPageAuditCapture = ${createPageAuditCapture.toString()};`,
    `installQuoraventBridge(globalThis, ${JSON.stringify(transportGlobal)}, ${JSON.stringify(buildBridgeManifest())}, createIpcPayloadSanitizer, createPageAuditCapture, ${JSON.stringify(options.pageAudit ?? { enabled: false, fixture: {} })});`,
    '})();',
  ].join('\n');
}

type Scope = Record<string, unknown> & IpcPayloadSanitizerScope;
type Member = (...args: unknown[]) => unknown;

/**
 * Builds the six objects on `scope` over the transport found under `transportGlobal`. Answers false, and
 * exposes nothing, when no transport is there (a page outside the desktop shell).
 */
export function installQuoraventBridge(
  scope: Scope,
  transportGlobal: string,
  manifest: BridgeManifest,
  createSanitizer: (scope: IpcPayloadSanitizerScope) => IpcPayloadSanitizer,
  createAudit?: (config: PageAuditConfig, sanitize: (value: unknown) => unknown, now: () => number) => PageAuditCapture,
  auditConfig?: PageAuditConfig,
): boolean {
  const transport = scope[transportGlobal] as BridgeTransport | undefined;
  try {
    delete scope[transportGlobal];
  } catch {
    // A non-configurable property stays; the page can still not reach more than the host gave it.
  }
  if (!transport || typeof transport.invoke !== 'function' || typeof transport.on !== 'function') return false;

  const noop = () => {};
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value);
  const objectsByName: Record<string, BridgePageMember[]> = {};
  for (const object of manifest.objects) objectsByName[object.name] = object.members;

  function expose(name: string, value: Record<string, unknown>): void {
    Object.defineProperty(scope, name, { value: Object.freeze(value), enumerable: true, configurable: false, writable: false });
  }

  function formPayload(spec: BridgePageMember, argument: unknown): unknown {
    if (spec.payload === 'none') return undefined;
    if (spec.payload === 'as-given') return argument;
    if (spec.payload === 'default-path') return { defaultPath: argument };
    return argument ? argument : {};
  }

  function send(channel: string, payload: unknown): Promise<unknown> {
    return Promise.resolve(transport!.invoke(channel, payload));
  }
  const invokeText = transport.invokeText;
  const sendText = typeof invokeText === 'function'
    ? (channel: string, text: string): Promise<unknown> => Promise.resolve(invokeText.call(transport, channel, text))
    : null;

  // What a text takes in the wire text, quotes and escapes included: a quote, a backslash or a control character is
  // written as two characters or six, and so is half a surrogate pair standing alone. A text that holds none of them
  // (nearly every one) is its length; one that might is counted character by character, but only while it could
  // still pass `room`: the count stops once it has.
  const MAY_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
  function wireTextSize(text: string, room: number): number {
    if (text.length + 2 > room || !MAY_ESCAPE.test(text)) return text.length + 2;
    let size = 2;
    for (let i = 0; i < text.length && size <= room; i += 1) {
      const unit = text.charCodeAt(i);
      if (unit === 0x22 || unit === 0x5c || unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d) size += 2;
      else if (unit < 0x20) size += 6;
      else if (unit >= 0xd800 && unit <= 0xdbff) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) { size += 2; i += 1; } else size += 6;
      } else if (unit >= 0xdc00 && unit <= 0xdfff) size += 6;
      else size += 1;
    }
    return size;
  }

  // The size of a payload in characters of its wire text, counted until it passes `limit`: what a page would make
  // the main process read. The large values (a data URL, a file's text) are single texts or byte arrays, read by
  // their length and escapes. An object met twice is counted twice, as the text writes it twice; a cycle, which no
  // text can hold, ends the count past the limit.
  function sizeBeyond(value: unknown, limit: number): number {
    let size = 0;
    const stack: unknown[] = [value];
    while (stack.length && size <= limit) {
      const item = stack.pop();
      if (typeof item === 'string') size += wireTextSize(item, limit + 1 - size);
      else if (item === null || typeof item !== 'object') size += 24;
      else {
        if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) size += Math.ceil(item.byteLength / 3) * 4 + 24;
        else if (Array.isArray(item)) {
          size += 2 + item.length;
          for (let i = 0; i < item.length; i += 1) stack.push(item[i]);
        } else {
          size += 2;
          for (const key of Object.keys(item)) {
            size += wireTextSize(key, limit + 1 - size) + 2;
            stack.push((item as Record<string, unknown>)[key]);
          }
        }
      }
    }
    return size;
  }

  /** The payload to send: the one given, or the notice in its place when it is above the member's limit. */
  function withinLimit(spec: BridgePageMember, payload: unknown): unknown {
    const size = sizeBeyond(payload, spec.payloadLimit);
    if (size <= spec.payloadLimit) return payload;
    if (spec.oversize === 'thrown') {
      throw new Error(`payload-too-large: this call takes at most ${spec.payloadLimit} characters; the payload held ${size} or more`);
    }
    const notice: Record<string, unknown> = {};
    notice[manifest.oversizeField] = { size, limit: spec.payloadLimit };
    return notice;
  }

  // The members of the four small objects send their argument as it is: no sanitising, no stamping.
  function buildSmallObject(name: string): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    for (const spec of objectsByName[name] ?? []) {
      object[spec.member] = function smallObjectMember(argument?: unknown) {
        try {
          return send(spec.channel!, withinLimit(spec, formPayload(spec, argument)));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
    return object;
  }

  // 1. mobileRemote
  expose('mobileRemote', buildSmallObject('mobileRemote'));

  // 2. The sanitiser: the built-in copy of the shared rules.
  const sanitizer = createSanitizer(scope);

  // 3. Page-audit capture: with the mode off nothing is recorded and the getters answer empty lists.
  const audit = createAudit && auditConfig && auditConfig.enabled === true
    ? createAudit(auditConfig, (value) => sanitizer.projectIpcPayload(value), () => Date.now())
    : null;

  // 4. The suite-connection cache, fed for the page's whole lifetime by the change event.
  let suiteSnapshot: unknown = null;
  const suiteListeners = new Set<unknown>();
  transport.on(manifest.suiteConnectionEventChannel, (snapshot) => {
    suiteSnapshot = snapshot === undefined ? null : snapshot;
    for (const listener of Array.from(suiteListeners)) {
      try {
        (listener as (value: unknown) => void)(suiteSnapshot);
      } catch {
        // One listener's failure must not keep the others from hearing the change.
      }
    }
  });

  function adoptSnapshotRead(answer: unknown): unknown {
    if (isRecord(answer) && answer.ok === true) {
      const data = answer.data;
      const cached = suiteSnapshot;
      const newer = isRecord(data) && isRecord(cached) && typeof data.generation === 'number'
        && typeof cached.generation === 'number' && data.generation >= cached.generation;
      // A read only ever moves the cache forward; the pushed event always wins.
      if (cached === null || newer) suiteSnapshot = data;
    }
    return answer;
  }

  function stampSuiteGeneration(payload: unknown): Record<string, unknown> {
    const copy: Record<string, unknown> = isRecord(payload) ? Object.assign({}, payload) : {};
    const own = copy.suiteGeneration;
    copy.suiteGeneration = own !== undefined && own !== null
      ? own
      : (isRecord(suiteSnapshot) ? suiteSnapshot.generation : undefined);
    return copy;
  }

  function buildInvoke(spec: BridgePageMember): Member {
    const plain = buildPlainInvoke(spec);
    if (!audit || !spec.audited) return plain;
    return function auditedMember(argument?: unknown) {
      try {
        return audit.invoke(spec.member, formPayload(spec, argument), (payload) => plain(payload) as Promise<unknown>);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }

  function buildPlainInvoke(spec: BridgePageMember): Member {
    return function invokeMember(argument?: unknown) {
      try {
        let payload = formPayload(spec, argument);
        if (spec.sanitize === 'twice') payload = sanitizer.projectIpcPayload(payload);
        if (spec.stamped) payload = stampSuiteGeneration(payload);
        // A plain payload goes as its text, measured by its length; any other is projected, measured and encoded.
        const text = sendText ? sanitizer.plainPayloadText(payload, spec.payloadLimit) : null;
        const answer = text !== null && text.length <= spec.payloadLimit
          ? sendText!(spec.channel!, text)
          : send(spec.channel!, withinLimit(spec, sanitizer.projectIpcPayload(payload)));
        return spec.readsSuiteSnapshot ? answer.then(adoptSnapshotRead) : answer;
      } catch (error) {
        // A payload that cannot be converted fails the call before anything is sent.
        return Promise.reject(error);
      }
    };
  }

  function buildSync(spec: BridgePageMember): Member {
    return function syncMember(argument?: unknown) {
      let payload = formPayload(spec, argument);
      if (spec.sanitize !== 'none') payload = sanitizer.projectIpcPayload(payload);
      return transport!.invokeSync(spec.channel!, withinLimit(spec, payload));
    };
  }

  function buildSubscription(spec: BridgePageMember): Member {
    const rule = spec.listener!;
    if (rule.argument === 'suite-cache') {
      return function subscribeSuiteConnection(listener?: unknown) {
        suiteListeners.add(listener);
        return () => { suiteListeners.delete(listener); };
      };
    }
    return function subscribe(listener?: unknown) {
      if (typeof listener !== 'function') return noop;
      const recording = audit && spec.audited ? audit : null;
      const stopCounting = recording ? recording.addProgressListener(listener) : noop;
      const call = (payload: unknown) => {
        if (recording) recording.recordProgress(payload);
        if (rule.argument === 'none') listener();
        else listener(payload === undefined || payload === null ? {} : payload);
      };
      const handler = rule.errors === 'propagate'
        ? call
        : (payload: unknown) => {
          try {
            call(payload);
          } catch {
            // A page listener's failure stays in the page.
          }
        };
      let off: (() => void) | null = transport!.on(spec.eventChannel!, handler);
      return () => {
        const remove = off;
        off = null;
        stopCounting();
        if (remove) remove();
      };
    };
  }

  function buildSignal(spec: BridgePageMember): Member {
    return function signalMember(argument?: unknown) {
      const payload = formPayload(spec, argument);
      // Nothing comes back from a signal: one above the limit is not sent at all.
      if (sizeBeyond(payload, spec.payloadLimit) <= spec.payloadLimit) transport!.send(spec.channel!, payload);
    };
  }

  function buildGetter(spec: BridgePageMember): Member {
    const semantic = spec.member === 'getZeqPageAuditSemanticEvaluations';
    return function readAuditRecords() {
      if (!audit) return [];
      return semantic ? audit.readSemanticEvaluations() : audit.readCalls();
    };
  }

  // 5. desktopLocalConfig
  const desktopLocalConfig: Record<string, unknown> = {};
  for (const spec of objectsByName.desktopLocalConfig ?? []) {
    if (spec.kind === 'invoke') desktopLocalConfig[spec.member] = buildInvoke(spec);
    else if (spec.kind === 'sync') desktopLocalConfig[spec.member] = buildSync(spec);
    else if (spec.kind === 'subscription') desktopLocalConfig[spec.member] = buildSubscription(spec);
    else if (spec.kind === 'signal') desktopLocalConfig[spec.member] = buildSignal(spec);
    else if (spec.kind === 'local-getter') desktopLocalConfig[spec.member] = buildGetter(spec);
  }
  expose('desktopLocalConfig', desktopLocalConfig);

  // 6. desktopRuntime: the runtime facts of this load, copied once and never refreshed. A host that built them as
  // it served the document carries them in; asking on the synchronous channel would block the load behind
  // whatever the host is sending the page meanwhile.
  let facts: unknown = null;
  if (transport.carriesRuntimeFacts === true) facts = transport.runtimeFacts;
  else {
    try {
      facts = transport.invokeSync(manifest.runtimeFactsChannel, undefined);
    } catch {
      // Without facts the page still gets its other objects; it sees an empty record.
    }
  }
  const desktopRuntime: Record<string, unknown> = {};
  if (isRecord(facts)) for (const key of Object.keys(facts)) desktopRuntime[key] = facts[key];
  expose('desktopRuntime', desktopRuntime);

  // 7. The account objects.
  expose('officialCustomer', buildSmallObject('officialCustomer'));
  expose('accountMailbox', buildSmallObject('accountMailbox'));
  expose('accountContacts', buildSmallObject('accountContacts'));
  return true;
}
