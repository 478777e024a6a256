import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { editablePath, executeMobileWorkspaceReadTool, MAX_FILE_BYTES, relativePath } from './workspace-reader';
import { TOOL } from '@kernel/tools/tool-test-kit';

let root = '';
let bulky = '';
const at = (which: string) => (which === 'ROOT' ? root : which === 'BULKY' ? bulky : which);
const tool = (toolName: string, input?: unknown, where = 'ROOT') => executeMobileWorkspaceReadTool({ root: at(where), toolName, input });
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    const e = error as { code?: string; status?: number };
    return `${e.code} ${e.status}`;
  }
  return 'no failure';
};

beforeAll(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'mobile-reader-')));
  const put = (path: string, data: string | Buffer) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), data);
  };
  put('README.md', 'Hello World\nsecond line mentions world.\n');
  put('src/app.ts', 'const WORLD = 1;\nconst pattern = "a.b*c(";\n');
  put('src/deep/notes.txt', 'Mixed WoRlD case\n');
  put('exact.bin', Buffer.alloc(MAX_FILE_BYTES, 0x61));
  put('over.bin', Buffer.alloc(MAX_FILE_BYTES + 1, 0x61));
  put('nul.txt', Buffer.from([0x61, 0x00, 0x62]));
  put('latin1.txt', Buffer.from('caf\u00e9 na\u00efve', 'latin1'));
  put('.ENV.local', 'TOKEN=x');
  put('Node_Modules/pkg/index.js', 'x');
  put('docs/mySecretPlan.md', 'hidden');
  put('.zeq/specs/feature-a/tasks.md', '# tasks A');
  put('.zeq/specs/feature-a-more/tasks.md', '# tasks A more');
  put('.zeq/specs/feature-b-one/design.md', '# design B1');
  put('.zeq/specs/feature-b-two/tasks.md', '# tasks B2');
  put('.zeq/specs/feature-c-only/report.md', '# report C');
  symlinkSync(join(root, 'README.md'), join(root, 'link.md'));
  symlinkSync(join(root, 'src'), join(root, 'src-link'));
  // A second tree, so the large directory does not spend the first tree's search budget.
  bulky = realpathSync(mkdtempSync(join(tmpdir(), 'mobile-reader-bulky-')));
  mkdirSync(join(bulky, 'many', 'later'), { recursive: true });
  for (let i = 0; i < 1_500; i += 1) writeFileSync(join(bulky, 'many', `f${i}.txt`), 'x');
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(bulky, { recursive: true, force: true });
});

