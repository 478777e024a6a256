/*
 * Runs the text-edit runtime on real files in a temporary folder, then checks the report it
 * returns, the bytes left on disk and the audit lines. The folder variables and the authorisation
 * switch are module-level state, reset before each test and read by the helper that builds a
 * runtime, so that helper must be called inside a test. The two loose matchers are tested first on
 * plain strings, without files. The later cases go through the whole path: root, authorisation,
 * matching, write, audit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMaintenanceTextEditRuntime, findIndentInsensitiveSearchText, findWhitespaceInsensitiveSearchText } from './maintenance-text-edits';
import { createMaintenanceWorkspaceRuntime } from './maintenance-workspace';
import { getMaintenanceEditAuditLogPath } from './maintenance-guards';

let base: string;
let root: string;
let logs: string;
/**
 * Read when an edit call asks for authorisation, not when the runtime is built, so a test can flip
 * it between calls.
 */
let authorised: boolean;

/**
 * Each call builds a new runtime with its own path chain, as no `pathChain` is passed. Calls that
 * must wait for one another on a path therefore have to share one returned function.
 */
function edits(extra: { writeFile?: (path: string, bytes: Uint8Array) => Promise<void> } = {}) {
  const ws = createMaintenanceWorkspaceRuntime({ initialOverride: root, getDevelopmentRoot: () => '', getUserDataPath: () => join(base, 'userdata'), getLogsDir: () => logs });
  return createMaintenanceTextEditRuntime({
    resolveWorkspaceRoot: () => ws.resolveMaintenanceWorkspaceRoot(),
    guardWorkspacePath: ws.normalizeMaintenanceWorkspacePath,
    requireWriteAuthorization: async () => {
      if (!authorised) throw new Error('写入鉴权缺失：请先输入管理员密码。');
      return { mode: 'none', scope: 'maintenance.write', status: 'policy-disabled' };
    },
    getLogsDir: () => logs,
    ...extra,
  }).applyMaintenanceTextEdits;
}
const file = (name: string) => join(root, name);
/**
 * An absent log reads as an empty list, which lets a test assert that nothing was audited. The
 * trim drops the final line break; without it the split would end in an empty string that
 * `JSON.parse` rejects.
 */
