// Canonical JSON: record keys in ascending order of their UTF-16 code units at
// every level. The text is written out here, because JSON.stringify puts integer-like keys first whatever the
// order of the record.
import { isRecord } from './commercial-composition/values';

/** Lists item by item, records re-keyed in code-unit order; every other value unchanged. */
export function canonicalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalValue);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = canonicalValue(value[key]);
    return out;
  }
  return value;
}

/** Compact JSON text with record keys in code-unit order; non-ASCII characters are written as themselves. */
export function canonicalJson(value: unknown): string {
  return write(value, []) ?? 'null';
}

function write(value: unknown, stack: unknown[]): string | undefined {
  if (Array.isArray(value) || isRecord(value)) {
    if (stack.includes(value)) throw new TypeError('canonical JSON of a cyclic value');
    stack.push(value);
    let text: string;
    if (Array.isArray(value)) {
      text = `[${value.map((item) => write(item, stack) ?? 'null').join(',')}]`;
    } else {
      const parts: string[] = [];
      for (const key of Object.keys(value).sort()) {
        const item = write(value[key], stack);
        if (item !== undefined) parts.push(`${JSON.stringify(key)}:${item}`);
      }
      text = `{${parts.join(',')}}`;
    }
    stack.pop();
    return text;
  }
  return JSON.stringify(value);
}
