// The embedded SQL engine of the main process: better-sqlite3, loaded once. There is deliberately no second engine:
// when the native module cannot load, callers get null and the load error, and decide for themselves.
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export type SqliteDatabase = BetterSqlite3.Database;
/** A prepared statement taking its parameters in order. */
export type SqliteStatement = BetterSqlite3.Statement<unknown[]>;
export type SqliteDatabaseOptions = BetterSqlite3.Options;
export type SqliteDatabaseClass = new (filename: string, options?: SqliteDatabaseOptions) => SqliteDatabase;

/** A SQL engine with a synchronous database class. */
export interface SqliteModule {
  engine: 'better-sqlite3';
  Database: SqliteDatabaseClass;
}

interface LoadState {
  module: SqliteModule | null;
  error: string;
}

let loadState: LoadState | undefined;

function loadOnce(): LoadState {
  try {
    const require = createRequire(import.meta.url);
    const Database = require('better-sqlite3') as SqliteDatabaseClass;
    // Opening an in-memory database proves the native binding matches this Node build.
    new Database(':memory:').close();
    return { module: { engine: 'better-sqlite3', Database }, error: '' };
  } catch (error) {
    return { module: null, error: error instanceof Error ? error.message : String(error) };
  }
}

/** better-sqlite3, or null when its native module cannot be loaded in this process. */
export function loadEmbeddedSqlEngine(): SqliteModule | null {
  loadState ??= loadOnce();
  return loadState.module;
}

/** Why the engine is missing (empty while it loads), so a caller can report the cause instead of hiding it. */
export function readSqliteEngineLoadError(): string {
  loadState ??= loadOnce();
  return loadState.error;
}
