// A record that must stay as it was read, made of a value that came as JSON (a bridge message, a stored file): one
// walk that copies and freezes each object as it makes it. structuredClone and then a freeze walked the value twice,
// the first through the serializer, and a turn's context is some 25 KB read twice a turn.

/** Thrown inside the walk at a value JSON does not hold; the copy is then made by structuredClone as before. */
const NOT_PLAIN = Symbol('not a plain value');
/** Deeper than a request or a setting nests; a cycle reaches it too, and structuredClone copies a cycle. */
const MAX_DEPTH = 256;

function copyPlain(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') throw NOT_PLAIN;
    return value;
  }
  if (depth > MAX_DEPTH) throw NOT_PLAIN;
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (proto !== Array.prototype) throw NOT_PLAIN;
    const list: unknown[] = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) list[index] = copyPlain(value[index], depth + 1);
    return Object.freeze(list);
  }
  if (proto !== Object.prototype && proto !== null) throw NOT_PLAIN;
  const source = value as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const member = copyPlain(source[key], depth + 1);
    // A member named __proto__ (JSON can carry one) stays a member; assigned, it would set the copy's prototype.
    if (key === '__proto__') Object.defineProperty(record, key, { value: member, enumerable: true, writable: true, configurable: true });
    else record[key] = member;
  }
  return Object.freeze(record);
}

/**
 * A deep copy of the value, frozen all the way down, that shares nothing with it. Records, lists and primitives are
 * copied in one walk; a value holding anything else (a class instance, a map, a function) goes through structuredClone,
 * which also throws where it did (a function, a symbol).
 */
export function frozenCopy<T>(value: T): T {
  try {
    return copyPlain(value, 0) as T;
  } catch (error) {
    if (error !== NOT_PLAIN) throw error;
  }
  return freezeClone(structuredClone(value));
}

/** Freezes a clone through; each object is frozen before its members are walked, so a cycle ends at itself. */
function freezeClone<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) freezeClone(member);
  }
  return value;
}
