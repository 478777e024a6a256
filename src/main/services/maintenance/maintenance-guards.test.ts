/*
 * Checks the guards around maintenance edits and the value normalisers for engineering-data
 * connections. Time, tokens and module loading are passed in as functions, so expiry and a missing
 * database client can be played through without waiting or installing anything. The template and
 * audit cases work on real temporary folders and read the files back, including folders outside
 * the workspace that links point to. Those folders are registered in a shared list and removed
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_ZEQ_SPEC_DOC_CONTENT, appendMaintenanceEditAudit, countOccurrences, createMaintenanceAuthGrantTable, ensureDefaultZeqSpecFiles,
  escapeRegExp, getMaintenanceEditAuditLogPath, hasMeaningfulZeqSpecDocContent, isDefaultZeqSpecDocPath, normalizeLineEndings, readMaintenanceAuthActions,
} from './maintenance-guards';
import {
  createEngineeringDataDrivers, normalizeEngineeringDataEngine, normalizeEngineeringDataLimit, normalizeEngineeringDataPort,
  normalizeEngineeringDataTimeout, normalizeMysqlTableKind,
} from './engineering-data-values';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const tempDir = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-guards-')); dirs.push(dir); return dir; };

describe('write grants', () => {
  it('issue grants for 15 minutes and prune one whose expiry is now, and entries without expiry', () => {
    // The table reads the clock through the closure, so assigning now moves time for grants
    // already issued.
    let now = 1_000;
    const table = createMaintenanceAuthGrantTable({ now: () => now, newToken: () => `t${now}` });
    const grant = table.issue({ username: 'ops', userId: 'u1' });
    expect(grant.expiresAt - grant.issuedAt).toBe(15 * 60_000);
    // An entry without expiresAt can never be shown to be current, so it must not survive: after
    // the next check only the issued grant is counted.
    table.put('broken', { username: 'x' });
    expect(table.check(grant.token)).toMatchObject({ username: 'ops' });
    expect(table.size()).toBe(1);
    // Expiry is exclusive: issued at 1000, the grant ends at 901000 and is already refused at
    // exactly that time.
    now = grant.expiresAt;
    expect(table.check(grant.token)).toBeNull();
    expect(table.size()).toBe(0);
  });
});

describe('text edit helpers', () => {
  it.each([
    [['aaaa', 'aa'], 2],
    [['abcabc', 'c'], 2],
    [['abc', ''], 0],
  ] as const)('countOccurrences(%j) is %d', ([text, search], count) => {
    // Matches do not overlap, so aa is found twice in aaaa, not three times. An empty search
    // counts 0 rather than matching at every position.
    expect(countOccurrences(text, search)).toBe(count);
  });

  it('normalises line endings, escapes regular-expression text and reads policy actions', () => {
    // Mixed input checks that an existing \r\n stays one ending and does not become \r\r\n.
    expect(normalizeLineEndings('a\nb\r\nc', '\r\n')).toBe('a\r\nb\r\nc');
    expect(normalizeLineEndings('a\r\nb', '\n')).toBe('a\nb');
    expect(normalizeLineEndings(7, '\n')).toBe('');
    // Unescaped, b* would repeat the b and the brackets would form a group, so the pattern would
    // not match its own text.
    expect(new RegExp(escapeRegExp('a.b*(c)')).test('a.b*(c)')).toBe(true);
    // Entries are trimmed and blank ones dropped; the text value in the next check yields an empty
    // list instead of an error.
    expect(readMaintenanceAuthActions({ enforceActions: [' write ', '', 'delete'] })).toEqual(['write', 'delete']);
    expect(readMaintenanceAuthActions({ enforce_actions: 'no' })).toEqual([]);
  });
});

describe('intake spec templates', () => {
  it('rewrites a document of heading marks only and leaves the template and edited documents alone', async () => {
    const root = tempDir();
    const dir = join(root, '.zeq', 'specs', 'current-spec');
    mkdirSync(dir, { recursive: true });
    // Heading marks and spaces alone count as an empty document, so this one is replaced, while
    // design.md has words of its own and is kept. tasks.md is missing and gets created.
    writeFileSync(join(dir, 'requirements.md'), '# \n## \n');
    writeFileSync(join(dir, 'design.md'), '# Design\n\nMy own notes\n');
    const first = await ensureDefaultZeqSpecFiles(root);
    expect(first.written.map((p) => p.slice(dir.length + 1)).sort()).toEqual(['requirements.md', 'tasks.md']);
    expect(readFileSync(join(dir, 'requirements.md'), 'utf8')).toBe(DEFAULT_ZEQ_SPEC_DOC_CONTENT['requirements.md']);
    expect(readFileSync(join(dir, 'design.md'), 'utf8')).toBe('# Design\n\nMy own notes\n');
    // A second run writes nothing, because the templates themselves count as meaningful content.
    expect((await ensureDefaultZeqSpecFiles(root)).written).toEqual([]);
    expect(isDefaultZeqSpecDocPath(join(dir, 'tasks.md'), root)).toBe(true);
    expect(isDefaultZeqSpecDocPath(join(root, '.zeq', 'specs', 'other', 'tasks.md'), root)).toBe(false);
    expect(DEFAULT_ZEQ_SPEC_DOC_CONTENT['tasks.md']).toContain('- [ ] Restore `current-spec` for the next intake.\n');
  });

  it('leaves every document a link stands on the way of unwritten, and names it', async () => {
    const base = tempDir();
    const root = join(base, 'repo');
    const outside = join(base, 'outside');
    const dir = join(root, '.zeq', 'specs', 'current-spec');
    mkdirSync(dir, { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(outside, 'hash.md'), '#');
    // The target does not exist: a plain write through this link would create it outside the
    // workspace.
    symlinkSync(join(outside, 'made-by-link.md'), join(dir, 'requirements.md'));
    // The target holds only a heading mark, so judged by content alone it would be due for
    // rewriting; the link has to be what stops it.
    symlinkSync(join(outside, 'hash.md'), join(dir, 'design.md'));
    const planned = await ensureDefaultZeqSpecFiles(root, { dryRun: true });
    expect(planned.refused.map((r) => r.path.slice(dir.length + 1)).sort()).toEqual(['design.md', 'requirements.md']);
    const outcome = await ensureDefaultZeqSpecFiles(root);
    // tasks.md is still written here, which also shows that the dry run before it left the disk
    // alone.
    expect(outcome.written).toEqual([join(dir, 'tasks.md')]);
    expect(outcome.refused.map((r) => r.message)).toEqual([
      `${join(dir, 'requirements.md')} 是指向工作区之外的链接，未写入。`,
      `${join(dir, 'design.md')} 是指向工作区之外的链接，未写入。`,
    ]);
    expect(readdirSync(outside)).toEqual(['hash.md']);
    expect(readFileSync(join(outside, 'hash.md'), 'utf8')).toBe('#');
  });

  it('writes nothing when .zeq itself links out of the workspace', async () => {
    const base = tempDir();
    const root = join(base, 'repo');
    mkdirSync(root);
    mkdirSync(join(base, 'outside'));
    symlinkSync(join(base, 'outside'), join(root, '.zeq'));
    const outcome = await ensureDefaultZeqSpecFiles(root);
    // A link at the top folder gives a single refusal, not one for each document below it.
    expect(outcome).toEqual({ written: [], refused: [expect.objectContaining({ code: 'path-link-outside', message: expect.stringContaining('是指向工作区之外的链接，未写入。') })] });
    expect(readdirSync(join(base, 'outside'))).toEqual([]);
  });

  it.each([['', false], ['0', false], ['# ## - * ` >', false], ['# Title', true]])('content %j is meaningful: %s', (content, meaningful) => {
    // A lone 0 counts as empty just like bare marks; a heading needs actual words after its mark.
    expect(hasMeaningfulZeqSpecDocContent(content)).toBe(meaningful);
  });
});

describe('edit audit', () => {
  it('appends one JSON line per record, creating the logs folder', async () => {
    // The logs folder is not created here, so the first append has to make it.
    const logs = join(tempDir(), 'logs');
    await appendMaintenanceEditAudit(logs, { action: 'edit', file: 'a' });
    await appendMaintenanceEditAudit(logs, { action: 'grant' });
    // trim removes the final newline; otherwise split would leave an empty last entry that
    // JSON.parse rejects.
    const lines = readFileSync(getMaintenanceEditAuditLogPath(logs), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines).toEqual([{ action: 'edit', file: 'a' }, { action: 'grant' }]);
  });
});

describe('engineering-data values', () => {
  it('normalises engines, ports, time-outs, limits and table kinds', () => {
    expect(normalizeEngineeringDataEngine('  MariaDB ')).toBe('mysql');
    expect(normalizeEngineeringDataEngine('pgsql')).toBe('postgresql');
    // A fraction is cut off, not rounded: 3307.9 gives 3307. Text that is no number gives the
    // fallback passed in.
    expect(normalizeEngineeringDataPort('3307.9', 3306)).toBe(3307);
    expect(normalizeEngineeringDataPort('x', 6379)).toBe(6379);
    // Values are held between 1000 and 30000, so 500 rises and 45000 falls. Zero is treated like
    // text and takes the default 5000, not the lower bound.
    expect([500, 45000, 'none', 0].map(normalizeEngineeringDataTimeout)).toEqual([1000, 30000, 5000, 5000]);
    expect(normalizeEngineeringDataLimit(0.5)).toBe(1);
    expect(normalizeEngineeringDataLimit(500)).toBe(200);
    // VIEW decides the kind even when BASE stands before it.
    expect(normalizeMysqlTableKind('BASE VIEW')).toBe('视图');
    expect(normalizeMysqlTableKind('BASE TABLE')).toBe('数据表');
  });

  it('answers a missing client as null and looks for it again on the next use', () => {
    let installed = false;
    // The loader throws until installed is set, as require does for an absent package. The failure
    // must not be remembered, or the later lookups would still answer null.
    const drivers = createEngineeringDataDrivers((name) => {
      if (!installed) throw new Error(`Cannot find module ${name}`);
      return { escapeId: (value: string) => `[${value}]` };
    });
    expect(drivers.resolvePgRuntime()).toBeNull();
    // Without a client the built-in quoting applies: the name is trimmed, its backtick doubled and
    // the result wrapped in backticks.
    expect(drivers.escapeMysqlIdentifier(' a`b ')).toBe('`a``b`');
    installed = true;
    expect(drivers.resolvePgRuntime()).not.toBeNull();
    // The square brackets come from the fake client's escapeId, which shows that the client's own
    // quoting takes over once it loads.
    expect(drivers.escapeMysqlIdentifier('t')).toBe('[t]');
  });
});
