// The records a hold of a workspace's git control files leaves in the data directory: what the next run reads back
// of an earlier run's holds, and what it drops as no record this writer wrote whole. Real files in a temp folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordSeal, processRecordSeal } from '../../turn/rights/record-seal';
import type { StoreDamage } from '../files/damaged-stores';
import { createGitControlRecordsRuntime, type GitControlHoldState, type GitControlRecordsDeps } from './git-control-records';

const base = mkdtempSync(join(tmpdir(), 'qv-git-records-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let count = 0;
const folder = () => join(base, `records-${(count += 1)}`);
/** A run's records under the installation's seal (one key for every run of this test, as one installation has). */
const recordsOf = (dir: string, session: string, more: Partial<GitControlRecordsDeps> = {}) => createGitControlRecordsRuntime({ dir: () => dir, session, seal: processRecordSeal, ...more });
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
    const earlier = recordsOf(dir, EARLIER);
    // More than nine holds: the tenth's record is read like the first's.
    // The fifth held a root it could not take the identity of.
    const stateOf = (index: number): GitControlHoldState => ({ ...STATE, root: `${STATE.root}/${index}`, rootIdentity: index === 5 ? null : STATE.rootIdentity });
    const files = Array.from({ length: 12 }, (_, index) => earlier.write(stateOf(index)));
    expect(new Set(files).size).toBe(12);
    expect(readFileSync(join(dir, files[0]!), 'utf8')).not.toContain('ghp_');

    const next = recordsOf(dir, NEXT);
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
    const records = recordsOf(dir, EARLIER);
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
      const records = createGitControlRecordsRuntime({ dir: () => configured, session: EARLIER, seal: processRecordSeal });
      expect(records.write(STATE)).toBe('');
      expect(configured ? existsSync(join(base, configured)) : true).toBe(!configured);
      expect(records.leftOvers()).toEqual([]);
    } finally {
      process.chdir(cwd);
    }
  });
});

// Each row breaks one part of a record the earlier run wrote whole, sealed again as the installation would have
// sealed it: the reading itself finds no hold there, and the file goes.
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

const PURPOSE = (file: string) => ({ store: 'command-git-holds', id: file });

