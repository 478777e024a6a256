// The records a hold of a workspace's git control files leaves in the data directory: what the next run reads back
// of an earlier run's holds, and what it drops as no record this writer wrote whole. Real files in a temp folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createGitControlRecordsRuntime, type GitControlHoldState } from './git-control-records';

const base = mkdtempSync(join(tmpdir(), 'qv-git-records-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let count = 0;
const folder = () => join(base, `records-${(count += 1)}`);
const EARLIER = '0a1b2c3d-0000-4000-8000-00000000e001';
const NEXT = '0a1b2c3d-0000-4000-8000-00000000e002';

// Folder names the record writer would take for secrets, and names that are no UTF-8 text of the usual kind.
const TOKEN_NAMED = `/projects/ghp_${'A1b2C3d4E5'.repeat(3)}Z9y8X7/.git`;
const STATE: GitControlHoldState = {
  root: '/projects/项目 one',
  rootIdentity: { dev: '2049', ino: '918273' },
  before: [[TOKEN_NAMED, 'dir:2049:5551'], ['/projects/项目 one/linked/.git', 'file:2049:5552']],
  repositories: [{ gitDir: TOKEN_NAMED, commondirAbsent: true, worktreesLink: '', worktrees: [[`${TOKEN_NAMED}/worktrees/x/commondir`, ''], [`${TOKEN_NAMED}/worktrees/x/config.worktree`, '2049:77:12:1700000000000']] }],
  made: [{ path: `${TOKEN_NAMED}/hooks`, kind: 'dir', dev: 2049, ino: 661 }, { path: `${TOKEN_NAMED}/info/attributes`, kind: 'file', dev: 2049, ino: 662 }],
};

describe('a hold\'s record, read by the next run', () => {
  it('comes back as it was written, token-like folder names included, for every hold of the earlier run and none of this one\'s', () => {
    const dir = folder();
    const earlier = createGitControlRecordsRuntime({ dir: () => dir, session: EARLIER });
    // More than nine holds: the tenth's record is read like the first's.
    // The fifth held a root it could not take the identity of.
    const stateOf = (index: number): GitControlHoldState => ({ ...STATE, root: `${STATE.root}/${index}`, rootIdentity: index === 5 ? null : STATE.rootIdentity });
    const files = Array.from({ length: 12 }, (_, index) => earlier.write(stateOf(index)));
    expect(new Set(files).size).toBe(12);
    expect(readFileSync(join(dir, files[0]!), 'utf8')).not.toContain('ghp_');

    const next = createGitControlRecordsRuntime({ dir: () => dir, session: NEXT });
    const own = next.write(STATE);
    const found = next.leftOvers();
    expect(found.map((hold) => hold.file).sort()).toEqual([...files].sort());
    expect(found.every((hold) => hold.session === EARLIER)).toBe(true);
    for (const index of [3, 5]) expect(found.find((hold) => hold.file === files[index])?.state).toEqual(stateOf(index));
    // Reading them removes none: each goes once its check ran.
    expect(readdirSync(dir)).toHaveLength(13);
    expect(earlier.leftOvers().map((hold) => hold.file)).toEqual([own]);
  });

  it('is removed once its check ran, and removing one already gone is quiet', () => {
    const dir = folder();
    const records = createGitControlRecordsRuntime({ dir: () => dir, session: EARLIER });
    const file = records.write(STATE);
    records.remove(file);
    expect(readdirSync(dir)).toEqual([]);
    expect(() => records.remove(file)).not.toThrow();
  });

  it.each([
    ['no folder', ''],
    ['a relative folder', 'command-git-holds'],
  ])('with %s configured, nothing is kept and nothing is found', (_name, configured) => {
    const cwd = process.cwd();
    process.chdir(base);
    try {
      const records = createGitControlRecordsRuntime({ dir: () => configured, session: EARLIER });
      expect(records.write(STATE)).toBe('');
      expect(configured ? existsSync(join(base, configured)) : true).toBe(!configured);
      expect(records.leftOvers()).toEqual([]);
    } finally {
      process.chdir(cwd);
    }
  });
});

// Each row breaks one part of a record the earlier run wrote whole; the next run finds no hold there and removes it.
type Encoded = Record<string, any>;
const DAMAGED: Array<[string, (record: Encoded) => unknown]> = [
  ['another schema', (record) => ({ ...record, schemaVersion: 'quoravent.git-control-hold/v0' })],
  ['no object at all', (record) => [record]],
  ['a root that is no hex', (record) => ({ ...record, root: '/projects/plain' })],
  ['a root of an odd number of digits', (record) => ({ ...record, root: `${record.root}a` })],
  ['an empty root', (record) => ({ ...record, root: '' })],
  ['no list of .git entries', (record) => ({ ...record, before: {} })],
  ['a .git entry with no identity', (record) => ({ ...record, before: [[record.before[0][0], 7]] })],
  ['a .git entry that is no pair', (record) => ({ ...record, before: ['not-a-pair'] })],
  ['no list of repositories', (record) => ({ ...record, repositories: null })],
  ['a repository that is no object', (record) => ({ ...record, repositories: ['x'] })],
  ['a repository with no folder', (record) => ({ ...record, repositories: [{ ...record.repositories[0], gitDir: '' }] })],
  ['a repository whose work trees are no list', (record) => ({ ...record, repositories: [{ ...record.repositories[0], worktrees: 'x' }] })],
  ['a repository whose commondir is neither there nor absent', (record) => ({ ...record, repositories: [{ ...record.repositories[0], commondirAbsent: 'no' }] })],
  ['a repository whose worktrees link is no text', (record) => ({ ...record, repositories: [{ ...record.repositories[0], worktreesLink: 0 }] })],
  ['no list of placeholders', (record) => ({ ...record, made: {} })],
  ['a placeholder that is no object', (record) => ({ ...record, made: [7] })],
  ['a placeholder with no path', (record) => ({ ...record, made: [{ ...record.made[0], path: '' }] })],
  ['a placeholder of another kind', (record) => ({ ...record, made: [{ ...record.made[0], kind: 'link' }] })],
  ['a placeholder with no device', (record) => ({ ...record, made: [{ ...record.made[0], dev: '2049' }] })],
  ['a placeholder with no inode', (record) => ({ ...record, made: [{ ...record.made[0], ino: 1.5 }] })],
];

describe('a record not written whole', () => {
  it.each(DAMAGED)('%s: no hold is found, and the file goes', (_name, damage) => {
    const dir = folder();
    const file = createGitControlRecordsRuntime({ dir: () => dir, session: EARLIER }).write(STATE);
    const written = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Encoded;
    writeFileSync(join(dir, file), JSON.stringify(damage(written)));
    expect(createGitControlRecordsRuntime({ dir: () => dir, session: NEXT }).leftOvers()).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a file cut off by a crash goes too, and the records beside it are read', () => {
    const dir = folder();
    const earlier = createGitControlRecordsRuntime({ dir: () => dir, session: EARLIER });
    const [cut, whole] = [earlier.write(STATE), earlier.write(STATE)];
    writeFileSync(join(dir, cut), readFileSync(join(dir, cut), 'utf8').slice(0, 40));
    mkdirSync(join(dir, 'not-a-record'));
    expect(createGitControlRecordsRuntime({ dir: () => dir, session: NEXT }).leftOvers().map((hold) => hold.file)).toEqual([whole]);
    expect(readdirSync(dir).sort()).toEqual([whole, 'not-a-record'].sort());
  });
});
