// The schema library compiles a parser of its own for each object schema at its first parse, which is most of what
// a schema costs the start and the first turn, where each runs once or a few times; its plain parser is as quick on
// the small payloads the bridge and the stores carry. The library reads its settings from this shared record (which
// every copy of it takes as its own) as it builds each schema, so it is set before the main bundle loads; importing
// the library here for its setter instead held the bundle's loading back behind the library's own.

/** Makes every schema built from now on parse with the library's plain parser. */
export function useSchemaPlainParser(): void {
  (globalThis as { __zod_globalConfig?: Record<string, unknown> }).__zod_globalConfig = { jitless: true };
}
