// Lenient field readers for records the main process holds but whose parts began as someone else's words (a page's
// turn context, a stored record): a value of the wrong type reads as absent, never as a crash, and a record keeps
// the fields no schema names, in their order. Main-process only: the pages never import zod.
import { z } from 'zod';
import { isPlainRecord } from './text';
import type { JsonObject } from './json-object';

/** Text as the records' writers put it: strings as they are, numbers and booleans spelled out; anything else absent. */
export const str = z
  .unknown()
  .transform((value) => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined))
  .optional();
export const bool = z.unknown().transform((value) => (typeof value === 'boolean' ? value : undefined)).optional();
export const num = z.unknown().transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)).optional();
/** A free-form record read whole (a peer's metadata, a user's JSON); absent when it is no plain record. */
export const json = z.unknown().transform((value): JsonObject | undefined => (isPlainRecord(value) ? value : undefined)).optional();
export const list = z.unknown().transform((value): readonly unknown[] | undefined => (Array.isArray(value) ? value : undefined)).optional();
/** A value kept as it came, for a field read only for its presence or passed on whole. */
export const loose = z.unknown().optional();

type LooseOutput<S extends z.ZodRawShape> = z.output<z.ZodObject<S, z.core.$loose>>;

/**
 * A plain record with some known fields; the rest kept as they came, in their order. Absent when it is no plain record.
 * The schema reads the known fields only and the rest are copied over once, from the record itself: a schema that
 * passed them through would run a check and make a result for each of them, and a turn's records are read many
 * times over.
 */
export function rec<S extends z.ZodRawShape>(shape: S) {
  const inner = z.object(shape);
  return z
    .unknown()
    .transform((value): LooseOutput<S> | undefined => {
      if (!isPlainRecord(value)) return undefined;
      const parsed = inner.safeParse(value);
      // The known fields as read, over the record's own: the shape a schema passing the rest through gives.
      return parsed.success ? (Object.assign({ ...value }, parsed.data) as LooseOutput<S>) : undefined;
    })
    .optional();
}

/** The plain records of a list, each read by its schema; anything else in the list is skipped. */
export function records<S extends z.ZodRawShape>(shape: S) {
  const item = rec(shape);
  return z
    .unknown()
    .transform((value) => (Array.isArray(value) ? value.map((entry) => item.parse(entry)).filter((entry): entry is NonNullable<typeof entry> => entry !== undefined) : undefined))
    .optional();
}
