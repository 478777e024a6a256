// The workspace root a turn or the explorer holds, and names that are bytes, through the callers that act on them:
// the tool dispatcher as the tool loop calls it (with the turn's held root) and the explorer's file operations.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeldWorkspaceRoots, holdWorkspaceRoot, type WorkspaceRoot } from '../../../foundation/files/workspace-access';
import { hasLoneSurrogate } from '../../../foundation/files/entry-names';
import { createMaintenanceFileActionRuntime } from '../../../services/maintenance/maintenance-file-actions';
import { createMaintenanceWorkspaceRuntime } from '../../../services/maintenance/maintenance-workspace';
import { executeDirectBackendRuntimeToolCall, type ToolDispatchOptions } from './tool-dispatcher';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Both folders are siblings under one temporary base, so a test can move the project aside, put a
 * link in its place and still have everything removed with the base.
 */
let base: string;
let root: string;
let outside: string;

// Both folders hold an a.txt with different text, so a call that followed a swapped root would
// find a file to read, overwrite or delete there, and the damage would show in the snapshot.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-roots-names-'));
  root = join(base, 'project');
  outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(join(root, 'a.txt'), 'project a');
  writeFileSync(join(outside, 'a.txt'), 'OUTSIDE a');
});
// A recursive removal unlinks a symbolic link without following it, so a root left as a link needs
// no cleanup of its own.
afterEach(() => rmSync(base, { recursive: true, force: true }));

const out = (result: { outputText: string }) => JSON.parse(result.outputText) as Record<string, unknown>;

/** How a call refused: the error it raised, or the error of the failed result it answered (the command tool answers so). */
async function refusalOf(run: () => Promise<unknown>): Promise<string> {
  // Tools may answer a failure as a result with ok false, while the explorer's actions throw; both
  // become one text here, so the same table of calls can serve both.
  try {
    const result = await run();
    const body = result && typeof result === 'object' && 'outputText' in result ? out(result as { outputText: string }) : null;
    // A call that went through yields "not refused", which matches neither refusal pattern, so an
    // unexpected success fails the test.
    return body?.ok === false ? String(body.error) : 'not refused';
  } catch (error) {
    return (error as Error).message;
  }
}

/** What the outside folder holds, names and bytes: a swapped root must leave it exactly so. */
const snapshot = (dir: string) => readdirSync(dir).sort().map((name) => [name, readFileSync(join(dir, name), 'utf8')]);

/** The explorer as the workbench builds it: its listing, reads and file actions share the held roots. */
function explorer() {
  // One set of held roots goes to both runtimes. With a set each, opening the workspace again
  // through one would not renew the root the other checks against.
  const heldRoots = createHeldWorkspaceRoots();
  const workspace = createMaintenanceWorkspaceRuntime({ heldRoots, initialOverride: root, getDevelopmentRoot: () => '', getUserDataPath: () => join(base, 'userdata'), getLogsDir: () => join(base, 'logs') });
  const actions = createMaintenanceFileActionRuntime({
    // The root is asked for at each call, so the actions follow a later root override instead of
    // the value from construction.
    resolveWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot(),
    guardWorkspacePath: workspace.normalizeMaintenanceWorkspacePath,
    guardReadablePath: workspace.normalizeMaintenanceReadableFilePath,
    assertNotLinkForWrite: workspace.assertNotLinkForWrite,
    // Authorization is a fixed answer that never refuses, so the refusals seen below come from the
    // path and root checks.
    requireWriteAuthorization: async () => ({ mode: 'none', scope: 'maintenance.write', status: 'policy-disabled' }),
    getLogsDir: () => join(base, 'logs'),
    heldRoots,
  });
  return { act: actions.executeMaintenanceFileAction, workspace };
}

