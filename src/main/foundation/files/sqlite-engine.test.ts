/*
 * Runs the real native module, with no mock: one test loads the engine twice, then writes a row
 * through one connection and reads it back through a second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEmbeddedSqlEngine, readSqliteEngineLoadError } from './sqlite-engine';

describe('embedded SQL engine', () => {
  it('is better-sqlite3, loaded once, and keeps data in a real database file', () => {
    const engine = loadEmbeddedSqlEngine();
    expect(engine?.engine).toBe('better-sqlite3');
    // Compares by identity, so a repeated load that built a fresh but equal object would fail.
    expect(loadEmbeddedSqlEngine()).toBe(engine);
    expect(readSqliteEngineLoadError()).toBe('');
    const dir = mkdtempSync(join(tmpdir(), 'qv-sqlite-'));
    try {
      const path = join(dir, 'x.sqlite');
      const writer = new engine!.Database(path);
      writer.exec('CREATE TABLE t (v TEXT)');
      writer.prepare('INSERT INTO t VALUES (?)').run('kept');
      writer.close();
      // The writer is already closed, so the row can only come from the file on disk.
      const reader = new engine!.Database(path, { readonly: true });
      expect(reader.prepare('SELECT v FROM t').get()).toEqual({ v: 'kept' });
      reader.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
