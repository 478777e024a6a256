/*
 * Exercises the maintenance workspace runtime on real folders and symbolic links in a temporary
 * tree rather than on mocks, so the path guards, listings and bounded reads meet the actual file
 * system. The tree holds a user data directory and a workspace side by side, and their paths are
 * module-level variables that are set again before every test. A small factory builds a runtime
 * from those variables, and tests add the links, projects or window grants they need. The text
 * decoding and MIME type tables call pure helpers and need no runtime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createMaintenanceWorkspaceRuntime, NO_MAINTENANCE_WORKSPACE_TEXT, resolveMaintenanceWorkspaceRequestRoot, resolveWorkspacePathFromRoute } from './maintenance-workspace';
import { ensureDefaultZeqSpecFiles, DEFAULT_ZEQ_SPEC_DOC_CONTENT } from './maintenance-guards';
import { decodeMaintenanceTextBuffer, resolveMaintenanceBinaryMimeType } from './maintenance-file-encoding';
import { createFolderGrantTable, FOLDER_NOT_VOUCHED_TEXT, type FolderGrantTable } from '../../foundation/files/folder-grants';

/**
 * Parent of everything a test creates. A folder made directly under it lies outside both the
 * workspace and the data directory, which is how the tests get paths that no root holds.
 */
let base: string;
let userData: string;
let root: string;

/**
 * Called inside the tests, because root and userData have no value before the setup hook has run.
 * The ?? operator keeps an empty string, so passing initialOverride '' means no workspace at all,
 * while leaving it out means root. Without grants the runtime falls back to a private empty table,
 * so no folder counts as granted.
 */
const runtime = (overrides: { initialOverride?: string; dev?: string; projects?: string[]; grants?: FolderGrantTable } = {}) => createMaintenanceWorkspaceRuntime({
  initialOverride: overrides.initialOverride ?? root, getDevelopmentRoot: () => overrides.dev ?? '',
  // The logs lie inside the data directory, so the guard has to recognise them before it applies
  // the refusal that covers the rest of that directory.
  getUserDataPath: () => userData, getLogsDir: () => join(userData, 'logs'), ensureDefaultZeqSpecFiles,
  // Entries of a record written before identities were kept: each taken at its first vouching.
  readTakenInRoots: () => (overrides.projects ?? []).map((path) => ({ path, identity: null })),
  folderGrants: overrides.grants,
});

