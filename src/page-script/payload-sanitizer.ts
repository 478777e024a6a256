// Turns whatever a page hands to the bridge into data that can be copied to the main process: records, lists,
// texts, numbers, booleans, null and byte data. Functions, symbols and cycles never reach the channel; errors,
// dates and big integers arrive as plain data.
//
// The factory is self-contained (it reads nothing outside its own body) because the bridge script embeds its
// source text: the page runs exactly these rules, and Node runs them here.

export interface IpcPayloadSanitizer {
  sanitizeIpcPayload(value: unknown): unknown;
  projectIpcPayload(value: unknown): unknown;
  /**
   * The JSON text of a value its projection would copy whole for the same text, or null: what a call sends without
   * walking and copying it first. Null too once its texts and keys alone pass `limit` characters.
   */
  plainPayloadText(value: unknown, limit: number): string | null;
}

/** The global scope the rules look at: its `Buffer` (Node only) and its `structuredClone`, when present. */
export interface IpcPayloadSanitizerScope {
  Buffer?: { isBuffer(value: unknown): boolean };
  structuredClone?: (value: unknown) => unknown;
}

/**
 * Nesting deeper than this fails the call in an orderly way instead of exhausting the call stack. Exported so the
 * tests build payloads on both sides of the limit.
 */
export const IPC_PAYLOAD_MAX_DEPTH = 1000;

