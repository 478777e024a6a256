// Lenient field readers for records the main process holds but whose parts began as someone else's words (a page's
// turn context, a stored record): a value of the wrong type reads as absent, never as a crash, and a record keeps
// the fields no schema names, in their order. Main-process only: the pages never import zod.
import * as z from 'zod';
import { isPlainRecord } from './text';
import type { JsonObject } from './json-object';

/**
 * The plain function behind each reader below, by its schema: a record whose fields are all such readers reads
 * them directly. A schema's run costs a check, a context and a result object per field (and, where the library
 * compiles its parsers, a compile of the record's shape at its first run), and a turn reads its records many times.
 */
const plainReaders = new WeakMap<z.ZodType, (value: unknown) => unknown>();

/**
 * A lenient reader: its plain function, and the same function as a schema, absent input reading as absent. Its own
 * `parse` is the plain function: the schema's run of it can never fail, so it gives the same value, without the
 * run's checks and results. Inside another schema (and through `safeParse`) the schema runs it. A record's field
 * read by a function of its own is made a reader here, so that the record around it is read by the plain functions
 * too: one field that is no reader sends its whole record, and every record holding it, through the schema's run.
 */
export function reader<T>(read: (value: unknown) => T | undefined) {
  const schema = z.unknown().transform(read).optional();
  // The schema gives undefined for undefined without running the function; so does the plain reader.
  const plain = (value: unknown) => (value === undefined ? undefined : read(value));
  plainReaders.set(schema, plain);
  schema.parse = plain as typeof schema.parse;
  return schema;
}

/** Text as the records' writers put it: strings as they are, numbers and booleans spelled out; anything else absent. */
export const str = reader((value) => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined));
export const bool = reader((value) => (typeof value === 'boolean' ? value : undefined));
export const num = reader((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined));
/** A free-form record read whole (a peer's metadata, a user's JSON); absent when it is no plain record. */
export const json = reader((value): JsonObject | undefined => (isPlainRecord(value) ? value : undefined));
export const list = reader((value): readonly unknown[] | undefined => (Array.isArray(value) ? value : undefined));
/** A value kept as it came, for a field read only for its presence or passed on whole. */
export const loose = reader((value): unknown => value);

type LooseOutput<S extends z.ZodRawShape> = z.output<z.ZodObject<S, z.core.$loose>>;

/**
 * A plain record with some known fields; the rest kept as they came, in their order. Absent when it is no plain record.
 * The known fields are read and the rest copied over once, from the record itself: a schema that passed them through
 * would run a check and make a result for each of them, and a turn's records are read many times over. A shape made
 * only of the readers here is read by their plain functions, with the result the schema gives (a known field the
 * record holds keeps its place, one it lacks is not added); any other shape is read by its schema.
 */
export function rec<S extends z.ZodRawShape>(shape: S) {
  const inner = z.object(shape);
  const fields = Object.entries(shape).map(([key, schema]) => [key, plainReaders.get(schema as z.ZodType)] as const);
  const plain = fields.every(([, read]) => read !== undefined) ? (fields as ReadonlyArray<readonly [string, (value: unknown) => unknown]>) : null;
  const read = (value: unknown): LooseOutput<S> | undefined => {
    if (!isPlainRecord(value)) return undefined;
    if (plain) {
      const out: Record<string, unknown> = { ...value };
      for (const [key, readField] of plain) {
        const field = value[key];
        if (field !== undefined) out[key] = readField(field);
      }
      return out as LooseOutput<S>;
    }
    const parsed = inner.safeParse(value);
    // The known fields as read, over the record's own: the shape a schema passing the rest through gives.
    return parsed.success ? (Object.assign({ ...value }, parsed.data) as LooseOutput<S>) : undefined;
  };
  return reader(read);
}

/** The plain records of a list, each read by its schema; anything else in the list is skipped. */
export function records<S extends z.ZodRawShape>(shape: S) {
  const item = plainReaders.get(rec(shape))!;
  type Item = NonNullable<LooseOutput<S>>;
  return reader((value) => (Array.isArray(value) ? value.map((entry) => item(entry) as Item | undefined).filter((entry): entry is Item => entry !== undefined) : undefined));
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const plainRecordOrNull = (value: unknown): JsonObject | null => (isPlainRecord(value) ? value : null);
/** Text as a page or a stored record wrote it, trimmed; anything but a string is the empty text. */
export const trimmedText = withPlainParse(z.unknown().transform(trimmed), trimmed);
/** A plain record as it came; null for anything else. */
export const recordOrNull = withPlainParse(z.unknown().transform(plainRecordOrNull), plainRecordOrNull);

/** Field readers that never refuse a value (the lenient ones here, `z.unknown()`, a schema with a catch). */
type ViewShape = Record<string, z.ZodType>;
type View<S extends ViewShape> = { readonly [K in keyof S]: z.output<S[K]> };

function readView<S extends ViewShape>(fields: ReadonlyArray<[string, z.ZodType]>, record: Record<string, unknown>): View<S> {
  const reading: Record<string, unknown> = {};
  for (const [key, field] of fields) reading[key] = field.parse(record[key]);
  return reading as View<S>;
}

/**
 * A reading of a record by its named fields alone, each by its field reader, where the rest is not read (the record
 * itself is kept, or passed on, as it came). A value that is no plain record reads as a record that names none.
 */
export function view<S extends ViewShape>(shape: S) {
  const fields = Object.entries(shape);
  const read = (value: unknown) => readView<S>(fields, isPlainRecord(value) ? value : {});
  return withPlainParse(z.unknown().transform(read), read);
}

/** The same, null for a value that is no plain record, where being one is itself checked. */
export function viewOrNull<S extends ViewShape>(shape: S) {
  const fields = Object.entries(shape);
  const read = (value: unknown) => (isPlainRecord(value) ? readView<S>(fields, value) : null);
  return withPlainParse(z.unknown().transform(read), read);
}

/**
 * A view's own `parse` is its function: a view never refuses a value (its fields never do), so the schema's run
 * would give the same reading after a check and a result object of its own, for every view a view holds. So is the
 * trimmed text's and the record-or-null's, the fields most views read.
 */
function withPlainParse<T extends z.ZodType>(schema: T, read: (value: unknown) => unknown): T {
  schema.parse = read as typeof schema.parse;
  return schema;
}