/** A window that never closes in these tests, for the grants of the folders its page names. */
const openWindow = { on: () => () => undefined };

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-ws-'));
  userData = join(base, 'userdata');
  root = join(base, 'workspace');
  // The recursive option creates userData on the way to its logs folder.
  mkdirSync(join(userData, 'logs'), { recursive: true });
  mkdirSync(root);
});
// Removes the links the tests made without following them, and force keeps an already missing tree
// from failing the hook.
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('workspace roots', () => {
  // The rows walk down the order of choice: requested root, override, development root, then user
  // data. A candidate that is blank or does not exist passes the choice to the next one.
  it.each([
    ['the requested root wins', { requested: 'workspace', override: 'other', dev: 'dev' }, 'workspace'],
    ['a missing requested root is passed over', { requested: 'missing', override: 'other', dev: 'dev' }, 'other'],
    ['a missing override falls to the development root', { requested: '', override: 'missing', dev: 'dev' }, 'dev'],
    ['nothing exists: user data', { requested: ' ', override: '', dev: '' }, 'userdata'],
  ])('%s', (_label, input, expected) => {
    mkdirSync(join(base, 'other'));
    mkdirSync(join(base, 'dev'));
    // Blank names stay as they are. join(base, '') would give base itself, which exists, so the
    // empty candidate would win instead of being skipped.
    const at = (name: string) => (name.trim() ? join(base, name) : name);
    // The existence check is passed in. Without it no candidate would be accepted, and the answer
    // would be the user data directory every time.
    expect(resolveMaintenanceWorkspaceRequestRoot({
      requestedRootDir: at(input.requested), overrideRootDir: at(input.override), developmentRootDir: at(input.dev), userDataRootDir: userData,
    }, { existsSync })).toBe(join(base, expected));
  });

  it('refuses a missing override and keeps the one in force; empty clears it', () => {
    const ws = runtime({ dev: '' });
    // The existence check throws before the override is assigned, which is why the next line still
    // sees the old root.
    expect(() => ws.setMaintenanceWorkspaceRootOverride(join(base, 'missing'))).toThrow('workspace root not found: ');
    expect(ws.resolveMaintenanceWorkspaceRoot()).toBe(root);
    // Cleared with nothing else to fall to: no workspace for the page, never the data directory.
    expect(ws.setMaintenanceWorkspaceRootOverride('')).toBe('');
    // With no candidate left, the request root resolves to the current working directory, and the
    // page resolver turns exactly that value into an empty string.
    expect(ws.resolvePageWorkspaceRoot()).toBe('');
    expect(() => ws.requirePageWorkspaceRoot()).toThrow(NO_MAINTENANCE_WORKSPACE_TEXT);
  });

  it('opens the folder a launch\'s route names before any project list holds it; a relative one holds nothing', () => {
    const named = (name: string) => { const dir = join(base, name); mkdirSync(dir); return dir; };
    const first = named('shop');
    const second = named('calc');
    const other = named('other');
    // Built without the factory because the factory passes no launchRouteRoot, and its default
    // override would add a start root to the folders that vouch.
    const ws = createMaintenanceWorkspaceRuntime({
      getDevelopmentRoot: () => '', getUserDataPath: () => userData, getLogsDir: () => join(userData, 'logs'), launchRouteRoot: first,
    });
    expect(ws.setMaintenanceWorkspaceRootOverride(first)).toBe(first);
    // The folder exists, so this refusal comes from the vouching and not from the existence check.
    expect(() => ws.setMaintenanceWorkspaceRootOverride(second)).toThrow(FOLDER_NOT_VOUCHED_TEXT);
    // Holding a route folder does not open it. It joins the roots that vouch, so the page's own
    // call on the next line can succeed.
    ws.holdLaunchRouteRoot(second);
    expect(ws.setMaintenanceWorkspaceRootOverride(second)).toBe(second);
    // A folder named other does exist under base, but a relative name would be resolved against
    // the process's working directory, so it is dropped without an error and the next call is
    // still refused.
    ws.holdLaunchRouteRoot('other');
    expect(() => ws.setMaintenanceWorkspaceRootOverride(other)).toThrow(FOLDER_NOT_VOUCHED_TEXT);
  });

  it('reads the workspace path of a route', () => {
    // The parameter name matches in any case and the value ends at & or #, so the fragment is cut
    // off before %3A and %5C decode to a colon and a backslash.
    expect(resolveWorkspacePathFromRoute('/x?a=1&WorkspacePath=C%3A%5Cwork%5Capp#top')).toBe('C:\\work\\app');
    // The last escape is incomplete, so decodeURIComponent throws and the raw text comes back
    // instead of an error.
    expect(resolveWorkspacePathFromRoute('/x?workspacePath=%E0%A4%A')).toBe('%E0%A4%A');
    // The pattern needs at least one character before & or #, so an empty value counts as no
    // match.
    expect(resolveWorkspacePathFromRoute('/x?workspacePath=&y=1')).toBe('');
  });

  it('tells a managed-native path', () => {
    const ws = runtime();
    // The check compares path text alone. None of these folders has been created, and the managed
    // directory counts as lying in itself.
    expect(ws.isManagedNativeMaterializedWorkspacePath(join(userData, 'quoravent-managed-native'))).toBe(true);
    expect(ws.isManagedNativeMaterializedWorkspacePath(join(userData, 'quoravent-managed-native', 'a'))).toBe(true);
    expect(ws.isManagedNativeMaterializedWorkspacePath(join(userData, 'other'))).toBe(false);
  });
});

