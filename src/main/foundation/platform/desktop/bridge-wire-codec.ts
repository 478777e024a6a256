// The text form of every value that crosses between a page and the main process. Plain JSON loses bytes,
// NaN, ±Infinity and undefined; the codec carries them as tagged records, and escapes records that happen to
// use the tag key themselves. One source serves both sides: the page receives the same text inside its init
// script, so the two ends cannot drift apart.

/** JavaScript text of a factory `(toBase64, fromBase64) => ({ encodeWire, decodeWire })`; no outer references. */
export const WIRE_CODEC_SOURCE = String.raw`(function (toBase64, fromBase64) {
  var TAG = '$qv';
  var ESCAPED = /^\$qv\$*$/;
  // The key test runs once per key of every value sent: a key that does not start with "$" (code 36) needs no pattern.
  function isEscapedKey(k) { return k.charCodeAt(0) === 36 && ESCAPED.test(k); }
  function isPlain(v) {
    if (v === null || typeof v !== 'object') return false;
    var proto = Object.getPrototypeOf(v);
    return proto === Object.prototype || proto === null;
  }
  function replacer(key, value) {
    var raw = this[key];
    if (raw === undefined) return { $qv: 'undefined' };
    if (typeof raw === 'number') {
      if (raw !== raw) return { $qv: 'nan' };
      if (raw === Infinity) return { $qv: 'inf' };
      if (raw === -Infinity) return { $qv: '-inf' };
      return raw;
    }
    if (raw instanceof Uint8Array) return { $qv: 'bytes', b64: toBase64(raw) };
    if (raw instanceof ArrayBuffer) return { $qv: 'bytes', b64: toBase64(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw) && !(raw instanceof DataView)) {
      return { $qv: 'bytes', b64: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    }
    if (isPlain(value)) {
      var needs = false;
      for (var k in value) if (isEscapedKey(k)) { needs = true; break; }
      if (needs) {
        var copy = {};
        for (var k2 in value) copy[isEscapedKey(k2) ? k2 + '$' : k2] = value[k2];
        return copy;
      }
    }
    return value;
  }
  function reviver(key, value) {
    if (!isPlain(value)) return value;
    var tag = value[TAG];
    if (typeof tag === 'string') {
      switch (tag) {
        case 'undefined': return undefined;
        case 'nan': return NaN;
        case 'inf': return Infinity;
        case '-inf': return -Infinity;
        case 'bytes': return fromBase64(String(value.b64 || ''));
        default: return value;
      }
    }
    var needs = false;
    for (var k in value) if (k.length > 3 && isEscapedKey(k)) { needs = true; break; }
    if (!needs) return value;
    var copy = {};
    for (var k2 in value) copy[k2.length > 3 && isEscapedKey(k2) ? k2.slice(0, -1) : k2] = value[k2];
    return copy;
  }
  // Most values hold only what JSON carries as it is; those are written and read without the per-value
  // callbacks, which cost several times the plain native work on large payloads.
  var PLAIN_DEPTH = 256;
  function isPlainJson(value, depth) {
    if (value === null) return true;
    switch (typeof value) {
      case 'string': case 'boolean': return true;
      case 'number': return value === value && value !== Infinity && value !== -Infinity;
      case 'object': break;
      default: return false;
    }
    if (depth > PLAIN_DEPTH) return false;
    if (Array.isArray(value)) {
      if (Object.getPrototypeOf(value) !== Array.prototype) return false;
      for (var i = 0; i < value.length; i++) if (!isPlainJson(value[i], depth + 1)) return false;
      return true;
    }
    if (!isPlain(value)) return false;
    for (var k in value) {
      if (isEscapedKey(k) || !isPlainJson(value[k], depth + 1)) return false;
    }
    return true;
  }
  return {
    encodeWire: function (value) {
      if (isPlainJson(value, 0)) return JSON.stringify({ v: value });
      var text = JSON.stringify({ v: value }, replacer);
      return text === undefined ? '{"v":{"$qv":"undefined"}}' : text;
    },
    decodeWire: function (text) {
      // Every tag and every escaped key is written as a key starting $qv (or, by a hand-written sender, with
      // its letters escaped as \u00..): without either, nothing needs reviving. Both searches start at a character
      // JSON text rarely holds; one that starts at the opening quote stops at every key and text, and on a large
      // value costs a third of the parse. A text that merely contains "$qv" only takes the slower road.
      var wire = String(text);
      var parsed = wire.indexOf('$qv') < 0 && wire.indexOf('\\u00') < 0 ? JSON.parse(wire) : JSON.parse(wire, reviver);
      return parsed === undefined || parsed === null ? undefined : parsed.v;
    }
  };
})`;

export interface WireCodec {
  /** The value as wire text; throws on values JSON cannot hold (cycles, BigInt). */
  encodeWire(value: unknown): string;
  /** The value of a wire text; throws on text that is not JSON. */
  decodeWire(text: string): unknown;
}

/** Page-side base64 helpers, as JavaScript text: chunked so large byte arrays do not overflow the call stack. */
export const PAGE_BASE64_SOURCE = String.raw`function (bytes) {
    var s = '';
    for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, function (b64) {
    var s = atob(b64), out = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  }`;

type CodecFactory = (toBase64: (bytes: Uint8Array) => string, fromBase64: (b64: string) => Uint8Array) => WireCodec;

function loadCodecFactory(): CodecFactory {
  // Evaluated once from the shared text; main holds no second copy of the rules.
  return new Function(`return ${WIRE_CODEC_SOURCE};`)() as CodecFactory;
}

const factory = loadCodecFactory();

/** The main-process codec: bytes decode to Buffers. */
export const wireCodec: WireCodec = factory(
  (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  (b64) => Buffer.from(b64, 'base64'),
);