describe('a record not written whole', () => {
  it.each(DAMAGED)('%s: no hold is found, and the file goes', (_name, damage) => {
    const dir = folder();
    const file = recordsOf(dir, EARLIER).write(STATE);
    const { seal: _seal, ...written } = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Encoded;
    const damaged = damage(written);
    writeFileSync(join(dir, file), JSON.stringify(Array.isArray(damaged) ? damaged : { ...(damaged as Encoded), seal: processRecordSeal.seal(damaged, PURPOSE(file)) }));
    expect(recordsOf(dir, NEXT).leftOvers()).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a record this installation did not seal', () => {
  // Each row is a record whole in every part but its seal: made by another writer, or moved to another name.
  const FORGED: Array<[string, (dir: string, file: string) => string]> = [
    ['written under another key (a restored backup of another installation, a hand)', (dir, file) => {
      const other = createRecordSeal(() => Buffer.alloc(32, 7));
      const { seal: _seal, ...content } = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Encoded;
      writeFileSync(join(dir, file), JSON.stringify({ ...content, seal: other.seal(content, PURPOSE(file)) }));
      return file;
    }],
    ['with no seal at all', (dir, file) => {
      const { seal: _seal, ...content } = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Encoded;
      writeFileSync(join(dir, file), JSON.stringify(content));
      return file;
    }],
    ['edited after its sealing (its root pointed elsewhere)', (dir, file) => {
      const record = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Encoded;
      writeFileSync(join(dir, file), JSON.stringify({ ...record, root: Buffer.from('/home/ada/other').toString('hex') }));
      return file;
    }],
    ['sealed under another name', (dir, file) => {
      const moved = file.replace(/-1\.json$/, '-7.json');
      renameSync(join(dir, file), join(dir, moved));
      return moved;
    }],
  ];

  it.each(FORGED)('%s: no hold is found, the file goes, and one line says so', (_name, forge) => {
    const dir = folder();
    const file = forge(dir, recordsOf(dir, EARLIER).write(STATE));
    const lines: string[] = [];
    const damage: StoreDamage[] = [];
    expect(recordsOf(dir, NEXT, { warn: (line) => lines.push(line), onDamage: (found) => damage.push(found) }).leftOvers()).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    expect(lines).toEqual([`git control hold record ${file} dropped unrun: it is no record this installation sealed`]);
    expect(damage).toEqual([]);
  });
});

describe('entries of the folder that are no record', () => {
  it('a folder, a pipe and a record cut off beside a whole one: each set aside with its bytes, said once together, the whole one read', () => {
    const dir = folder();
    const earlier = recordsOf(dir, EARLIER);
    const [cut, whole] = [earlier.write(STATE), earlier.write(STATE)];
    const cutBytes = readFileSync(join(dir, cut), 'utf8').slice(0, 40);
    writeFileSync(join(dir, cut), cutBytes);
    // Named as a record is: its removal once threw out of the whole look.
    mkdirSync(join(dir, '00000000-1.json'));
    writeFileSync(join(dir, '00000000-1.json', 'inside'), 'kept');
    execFileSync('mkfifo', [join(dir, '00000000-2.json')]);
    // A link in a record's place, never followed: to where nothing is, as to a record.
    symlinkSync(join(dir, 'nowhere.json'), join(dir, '00000000-3.json'));
    mkdirSync(join(dir, 'not-a-record'));
    const damage: StoreDamage[] = [];
    const lines: string[] = [];
    const next = recordsOf(dir, NEXT, { onDamage: (found) => damage.push(found), warn: (line) => lines.push(line) });
    expect(next.leftOvers().map((hold) => hold.file)).toEqual([whole]);
    expect(damage).toHaveLength(1);
    expect(damage[0]!.store).toBe('command-git-holds');
    expect(damage[0]!.path).toBe(dir);
    const kept = damage[0]!.keptAs.split(', ');
    expect(kept.map((path) => path.replace(/\.unreadable-.*$/, ''))).toEqual(['00000000-1.json', '00000000-2.json', '00000000-3.json', cut].map((name) => join(dir, name)));
    expect(damage[0]!.reason).toMatch(/^00000000-1\.json: .*folder.*; 00000000-2\.json: .*pipe.*; 00000000-3\.json: the entry cannot be read \(ELOOP\); .*: the file does not parse$/);
    // Aside whole, as they were: the folder with what it held, the pipe a pipe, the link a link, the cut record's bytes.
    expect(readFileSync(join(kept[0]!, 'inside'), 'utf8')).toBe('kept');
    expect(statSync(kept[1]!).isFIFO()).toBe(true);
    expect(readlinkSync(kept[2]!)).toBe(join(dir, 'nowhere.json'));
    expect(readFileSync(kept[3]!, 'utf8')).toBe(cutBytes);
    expect(readdirSync(dir).sort()).toEqual([whole, 'not-a-record', ...kept.map((path) => path.slice(dir.length + 1))].sort());
    expect(lines).toEqual([]);
    // Looked at again, nothing is said again: what went aside is no record's name.
    expect(recordsOf(dir, NEXT, { onDamage: (found) => damage.push(found) }).leftOvers().map((hold) => hold.file)).toEqual([whole]);
    expect(damage).toHaveLength(1);
    // With no one to tell, damage found still goes aside and stops nothing.
    mkdirSync(join(dir, '00000000-4.json'));
    expect(recordsOf(dir, NEXT).leftOvers().map((hold) => hold.file)).toEqual([whole]);
    expect(existsSync(join(dir, '00000000-4.json'))).toBe(false);
  });
});

describe('removing a record', () => {
  it.each([
    ['a name leading out of the folder', '../record-seal.key'],
    ['a record\'s name one folder up', '../00000000-1.json'],
    ['a name inside a folder below', 'sub/00000000-1.json'],
    ['a name that is no record\'s', 'spent-ids.json'],
  ])('refuses %s: the file it names stays', (_name, name) => {
    const dir = folder();
    mkdirSync(join(dir, 'sub'), { recursive: true });
    for (const path of [join(dir, '..', 'record-seal.key'), join(dir, '..', '00000000-1.json'), join(dir, 'sub', '00000000-1.json'), join(dir, 'spent-ids.json')]) writeFileSync(path, 'keep');
    recordsOf(dir, EARLIER).remove(name);
    expect(readFileSync(join(dir, name), 'utf8')).toBe('keep');
  });
});