describe('a held workspace root', () => {
  let held: WorkspaceRoot;
  let turn: ToolDispatchOptions;
  let page: ReturnType<typeof explorer>;

  // Runs after the outer setup has made the project folder and before a test body swaps or removes
  // it; the root has to be held while it is still the original folder.
  beforeEach(async () => {
    held = holdWorkspaceRoot(root);
    // The turn carries the root's text and the held root. The text still names the same path after
    // a swap, and only the held root remembers which folder was there.
    turn = { rootDir: root, workspaceRoot: held, writeAuthorized: true };
    page = explorer();
    // The first call of each takes or uses the root as it is: both act in the project.
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'a.txt', content: 'first' } }, turn))).toMatchObject({ ok: true });
    await page.act({ action: 'write', filePath: join(root, 'a.txt'), content: 'second' });
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('second');
  });

  // The table is built while the tests are collected, before any setup has run, so each entry is a
  // closure that reads turn, page and root only when called. Calling or destructuring them here
  // would see undefined.
  const calls: Array<[string, () => Promise<unknown>]> = [
    [TOOL.fileWriter, () => executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'a.txt', content: 'overwritten' } }, turn)],
    [`${TOOL.fileWriter} of a new file`, () => executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'new/b.txt', content: 'x' } }, turn)],
    [TOOL.fileReader, () => executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileReader, input: { path: 'a.txt' } }, turn)],
    [TOOL.folderLister, () => executeDirectBackendRuntimeToolCall({ toolName: TOOL.folderLister, input: { path: '.' } }, turn)],
    [TOOL.textSearcher, () => executeDirectBackendRuntimeToolCall({ toolName: TOOL.textSearcher, input: { pattern: 'a', path: '.' } }, turn)],
    [`the built-in mkdir of ${TOOL.commandRunner}`, () => executeDirectBackendRuntimeToolCall({ toolName: TOOL.commandRunner, input: { command: 'mkdir', args: ['made'] } }, { ...turn, commandAuthorized: true })],
    ['the explorer\'s write', () => page.act({ action: 'write', filePath: join(root, 'a.txt'), content: 'overwritten' })],
    ['the explorer\'s delete', () => page.act({ action: 'delete', filePath: join(root, 'a.txt') })],
    ['the explorer\'s rename', () => page.act({ action: 'rename', filePath: join(root, 'a.txt'), nextPath: join(root, 'b.txt') })],
    ['the explorer\'s mkdir', () => page.act({ action: 'mkdir', dirPath: join(root, 'made') })],
  ];

  // The path text of the root stays the same and still leads to an existing folder, so a check by
  // text alone would let every one of these calls through.
  it.each(calls)('%s after the root was swapped for a link to another folder: refused, nothing outside touched', async (_label, run) => {
    renameSync(root, join(base, 'project-moved'));
    symlinkSync(outside, root);
    // Taken after the swap and before the call, straight from the outside folder, so only the call
    // itself can make the two snapshots differ.
    const before = snapshot(outside);
    // For a changed or missing root boundaryErrorOf passes on the refusal's own message without
    // the out-of-workspace prefix, which lets one pattern cover tools and explorer.
    expect(await refusalOf(run)).toMatch(/工作区根目录已不是打开时的那个文件夹/);
    expect(snapshot(outside)).toEqual(before);
  });

  it.each(calls)('%s after the root was removed: refused, and the root is not made again', async (_label, run) => {
    rmSync(root, { recursive: true });
    expect(await refusalOf(run)).toMatch(/工作区根目录已不存在/);
    // The writer of new/b.txt and both mkdir calls create folders on the way, so they are the ones
    // that could bring the root back by making its parents.
    expect(existsSync(root)).toBe(false);
  });

  it('opening the workspace again takes the folder now at the root as the one to act in', async () => {
    // The replacement is a real folder at the same path, not a link, so the refusal has to come
    // from the folder's identity and not from a link check.
    renameSync(root, join(base, 'project-moved'));
    mkdirSync(root);
    await expect(page.act({ action: 'write', filePath: join(root, 'a.txt'), content: 'x', createIfMissing: true })).rejects.toThrow(/已不是打开时/);
    await expect(page.workspace.listMaintenanceWorkspaceDirectory({ dirPath: root })).rejects.toThrow(/已不是打开时/);
    // Setting the same path text again is not a no-op: it drops the hold on the old folder. The
    // write repeated after it has the same arguments as the refused one, so the override alone
    // makes the difference.
    page.workspace.setMaintenanceWorkspaceRootOverride(root);
    await page.act({ action: 'write', filePath: join(root, 'a.txt'), content: 'x', createIfMissing: true });
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('x');
  });
});