export function createIpcPayloadSanitizer(scope: IpcPayloadSanitizerScope): IpcPayloadSanitizer {
  const maxDepth = 1000;
  const tagOf = (value: object): string => Object.prototype.toString.call(value);
  const isError = (value: object): boolean => value instanceof Error || tagOf(value) === '[object Error]';
  const isNodeBuffer = (value: object): boolean =>
    !!scope.Buffer && typeof scope.Buffer.isBuffer === 'function' && scope.Buffer.isBuffer(value);

  function setField(record: Record<string, unknown>, key: string, value: unknown): void {
    // An own "__proto__" key (JSON.parse makes those) must stay data, not become the record's prototype.
    if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    else record[key] = value;
  }

  function errorRecord(error: { name?: unknown; message?: unknown; stack?: unknown }): Record<string, unknown> {
    const out: Record<string, unknown> = {
      name: error.name ? String(error.name) : 'Error',
      message: error.message ? String(error.message) : '',
    };
    if (typeof error.stack === 'string' && error.stack !== '') out.stack = error.stack;
    return out;
  }

  // A projected payload owns its bytes: each typed view is cloned on its own, while the rest of the walk already
  // builds fresh records and lists, so the whole tree is not walked and copied a second time.
  function copyView(view: object): object {
    const clone = scope.structuredClone;
    if (typeof clone !== 'function') return view;
    try {
      return clone(view) as object;
    } catch {
      // A view that cannot be cloned goes as it is, as it does where there is no structuredClone.
      return view;
    }
  }

  function sanitize(value: unknown, path: Set<object>, depth: number, ownViews = false): unknown {
    if (value === null) return null;
    const type = typeof value;
    if (type === 'undefined' || type === 'function' || type === 'symbol') return undefined;
    if (type === 'string' || type === 'number' || type === 'boolean') return value;
    if (type === 'bigint') return (value as bigint).toString(10);
    const object = value as object;
    const tag = tagOf(object);
    // An invalid date throws its RangeError here: the member fails before anything is sent.
    if (tag === '[object Date]') return (object as Date).toISOString();
    if (isError(object)) return errorRecord(object as Error);
    if (isNodeBuffer(object)) return (object as { toString(encoding: string): string }).toString('utf8');
    if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') return (object as ArrayBuffer).slice(0);
    if (ArrayBuffer.isView(object)) return ownViews ? copyView(object) : object;
    if (path.has(object)) return '[Circular]';
    if (depth >= maxDepth) throw new RangeError(`payload nesting exceeds ${maxDepth} levels`);

    path.add(object);
    try {
      if (Array.isArray(object)) {
        const list: unknown[] = [];
        for (let index = 0; index < object.length; index += 1) {
          if (!(index in object)) continue;
          const item = sanitize(object[index], path, depth + 1, ownViews);
          if (item !== undefined) list.push(item);
        }
        return list;
      }
      if (tag === '[object Map]') {
        const pairs: unknown[] = [];
        for (const [key, entry] of object as Map<unknown, unknown>) {
          const k = sanitize(key, path, depth + 1, ownViews);
          const v = sanitize(entry, path, depth + 1, ownViews);
          if (k !== undefined && v !== undefined) pairs.push([k, v]);
        }
        return pairs;
      }
      if (tag === '[object Set]') {
        const items: unknown[] = [];
        for (const member of object as Set<unknown>) {
          const item = sanitize(member, path, depth + 1, ownViews);
          if (item !== undefined) items.push(item);
        }
        return items;
      }
      const record: Record<string, unknown> = {};
      for (const key of Object.keys(object)) {
        let entry: unknown;
        try {
          entry = (object as Record<string, unknown>)[key];
        } catch {
          // A getter that throws leaves its key out.
          continue;
        }
        const item = sanitize(entry, path, depth + 1, ownViews);
        if (item !== undefined) setField(record, key, item);
      }
      return record;
    } finally {
      path.delete(object);
    }
  }

  function sanitizeIpcPayload(value: unknown): unknown {
    return sanitize(value, new Set<object>(), 0);
  }

  function projectIpcPayload(value: unknown): unknown {
    return sanitize(value, new Set<object>(), 0, true);
  }

  // A call's payload is nearly always records and lists of texts, finite numbers, booleans and null: its projection
  // would be a copy of it, written out as JSON writes the original. Looking is cheaper than copying, and JSON then
  // writes it once. A record's absent values, functions and symbols are left out by both; anything else the
  // projection changes (a list's absent item or gap, a date, a map, bytes, a number JSON cannot write, a key the wire
  // escapes, a record of a class, a cycle, caught by the depth) sends the value down the projection's road instead.
  const plainDepth = 256;
  let room = 0;
  function isPlainItem(value: unknown, depth: number): boolean {
    switch (typeof value) {
      case 'string': room -= value.length; return room >= 0;
      case 'boolean': return true;
      case 'number': return value === value && value !== Infinity && value !== -Infinity;
      case 'object': return value === null || isPlainObject(value, depth);
      default: return false;
    }
  }
  function isPlainObject(object: object, depth: number): boolean {
    if (depth >= plainDepth) return false;
    if (Array.isArray(object)) {
      if (Object.getPrototypeOf(object) !== Array.prototype) return false;
      for (let index = 0; index < object.length; index += 1) {
        if (!isPlainItem((object as unknown[])[index], depth + 1)) return false;
      }
      return true;
    }
    const proto: unknown = Object.getPrototypeOf(object);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const key of Object.keys(object)) {
      // A key starting with "$" may be one the wire escapes.
      if (key.charCodeAt(0) === 36) return false;
      room -= key.length;
      const entry = (object as Record<string, unknown>)[key];
      const type = typeof entry;
      if (type === 'undefined' || type === 'symbol') continue;
      if (type === 'function') {
        // JSON would call it and write what it answers.
        if (key === 'toJSON') return false;
        continue;
      }
      if (!isPlainItem(entry, depth + 1)) return false;
    }
    return true;
  }

  function plainPayloadText(value: unknown, limit: number): string | null {
    room = limit;
    try {
      if (!isPlainItem(value, 0)) return null;
    } catch {
      // A getter that throws: the projection leaves its key out.
      return null;
    }
    return JSON.stringify(value);
  }

  return { sanitizeIpcPayload, projectIpcPayload, plainPayloadText };
}

const processSanitizer = createIpcPayloadSanitizer(globalThis as unknown as IpcPayloadSanitizerScope);

/** The sanitised copy of a value; pure, the input is not changed. */
export const sanitizeIpcPayload: (value: unknown) => unknown = processSanitizer.sanitizeIpcPayload;

