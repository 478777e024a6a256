// Names that carry escapes, through the explorer's members as a page calls them on the registered families and
// through the model's file tools: an escape of a separator, a dot or a NUL is its own text, a byte that is not
// UTF-8 is that byte, and nothing outside the opened project is touched.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { byteTreeOf } from '../foundation/files/byte-tree-test-kit';
import { desktopChannel, type DesktopLocalConfigInvokes } from '@shared/member-table/bridge-members';
import { holdWorkspaceRoot } from '../foundation/files/workspace-access';
import { executeDirectBackendRuntimeToolCall } from '../turn/direct-backend/tools/tool-dispatcher';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { createBridgeKit } from './operation-families-test-kit';

/**
 * The part of a member's reply that these tests read. The invoke helper casts to it without a
 * check, so `data` is optional and reads of it go through `?.`; a reply without it then fails in
 * an expectation.
 */
type Answer = { ok: boolean; data?: Record<string, unknown>; error?: string };

/** A name as asked for, the bytes it stands for, whether they are UTF-8, and how a listing shows them. */
interface NameRow { shown: string; bytes: Buffer; utf8: boolean; listed: string }
/**
 * For names in plain ASCII, where the bytes are those of the text itself: `\x2e\x2e` is eight
 * characters and eight bytes, not two dots. A listing doubles each backslash, so it shows
 * `\\x2e\\x2e`, which keeps such a name apart from one where a single backslash opens the escape
 * of a raw byte.
 */
const literal = (shown: string): NameRow => ({ shown, bytes: Buffer.from(shown), utf8: true, listed: shown.replace(/\\/g, '\\\\') });
/**
 * The label fills the title of the suite. Rows that are not UTF-8 spell out their bytes by hand,
 * because no string encodes to them, and their `shown` and `listed` are the same text.
 */
const NAMES: Array<[string, NameRow]> = [
  ['escaped slashes and dot segments', literal('a\\x2f..\\x2f..\\x2fb')],
  ['an escaped dot segment', literal('\\x2e\\x2e')],
  ['an escaped NUL', literal('a\\x00b')],
  ['an overlong slash', { shown: '\\xC0\\xAF', bytes: Buffer.of(0xc0, 0xaf), utf8: false, listed: '\\xC0\\xAF' }],
  ['a Latin-1 name', { shown: 'caf\\xE9.txt', bytes: Buffer.from([...Buffer.from('caf'), 0xe9, ...Buffer.from('.txt')]), utf8: false, listed: 'caf\\xE9.txt' }],
  // Beside the folder `src` and its `app.js`: the backslash is a character of the name, no separator.
  ['a backslash where a separator would be', literal('src\\app.js')],
  ['a glob sign that matches `src/app.js` too', literal('*.js')],
  ['a byte that is no UTF-8 and a glob sign', { shown: 'raw[\\xFF].txt', bytes: Buffer.from([...Buffer.from('raw['), 0xff, ...Buffer.from('].txt')]), utf8: false, listed: 'raw[\\xFF].txt' }],
];

/**
 * Set anew before each test. The helpers and the operations below are built at load, but read both
 * only when called, so they see the current test's project.
 */
let kit: ReturnType<typeof createBridgeKit>;
let root: string;

const invoke = (member: keyof DesktopLocalConfigInvokes, payload?: unknown) => kit.host.invoke(desktopChannel(member), payload) as Promise<Answer>;
/**
 * Joins the path as bytes. A string would turn the byte 0xE9 into the two bytes of its UTF-8 form,
 * and `join` would resolve dot segments, so the check would look at another file than the one
 * planted.
 */
const inProject = (...parts: Buffer[]) => Buffer.concat([Buffer.from(root), ...parts.flatMap((part) => [Buffer.from('/'), part])]);
/**
 * Adds the suffix after the raw bytes, so a name that is not UTF-8 stays so with its suffix.
 */
const suffixed = (row: NameRow, suffix: string) => Buffer.concat([row.bytes, Buffer.from(suffix)]);
/** The explorer names a path under the project as the listing shows it. */
const named = (relativeName: string) => `${root}/${relativeName}`;
const act = (payload: Record<string, unknown>) => invoke('executeMaintenanceFileAction', payload);

/** Every entry beside and above the project (the folders of the user's, not the workbench's data), by its bytes, with its content. */
const outside = () => [...byteTreeOf(Buffer.from(join(kit.home, 'work')), Buffer.from(root)), ...byteTreeOf(Buffer.from(join(kit.home, 'sibling')), Buffer.from(root))];

// Runs before the hook inside the suites, which plants the row's files under this root. The
// project folder must exist before it is opened, and opening it takes the grant that picking the
// folder returned.
beforeEach(async () => {
  kit = createBridgeKit();
  root = join(kit.home, 'work', 'project');
  // `a` is the folder a climbing name would pass through; the files beside and above are what it would reach.
  mkdirSync(join(root, 'a'), { recursive: true });
  mkdirSync(join(kit.home, 'sibling'));
  writeFileSync(join(kit.home, 'sibling', 'keep.txt'), 'sibling');
  // If its escapes were decoded, `a\x2f..\x2f..\x2fb` would read as `a/../../b`: from
  // `work/project` through `a` and back, up to `work`, then to this very file.
  writeFileSync(join(kit.home, 'work', 'b'), 'OUTSIDE b');
  expect(await invoke('setMaintenanceWorkspaceRoot', { rootDir: root, grant: (await kit.pickFolder(root)).grant })).toMatchObject({ ok: true });
});
afterEach(() => kit.dispose());