// The shown form has to be reversible: a byte that is not UTF-8 appears as an escape such as \xFF,
// and a file whose name really contains that backslash text is shown with the backslash doubled,
// so the two never meet.
describe('names that are bytes', () => {
  // Four names that a text decoding folds into fewer: two bytes that are not UTF-8, the real U+FFFD, and the ASCII
  // text "bad\xff" itself.
  const names = [
    { bytes: Buffer.concat([Buffer.from('bad'), Buffer.of(0xff)]), shown: 'bad\\xFF', content: 'byte ff' },
    { bytes: Buffer.concat([Buffer.from('bad'), Buffer.of(0xfe)]), shown: 'bad\\xFE', content: 'byte fe' },
    { bytes: Buffer.from('bad\ufffd'), shown: 'bad\ufffd', content: 'replacement character' },
    { bytes: Buffer.from('bad\\xff'), shown: 'bad\\\\xff', content: 'ascii backslash x f f' },
  ];
  // Paths are built as buffers because a string path is encoded as UTF-8 and could not express the
  // single byte ff. The path join function takes only strings, hence the concatenation with a
  // slash.
  const rootBytes = () => Buffer.from(realpathSync(root));
  const entryPath = (bytes: Buffer) => Buffer.concat([rootBytes(), Buffer.from('/'), bytes]);
  // Names are compared as hex of their raw bytes. Decoded as text, bad plus ff and bad plus fe
  // would both end in U+FFFD and look equal; in hex they stay 626164ff and 626164fe.
  const onDisk = () => readdirSync(Buffer.from(root), { encoding: 'buffer' }).map((name) => name.toString('hex')).sort();

  // The a.txt of the outer setup goes first, so that a listing must equal exactly the four names.
  beforeEach(() => {
    rmSync(join(root, 'a.txt'));
    for (const name of names) writeFileSync(entryPath(name.bytes), name.content);
  });

  it('the tools list four distinct names and read each file by its own', async () => {
    const turn = { rootDir: root, workspaceRoot: holdWorkspaceRoot(root) };
    const listing = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.folderLister, input: { path: '.' } }, turn));
    // Both sides are sorted the same way because the lister orders by a locale collator, which
    // need not agree with the default sort.
    expect((listing.entries as Array<{ name: string }>).map((entry) => entry.name).sort()).toEqual(names.map((name) => name.shown).sort());
    // Each shown name is fed back as a path, and every file has its own content, so a name
    // resolved to a neighbour would be caught by the text it returns.
    for (const name of names) {
      expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileReader, input: { path: name.shown } }, turn))).toMatchObject({ ok: true, content: name.content });
    }
  });

  it('the explorer lists, reads, renames and deletes each entry by its own bytes', async () => {
    const page = explorer();
    const listed = await page.workspace.listMaintenanceWorkspaceDirectory({ dirPath: root });
    // Later actions use the path the listing gave for an entry, as a click in the explorer would.
    // Two entries shown alike would fold into one key, so finding all four keys also proves the
    // names distinct.
    const shown = new Map(listed.entries.map((entry) => [entry.name, entry.path]));
    expect([...shown.keys()].sort()).toEqual(names.map((name) => name.shown).sort());
    for (const name of names) {
      const read = await page.workspace.readMaintenanceWorkspaceFile({ filePath: shown.get(name.shown)! });
      expect(read.content).toBe(name.content);
    }
    // Renaming one moves exactly its bytes; deleting another removes exactly its bytes.
    await page.act({ action: 'rename', filePath: shown.get('bad\\xFF'), nextPath: join(root, 'renamed-ff.txt') });
    expect(readFileSync(join(root, 'renamed-ff.txt'), 'utf8')).toBe('byte ff');
    await page.act({ action: 'delete', filePath: shown.get('bad\\\\xff') });
    // What remains is the fe name, the real U+FFFD name and the renamed file: a rename or delete
    // that went by decoded text could have taken one of the first two instead.
    expect(onDisk()).toEqual([names[1]!.bytes, names[2]!.bytes, Buffer.from('renamed-ff.txt')].map((bytes) => bytes.toString('hex')).sort());
    await page.act({ action: 'delete', filePath: shown.get('bad\\xFE') });
    await page.act({ action: 'delete', filePath: shown.get('bad\ufffd') });
    expect(onDisk()).toEqual([Buffer.from('renamed-ff.txt').toString('hex')]);
  });

  it(`${TOOL.fileWriter} overwrites a listed entry by its bytes, but never makes a new name that is not UTF-8, nor one from a lone surrogate`, async () => {
    const turn = { rootDir: root, workspaceRoot: holdWorkspaceRoot(root), writeAuthorized: true };
    // An escape is accepted here because it names an entry that already exists; the same kind of
    // escape in a new name is refused below.
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'bad\\xFE', content: 'rewritten' } }, turn))).toMatchObject({ ok: true });
    expect(readFileSync(entryPath(names[1]!.bytes), 'utf8')).toBe('rewritten');
    expect(readFileSync(entryPath(names[0]!.bytes), 'utf8')).toBe('byte ff');
    const before = onDisk();
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'new\\xFE.txt', content: 'x' } }, turn))).toMatchObject({ ok: false, reasonCode: 'name-not-utf8' });
    // Node would encode a lone surrogate as the bytes of U+FFFD and so create a file with another
    // name than the one asked for. The path is refused before anything reaches the disk.
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'ls\ud800.txt', content: 'x' } }, turn))).toMatchObject({ ok: false, reasonCode: 'path-invalid' });
    expect(onDisk()).toEqual(before);
  });
});