describe('path guards', () => {
  // The expected values are functions, and <root> is a placeholder, because the table is evaluated
  // while tests are collected, before the setup hook has given root a value.
  it.each([
    ['', () => root],
    ['.', () => root],
    ['<root>', () => root],
    ['sub/../file', () => join(root, 'file')],
  ])('the workspace guard takes %j', (requested, expected) => {
    expect(runtime().normalizeMaintenanceWorkspacePath(requested === '<root>' ? root : requested, root)).toBe(expected());
  });

  it('refuses ../x, lets a log file be read by its path, and resolves ../../x with external access', () => {
    const ws = runtime();
    // The root is base/workspace, so ../x resolves to base/x, and the message names that resolved
    // path rather than the text that was asked for.
    expect(() => ws.normalizeMaintenanceWorkspacePath('../x', root)).toThrow(`path out of maintenance workspace: ${join(base, 'x')}`);
    // The file is never created. The guard resolves the deepest ancestor that exists, here the
    // logs folder, so a missing file can still be judged.
    const log = join(userData, 'logs', 'main.log');
    expect(ws.normalizeMaintenanceReadableFilePath(log, root)).toBe(log);
    // The workspace guard accepts a single root. The log directory is a second root for the
    // readable guard only.
    expect(() => ws.normalizeMaintenanceWorkspacePath(log, root)).toThrow('path out of maintenance workspace: ');
    // External access skips the containment checks, but a relative path is still resolved against
    // the root. The result leads two levels up, beside base.
    expect(ws.normalizeMaintenanceReadableFilePath('../../x', root, true)).toBe(resolve(root, '../../x'));
  });

  it('follows links only while they stay inside the roots', () => {
    mkdirSync(join(base, 'elsewhere'));
    writeFileSync(join(base, 'elsewhere', 'secret.txt'), 's');
    mkdirSync(join(root, 'inner'));
    symlinkSync(join(base, 'elsewhere'), join(root, 'out'));
    symlinkSync(join(root, 'inner'), join(root, 'in'));
    const ws = runtime();
    // By text the path lies in the workspace, so the comparison of real paths is what refuses it.
    expect(() => ws.normalizeMaintenanceReadableFilePath('out/secret.txt', root)).toThrow('path out of maintenance workspace');
    // new.txt does not exist yet, so the real path comes from the link out. Without that step, a
    // new file could be created outside through a linked folder.
    expect(() => ws.normalizeMaintenanceWorkspacePath('out/new.txt', root)).toThrow('path out of maintenance workspace');
    // The guard returns the path as it was named, not the link's target. With external access it
    // lets the link pass, and the later read decides which root has to contain it.
    expect(ws.normalizeMaintenanceReadableFilePath('out/secret.txt', root, true)).toBe(join(root, 'out/secret.txt'));
    expect(ws.normalizeMaintenanceWorkspacePath('in/new.txt', root)).toBe(join(root, 'in/new.txt'));
  });

  // Any name of the data directory, a record added later included: only its logs are read, by what the pages need.
  it.each(['secret-storage.key', 'record-seal.key', 'taken-in-project-roots.json', '.zeq/dsl/runtime-contracts/project-portfolio.dsl.yaml', 'a-record-of-next-year.json', 'local-agent-config.json.bak', 'browser/Default/Cookies'])(
    'never reaches %s of the data directory: not as the workspace, not through one holding it, not with external access', (name) => {
      const ws = runtime({ initialOverride: userData });
      expect(ws.resolvePageWorkspaceRoot()).toBe('');
      // The root itself is the data directory, so the call is refused before the relative name is
      // resolved against it.
      expect(() => ws.normalizeMaintenanceReadableFilePath(name, userData)).toThrow(NO_MAINTENANCE_WORKSPACE_TEXT);
      expect(() => ws.normalizeMaintenanceWorkspacePath(name, userData)).toThrow(NO_MAINTENANCE_WORKSPACE_TEXT);
      // External access lifts the containment checks but not the one for private records, which
      // runs on every path the guard is about to return.
      expect(() => ws.normalizeMaintenanceReadableFilePath(join(userData, name), root, true)).toThrow('path is a private record of the desktop: ');
      // A workspace above the data directory (the home folder as a project) holds it by text, and reaches none of it.
      expect(() => ws.normalizeMaintenanceReadableFilePath(join('userdata', name), base)).toThrow('private record');
      expect(() => ws.normalizeMaintenanceWorkspacePath(join('userdata', name), base, { write: true })).toThrow('private record');
      // The data directory counts as part of itself, so naming the folder is refused just like
      // naming something in it.
      expect(() => ws.normalizeMaintenanceWorkspacePath('userdata', base)).toThrow('private record');
    });

  it('reads the logs, writes none of them, and treats a workspace the main process materialised there as a workspace', () => {
    const ws = runtime();
    const log = join(userData, 'logs', 'renderer-load.log');
    expect(ws.normalizeMaintenanceReadableFilePath(log, root)).toBe(log);
    expect(ws.normalizeMaintenanceReadableFilePath(log, root, true)).toBe(log);
    // The same log passes two lines above. The write option alone switches off the exception for
    // logs.
    expect(() => ws.normalizeMaintenanceReadableFilePath(log, root, true, { write: true })).toThrow('private record');
    expect(() => ws.normalizeMaintenanceWorkspacePath(join('userdata', 'logs', 'renderer-load.log'), base)).toThrow('private record');
    const managed = join(userData, 'quoravent-managed-native', 'app');
    mkdirSync(managed, { recursive: true });
    // The managed directory is tested before the data directory that contains it, so a workspace
    // there can be the root of a call and takes writes.
    expect(ws.normalizeMaintenanceWorkspacePath('src/a.ts', managed, { write: true })).toBe(join(managed, 'src', 'a.ts'));
    expect(ws.vouching.vouch(managed, null).ok).toBe(true);
    // Vouching judges a folder without the exception for logs: a page may read a log file but
    // cannot name the log directory as a root.
    expect(ws.vouching.vouch(join(userData, 'logs'), null).ok).toBe(false);
    expect(ws.vouching.vouch(userData, null).ok).toBe(false);
  });

  it('reads the audit log but never writes it; a link to a private record is refused too', () => {
    const ws = runtime();
    const audit = join(userData, 'logs', 'assistant-edit-audit.jsonl');
    expect(ws.normalizeMaintenanceReadableFilePath(audit, root)).toBe(audit);
    expect(() => ws.normalizeMaintenanceReadableFilePath(audit, root, true, { write: true })).toThrow('private record');
    writeFileSync(join(userData, 'secret-storage.key'), 'k');
    symlinkSync(join(userData, 'secret-storage.key'), join(root, 'key'));
    // By text the link lies in the workspace. The private record check also looks at the real
    // path, so it finds the data directory behind the link.
    expect(() => ws.normalizeMaintenanceReadableFilePath('key', root, true)).toThrow('private record');
  });
});

