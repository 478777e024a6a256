// The script each bridged window runs before any page script. It takes the CDP binding and removes it from the
// page, installs the low-level transport for the bridge script, then runs the bridge script itself. Sub-frames
// and documents of any other origin get nothing; the host checks every call's sender again on its side.
import { BRIDGE_TRANSPORT_GLOBAL } from '@shared/member-table/bridge-transport';
import { bridgeOversizePayload, bridgePayloadLimitOf } from '@shared/member-table/bridge-members';
import { PAGE_BASE64_SOURCE, WIRE_CODEC_SOURCE, wireCodec } from './bridge-wire-codec';
import type { WindowId } from './desktop-host';

/** Path of the synchronous channel on the page origin; answered by interception, never by a server. */
export const SYNC_CALL_PATH = '/__quoravent/sync';

export interface InitScriptParts {
  windowId: WindowId;
  origin: string;
  bindingName: string;
  replyName: string;
  emitName: string;
  initial: unknown;
  /**
   * The runtime facts the main process built for the document, carried in so the page reads them without a
   * synchronous call; absent when the host carries none (the page then asks on the synchronous channel).
   */
  runtimeFacts?: { value: unknown };
  /** The bridge script; runs with the transport already in place. Empty for windows without a bridge. */
  bridgeScript: string;
  /** Only main frames at the origin get the transport; off for windows that only report focus. */
  bridge: boolean;
}

/**
 * Page → main message kinds. A bridged page asks for the socket lane with `offer` (answered like a call) and,
 * once its socket is open, sends `switch` as its last message on the binding: everything after it comes on the
 * socket, so the host keeps the order across the change.
 */
export const MESSAGE_KIND = { invoke: 'i', signal: 's', focus: 'f', blur: 'b', offer: 'o', switch: 'x' } as const;