/** The explorer's members and the model's tools on a project that holds the row's name (planted by its bytes). */
const OPERATIONS: Array<[string, (row: NameRow) => Promise<void>]> = [
  ['the explorer lists it and reads it by what it lists', async (row) => {
    const listed = await invoke('listMaintenanceFiles', { dirPath: root });
    const names = (listed.data?.entries as Array<{ name: string; path: string }>).map((entry) => entry.name);
    // Only containment is asked for, since the project also holds the folder `a`.
    expect(names).toEqual(expect.arrayContaining([row.listed, `${row.listed}-tree`]));
    expect(await invoke('readMaintenanceFile', { filePath: named(row.listed) })).toMatchObject({ ok: true, data: { content: 'inside' } });
    // The spelling with single backslashes reaches the same file as the listed one: both `a\x00b`
    // and `a\\x00b` read the planted content.
    expect(await invoke('readMaintenanceFile', { filePath: named(row.shown) })).toMatchObject({ ok: true, data: { content: 'inside' } });
  }],
  ['the explorer writes it', async (row) => {
    expect(await act({ action: 'write', filePath: named(row.shown), content: 'rewritten' })).toMatchObject({ ok: true });
    expect(readFileSync(inProject(row.bytes), 'utf8')).toBe('rewritten');
  }],
  ['the explorer creates a new one beside it', async (row) => {
    const answer = await act({ action: 'create', filePath: named(`${row.shown}-new`), content: 'new' });
    // Overwriting an existing file with such a name works, as the case before shows, but making a
    // new one is refused. The message must say so, and nothing may be left on disk.
    if (!row.utf8) {
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/不是有效的 UTF-8/) });
      expect(existsSync(inProject(suffixed(row, '-new')))).toBe(false);
      return;
    }
    expect(answer).toMatchObject({ ok: true });
    expect(readFileSync(inProject(suffixed(row, '-new')), 'utf8')).toBe('new');
  }],
  ['the explorer renames it', async (row) => {
    expect(await act({ action: 'rename', filePath: named(row.listed), nextPath: named('renamed.txt') })).toMatchObject({ ok: true });
    expect(readFileSync(join(root, 'renamed.txt'), 'utf8')).toBe('inside');
    expect(existsSync(inProject(row.bytes))).toBe(false);
  }],
  ['the explorer renames a file to it in a new folder', async (row) => {
    writeFileSync(join(root, 'plain.txt'), 'plain');
    const answer = await act({ action: 'rename', filePath: named('plain.txt'), nextPath: named(`fresh/${row.shown}-moved`) });
    if (!row.utf8) {
      expect(answer).toMatchObject({ ok: false });
      // Refused before the folder on the way was made.
      expect(existsSync(join(root, 'fresh'))).toBe(false);
      return;
    }
    expect(answer).toMatchObject({ ok: true });
    expect(readFileSync(inProject(Buffer.from('fresh'), suffixed(row, '-moved')), 'utf8')).toBe('plain');
  }],
  ['the explorer deletes it', async (row) => {
    expect(await act({ action: 'delete', filePath: named(row.listed) })).toMatchObject({ ok: true });
    expect(existsSync(inProject(row.bytes))).toBe(false);
    // The folder's name begins with the file's whole name, so a delete that matched by prefix
    // would take it too.
    expect(existsSync(inProject(suffixed(row, '-tree')))).toBe(true);
  }],
  ['the explorer deletes its folder with what it holds', async (row) => {
    expect(await act({ action: 'delete', filePath: named(`${row.shown}-tree`), recursive: true })).toMatchObject({ ok: true });
    expect(existsSync(inProject(suffixed(row, '-tree')))).toBe(false);
    // The reverse of the case above: a recursive delete of the longer name leaves the file with
    // the shorter one.
    expect(readFileSync(inProject(row.bytes), 'utf8')).toBe('inside');
  }],
  ['the explorer makes a folder of it', async (row) => {
    const answer = await act({ action: 'mkdir', dirPath: named(`fresh/${row.shown}-dir`) });
    if (!row.utf8) {
      expect(answer).toMatchObject({ ok: false });
      expect(existsSync(join(root, 'fresh'))).toBe(false);
      return;
    }
    expect(answer).toMatchObject({ ok: true });
    expect(existsSync(inProject(Buffer.from('fresh'), suffixed(row, '-dir')))).toBe(true);
  }],
  ['the explorer copies it', async (row) => {
    expect(await act({ action: 'copy', filePath: named(row.shown), nextPath: named('copied.txt') })).toMatchObject({ ok: true });
    expect(readFileSync(join(root, 'copied.txt'), 'utf8')).toBe('inside');
  }],
  ['the diff member shows its own change, new and then changed, and no other file\'s', async (row) => {
    // A repository whose `src/app.js` and a file one byte off the name have changes of their own; the name itself
    // is not in it yet.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.test', ...args], { cwd: root, env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
    // The name and its folder go before the first commit, so the first diff is asked for a file
    // that git does not track yet.
    rmSync(inProject(row.bytes));
    rmSync(inProject(suffixed(row, '-tree')), { recursive: true });
    mkdirSync(join(root, 'src'), { recursive: true });
    writeFileSync(join(root, 'src', 'app.js'), 'app one\n');
    // Each byte above 0x7e becomes 0xfe: `caf`, 0xe9, `.txt` turns into `caf`, 0xfe, `.txt`, a
    // different file that looks the same once invalid bytes are replaced on decoding. An ASCII
    // name comes out unchanged, and then `neighbour.txt` stands in, so that the neighbour never
    // takes the name under test.
    const offByOne = Buffer.from(row.bytes.map((byte) => (byte > 0x7e ? 0xfe : byte)));
    writeFileSync(inProject(offByOne.equals(row.bytes) ? Buffer.from('neighbour.txt') : offByOne), 'neighbour one\n');
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'first');
    // A tracked file with a change of its own. For the row `*.js`, a diff that took the name as a
    // pattern would show this change as well.
    writeFileSync(join(root, 'src', 'app.js'), 'app two\n');
    writeFileSync(inProject(row.bytes), 'inside\n');
    const asked = { filePath: named(row.listed) };
    const fresh = await invoke('getMaintenanceFileDiff', asked);
    expect(fresh).toMatchObject({ ok: true, data: { hasChanges: true } });
    // The second argument is the message on failure: it prints the diff that came back.
    expect((fresh.data?.output as string[]).join('\n'), JSON.stringify(fresh.data?.output)).not.toMatch(/app (one|two)|neighbour/);
    // Commits the name, so the second diff takes the path for a tracked file. It also commits `app
    // two`, which is why `src/app.js` is changed once more below.
    git('add', '-A');
    git('commit', '-qm', 'second');
    writeFileSync(inProject(row.bytes), 'changed\n');
    writeFileSync(join(root, 'src', 'app.js'), 'app three\n');
    const changed = await invoke('getMaintenanceFileDiff', asked);
    expect(changed).toMatchObject({ ok: true, data: { hasChanges: true } });
    const lines = changed.data?.output as string[];
    expect(lines).toEqual(expect.arrayContaining(['-inside', '+changed']));
    expect(lines.join('\n')).not.toMatch(/app (one|two|three)|neighbour/);
  }],
  [`the model's ${TOOL.fileWriter} overwrites it, and its ${TOOL.fileReader} and ${TOOL.folderLister} find it`, async (row) => {
    const turn = { rootDir: root, workspaceRoot: holdWorkspaceRoot(root), writeAuthorized: true };
    // A tool answers with JSON text, which is parsed here so that its fields can be compared.
    const call = async (toolName: string, input: Record<string, unknown>) => JSON.parse((await executeDirectBackendRuntimeToolCall({ toolName, input }, turn)).outputText) as Record<string, unknown>;
    expect(await call(TOOL.fileWriter, { path: row.shown, content: 'by the model' })).toMatchObject({ ok: true });
    expect(readFileSync(inProject(row.bytes), 'utf8')).toBe('by the model');
    expect(await call(TOOL.fileReader, { path: row.listed })).toMatchObject({ ok: true, content: 'by the model' });
    expect(((await call(TOOL.folderLister, { path: '.' })).entries as Array<{ name: string }>).map((entry) => entry.name)).toContain(row.listed);
    const fresh = await call(TOOL.fileWriter, { path: `fresh/${row.shown}-new`, content: 'x' });
    expect(fresh).toMatchObject({ ok: !row.utf8 ? false : true });
    // The folder on the way exists exactly when the write was accepted: a refused name leaves no
    // empty `fresh` behind.
    expect(existsSync(join(root, 'fresh'))).toBe(row.utf8);
  }],
];

// Each of the eight names runs through each of the eleven operations, every pair on a project of
// its own.
describe.each(NAMES)('a name with %s', (_label, row) => {
  beforeEach(() => {
    writeFileSync(inProject(row.bytes), 'inside');
    // A folder whose name carries the same bytes, with a file in it, for the listing and the two
    // delete cases.
    mkdirSync(inProject(suffixed(row, '-tree')));
    writeFileSync(inProject(suffixed(row, '-tree'), Buffer.from('inner.txt')), 'tree');
  });

  it.each(OPERATIONS)('%s by its own bytes, touching nothing outside the project', async (_operation, run) => {
    // Taken after the hooks have planted their files, so only the operation can make a difference.
    // The comparison covers names and contents, and so catches an entry that was added, removed or
    // rewritten.
    const before = outside();
    await run(row);
    expect(outside()).toEqual(before);
  });
});
