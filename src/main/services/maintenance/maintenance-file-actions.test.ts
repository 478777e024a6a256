/*
 * Runs the maintenance file actions against real temporary folders, with the real workspace path
 * guards and a fake write authorisation. Each test starts from a fresh workspace and log folder,
 * sends requests through a runtime, then checks the returned result, the disk and the audit lines,
 * because a refused or dry-run action must leave the last two unchanged. The authorisation fake
 * reads module variables at call time, so a test steers it by assigning them before a request.
 * Tests about ordering between requests must share one runtime, since the queue that serialises
 * work on a path belongs to the runtime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildMaintenanceCopyName, createMaintenanceFileActionRuntime, FILE_ACTION_AUDIT_TYPE, type MaintenanceFileActionDeps } from './maintenance-file-actions';
import { getMaintenanceEditAuditLogPath } from './maintenance-guards';
import { MAINTENANCE_WRITE_AUTH_TEXT, type MaintenanceWriteAuthorization } from './maintenance-write-authorization';
import { createMaintenanceWorkspaceRuntime } from './maintenance-workspace';

let base: string;
let root: string;
let logs: string;
let authorised: boolean;
let authCalls: number;
let authorization: MaintenanceWriteAuthorization;

/**
 * A log that does not exist yet reads as no lines, which lets refusal tests compare with an empty
 * array. Trimming matters because a trailing newline would otherwise leave an empty last piece
 * that JSON.parse rejects.
 */
const auditLines = () => (existsSync(getMaintenanceEditAuditLogPath(logs))
  ? readFileSync(getMaintenanceEditAuditLogPath(logs), 'utf8').trim().split('\n').map((line) => JSON.parse(line))
  : []);

/**
 * Each call builds a separate runtime with its own path queue and held roots, while the folders on
 * disk are shared. Entries in extra are spread last, so a test can replace any default dependency,
 * such as the move step of a rename.
 */
function runtime(extra: Partial<MaintenanceFileActionDeps> = {}) {
  const workspace = createMaintenanceWorkspaceRuntime({ initialOverride: root, getDevelopmentRoot: () => '', getUserDataPath: () => join(base, 'userdata'), getLogsDir: () => logs });
  return createMaintenanceFileActionRuntime({
    resolveWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot(),
    guardWorkspacePath: workspace.normalizeMaintenanceWorkspacePath,
    guardReadablePath: workspace.normalizeMaintenanceReadableFilePath,
    assertNotLinkForWrite: workspace.assertNotLinkForWrite,
    // Counts the request before deciding, so refused calls are included in authCalls. Both
    // authorised and authorization are read on each call, so changing them also affects a runtime
    // built earlier.
    requireWriteAuthorization: async () => {
      authCalls += 1;
      if (!authorised) throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing);
      return authorization;
    },
    getLogsDir: () => logs,
    // A fixed clock makes the audit timestamp comparable as an exact string.
    now: () => new Date('2026-12-27T05:00:00.000Z'),
    ...extra,
  }).executeMaintenanceFileAction;
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-file-action-'));
  root = join(base, 'workspace');
  // The log folder lies beside the workspace, not in it, so audit files never show up when a test
  // lists the workspace root. It is not created here; the first audited action has to cope with
  // its absence.
  logs = join(base, 'userdata', 'logs');
  mkdirSync(root);
  authorised = true;
  authCalls = 0;
  // Mode none permits writes inside the workspace but is not an app grant, so a write outside is
  // still refused by default.
  authorization = { mode: 'none', scope: 'maintenance.write', status: 'policy-disabled' };
});
// Removing base takes the workspace, the logs and the outside files of a test together; force
// keeps the cleanup from failing if base is already gone.
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('copy names', () => {
  // Attempts below 2 and non-finite ones count as the first copy and get no number. Only the last
  // extension is split off, so archive.tar.gz keeps archive.tar as its stem, and .env has no
  // extension, so the suffix goes at the end. A directory name is never split.
  it.each([
    ['report.md', 1, false, 'report-copy.md'],
    ['report.md', 3, false, 'report-copy-3.md'],
    ['archive.tar.gz', 1, false, 'archive.tar-copy.gz'],
    ['.env', 1, false, '.env-copy'],
    ['assets', 2, true, 'assets-copy-2'],
    ['notes', Number.NaN, false, 'notes-copy'],
    ['a.b', 0, false, 'a-copy.b'],
  ])('%s attempt %s → %s', (name, attempt, isDir, expected) => {
    expect(buildMaintenanceCopyName(name, attempt, isDir)).toBe(expected);
  });
});