describe('phone workspace reader', () => {
  it.each([
    ['../etc/passwd'], ['a/../b'], ['C:/x'], ['a\\b'], ['/etc/passwd'], ['a\u0001b'], ['x'.repeat(1_001)], [42],
    ['.ENV.local'], ['Node_Modules/pkg/index.js'], ['docs/mySecretPlan.md'], ['.git/config'], ['id.PEM'],
    ['cfg/api_key.txt'], ['cfg/AccessToken'], ['Credentials/x'], ['Auth.JSON'],
  ])('refuses the path %j', (path) => {
    expect(() => relativePath(path)).toThrow('path-forbidden');
  });

  it.each([[undefined, '.'], ['', '.'], ['.', '.'], ['./', '.'], ['./src//app.ts', 'src/app.ts']])('reads %j as %j', (path, rel) => {
    expect(relativePath(path)).toBe(rel);
  });

  it('keeps edits out of the governed records', () => {
    for (const path of ['.zeq/dsl/commercial-composition/revisions/r1.json', '.ZEQ/State/x.jsonl', '.zeq/metadata/application-environments.json']) {
      expect(() => editablePath(path)).toThrow('governed-revision-write-forbidden');
    }
    expect(editablePath('.zeq/specs/a/tasks.md')).toBe('.zeq/specs/a/tasks.md');
  });

  it('reads a text file with its hash and size', async () => {
    const out = await tool(TOOL.fileReader, { path: 'src/app.ts', maxBytes: 10 }) as Record<string, unknown>;
    const bytes = 'const WORLD = 1;\nconst pattern = "a.b*c(";\n';
    expect(out).toEqual({ path: 'src/app.ts', content: bytes, sha256: createHash('sha256').update(bytes).digest('hex'), size: Buffer.byteLength(bytes) });
  });

  it.each([
    ['link.md', 'path-forbidden 403'],
    ['src-link/app.ts', 'path-forbidden 403'],
    ['over.bin', 'file-too-large 400'],
    ['nul.txt', 'file-not-text 400'],
    ['latin1.txt', 'file-not-utf8 400'],
    ['missing.txt', 'file-not-found 404'],
    ['README.md/x', 'path-not-directory 400'],
    ['src', 'path-not-file 400'],
  ])('a read of %s fails with %s', async (path, expected) => {
    expect(await failure(tool(TOOL.fileReader, { path }))).toBe(expected);
  });

  it('reads a file of exactly the size limit', async () => {
    expect((await tool(TOOL.fileReader, { path: 'exact.bin' }) as { size: number }).size).toBe(MAX_FILE_BYTES);
  });

  it('lists directories first and leaves links and protected names out', async () => {
    const out = await tool(TOOL.folderLister, {}) as { path: string; entries: Array<{ name: string; type: string }> };
    expect(out.path).toBe('.');
    const names = out.entries.map((entry) => entry.name);
    expect(names.slice(0, 3)).toEqual(['.zeq', 'docs', 'src']);
    expect(names).not.toContain('link.md');
    expect(names).not.toContain('src-link');
    expect(names).not.toContain('.ENV.local');
    expect(names).not.toContain('Node_Modules');
    expect(out.entries.filter((entry) => entry.type === 'file').map((entry) => entry.name)).toEqual([...names.slice(3)].sort((a, b) => a.localeCompare(b)));
  });

  it('lists at most 1,000 entries of a large directory', async () => {
    expect((await tool(TOOL.folderLister, { path: 'many' }, 'BULKY') as { entries: unknown[] }).entries).toHaveLength(1_000);
  });

  it('searches literally and case-insensitively, never through links or protected files', async () => {
    const out = await tool(TOOL.textSearcher, { pattern: 'WORLD', glob: '*.ts' }) as { matches: Array<{ path: string; line: number }>; truncated: boolean };
    const hits = out.matches.map((match) => `${match.path}:${match.line}`);
    expect(hits).toEqual(expect.arrayContaining(['README.md:1', 'README.md:2', 'src/app.ts:1', 'src/deep/notes.txt:1']));
    expect(hits.some((hit) => hit.startsWith('link.md') || hit.startsWith('src-link'))).toBe(false);
    const literal = await tool(TOOL.textSearcher, { pattern: 'a.b*c(', path: 'src' }) as { matches: Array<{ path: string }> };
    expect(literal.matches).toEqual([{ path: 'src/app.ts', line: 2, text: 'const pattern = "a.b*c(";' }]);
  });

  it('marks a search truncated at its limit and at the entry budget', async () => {
    const limited = await tool(TOOL.textSearcher, { pattern: 'world', maxResults: 1 }) as { matches: unknown[]; truncated: boolean };
    expect(limited).toMatchObject({ truncated: true });
    expect(limited.matches).toHaveLength(1);
    const budget = await tool(TOOL.textSearcher, { pattern: 'nowhere' }, 'BULKY') as { matches: unknown[]; truncated: boolean };
    expect(budget).toEqual({ matches: [], truncated: true });
    expect(await failure(tool(TOOL.textSearcher, { pattern: '   ' }))).toBe('search-query-invalid 400');
  });

  it.each([
    [{ specId: 'feature-a' }, '# tasks A'],
    [{ specId: 'feature-c', doc: 'report' }, '# report C'],
    [{ specId: 'feature-b', doc: 'design' }, 'spec-id-ambiguous 404'],
    [{ specId: 'nothing' }, 'spec-not-found 404'],
    [{ specId: '-bad' }, 'spec-id-required 400'],
    [{ specId: 'feature-a', doc: 'notes' }, 'spec-doc-invalid 400'],
    [{ path: '.zeq/specs/feature-b-two/tasks.md' }, '# tasks B2'],
  ])(`${TOOL.specReader} %j`, async (input, expected) => {
    const out = await tool(TOOL.specReader, input).then((value) => (value as { content: string }).content, (error) => `${error.code} ${error.status}`);
    expect(out).toBe(expected);
  });

  it.each([
    [TOOL.commandRunner, {}, 'ROOT', 'mobile-tool-not-authorized 403'],
    [TOOL.fileWriter, { path: 'x' }, 'ROOT', 'mobile-tool-not-authorized 403'],
    [TOOL.fileReader, { path: 'README.md', extra: 1 }, 'ROOT', 'invalid-parameters 400'],
    [TOOL.fileReader, 'README.md', 'ROOT', 'invalid-parameters 400'],
    [TOOL.fileReader, { path: 'README.md' }, 'relative/root', 'workspace-not-authorized 403'],
  ])('refuses %s %j', async (name, input, where, expected) => {
    expect(await failure(tool(name, input, where))).toBe(expected);
  });

  it('refuses a root that is itself a link', async () => {
    const linked = `${root}-link`;
    symlinkSync(root, linked);
    try {
      expect(await failure(tool(TOOL.fileReader, { path: 'README.md' }, linked))).toBe('workspace-changed 409');
    } finally {
      rmSync(linked);
    }
  });
});
