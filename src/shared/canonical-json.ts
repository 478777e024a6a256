// Canonical JSON on both sides of the bridge: the kernel's one writer (record members in ascending order of
// their UTF-16 code units at every level), with dates and other toJSON values written as JSON.stringify would.
import { writeCanonicalJson } from '@kernel/common/canonical-json';

export { canonicalJsonMessage, writeCanonicalJson } from '@kernel/common/canonical-json';
export type { CanonicalJsonOptions, CanonicalJsonRule } from '@kernel/common/canonical-json';

/** Compact JSON text with record keys in code-unit order; non-ASCII characters are written as themselves. */
export function canonicalJson(value: unknown): string {
  return writeCanonicalJson(value, { useToJSON: true });
}
