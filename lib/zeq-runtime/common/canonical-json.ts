// The one canonical JSON writer of the workbench, used on both sides of the bridge and by the kernel: compact
// JSON with the members of every record written in ascending order of their names by UTF-16 code units. The
// text is written out here rather than by JSON.stringify of a re-keyed copy, because JavaScript puts
// integer-like names ("9", "10") first in numeric order whatever order the copy was built in.
//
// Callers differ only in their bounds and in how strictly they read odd values; those are options, so that a
// hash, a receipt and an equality check written by different modules still agree on the order of the text.

export type CanonicalJsonRule =
  | 'nodes' | 'depth' | 'length' | 'text' | 'items' | 'fields' | 'field-name'
  | 'non-finite' | 'unsupported' | 'non-plain' | 'cycle' | 'absent';

/** A value the options refuse; `rule` names the bound or check that refused it. */
export class CanonicalJsonError extends Error {
  constructor(readonly rule: CanonicalJsonRule, message: string) {
    super(message);
    this.name = 'CanonicalJsonError';
  }
}

export interface CanonicalJsonOptions {
  /**
   * "code-unit" (the default): every name by code unit. "array-index-first": names that are canonical array
   * indices (0 to 4294967294 without leading zeros) first in rising numeric order, then the others by code unit,
   * for the page contracts whose receipts are defined that way.
   */
  keyOrder?: 'code-unit' | 'array-index-first';
  /** Values visited in all (records, lists and scalars), tested first on entry to each value. */
  maxNodes?: number;
  /** Levels below the top value (the top is at depth 0). */
  maxDepth?: number;
  /** Characters of the whole text. */
  maxLength?: number;
  /** Characters of one string value. */
  maxTextLength?: number;
  /** Elements of one list. */
  maxItems?: number;
  /** Fields of one record. */
  maxFields?: number;
  /** Longest field name; an empty name is refused whenever this is set. */
  maxFieldNameLength?: number;
  /** "null" (the default) writes NaN and the infinities as null, as JSON.stringify does; "refuse" throws. */
  nonFinite?: 'null' | 'refuse';
  /**
   * How an absent value (undefined) inside the value is read: "omit" (the default) drops a record member and
   * writes null in a list, as JSON.stringify does; "refuse" throws ("absent").
   */
  absent?: 'omit' | 'refuse';
  /** An absent top value: written as null (the default), or refused with the serialization-limit rule ("length"). */
  absentTopLevel?: 'null' | 'refuse';
  /**
   * How a function, a symbol or a big integer is read: "omit" (the default) as an absent value, "null" written
   * as null wherever it stands, "refuse" throws ("unsupported"; a big integer is always refused).
   */
  unsupported?: 'omit' | 'null' | 'refuse';
  /** Refuse records that are not plain (class instances, dates); by default they are written as records. */
  plainRecordsOnly?: boolean;
  /** Call a value's toJSON first, as JSON.stringify does (dates become their ISO text). */
  useToJSON?: boolean;
  /** Whether an absent list element written as null counts as a visited value (it does by default). */
  countAbsentListElements?: boolean;
  /** The message of each refusal; the default names the rule in a plain sentence. */
  message?: (rule: CanonicalJsonRule) => string;
}

const DEFAULT_MESSAGES: Record<CanonicalJsonRule, string> = {
  nodes: 'canonical value exceeds the node limit',
  depth: 'canonical value exceeds the depth limit',
  length: 'canonical value exceeds the serialization limit',
  text: 'canonical value contains oversized text',
  items: 'canonical array exceeds the item limit',
  fields: 'canonical object exceeds the field limit',
  'field-name': 'canonical object contains an invalid field',
  'non-finite': 'canonical value contains a non-finite number',
  unsupported: 'canonical value contains an unsupported type',
  'non-plain': 'canonical value contains a non-plain object',
  cycle: 'canonical value contains a cycle',
  absent: 'canonical value contains an absent value',
};

/** The default message of a refusal rule. */
export const canonicalJsonMessage = (rule: CanonicalJsonRule): string => DEFAULT_MESSAGES[rule];

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;
const MAX_ARRAY_INDEX = 4_294_967_294;

export const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