export function buildBridgeInitScript(parts: InitScriptParts): string {
  const literal = (value: unknown) => JSON.stringify(value);
  // The snapshot travels as wire text so bytes and NaN survive into the page as they do on the channel.
  const codecText = `(${WIRE_CODEC_SOURCE})(${PAGE_BASE64_SOURCE})`;
  return `(function () {
  'use strict';
  var BINDING = ${literal(parts.bindingName)};
  var post = globalThis[BINDING];
  try { delete globalThis[BINDING]; } catch (e) {}
  if (typeof post !== 'function' || window !== window.top) return;
  var codec = ${codecText};
  // The socket lane, once open: taken before any page script runs, so none can stand in for it.
  var Socket = typeof WebSocket === 'function' ? WebSocket : null;
  var socketSend = Socket ? Socket.prototype.send : null;
  var socket = null;
  function sendText(text) {
    if (socket) socketSend.call(socket, text); else post(text);
  }
  function message(m) { sendText(codec.encodeWire(m)); }
  window.addEventListener('focus', function () { message({ k: ${literal(MESSAGE_KIND.focus)} }); });
  window.addEventListener('blur', function () { message({ k: ${literal(MESSAGE_KIND.blur)} }); });
  if (!${literal(parts.bridge)} || location.origin !== ${literal(parts.origin)}) return;
  var hidden = function (name, value) {
    Object.defineProperty(globalThis, name, { value: value, enumerable: false, configurable: false, writable: false });
  };
  var seq = 0;
  var pending = new Map();
  var listeners = new Map();
  function failure(e) {
    var error = new Error(e && typeof e.message === 'string' ? e.message : 'bridge call failed');
    if (e && e.code) error.code = e.code;
    return error;
  }
  function settle(r) {
    var p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (r.ok) p.resolve(r.v); else p.reject(failure(r.e));
  }
  function deliver(batch) {
    for (var i = 0; i < batch.length; i++) {
      var set = listeners.get(batch[i][0]);
      if (!set) continue;
      var data = batch[i][1];
      var copy = Array.from(set);
      for (var j = 0; j < copy.length; j++) {
        try { copy[j].fn(data); } catch (err) { setTimeout(function (x) { throw x; }, 0, err); }
      }
    }
  }
  hidden(${literal(parts.replyName)}, function (text) { settle(codec.decodeWire(text)); });
  hidden(${literal(parts.emitName)}, function (text) { deliver(codec.decodeWire(text)); });
  function openSocket(url) {
    if (!Socket || typeof url !== 'string') return;
    var ws;
    try { ws = new Socket(url); } catch (err) { return; }
    ws.onopen = function () { post(codec.encodeWire({ k: ${literal(MESSAGE_KIND.switch)} })); socket = ws; };
    ws.onmessage = function (event) {
      if (typeof event.data !== 'string') return;
      var value = codec.decodeWire(event.data);
      if (Array.isArray(value)) deliver(value); else if (value) settle(value);
    };
    // Without the socket the binding carries on; the host answers what it still owes there.
    ws.onclose = function () { if (socket === ws) socket = null; };
  }
  (function () {
    var id = ++seq;
    pending.set(id, { resolve: openSocket, reject: function () {} });
    post(codec.encodeWire({ k: ${literal(MESSAGE_KIND.offer)}, id: id }));
  })();
  var transport = Object.freeze({
    windowId: ${literal(parts.windowId)},
    initial: codec.decodeWire(${literal(wireCodec.encodeWire(parts.initial))}),
    carriesRuntimeFacts: ${literal(parts.runtimeFacts !== undefined)},
    runtimeFacts: codec.decodeWire(${literal(wireCodec.encodeWire(parts.runtimeFacts?.value ?? null))}),
    invoke: function (channel, payload) {
      return new Promise(function (resolve, reject) {
        var id = ++seq;
        pending.set(id, { resolve: resolve, reject: reject });
        try { message({ k: ${literal(MESSAGE_KIND.invoke)}, id: id, c: String(channel), p: payload }); }
        catch (err) { pending.delete(id); reject(err); }
      });
    },
    // The payload's text is JSON the codec would write as it is, so the call's text is its head and that text.
    invokeText: function (channel, text) {
      return new Promise(function (resolve, reject) {
        var id = ++seq;
        pending.set(id, { resolve: resolve, reject: reject });
        try { sendText('{"v":{"k":' + ${literal(JSON.stringify(MESSAGE_KIND.invoke))} + ',"id":' + id + ',"c":' + JSON.stringify(String(channel)) + ',"p":' + String(text) + '}}'); }
        catch (err) { pending.delete(id); reject(err); }
      });
    },
    invokeSync: function (channel, payload) {
      var x = new XMLHttpRequest();
      x.open('POST', ${literal(SYNC_CALL_PATH)} + '?c=' + encodeURIComponent(String(channel)), false);
      x.setRequestHeader('content-type', 'application/json');
      x.send(codec.encodeWire(payload));
      var r;
      try { r = codec.decodeWire(x.responseText); } catch (err) { throw new Error('synchronous call failed: ' + x.status); }
      if (!r.ok) throw failure(r.e);
      return r.v;
    },
    send: function (channel, payload) { message({ k: ${literal(MESSAGE_KIND.signal)}, c: String(channel), p: payload }); },
    on: function (event, listener) {
      var set = listeners.get(event);
      if (!set) { set = new Set(); listeners.set(event, set); }
      var entry = { fn: listener };
      set.add(entry);
      return function () { set.delete(entry); };
    }
  });
  Object.defineProperty(globalThis, ${literal(BRIDGE_TRANSPORT_GLOBAL)}, { value: transport, configurable: true, enumerable: false, writable: false });
  try {
${parts.bridgeScript}
  } catch (err) {
    console.error('bridge script failed: ' + (err && err.message ? err.message : err));
  }
})();
`;
}

// What a message's wire text holds besides its payload: the call's kind, id and channel.
export const WIRE_ENVELOPE_CHARS = 1024;
const SMALL_MESSAGE_CHARS = 64 * 1024;
// The head of a call as the init script writes it, a message's kind, id and channel before its payload.
const INVOKE_HEAD = /^\{"v":\{"k":"i","id":(\d+),"c":"([^"\\]*)","p":/;

/**
 * A call whose payload passes its member's limit, read from the head of its text alone: the call with the notice as
 * its payload, which the member's parser answers in its failure form; 'unread' for a message above every limit
 * that names no call; null for a message to decode as usual.
 */
export function readOversizeCall(text: string): { k: string; id: number; c: string; p: unknown } | 'unread' | null {
  // No member's limit is as small as this: most messages are never looked at twice.
  if (text.length <= SMALL_MESSAGE_CHARS) return null;
  const head = INVOKE_HEAD.exec(text.slice(0, 512));
  if (!head) return text.length > bridgePayloadLimitOf('') + WIRE_ENVELOPE_CHARS ? 'unread' : null;
  const limit = bridgePayloadLimitOf(head[2]);
  const size = text.length - head[0].length - 2;
  return size > limit ? { k: MESSAGE_KIND.invoke, id: Number(head[1]), c: head[2], p: bridgeOversizePayload(size, limit) } : null;
}
