// Content addressing: "sha256:" + 64 hex over canonical JSON, the same on both sides of the bridge.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { canonicalJson as writeCanonicalJson } from './canonical-json';

/**
 * JSON with object keys sorted recursively by UTF-16 code units (integer-like keys too, which JSON.stringify
 * would put first); undefined members are dropped as JSON.stringify drops them.
 */
export function canonicalJson(value: unknown): string {
  return writeCanonicalJson(sortKeysDeep(value));
}

function sortKeysDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeysDeep);
  if (value && typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return sortKeysDeep((value as { toJSON(): unknown }).toJSON());
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value as Record<string, unknown>).sort()) out[key] = sortKeysDeep((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

export function sha256Hex(text: string | Uint8Array): string {
  return bytesToHex(sha256(typeof text === 'string' ? utf8ToBytes(text) : text));
}

export function computeContentHash(value: unknown): string {
  return `sha256:${sha256Hex(canonicalJson(value))}`;
}

export function isContentHash(value: unknown): value is string {
  return typeof value === 'string' && /^sha256:[0-9a-f]{64}$/.test(value);
}
