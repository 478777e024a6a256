// Copies of values that came as JSON (a bridge message, a stored file), made in one walk: a record that must stay as
// it was read is frozen as each of its objects is made, and a copy handed to a caller that may change it is left
// open. structuredClone (and then a freeze) walked such a value through the serializer, and a turn's context (some
// 25 KB, twice a turn) and its kept configuration state (four reads a turn) were copied so.

/** Thrown inside the walk at a value JSON does not hold; the copy is then made by structuredClone as before. */
const NOT_PLAIN = Symbol('not a plain value');
/** Deeper than a request or a setting nests; a cycle reaches it too, and structuredClone copies a cycle. */
const MAX_DEPTH = 256;

/**
 * Sets a member of a record being made; one named "__proto__" (JSON can carry one) is defined, not assigned, so it
 * stays a member and never becomes the record's prototype.
 */
export function setOwnMember(record: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  else record[name] = value;
}

function copyPlain(value: unknown, depth: number, freeze: boolean): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') throw NOT_PLAIN;
    return value;
  }
  if (depth > MAX_DEPTH) throw NOT_PLAIN;
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (proto !== Array.prototype) throw NOT_PLAIN;
    const list: unknown[] = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) list[index] = copyPlain(value[index], depth + 1, freeze);
    return freeze ? Object.freeze(list) : list;
  }
  if (proto !== Object.prototype && proto !== null) throw NOT_PLAIN;
  const source = value as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    setOwnMember(record, key, copyPlain(source[key], depth + 1, freeze));
  }
  return freeze ? Object.freeze(record) : record;
}

function copyOf<T>(value: T, freeze: boolean): T {
  try {
    return copyPlain(value, 0, freeze) as T;
  } catch (error) {
    if (error !== NOT_PLAIN) throw error;
  }
  const clone = structuredClone(value);
  return freeze ? freezeClone(clone) : clone;
}

/**
 * A deep copy of the value, frozen all the way down, that shares nothing with it. Records, lists and primitives are
 * copied in one walk; a value holding anything else (a class instance, a map, a function) goes through structuredClone,
 * which also throws where it did (a function, a symbol).
 */
export function frozenCopy<T>(value: T): T {
  return copyOf(value, true);
}

/** The same copy left open: a caller may change it without touching the value it came from. */
export function plainCopy<T>(value: T): T {
  return copyOf(value, false);
}

/** Freezes a clone through; each object is frozen before its members are walked, so a cycle ends at itself. */
function freezeClone<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) freezeClone(member);
  }
  return value;
}
