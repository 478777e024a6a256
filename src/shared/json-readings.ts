// Field readings for documents the main process reads whole (a file another tool wrote, a peer's answer) whose
// rules say that absent and wrong-typed read as empty. Unlike `lenient-schema.ts`, each reading always gives a
// value (empty text, an empty list, an empty record), so the code after the parse needs no fallbacks of its own.
// Main-process only: the pages never import zod.
import * as z from 'zod';
import { isPlainRecord } from './text';
import { readFields } from './json-object';
export { readFields };

/** A JSON string trimmed; numbers, flags and anything else the empty text. */
export const textOnly = z.unknown().optional().transform((value) => (typeof value === 'string' ? value.trim() : ''));
/** The entries of a list, or none when it is no list. */
export const entries = z.unknown().optional().transform((value): readonly unknown[] => (Array.isArray(value) ? value : []));

/** A plain record whose named fields are still to be checked where they are read; anything else reads as `{}`. */
export function fieldsOf<K extends string>() {
  return z.unknown().optional().transform((value) => readFields<K>(value));
}

/** A document read by its schema after anything that is no plain record became `{}`. */
export function readDocument<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  return schema.parse(isPlainRecord(value) ? value : {});
}

/** A nested record read by its own fields' readings; anything that is no plain record reads as `{}` first. */
export function sectionOf<S extends z.ZodRawShape>(shape: S) {
  const inner = z.object(shape);
  return z.unknown().optional().transform((value): z.output<typeof inner> => inner.parse(isPlainRecord(value) ? value : {}));
}