function orderedKeys(keys: string[], order: CanonicalJsonOptions['keyOrder']): string[] {
  if (order !== 'array-index-first') return keys.sort(compareCodeUnits);
  const indices = keys.filter(isArrayIndex).sort((a, b) => Number(a) - Number(b));
  return [...indices, ...keys.filter((key) => !isArrayIndex(key)).sort(compareCodeUnits)];
}

const isFunctionLike = (value: unknown) => typeof value === 'function' || typeof value === 'symbol';

/** Canonical JSON text of a value; throws a `CanonicalJsonError` when the options refuse it. */
export function writeCanonicalJson(value: unknown, options: CanonicalJsonOptions = {}): string {
  const maxNodes = options.maxNodes ?? Infinity;
  const maxDepth = options.maxDepth ?? Infinity;
  const absent = options.absent ?? 'omit';
  const unsupported = options.unsupported ?? 'omit';
  const countAbsent = options.countAbsentListElements ?? true;
  const fail = (rule: CanonicalJsonRule): never => {
    throw new CanonicalJsonError(rule, (options.message ?? canonicalJsonMessage)(rule));
  };
  // How a member or element is treated before it is visited: written, dropped, or written as null.
  const placement = (member: unknown): 'write' | 'drop' | 'null' => {
    if (member === undefined) return absent === 'omit' ? 'drop' : 'write';
    if (isFunctionLike(member)) return unsupported === 'omit' ? 'drop' : unsupported === 'null' ? 'null' : 'write';
    return 'write';
  };
  let nodes = 0;
  const open = new Set<object>();

  const write = (input: unknown, depth: number): string => {
    nodes += 1;
    if (nodes > maxNodes) fail('nodes');
    if (depth > maxDepth) fail('depth');
    let current = input;
    if (options.useToJSON && current !== null && typeof current === 'object' && typeof (current as { toJSON?: unknown }).toJSON === 'function') {
      current = (current as { toJSON(): unknown }).toJSON();
    }
    if (current === null) return 'null';
    switch (typeof current) {
      case 'boolean': return current ? 'true' : 'false';
      case 'number':
        if (Number.isFinite(current)) return JSON.stringify(current);
        return options.nonFinite === 'refuse' ? fail('non-finite') : 'null';
      case 'string':
        if (options.maxTextLength !== undefined && current.length > options.maxTextLength) fail('text');
        return JSON.stringify(current);
      case 'object': break;
      case 'undefined': return fail('absent');
      default:
        if (typeof current === 'bigint' || unsupported === 'refuse') fail('unsupported');
        return 'null';
    }
    const node = current as object;
    if (open.has(node)) fail('cycle');
    open.add(node);
    try {
      if (Array.isArray(node)) {
        if (options.maxItems !== undefined && node.length > options.maxItems) fail('items');
        const parts: string[] = [];
        for (let index = 0; index < node.length; index += 1) {
          const item: unknown = node[index];
          if (placement(item) === 'write') {
            parts.push(write(item, depth + 1));
          } else {
            if (countAbsent) write(null, depth + 1);
            parts.push('null');
          }
        }
        return `[${parts.join(',')}]`;
      }
      if (options.plainRecordsOnly) {
        const proto = Object.getPrototypeOf(node);
        if (proto !== Object.prototype && proto !== null) fail('non-plain');
      }
      const record = node as Record<string, unknown>;
      const names = Object.keys(record);
      if (options.maxFields !== undefined && names.length > options.maxFields) fail('fields');
      const members: string[] = [];
      for (const name of orderedKeys(names, options.keyOrder)) {
        if (options.maxFieldNameLength !== undefined && (name.length < 1 || name.length > options.maxFieldNameLength)) fail('field-name');
        const member = record[name];
        const place = placement(member);
        if (place === 'drop') continue;
        members.push(`${JSON.stringify(name)}:${place === 'null' ? 'null' : write(member, depth + 1)}`);
      }
      return `{${members.join(',')}}`;
    } finally {
      open.delete(node);
    }
  };

  let text: string;
  if (placement(value) === 'write') text = write(value, 0);
  else if (value === undefined && options.absentTopLevel === 'refuse') return fail('length');
  else text = 'null';
  if (options.maxLength !== undefined && text.length > options.maxLength) fail('length');
  return text;
}
