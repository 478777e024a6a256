// Content addressing: "sha256:" + 64 hex over canonical JSON, the same on both sides of the bridge.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { canonicalJson } from './canonical-json';

/** Canonical JSON (record keys in code-unit order at every level, integer-like keys too). */
export { canonicalJson };

export function sha256Hex(text: string | Uint8Array): string {
  return bytesToHex(sha256(typeof text === 'string' ? utf8ToBytes(text) : text));
}

export function computeContentHash(value: unknown): string {
  return `sha256:${sha256Hex(canonicalJson(value))}`;
}

export function isContentHash(value: unknown): value is string {
  return typeof value === 'string' && /^sha256:[0-9a-f]{64}$/.test(value);
}