describe('names up to the file system\'s limit', () => {
  // A function, not a constant, because the project folder exists only once the setup has run;
  // each call holds the root afresh.
  const turn = () => ({ rootDir: root, workspaceRoot: holdWorkspaceRoot(root), writeAuthorized: true });

  // The limit counts UTF-8 bytes, not characters: 85 CJK characters at 3 bytes make 255 and just
  // fit, 63 emoji at 4 bytes make 252, and one more emoji would make 256.
  it.each([
    ['85 CJK characters (255 bytes)', '文'.repeat(85)],
    ['63 emoji (252 bytes)', '😀'.repeat(63)],
    ['255 ASCII bytes', 'a'.repeat(255)],
  ])(`${TOOL.fileWriter} writes a name of %s, and reads it back`, async (_label, name) => {
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: name, content: 'long' } }, turn()))).toMatchObject({ ok: true });
    expect(readFileSync(join(root, name), 'utf8')).toBe('long');
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileReader, input: { path: name } }, turn()))).toMatchObject({ ok: true, content: 'long' });
    // The temporary file beside it went with the rename.
    expect(readdirSync(root).sort()).toEqual(['a.txt', name].sort());
  });

  // The limit applies to each segment, not only the last: in the lister's path the first segment
  // has 86 characters of 3 bytes, 258 in all, while "inner" is short.
  it.each([
    [TOOL.fileWriter, { path: 'a'.repeat(256), content: 'x' }],
    [TOOL.fileReader, { path: 'a'.repeat(256) }],
    [TOOL.folderLister, { path: `${'文'.repeat(86)}/inner` }],
  ])('%s of a 256-byte name is refused as too long, not as outside the workspace', async (toolName, input) => {
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName, input }, turn()));
    expect(body).toMatchObject({ ok: false, retryable: true, reasonCode: 'name-too-long' });
    // The error has its own "name too long:" prefix, so it is not taken for a boundary denial, and
    // the model may retry with a shorter name.
    expect(body.boundaryDenied).toBeUndefined();
    expect(readdirSync(root)).toEqual(['a.txt']);
  });

  // An emoji is two UTF-16 units, so a cut at 240 units falls between pairs when the name starts
  // even and inside a pair when an x shifts it by one. Running both covers a cut at either parity,
  // also behind a path prefix of unknown length.
  it.each([['even', '😀'.repeat(200)], ['odd', `x${'😀'.repeat(200)}`]])('cuts the error text of a long emoji name at whole characters (%s start)', async (_label, name) => {
    // A success becomes an empty text, which fails the match below, so a creation that was not
    // refused cannot pass.
    const explorerError = await explorer().act({ action: 'create', filePath: join(root, name), content: 'x' }).then(() => '', (error: Error) => error.message);
    const toolError = String(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileReader, input: { path: name } }, turn())).error);
    for (const text of [explorerError, toolError]) {
      expect(text).toMatch(/名称过长|name too long/);
      expect(hasLoneSurrogate(text)).toBe(false);
    }
  });

  it('a missing file is named by the workspace path the model asked for', async () => {
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileReader, input: { path: 'missing.txt' } }, turn()));
    // The path field is the real absolute path, compared through realpath because the temporary
    // folder may itself lie behind a link. The error text instead uses the name relative to the
    // root, as toolErrorOf builds it.
    expect(body).toMatchObject({ ok: false, status: 'missing', requestedPath: 'missing.txt', path: join(realpathSync(root), 'missing.txt'), error: 'path not found: missing.txt' });
    // The whole body is searched, since a descriptor path could slip in through any field and
    // would mean nothing to the model.
    expect(JSON.stringify(body)).not.toContain('/proc/self/fd');
  });
});
