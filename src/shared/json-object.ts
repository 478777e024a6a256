import { isPlainRecord } from './text';

/**
 * A record whose keys nobody here fixes: a peer's metadata, a user's own JSON, a stored document read whole.
 * Anything with known fields gets a named type instead; this one only says that the shape is the writer's.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The same, for code that builds such a record before handing it on. */
export type MutableJsonObject = Record<string, unknown>;

/**
 * What a defensive reader knows of a record that arrived from outside its module: the fields it reads, each still
 * to be checked where it is read. Naming them keeps a misspelt field a type error while the fallbacks stay.
 */
// A reading of no named field (K left as `string`) is no reading: it is `never`, so its fields cannot be read.
export type ReadFields<K extends string> = string extends K ? never : { readonly [P in K]?: unknown };

/** The named fields of a record that arrived (an empty record for anything else), each to be checked where it is read. */
export function readFields<K extends string>(value: unknown): ReadFields<K> {
  // Every field is optional and unknown, so any plain record is a reading of these fields.
  return (isPlainRecord(value) ? value : {}) as ReadFields<K>;
}

/** The entries of a record keyed by ids or names (a map kept as an object); none for anything else. */
export function readEntries(value: unknown): Array<[string, unknown]> {
  return isPlainRecord(value) ? Object.entries(value) : [];
}