describe('maintenance file actions', () => {
  it('writes a new file with its parents and leaves one audit line without the content', async () => {
    // The padded upper-case action shows that it is trimmed and lower-cased before dispatch. The
    // 700-character issue is there to exceed the audit limit checked below.
    const result = await runtime()({ action: ' WRITE ', filePath: 'src/notes/a.md', content: '你好', createIfMissing: true, auditContext: { pagePath: '/maintenance/files', issue: 'x'.repeat(700) } });
    // bytes counts UTF-8 bytes, not characters: two characters of three bytes each give 6.
    expect(result).toEqual({ action: 'write', rootDir: root, filePath: join(root, 'src/notes/a.md'), created: true, bytes: 6 });
    expect(readFileSync(join(root, 'src/notes/a.md'), 'utf8')).toBe('你好');
    const [line, ...rest] = auditLines();
    expect(rest).toEqual([]);
    expect(line).toMatchObject({ type: FILE_ACTION_AUDIT_TYPE, at: '2026-12-27T05:00:00.000Z', action: 'write', payload: { filePath: 'src/notes/a.md', contentBytes: 6, createIfMissing: true }, result });
    expect(line.request.issue).toHaveLength(600);
    // The authorization key is added only when there is a lease to record, and mode none yields no
    // such block.
    expect(line.authorization).toBeUndefined();
    expect(JSON.stringify(line)).not.toContain('你好');
  });

  it('records the lease that authorised a write in the audit line', async () => {
    authorization = { mode: 'zeq-lease', leaseId: 'L1', leaseExpiresAt: '2026-12-27T06:00:00Z', scope: 'maintenance.write', status: 'lease-active' };
    await runtime()({ action: 'mkdir', dirPath: 'd' });
    expect(auditLines()[0].authorization).toEqual({ mode: 'zeq-auth-lease', leaseId: 'L1', leaseExpiresAt: '2026-12-27T06:00:00Z', scope: 'maintenance.write', status: 'lease-active' });
  });

  it('creates a directory with its parents; an existing one is no failure', async () => {
    const run = runtime();
    expect(await run({ action: 'mkdir', dirPath: 'a/b' })).toEqual({ action: 'mkdir', rootDir: root, dirPath: join(root, 'a/b'), created: true });
    // filePath stands in when dirPath is absent. created is a constant true in a mkdir result, so
    // it does not tell whether the directory was there before.
    expect(await run({ action: 'mkdir', filePath: 'a/b' })).toMatchObject({ created: true });
    expect(auditLines().map((line) => line.action)).toEqual(['mkdir', 'mkdir']);
  });

  it('renames without and with overwrite', async () => {
    writeFileSync(join(root, 'a.txt'), 'A');
    writeFileSync(join(root, 'b.txt'), 'B');
    const run = runtime();
    // Without overwrite the existing target is found before anything moves, so both files keep
    // their place and no audit line is written.
    await expect(run({ action: 'rename', filePath: 'a.txt', nextPath: 'b.txt' })).rejects.toThrow(`target already exists: ${join(root, 'b.txt')}`);
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('A');
    expect(await run({ action: 'rename', filePath: 'a.txt', nextPath: 'b.txt', overwrite: true })).toEqual({ action: 'rename', rootDir: root, filePath: join(root, 'a.txt'), nextPath: join(root, 'b.txt'), overwritten: true });
    expect(readFileSync(join(root, 'b.txt'), 'utf8')).toBe('A');
    expect(existsSync(join(root, 'a.txt'))).toBe(false);
    // The folder sub does not exist beforehand; the rename makes the missing parents of its
    // target.
    expect(await run({ action: 'rename', filePath: 'b.txt', nextPath: 'sub/c.txt' })).toMatchObject({ overwritten: false });
    expect(readFileSync(join(root, 'sub/c.txt'), 'utf8')).toBe('A');
    // Two lines for three requests: the refused rename threw before the audit step.
    expect(auditLines().map((line) => line.action)).toEqual(['rename', 'rename']);
  });

  it('restores the old target when the action fails after it was moved aside', async () => {
    writeFileSync(join(root, 'a.txt'), 'A');
    writeFileSync(join(root, 'b.txt'), 'B');
    // The injected move runs after the old target has been set aside, so throwing here hits the
    // moment when b.txt is absent from its name and has to be put back.
    const run = runtime({ moveEntry: async () => { throw new Error('disk full'); } });
    await expect(run({ action: 'rename', filePath: 'a.txt', nextPath: 'b.txt', overwrite: true })).rejects.toThrow('disk full');
    expect(readFileSync(join(root, 'b.txt'), 'utf8')).toBe('B');
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('A');
    // The audit line is appended only after the action returns, so a failed and rolled-back rename
    // leaves none.
    expect(auditLines()).toEqual([]);
  });

  it('deletes a file, a directory only with recursive, never the workspace root', async () => {
    mkdirSync(join(root, 'd/e'), { recursive: true });
    writeFileSync(join(root, 'd/e/f'), '');
    writeFileSync(join(root, 'g'), '');
    const run = runtime();
    await expect(run({ action: 'delete', filePath: 'd' })).rejects.toThrow(`directory delete requires recursive=true: ${join(root, 'd')}`);
    expect(await run({ action: 'delete', filePath: 'd', recursive: true })).toMatchObject({ deletedType: 'dir' });
    expect(await run({ action: 'delete', filePath: 'g' })).toMatchObject({ deletedType: 'file' });
    expect(existsSync(join(root, 'd'))).toBe(false);
    // The root check compares resolved paths, so the relative dot and the absolute root are caught
    // alike, even with recursive set. The empty entry is sent as a dot, because a missing path
    // would stop earlier with a different error.
    for (const filePath of ['.', '', root]) await expect(run({ action: 'delete', filePath: filePath || '.', recursive: true })).rejects.toThrow('the workspace root cannot be changed');
    await expect(run({ action: 'rename', filePath: '.', nextPath: 'x' })).rejects.toThrow('the workspace root cannot be changed');
    expect(existsSync(root)).toBe(true);
  });

  it('copies to the next free copy name, refuses the same target, replaces a directory whole with overwrite', async () => {
    writeFileSync(join(root, 'report.md'), 'R');
    writeFileSync(join(root, 'report-copy.md'), 'old');
    const run = runtime();
    // Attempt 1 gives report-copy.md, which is taken, so attempt 2 gives report-copy-2.md. The dry
    // run reports that name without reserving it, and the real copy below arrives at the same one.
    expect(await run({ action: 'copy', filePath: 'report.md', dryRun: true })).toMatchObject({ nextPath: join(root, 'report-copy-2.md') });
    expect(existsSync(join(root, 'report-copy-2.md'))).toBe(false);
    expect(await run({ action: 'copy', filePath: 'report.md' })).toMatchObject({ nextPath: join(root, 'report-copy-2.md'), created: true, overwritten: false });
    expect(readFileSync(join(root, 'report-copy-2.md'), 'utf8')).toBe('R');
    await expect(run({ action: 'copy', filePath: 'report.md', nextPath: 'report.md' })).rejects.toThrow('source and target cannot be the same');
    mkdirSync(join(root, 'src/x'), { recursive: true });
    writeFileSync(join(root, 'src/x/1.txt'), '1');
    mkdirSync(join(root, 'dst'));
    writeFileSync(join(root, 'dst/stale.txt'), 'stale');
    // Overwriting a directory replaces it instead of merging: x/1.txt arrives and stale.txt is
    // gone.
    expect(await run({ action: 'copy', filePath: 'src', nextPath: 'dst', overwrite: true })).toMatchObject({ overwritten: true });
    expect(readFileSync(join(root, 'dst/x/1.txt'), 'utf8')).toBe('1');
    expect(existsSync(join(root, 'dst/stale.txt'))).toBe(false);
    // Only the two copies that changed the disk are recorded; the dry run and the refused
    // self-copy are not.
    expect(auditLines().map((line) => line.action)).toEqual(['copy', 'copy']);
  });

  it('writes outside the workspace only with an app grant', async () => {
    const outside = join(base, 'outside.txt');
    await expect(runtime()({ action: 'write', filePath: outside, allowExternal: true, createIfMissing: true, content: 'x' })).rejects.toThrow('need an app grant');
    expect(existsSync(outside)).toBe(false);
    // The same request now passes because the mode is app-grant; allowExternal alone widens the
    // path check but does not permit the write.
    authorization = { mode: 'app-grant', scope: 'maintenance.write', username: 'admin', userId: '7', expiresAt: '' };
    expect(await runtime()({ action: 'write', filePath: outside, allowExternal: true, createIfMissing: true, content: 'x' })).toMatchObject({ created: true });
    expect(readFileSync(outside, 'utf8')).toBe('x');
    // Rename checks both paths against the workspace whatever allowExternal says, so even an app
    // grant cannot move an entry out. The path check also precedes the lookup of the source, which
    // is why the missing x is not what gets reported.
    await expect(runtime()({ action: 'rename', filePath: 'x', nextPath: join(base, 'y'), allowExternal: true })).rejects.toThrow('path out of maintenance workspace');
  });

  it.each([
    ['no action', { action: ' ' }, 'action is required'],
    ['an action the operation does not know', { action: 'create-file', targetPath: 'x' }, 'unsupported action: create-file'],
    ['a write without a path', { action: 'write' }, 'filePath is required'],
    ['a rename without a target', { action: 'rename', filePath: 'a' }, 'filePath and nextPath are required'],
    ['a mkdir without a path', { action: 'mkdir' }, 'dirPath is required'],
    ['a missing file without createIfMissing', { action: 'write', filePath: 'missing.txt' }, 'file not found: '],
    ['a delete of nothing', { action: 'delete', filePath: 'missing' }, 'path not found: '],
    ['a write onto a directory', { action: 'write', filePath: 'sub', createIfMissing: true }, 'not a file: '],
    ['a path leaving the workspace', { action: 'write', filePath: '../outside.txt', createIfMissing: true }, 'path out of maintenance workspace: '],
    ['an absolute path elsewhere without allowExternal', { action: 'mkdir', dirPath: '/tmp/qv-never' }, 'path out of maintenance workspace: '],
  ])('refuses %s and changes nothing', async (_label, payload, text) => {
    // Gives the write-onto-a-directory case a real directory to hit; the other cases do not depend
    // on it.
    mkdirSync(join(root, 'sub'), { recursive: true });
    await expect(runtime()(payload)).rejects.toThrow(text);
    expect(auditLines()).toEqual([]);
    expect(existsSync(join(base, 'outside.txt'))).toBe(false);
  });

  it('never writes through a symbolic link, neither on the way nor as the last component', async () => {
    mkdirSync(join(base, 'elsewhere'));
    writeFileSync(join(base, 'elsewhere', 'target.txt'), 'keep');
    symlinkSync(join(base, 'elsewhere'), join(root, 'link'));
    symlinkSync(join(base, 'elsewhere', 'target.txt'), join(root, 'file-link'));
    mkdirSync(join(root, 'inner'));
    symlinkSync(join(root, 'inner'), join(root, 'inner-link'));
    await expect(runtime()({ action: 'write', filePath: 'link/x.txt', createIfMissing: true })).rejects.toThrow('path out of maintenance workspace');
    await expect(runtime()({ action: 'write', filePath: 'file-link', content: 'x' })).rejects.toThrow('path out of maintenance workspace');
    await expect(runtime()({ action: 'rename', filePath: 'link/target.txt', nextPath: 'stolen.txt' })).rejects.toThrow('path out of maintenance workspace');
    expect(readFileSync(join(base, 'elsewhere', 'target.txt'), 'utf8')).toBe('keep');
    // A write passes no link at all, not even one that stays inside the workspace; a link itself may be renamed.
    await expect(runtime()({ action: 'write', filePath: 'inner-link/ok.txt', createIfMissing: true })).rejects.toThrow(`${join(root, 'inner-link')} 是链接，未写入。`);
    // Create and mkdir obey the same no-link rule as write, although the link points to a folder
    // inside the workspace.
    await expect(runtime()({ action: 'create', filePath: 'inner-link/new.txt' })).rejects.toThrow('是链接，未写入。');
    await expect(runtime()({ action: 'mkdir', dirPath: 'inner-link/d' })).rejects.toThrow('是链接，未写入。');
    expect(existsSync(join(root, 'inner', 'ok.txt'))).toBe(false);
    // A rename checks only the folders leading to its source, here the root itself, so the link is
    // moved as an entry and its target is not touched.
    expect(await runtime()({ action: 'rename', filePath: 'inner-link', nextPath: 'inner-link-2' })).toMatchObject({ overwritten: false });
  });

  it('keeps two concurrent writes of one path in order', async () => {
    // Both writes must come from one runtime. Its queue is keyed by path, so the second starts
    // after the first has finished; two runtimes would each have their own queue.
    const run = runtime();
    await Promise.all([
      run({ action: 'write', filePath: 'c.txt', content: 'first', createIfMissing: true }),
      run({ action: 'write', filePath: 'c.txt', content: 'second', createIfMissing: true }),
    ]);
    expect(readFileSync(join(root, 'c.txt'), 'utf8')).toBe('second');
  });

  it('asks for the write authorisation before it looks at any path', async () => {
    authorised = false;
    // The path would be refused too, so getting the lease error proves that authorisation is asked
    // first.
    await expect(runtime()({ action: 'write', filePath: '../outside.txt', createIfMissing: true })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing);
    expect(authCalls).toBe(1);
    expect(auditLines()).toEqual([]);
  });

  it('asks a dry run for the same authorisation, so a refused caller cannot learn whether a path exists', async () => {
    writeFileSync(join(root, 'there.txt'), 'x');
    authorised = false;
    // With authorisation, the first name would fail as existing and the second would pass.
    // Identical errors for both show that the refusal reveals nothing about the disk.
    for (const filePath of ['there.txt', 'absent.txt']) {
      await expect(runtime()({ action: 'create', filePath, dryRun: true })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing);
    }
    authorised = true;
    expect(await runtime()({ action: 'write', filePath: 'new.txt', content: 'abc', createIfMissing: true, dryRun: true })).toMatchObject({ created: true, bytes: 3 });
    expect(existsSync(join(root, 'new.txt'))).toBe(false);
    // Two refused creates and one permitted dry run make three requests, so a dry run asks exactly
    // once like a real action.
    expect(authCalls).toBe(3);
    expect(auditLines()).toEqual([]);
  });

  it('creates a new file only: an existing file or link is refused and keeps its content, whatever else the call asks', async () => {
    const run = runtime();
    expect(await run({ action: 'create', filePath: 'sub/new.txt', content: 'hello' })).toMatchObject({ action: 'create', created: true, bytes: 5, filePath: join(root, 'sub', 'new.txt') });
    expect(readFileSync(join(root, 'sub', 'new.txt'), 'utf8')).toBe('hello');
    writeFileSync(join(root, 'kept.txt'), 'keep me');
    symlinkSync(join(root, 'kept.txt'), join(root, 'link.txt'));
    for (const filePath of ['kept.txt', 'link.txt']) {
      // Create ignores overwrite and createIfMissing. The lookup does not follow links, so
      // link.txt counts as an existing target itself and the error names it, not kept.txt.
      await expect(run({ action: 'create', filePath, content: '', overwrite: true, createIfMissing: true })).rejects.toThrow(`target already exists: ${join(root, filePath)}`);
      await expect(run({ action: 'create', filePath, dryRun: true })).rejects.toThrow('target already exists');
    }
    expect(readFileSync(join(root, 'kept.txt'), 'utf8')).toBe('keep me');
    // Two creates at once: one wins, the other is refused.
    const both = await Promise.allSettled([run({ action: 'create', filePath: 'race.txt', content: 'a' }), run({ action: 'create', filePath: 'race.txt', content: 'b' })]);
    // The statuses are sorted because the test fixes only that one create wins, not which.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // One line comes from sub/new.txt and one from the winner of the race; refused and dry-run
    // creates add none.
    expect(auditLines().filter((line) => line.action === 'create')).toHaveLength(2);
  });

  it.each([
    ['a new file with tag characters', { action: 'create', filePath: 'README.md\u{e0041}' }, 'README.mdU+E0041'],
    ['a new folder with a Hangul filler', { action: 'mkdir', dirPath: 'docs/\u3164' }, 'U+3164'],
    ['a rename to a reversed extension', { action: 'rename', filePath: 'a.txt', nextPath: 'safe\u202etxt.exe' }, 'safeU+202Etxt.exe'],
    ['a copy to a name with a no-break space', { action: 'copy', filePath: 'a.txt', nextPath: 'a\u00a0.txt' }, 'aU+00A0.txt'],
  ])('refuses %s and makes nothing', async (_label, request, shown) => {
    writeFileSync(join(root, 'a.txt'), 'a');
    // The name is judged before any path is resolved or created, and the message spells the hidden
    // character as its code point so that the reader can see it.
    await expect(runtime()(request)).rejects.toThrow(shown);
    // The listing also proves that no parent was left behind: the mkdir case must not create docs
    // on its way to the refused name.
    expect(readdirSync(root)).toEqual(['a.txt']);
    expect(auditLines()).toEqual([]);
  });

  it('makes an entry in a folder whose odd name the repository chose', async () => {
    // The odd character sits in a parent that already exists, while the new entry has a plain
    // name. The name check must let this through, or files could not be added to such folders.
    mkdirSync(join(root, 'odd\u3000dir'));
    await expect(runtime()({ action: 'create', filePath: 'odd\u3000dir/plain.txt', content: 'x' })).resolves.toMatchObject({ created: true });
  });
});
