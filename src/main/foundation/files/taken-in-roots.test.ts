// The taken-in record as read: each path with the identity written beside it, a record of an older build by its
// paths alone, a rewrite seen at the next read, and nothing from a record that cannot be read.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTakenInRootsReader, takenInRecordOf } from './taken-in-roots';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function recordFile() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-taken-in-'));
  dirs.push(dir);
  const path = join(dir, 'taken-in.json');
  /** Written as the record writer does: whole, under a new name, then renamed into place. */
  const write = (record: unknown) => {
    writeFileSync(`${path}.tmp`, typeof record === 'string' ? record : JSON.stringify(record));
    renameSync(`${path}.tmp`, path);
  };
  return { path, write, read: createTakenInRootsReader(() => path) };
}

const identity = { dev: '2049', ino: '131' };

describe('the taken-in record', () => {
  it.each([
    ['as written now', takenInRecordOf([{ path: '/p/a', identity }, { path: '/p/b', identity: null }]), [{ path: '/p/a', identity }, { path: '/p/b', identity: null }]],
    ['of an older build: paths alone', { projectRoots: ['/p/a'] }, [{ path: '/p/a', identity: null }]],
    ['with an identity that is no identity', { projectRoots: ['/p/a'], rootIdentities: { '/p/a': { dev: 2049, ino: 131 } } }, [{ path: '/p/a', identity: null }]],
    ['with an identity of a path it does not list', { projectRoots: ['/p/a'], rootIdentities: { '/p/b': identity } }, [{ path: '/p/a', identity: null }]],
    ['that does not parse', '{"projectRoots": [', []],
  ])('%s', (_label, record, expected) => {
    const { write, read } = recordFile();
    write(record);
    expect(read()).toEqual(expected);
  });

  it('is read anew once rewritten, and holds nothing once gone', () => {
    const { path, write, read } = recordFile();
    expect(read()).toEqual([]);
    write(takenInRecordOf([{ path: '/p/a', identity: null }]));
    expect(read()).toEqual([{ path: '/p/a', identity: null }]);
    // The same size, the identity now beside it: a new file, so a new read.
    write(takenInRecordOf([{ path: '/p/a', identity }]));
    expect(read()).toEqual([{ path: '/p/a', identity }]);
    rmSync(path);
    expect(read()).toEqual([]);
  });
});