const audit = () => (existsSync(getMaintenanceEditAuditLogPath(logs)) ? readFileSync(getMaintenanceEditAuditLogPath(logs), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);

// The workspace sits one level below `base`, leaving room for files outside it. The logs folder is
// deliberately not created here: appending the first audit line makes it.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-edits-'));
  root = join(base, 'ws');
  logs = join(base, 'userdata', 'logs');
  mkdirSync(root);
  authorised = true;
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('loose matching', () => {
  it.each([
    ['indentation differs, once', 'a\n\tfoo();\n  bar();\nz', '  foo();\n    bar();', '\tfoo();\n  bar();'],
    ['indentation differs, twice', 'x();\n\ty();\nx();\n  y();', 'x();\ny();', ''],
  ])('indent-insensitive: %s', (_label, text, search, expected) => expect(findIndentInsensitiveSearchText(text, search)).toBe(expected));

  // Each run of white space in the search becomes `\s+`, so a single space also spans the line
  // break before `b`. In the second case both `a  b` and `a b` fit, hence no answer.
  it.each([
    ['white space differs, once', 'if (a  &&\n   b) {}', 'if (a && b) {}', 'if (a  &&\n   b) {}'],
    ['white space differs, twice', 'a  b; a b;', 'a   b', ''],
  ])('whitespace-insensitive: %s', (_label, text, search, expected) => expect(findWhitespaceInsensitiveSearchText(text, search)).toBe(expected));
});

describe('maintenance text edits', () => {
  it('matches an LF search on a CRLF file and writes CRLF', async () => {
    writeFileSync(file('a.txt'), 'one\r\ntwo\r\nthree\r\n');
    const report = await edits()({ edits: [{ filePath: 'a.txt', searchText: 'one\ntwo', replaceText: 'uno\ndos' }] });
    expect(report.results[0]).toMatchObject({ ok: true, replacements: 1, changed: true });
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('uno\r\ndos\r\nthree\r\n');
  });

  // The replacement is spliced in by slice, or by split and join. `String.replace` with a string
  // replacement would expand `$&` to the matched `x`.
  it('replaces the first of three, or all with replaceAll, keeping "$&" literal', async () => {
    writeFileSync(file('b.txt'), 'x x x');
    await edits()({ edits: [{ filePath: 'b.txt', searchText: 'x', replaceText: '$&y' }] });
    expect(readFileSync(file('b.txt'), 'utf8')).toBe('$&y x x');
    writeFileSync(file('b.txt'), 'x x x');
    const report = await edits()({ edits: [{ filePath: 'b.txt', searchText: 'x', replaceText: '$&', replaceAll: true }] });
    expect(report.results[0].replacements).toBe(3);
    expect(readFileSync(file('b.txt'), 'utf8')).toBe('$& $& $&');
  });

  // The count is checked before the first edit, so 25 edits throw without leaving an audit line.
  // With 24, each edit fails to find its text in the empty file, yet `total` still counts them
  // all.
  it('refuses 25 edits whole and accepts 24', async () => {
    writeFileSync(file('c.txt'), '');
    const many = (n: number) => Array.from({ length: n }, () => ({ filePath: 'c.txt', searchText: 'nothing', replaceText: '' }));
    await expect(edits()({ edits: many(25) })).rejects.toThrow('too many edits: 25');
    expect(audit()).toEqual([]);
    expect((await edits()({ edits: many(24) })).total).toBe(24);
  });

  // The searched `a` really is the last byte, 0x61. The refusal thus comes from strict decoding of
  // the bytes before it, not from a failed match.
  it('leaves a GBK file unchanged byte for byte', async () => {
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a, 0x61]);
    writeFileSync(file('g.txt'), gbk);
    const report = await edits()({ edits: [{ filePath: 'g.txt', searchText: 'a', replaceText: 'b' }] });
    expect(report.results[0]).toMatchObject({ ok: false, error: `file is not UTF-8 text: ${file('g.txt')}` });
    expect(readFileSync(file('g.txt')).equals(gbk)).toBe(true);
  });

  it('writes a UTF-16 file back as UTF-16 with its mark, and keeps a UTF-8 mark', async () => {
    writeFileSync(file('w.txt'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hello world', 'utf16le')]));
    writeFileSync(file('m.txt'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('alpha', 'utf8')]));
    await edits()({ edits: [{ filePath: 'w.txt', searchText: 'world', replaceText: '世界' }, { filePath: 'm.txt', searchText: 'alpha', replaceText: 'beta' }] });
    expect(readFileSync(file('w.txt')).equals(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hello 世界', 'utf16le')]))).toBe(true);
    expect(readFileSync(file('m.txt')).equals(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('beta', 'utf8')]))).toBe(true);
  });

  it('answers a dry run as the real run does, carrying each file forward, writing nothing', async () => {
    writeFileSync(file('d.txt'), 'a');
    const list = [
      { filePath: 'd.txt', searchText: 'a', replaceText: 'b' },
      { filePath: 'd.txt', searchText: 'b', replaceText: 'c' },
      { filePath: 'new/e.txt', replaceText: 'new', createIfMissing: true },
      { filePath: 'd.txt', searchText: 'zzz', replaceText: '' },
      { searchText: 'x' },
    ];
    // A dry run never asks for authorisation, so it must succeed even while this is false.
    authorised = false;
    const dry = await edits()({ edits: list, dryRun: true });
    expect(readFileSync(file('d.txt'), 'utf8')).toBe('a');
    expect(existsSync(file('new/e.txt'))).toBe(false);
    expect(audit()).toEqual([]);
    authorised = true;
    const real = await edits()({ edits: list });
    // The second edit finds `b` only after the first has turned `a` into `b`: the dry run takes it
    // from its pending state, the real run from disk. Apart from the flag, the reports must be
    // equal.
    expect({ ...dry, dryRun: false }).toEqual(real);
    expect(readFileSync(file('d.txt'), 'utf8')).toBe('c');
    expect(real.results.map((r) => r.error ?? 'ok')).toEqual(['ok', 'ok', 'ok', `searchText not found in file: ${file('d.txt')}`, 'filePath is required']);
    expect(audit()).toMatchObject([{ type: 'assistant.apply-edits', dryRun: false, summary: { total: 5, appliedCount: 3, changedCount: 3, failedCount: 2 } }]);
  });

  it('keeps both changes of two concurrent calls on one file', async () => {
    writeFileSync(file('f.txt'), 'A\nB\n');
    let slow = true;
    const run = edits({
      writeFile: async (path, bytes) => {
        // Only the first write is delayed. Without the chain the second call would read `A\nB\n`
        // meanwhile and write `A\nB1\n`, and the late first write would then put back `A1\nB\n`,
        // losing `B1`.
        if (slow) {
          slow = false;
          await new Promise((r) => setTimeout(r, 30));
        }
        writeFileSync(path, bytes);
      },
    });
    await Promise.all([
      run({ edits: [{ filePath: 'f.txt', searchText: 'A', replaceText: 'A1' }] }),
      run({ edits: [{ filePath: 'f.txt', searchText: 'B', replaceText: 'B1' }] }),
    ]);
    expect(readFileSync(file('f.txt'), 'utf8')).toBe('A1\nB1\n');
  });

  it('answers auditError when the audit log cannot be written, the file changed once', async () => {
    writeFileSync(file('h.txt'), 'old');
    mkdirSync(join(base, 'userdata'), { recursive: true });
    // A plain file where the logs folder belongs makes the recursive `mkdir` fail. That happens
    // after the edit is written, so the error is reported in `auditError` instead of being thrown.
    writeFileSync(logs, 'not a directory');
    const report = await edits()({ edits: [{ filePath: 'h.txt', searchText: 'old', replaceText: 'new' }] });
    expect(report.auditError).toBeTruthy();
    expect(readFileSync(file('h.txt'), 'utf8')).toBe('new');
  });

  it('keeps the mode of an edited file and refuses a call without authorisation before reading', async () => {
    writeFileSync(file('x.sh'), 'echo a');
    chmodSync(file('x.sh'), 0o755);
    await edits()({ edits: [{ filePath: 'x.sh', searchText: 'a', replaceText: 'b' }] });
    expect(readFileSync(file('x.sh'), 'utf8')).toBe('echo b');
    const { statSync } = await import('node:fs');
    expect(statSync(file('x.sh')).mode & 0o777).toBe(0o755);
    authorised = false;
    // Authorisation is awaited outside the per-edit error handling, so its failure rejects the
    // whole call rather than becoming a failed result.
    await expect(edits()({ edits: [{ filePath: 'x.sh', searchText: 'b', replaceText: 'c' }] })).rejects.toThrow('写入鉴权缺失');
    // Authorisation is checked before the empty list, so it has to be granted again for the call
    // to reach this error.
    await expect((authorised = true, edits())({ edits: [] })).rejects.toThrow('edits is required');
  });

  it('edits no file through a link, inside the workspace or out of it, and leaves the outside file as it was', async () => {
    const outside = join(base, 'outside.txt');
    writeFileSync(outside, 'alpha');
    writeFileSync(file('real.txt'), 'alpha');
    symlinkSync(outside, file('out-link.txt'));
    symlinkSync(file('real.txt'), file('in-link.txt'));
    // The dry run goes first and must refuse the same links as the real run.
    for (const dryRun of [true, false]) {
      const report = await edits()({ dryRun, edits: [
        { filePath: 'out-link.txt', searchText: 'alpha', replaceText: 'beta' },
        { filePath: 'in-link.txt', searchText: 'alpha', replaceText: 'beta' },
      ] });
      expect(report.results.map((r) => r.ok)).toEqual([false, false]);
      // The message names the link itself, not the file it points at.
      expect(report.results[1]!.error).toBe(`${file('in-link.txt')} 是链接，未写入。`);
    }
    expect(readFileSync(outside, 'utf8')).toBe('alpha');
    expect(readFileSync(file('real.txt'), 'utf8')).toBe('alpha');
  });
});
