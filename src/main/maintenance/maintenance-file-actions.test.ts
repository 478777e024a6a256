/*
 * Runs executeMaintenanceFileAction against a real temporary workspace and reads back both the
 * files and the audit log it leaves. The write authorisation is a stub steered by authorised and
 * counted by authCalls, and the clock is fixed so that audit times can be compared exactly. The
 * accepted actions come first, then the refusals, and last the order of authorisation, path checks
 * and dry run. The refusals also look at the audit log or the disk, since an error alone would not
 * show that nothing was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMaintenanceFileActionRuntime, FILE_ACTION_AUDIT_TYPE } from './maintenance-file-actions';
import { getMaintenanceEditAuditLogPath } from './maintenance-guards';
import { MAINTENANCE_WRITE_AUTH_TEXT } from './maintenance-write-authorization-seam';

let base: string;
let root: string;
let logs: string;
/**
 * The authorisation stub reads this at call time, so a test may switch it off at any point before
 * it runs an action.
 */
let authorised: boolean;
let authCalls: number;

/**
 * A log that does not exist counts as no lines, which lets tests expect an empty list where no
 * action succeeded.
 */
const auditLines = () => (existsSync(getMaintenanceEditAuditLogPath(logs))
  ? readFileSync(getMaintenanceEditAuditLogPath(logs), 'utf8').trim().split('\n').map((line) => JSON.parse(line))
  : []);