describe('listing and reads', () => {
  it('lists folders first as "dir", leaves out .git, lists a link as "file"', async () => {
    mkdirSync(join(root, 'b'));
    mkdirSync(join(root, '.git'));
    writeFileSync(join(root, 'a.txt'), 'hello');
    // An entry's type comes from the link itself and not from its target, so a link to a folder is
    // listed as a file.
    symlinkSync(join(root, 'b'), join(root, 'c-link'));
    symlinkSync(join(root, 'nowhere'), join(root, 'broken'));
    const listing = await runtime().listMaintenanceWorkspaceDirectory({ dirPath: '', fresh: true, dslContractRef: ' ref ' });
    // The folder b comes before a.txt because type is compared before name. The link broken is
    // absent because its target cannot be reached.
    expect(listing.entries.map((e) => [e.name, e.type])).toEqual([['b', 'dir'], ['a.txt', 'file'], ['c-link', 'file']]);
    expect(listing.entries[1]).toMatchObject({ size: 5, path: join(root, 'a.txt') });
    expect(listing.refresh).toMatchObject({ fresh: true, dslContractRef: 'ref' });
    // The time is filled in only for a fresh listing; otherwise it is an empty string.
    expect(listing.refresh.refreshedAt).not.toBe('');
  });

  it('never lists the data directory or anything in it', async () => {
    // The list includes an ordinary name, notes.txt, because location decides here and not a list
    // of known file names.
    for (const name of ['secret-storage.key', 'quoravent-instance.token', 'quoravent-instance.sock', 'quoravent-shell-state.sqlite', 'quoravent-shell-state.sqlite-wal', 'local-agent-config.json.bak', 'notes.txt']) {
      writeFileSync(join(userData, name), 'x');
    }
    mkdirSync(join(userData, 'browser'));
    // With no project there is nothing to list; through a workspace above it the data directory is left out whole.
    await expect(runtime({ initialOverride: '' }).listMaintenanceWorkspaceDirectory({ dirPath: '' })).rejects.toThrow(NO_MAINTENANCE_WORKSPACE_TEXT);
    // The base folder holds userdata and workspace. Both are read from disk, and the first is
    // filtered out of the result.
    const above = await runtime({ initialOverride: base }).listMaintenanceWorkspaceDirectory({ dirPath: '' });
    expect(above.entries.map((e) => e.name)).toEqual(['workspace']);
    // The same names inside a project are the project's own files.
    writeFileSync(join(root, 'secret-storage.key'), 'x');
    expect((await runtime().listMaintenanceWorkspaceDirectory({ dirPath: '' })).entries.map((e) => e.name)).toEqual(['secret-storage.key']);
  });

  it('answers a missing managed-native directory as unavailable, any other missing directory fails', async () => {
    const ws = runtime();
    const closed = join(userData, 'quoravent-managed-native', 'app');
    // The path lies outside the workspace, so it needs external access to get past the guard. The
    // managed directory is a held root, so no grant is needed.
    const listing = await ws.listMaintenanceWorkspaceDirectory({ dirPath: closed, allowExternal: true });
    expect(listing).toMatchObject({ entries: [], unavailable: { reason: 'managed-native-materialized-directory-missing' } });
    // This folder is missing in the same way but does not lie in the managed directory, so the
    // caller gets an error instead of an empty listing.
    await expect(ws.listMaintenanceWorkspaceDirectory({ dirPath: 'missing' })).rejects.toThrow('directory not found: ');
  });

  // The asked size is clamped to a range. Nothing asked gives the default of 163840 bytes, 1 is
  // raised to the minimum of 8192, and 10 MiB is cut to the maximum of 4 MiB.
  it.each([
    ['no size on 1 MiB', 1024 * 1024, undefined, 160 * 1024],
    ['size 1', 20 * 1024, 1, 8 * 1024],
    ['10 MiB on 6 MiB', 6 * 1024 * 1024, 10 * 1024 * 1024, 4 * 1024 * 1024],
  ])('bounds a text read: %s', async (_label, size, maxBytes, expected) => {
    // The fill byte is one character in UTF-8, so the content length equals the number of bytes
    // read. Each file is larger than its limit, which makes truncated true.
    writeFileSync(join(root, 'big.txt'), Buffer.alloc(size, 0x61));
    const read = await runtime().readMaintenanceWorkspaceFile({ filePath: 'big.txt', maxBytes });
    expect(read.content.length).toBe(expected);
    expect(read.truncated).toBe(true);
  });

  it('reads the end of a log without its partial first line', async () => {
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}`).join('\n');
    writeFileSync(join(userData, 'logs', 'main.log'), lines);
    const read = await runtime().readMaintenanceWorkspaceFile({ filePath: join(userData, 'logs', 'main.log'), maxBytes: 8192, readFromEnd: true });
    expect(read.truncated).toBe(true);
    expect(read.content.split('\n')[0]).toMatch(/^line \d+$/);
    expect(lines.endsWith(read.content)).toBe(true);
    // A line feed directly before the content shows that it starts at a line boundary. The pattern
    // on the first line would also match a line cut after its last digit.
    expect(lines.includes(`\n${read.content}`)).toBe(true);
  });

  // The last column is the length of the byte order mark, which is left out of the content. In the
  // final row three mark bytes are followed by three bytes that form a single character.
  it.each([
    ['UTF-16 LE without mark', [0x41, 0, 0x42, 0, 0x43, 0], 'ABC', 'utf16le', 0],
    ['UTF-16 LE with mark', [0xff, 0xfe, 0x41, 0, 0x42, 0, 0x43, 0], 'ABC', 'utf16le', 2],
    ['UTF-16 BE without mark', [0, 0x41, 0, 0x42, 0, 0x43], 'ABC', 'utf16be', 0],
    ['UTF-16 BE with mark', [0xfe, 0xff, 0, 0x41, 0, 0x42], 'AB', 'utf16be', 2],
    ['three bytes are UTF-8', [0x41, 0, 0x42], 'A\u0000B', 'utf8', 0],
    ['UTF-8 with mark', [0xef, 0xbb, 0xbf, 0xe4, 0xbd, 0xa0], '你', 'utf8', 3],
  ])('decodes %s', (_label, bytes, text, encoding, bom) => {
    expect(decodeMaintenanceTextBuffer(Uint8Array.from(bytes))).toEqual({ content: text, encoding, bomBytes: bom });
  });

  it.each([
    ['photo.JPEG', 'image/jpeg'], ['a.png', 'image/png'], ['x.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['d.svg', 'image/svg+xml'], ['data.bin', 'application/octet-stream'],
  ])('MIME type of %s', (path, mime) => expect(resolveMaintenanceBinaryMimeType(path)).toBe(mime));

  it('reads a binary file with its type', async () => {
    // The type is derived from the .png name and not from these bytes.
    writeFileSync(join(root, 'p.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const read = await runtime().readMaintenanceWorkspaceBinaryFile({ filePath: 'p.png' });
    expect(read).toMatchObject({ mimeType: 'image/png', size: 4, truncated: false });
    expect([...read.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('reads inside a project only what lies inside it once links are followed', async () => {
    // The project is a sibling of the workspace, so reads there need external access and are
    // contained by the registered project instead of the workspace.
    const project = join(base, 'project');
    const outside = join(base, 'outside');
    mkdirSync(join(project, 'docs'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'not yours');
    writeFileSync(join(project, 'docs', 'real.md'), 'mine');
    symlinkSync(join(outside, 'secret.txt'), join(project, 'docs', 'leak.md'));
    symlinkSync(outside, join(project, 'linked-dir'));
    symlinkSync(join(project, 'docs', 'real.md'), join(project, 'inner-link.md'));
    // A new runtime for every read means that no folder held by an earlier call can influence the
    // result.
    const read = (filePath: string) => runtime({ projects: [project] }).readMaintenanceWorkspaceFile({ filePath, allowExternal: true });
    const readBinary = (filePath: string) => runtime({ projects: [project] }).readMaintenanceWorkspaceBinaryFile({ filePath, allowExternal: true });
    for (const path of [join(project, 'docs', 'leak.md'), join(project, 'linked-dir', 'secret.txt')]) {
      // The message carries the link's own path, so the page does not learn where the link leads.
      await expect(read(path)).rejects.toThrow(`path outside the project: ${path}`);
      await expect(readBinary(path)).rejects.toThrow('path outside the project: ');
    }
    expect((await read(join(project, 'inner-link.md'))).content).toBe('mine');
    // A root the page names (its old containedIn) counts for nothing: the registered project decides.
    const leak = join(project, 'docs', 'leak.md');
    const namingItsRoot = { filePath: leak, allowExternal: true, containedIn: outside };
    await expect(runtime({ projects: [project] }).readMaintenanceWorkspaceFile(namingItsRoot)).rejects.toThrow(`path outside the project: ${leak}`);
    await expect(runtime({ projects: [project] }).listMaintenanceWorkspaceDirectory({ dirPath: join(project, 'linked-dir'), allowExternal: true })).rejects.toThrow('path outside the project: ');
    // Under no project the link's real path decides, and the page's word that the user chose it is no grant.
    const sayingTheUserChose = { filePath: leak, allowExternal: true, userChosen: true, containedIn: project };
    // Without a project no root holds the path by its text, so vouching looks at the real path in
    // outside, which is neither held nor granted.
    await expect(runtime().readMaintenanceWorkspaceFile(sayingTheUserChose)).rejects.toThrow(FOLDER_NOT_VOUCHED_TEXT);
    const grants = createFolderGrantTable();
    // A grant belongs to the window it was issued to, so the claim has to carry both the window
    // number and the grant.
    const claim = { windowId: 7, grant: grants.issue(7, outside, openWindow)!.grant };
    expect((await runtime({ grants }).readMaintenanceWorkspaceFile({ filePath: join(outside, 'secret.txt'), allowExternal: true }, claim)).content).toBe('not yours');
    // Read inside the granted folder by handle: a path that only leads there through a link elsewhere is not read.
    await expect(runtime({ grants }).readMaintenanceWorkspaceFile({ filePath: leak, allowExternal: true }, claim)).rejects.toThrow('path outside the project: ');
  });

  it('reads outside every root only inside a folder granted to the asking window', async () => {
    const outside = join(base, 'outside');
    mkdirSync(join(outside, 'pictures'), { recursive: true });
    writeFileSync(join(outside, 'pictures', 'shot.png'), 'PNG');
    writeFileSync(join(userData, 'logs', 'trace.jsonl'), '{}\n');
    const shot = join(outside, 'pictures', 'shot.png');
    const ws = runtime();
    // A model or a repository named these (an image on a card, a link in a spec document): no root holds them.
    for (const read of [
      () => ws.readMaintenanceWorkspaceFile({ filePath: shot, allowExternal: true }),
      () => ws.readMaintenanceWorkspaceBinaryFile({ filePath: shot, allowExternal: true }),
      () => ws.listMaintenanceWorkspaceDirectory({ dirPath: join(outside, 'pictures'), allowExternal: true }),
    ]) await expect(read()).rejects.toThrow(`${FOLDER_NOT_VOUCHED_TEXT}${outside}`);
    const grants = createFolderGrantTable();
    // The grant is for pictures, one level below outside, so that a request for the parent can
    // later be shown to fail.
    const granted = grants.issue(3, join(outside, 'pictures'), openWindow)!;
    // The runtime gets the same table the grant was issued from; with a private table of its own
    // it would not know the grant.
    const chosen = runtime({ grants });
    // The page's word that the user chose it is no grant; another window's grant, or a made-up one, is none either.
    for (const [payload, claim] of [
      [{ userChosen: true, containedIn: outside }, { windowId: 3 }],
      [{}, { windowId: 4, grant: granted.grant }],
      [{}, { windowId: 3, grant: 'fg-made-up' }],
    ] as const) {
      await expect(chosen.readMaintenanceWorkspaceBinaryFile({ filePath: shot, allowExternal: true, ...payload }, claim)).rejects.toThrow(FOLDER_NOT_VOUCHED_TEXT);
    }
    const claim = { windowId: 3, grant: granted.grant };
    expect((await chosen.readMaintenanceWorkspaceBinaryFile({ filePath: shot, allowExternal: true }, claim)).size).toBe(3);
    expect((await chosen.listMaintenanceWorkspaceDirectory({ dirPath: join(outside, 'pictures'), allowExternal: true }, claim)).entries.map((entry) => entry.name)).toEqual(['shot.png']);
    // The grant covers the folder's subtree only, not its parent; it ends with the window.
    await expect(chosen.listMaintenanceWorkspaceDirectory({ dirPath: outside, allowExternal: true }, claim)).rejects.toThrow(FOLDER_NOT_VOUCHED_TEXT);
    // The same claim has just worked. Vouching runs again on each such call, so the ended grant
    // takes effect on the next read.
    grants.forgetWindow(3);
    await expect(chosen.readMaintenanceWorkspaceBinaryFile({ filePath: shot, allowExternal: true }, claim)).rejects.toThrow(FOLDER_NOT_VOUCHED_TEXT);
    // The workbench's own logs stay readable by the external road.
    expect((await ws.readMaintenanceWorkspaceFile({ filePath: join(userData, 'logs', 'trace.jsonl'), allowExternal: true })).content).toBe('{}\n');
  });

  it('reads of the workspace itself never follow a link out of it', async () => {
    const outside = join(base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'not yours');
    mkdirSync(join(root, '.zeq', 'specs', 's1'), { recursive: true });
    symlinkSync(join(outside, 'secret.txt'), join(root, '.zeq', 'specs', 's1', 'requirements.md'));
    const path = join(root, '.zeq', 'specs', 's1', 'requirements.md');
    // The two payloads are stopped at different steps. Without external access the path guard
    // refuses the link's real path; with it the guard lets the path through and the contained read
    // refuses. That is why the pattern accepts two messages.
    for (const payload of [{ filePath: path }, { filePath: path, allowExternal: true }]) {
      await expect(runtime().readMaintenanceWorkspaceFile(payload)).rejects.toThrow(/^path out(side the project| of maintenance workspace): /);
      await expect(runtime().readMaintenanceWorkspaceBinaryFile(payload)).rejects.toThrow(/^path out(side the project| of maintenance workspace): /);
    }
  });

  it('writes the intake templates on a first read of the tasks document', async () => {
    // The first read finds no file, the templates are written into the root, and the read is then
    // repeated once.
    const read = await runtime().readMaintenanceWorkspaceFile({ filePath: '.zeq/specs/current-spec/tasks.md' });
    expect(read.content).toBe(DEFAULT_ZEQ_SPEC_DOC_CONTENT['tasks.md']);
    // Asking for the tasks document alone also creates design.md, because the templates are
    // written as a set.
    expect(readFileSync(join(root, '.zeq/specs/current-spec/design.md'), 'utf8')).toBe(DEFAULT_ZEQ_SPEC_DOC_CONTENT['design.md']);
  });
});