function runtime() {
  return createMaintenanceFileActionRuntime({
    resolveWorkspaceRoot: () => root,
    requireWriteAuthorization: async () => {
      // Counted before the refusal, so a refused request is counted as well.
      authCalls += 1;
      if (!authorised) throw new Error(MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing);
      return { mode: 'none', scope: 'maintenance.write', status: 'full-access-default' };
    },
    getLogsDir: () => logs,
    now: () => new Date('2026-12-27T05:00:00.000Z'),
  }).executeMaintenanceFileAction;
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-file-action-'));
  root = join(base, 'workspace');
  logs = join(base, 'logs');
  // Only the workspace is created; the log directory appears with the first audit line.
  mkdirSync(root);
  authorised = true;
  authCalls = 0;
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('maintenance file actions', () => {
  it('writes a new file with its parents and leaves one audit line without the content', async () => {
    // The padded upper-case action checks the normalisation. The content is two characters of
    // three UTF-8 bytes each, hence 6 bytes where its string length would be 2.
    const result = await runtime()({ action: ' WRITE ', filePath: 'src/notes/a.md', content: '你好', createIfMissing: true, auditContext: { pagePath: '/maintenance/files', issue: 'x'.repeat(700) } });
    expect(result).toEqual({ action: 'write', rootDir: root, filePath: join(root, 'src/notes/a.md'), created: true, bytes: 6 });
    expect(readFileSync(join(root, 'src/notes/a.md'), 'utf8')).toBe('你好');
    const [line, ...rest] = auditLines();
    expect(rest).toEqual([]);
    expect(line).toMatchObject({ type: FILE_ACTION_AUDIT_TYPE, at: '2026-12-27T05:00:00.000Z', action: 'write', payload: { filePath: 'src/notes/a.md', contentBytes: 6, createIfMissing: true }, result });
    // The issue of 700 characters is cut to the audit limit of 600.
    expect(line.request.issue).toHaveLength(600);
    expect(JSON.stringify(line)).not.toContain('你好');
  });

  it('replaces an existing file and says it was not created', async () => {
    writeFileSync(join(root, 'a.txt'), 'old');
    // An absolute path is accepted without allowExternal when it lies inside the root, and
    // targetPath stands in for a missing filePath.
    expect(await runtime()({ action: 'write', targetPath: join(root, 'a.txt'), content: 'new' })).toMatchObject({ created: false, bytes: 3 });
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('new');
  });

  it('creates a directory with its parents; an existing one is no failure', async () => {
    const run = runtime();
    expect(await run({ action: 'mkdir', dirPath: 'a/b' })).toEqual({ action: 'mkdir', rootDir: root, dirPath: join(root, 'a/b'), created: true });
    // Repeats the directory through the filePath fallback. created stays true although nothing new
    // was made, and the call still gets its own audit line.
    expect(await run({ action: 'mkdir', filePath: 'a/b' })).toMatchObject({ created: true });
    expect(existsSync(join(root, 'a/b'))).toBe(true);
    expect(auditLines().map((line) => line.action)).toEqual(['mkdir', 'mkdir']);
  });

  // Texts that end in a colon and a space are prefixes: toThrow matches a substring, and the
  // temporary path that follows differs on each run.
  it.each([
    ['no action', { action: ' ' }, 'action is required'],
    ['an action the operation does not know', { action: 'create-file', targetPath: 'x' }, 'unsupported action: create-file'],
    ['an action that comes with the maintenance host', { action: 'rename', filePath: 'a', nextPath: 'b' }, 'file action not available in this build: rename'],
    ['a write without a path', { action: 'write' }, 'filePath is required'],
    ['a mkdir without a path', { action: 'mkdir' }, 'dirPath is required'],
    ['a missing file without createIfMissing', { action: 'write', filePath: 'missing.txt' }, 'file not found: '],
    ['a write onto a directory', { action: 'write', filePath: '.', createIfMissing: true }, 'not a file: '],
    ['a path leaving the workspace', { action: 'write', filePath: '../outside.txt', createIfMissing: true }, 'path out of maintenance workspace: ../outside.txt'],
    ['an absolute path elsewhere without allowExternal', { action: 'mkdir', dirPath: '/tmp/qv-never' }, 'path out of maintenance workspace: '],
  ])('refuses %s and changes nothing', async (_label, payload, text) => {
    await expect(runtime()(payload)).rejects.toThrow(text);
    // Authorisation is granted in these cases, so the empty log shows that an audit line is
    // written only after an action has succeeded.
    expect(auditLines()).toEqual([]);
    // This is where '../outside.txt' would land, since the workspace sits directly under base.
    expect(existsSync(join(base, 'outside.txt'))).toBe(false);
  });

  it('refuses a mkdir where a file stands', async () => {
    writeFileSync(join(root, 'f'), '');
    await expect(runtime()({ action: 'mkdir', dirPath: 'f' })).rejects.toThrow('not a directory: ');
  });

  it('never writes through a symbolic link out of the workspace', async () => {
    mkdirSync(join(base, 'elsewhere'));
    symlinkSync(join(base, 'elsewhere'), join(root, 'link'));
    // By its text the path link/x.txt stays inside the root; only looking at the link on disk
    // reveals that it leads elsewhere.
    await expect(runtime()({ action: 'write', filePath: 'link/x.txt', createIfMissing: true })).rejects.toThrow('path out of maintenance workspace');
    expect(existsSync(join(base, 'elsewhere', 'x.txt'))).toBe(false);
  });

  it('asks for the write authorisation before it looks at any path', async () => {
    authorised = false;
    // The path is one that would be refused too, so the message tells which of the two checks ran
    // first.
    await expect(runtime()({ action: 'write', filePath: '../outside.txt', createIfMissing: true })).rejects.toThrow(MAINTENANCE_WRITE_AUTH_TEXT.leaseMissing);
    expect(authCalls).toBe(1);
    expect(auditLines()).toEqual([]);
  });

  it('checks a dry run without the authorisation, writes nothing and leaves no audit line', async () => {
    authorised = false;
    // A dry run reports the same created and bytes as a real run would, though the caller holds no
    // authorisation.
    expect(await runtime()({ action: 'write', filePath: 'new.txt', content: 'abc', createIfMissing: true, dryRun: true })).toMatchObject({ created: true, bytes: 3 });
    expect(existsSync(join(root, 'new.txt'))).toBe(false);
    expect(authCalls).toBe(0);
    expect(auditLines()).toEqual([]);
  });
});
