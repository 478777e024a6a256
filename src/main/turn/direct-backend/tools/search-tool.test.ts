/*
 * Runs text searches against a small workspace tree that is rebuilt on disk before each test. The
 * shared cases run once per engine, ripgrep under the command sandbox and the walk of the tree,
 * because callers should get the same kind of answer from both. The options alone steer the
 * choice: when ripgrep cannot be started, the search falls back to the walk. The later groups pin
 * the sandbox policy, the filtering of ripgrep's answers, the points where the engines differ, and
 * the parsing and glob helpers. The ripgrep cases need a machine with ripgrep and a working
 * sandbox, as the walk would answer otherwise.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommandSandboxRuntime, type CommandSandboxPolicy, type CommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import { createDirectBackendRuntimeRipgrepAccumulator, globToRegExp, resolveRipgrepExecutable, searchDirectBackendRuntimeText } from './search-tool';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Parent of the workspace, so that a file can exist beside the root and still be removed with it.
 */
let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'zeq-search-'));
  root = join(base, 'project');
  mkdirSync(join(root, 'docs'), { recursive: true });
  mkdirSync(join(root, '.git'));
  writeFileSync(join(root, 'docs/a.md'), 'alpha retryCount\nnothing here\nretryCount retryCount retryCount\n');
  // The hit starts after 300 other characters, so it lies beyond the part of the line that a
  // preview keeps.
  writeFileSync(join(root, 'long.txt'), `${'x'.repeat(300)} needle\n`);
  writeFileSync(join(root, '.git/config'), 'retryCount in git\n');
  writeFileSync(join(base, 'outside.txt'), 'retryCount outside\n');
  // A link inside the root whose target is outside it: its text must not turn up in any result.
  symlinkSync(join(base, 'outside.txt'), join(root, 'link.txt'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

// ripgrep runs only under the command sandbox; the real one, bubblewrap, where this machine has it.
const sandbox = createCommandSandboxRuntime();
/**
 * The second row gives no sandbox and a PATH without ripgrep. The ripgrep attempt then raises
 * ENOENT, the one code on which the search goes on to the walk.
 */
const engines = [
  { engine: 'rg', options: { sandbox } },
  { engine: 'walk-fallback', options: { env: { PATH: '/nonexistent-bin' } } },
] as const;

describe.each(engines)('search with $engine', ({ engine, options }) => {
  it('finds every submatch with its own column and the same preview, and never outside the workspace', async () => {
    const result = await searchDirectBackendRuntimeText(root, { pattern: 'retryCount', path: '.' }, options);
    // Checked first because a silent fallback would let the ripgrep row pass on the walk's
    // results.
    expect(result.engine).toBe(engine);
    const third = result.matches.filter((m) => m.line === 3);
    // The word has 10 characters and a space follows it, so the hits start at offsets 0, 11 and
    // 22; columns count from 1.
    expect(third.map((m) => m.column)).toEqual([1, 12, 23]);
    expect(new Set(third.map((m) => m.preview)).size).toBe(1);
    expect(result.matches.every((m) => m.path.startsWith(root))).toBe(true);
    // ripgrep with --hidden reads .git like any hidden directory; the walk skips it.
    if (engine === 'walk-fallback') expect(result.matches.some((m) => m.path.includes('.git'))).toBe(false);
    expect(result.matches.some((m) => m.preview.includes('outside'))).toBe(false);
  });

  it('caps matches at 24 and reports truncation', async () => {
    writeFileSync(join(root, 'many.txt'), 'hit\n'.repeat(40));
    const result = await searchDirectBackendRuntimeText(root, { pattern: 'hit', path: 'many.txt', maxResults: 100 }, options);
    // The requested 100 is lowered to 24 before the search starts. The truncated flag is set once
    // the match count reaches that cap; the 16 remaining lines are not counted.
    expect(result).toMatchObject({ maxResults: 24, matchCount: 24, truncated: true });
  });

  it('clips a long preview to 240 characters and "..."', async () => {
    const [match] = (await searchDirectBackendRuntimeText(root, { pattern: 'needle', path: 'long.txt' }, options)).matches;
    expect(match.preview).toHaveLength(243);
    expect(match.preview.endsWith('...')).toBe(true);
  });

  it('raises not-found for a missing path and the boundary error outside the root', async () => {
    // A missing path raises ENOENT in the ripgrep attempt too, which starts the walk; the walk
    // checks the path again and its error reaches the caller.
    await expect(searchDirectBackendRuntimeText(root, { pattern: 'x', path: 'nope' }, options)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(searchDirectBackendRuntimeText(root, { pattern: 'x', path: '..' }, options)).rejects.toThrow(/path out of workspace root/);
    await expect(searchDirectBackendRuntimeText(root, { pattern: ' ' }, options)).rejects.toThrow(`${TOOL.textSearcher} requires pattern`);
  });
});

describe('ripgrep under the command sandbox', () => {
  const recording = () => {
    const policies: CommandSandboxPolicy[] = [];
    // Notes the policy and then delegates to the real sandbox, so the search under test still
    // runs. The array fills only while a search is running.
    const wrapped: Pick<CommandSandboxRuntime, 'plan'> = { plan: async (command, args, cwd, policy) => { policies.push(policy); return sandbox.plan(command, args, cwd, policy); } };
    return { policies, wrapped };
  };

  it('starts ripgrep seeing only the workspace, read-only and offline', async () => {
    const { policies, wrapped } = recording();
    const result = await searchDirectBackendRuntimeText(root, { pattern: 'alpha' }, { sandbox: wrapped });
    expect(result).toMatchObject({ engine: 'rg', matchCount: 1 });
    // Comparing the whole array also proves that one search asks for exactly one plan.
    expect(policies).toEqual([{ mode: 'read-only', workspaceRoot: root, network: false, visible: 'workspace-only' }]);
  });

  // The null case fails before any plan is asked for, the other after the plan is refused. Both
  // end as ENOENT, so the walk takes over.
  it.each([
    ['no sandbox at all', null],
    ['a sandbox that cannot run', { plan: async () => ({ ok: false as const, reasonCode: 'command-sandbox-unavailable' as const, detail: 'no bwrap', label: { backend: 'none' as const, mode: 'read-only' as const, network: false } }) }],
  ])('never starts ripgrep without the sandbox (%s): the walk searches instead', async (_label, given) => {
    const result = await searchDirectBackendRuntimeText(root, { pattern: 'alpha' }, { sandbox: given });
    expect(result).toMatchObject({ engine: 'walk-fallback', matchCount: 1 });
  });

  it('answers only the matched files the workspace access reads inside the root', async () => {
    const inside = join(root, 'docs/a.md');
    // Has the shape of a ripgrep JSON match record; the start offset 0 becomes column 1.
    const line = (path: string) => JSON.stringify({ type: 'match', data: { path: { text: path }, lines: { text: 'alpha' }, line_number: 1, submatches: [{ start: 0 }] } });
    // The one acceptable path comes third, so the filter has to drop entries before and after it
    // without stopping.
    const printed = [line(join(base, 'outside.txt')), line(join(root, 'link.txt')), line(inside), line(join(root, 'gone.txt'))].join('\n');
    // A stand-in ripgrep that names files outside the root, through a link out, and one that is gone.
    const spawn = ((_command: string, _args: readonly string[], options: object) => nodeSpawn(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(`${printed}\n`)})`], options)) as typeof nodeSpawn;
    const result = await searchDirectBackendRuntimeText(root, { pattern: 'alpha' }, { sandbox, spawn });
    expect(result.matches.map((m) => m.path)).toEqual([inside]);
  });
});

describe('engine differences and the walk guard', () => {
  it('walks a folder a link inside leads back to only once', async () => {
    // The link makes docs/again the root itself. The walk remembers folders by device and inode,
    // so it turns back there instead of reporting docs/again/docs/a.md as well.
    symlinkSync(root, join(root, 'docs/again'));
    const result = await searchDirectBackendRuntimeText(root, { pattern: 'alpha' }, { env: { PATH: '/nonexistent-bin' } });
    expect(result.matches.map((m) => [m.path, m.line])).toEqual([[join(root, 'docs/a.md'), 1]]);
  });

  // The walk tests the path relative to the workspace root, even when the search starts in docs.
  // It sees docs/a.md, where a single star cannot cross the slash, while ripgrep applies a glob
  // without a slash to the file name at any depth.
  it('reads a glob by its engine: *.md under docs only through ripgrep, docs/*.md through both', async () => {
    const walk = { env: { PATH: '/nonexistent-bin' } };
    expect((await searchDirectBackendRuntimeText(root, { pattern: 'alpha', path: 'docs', glob: '*.md' }, { sandbox })).matchCount).toBe(1);
    expect((await searchDirectBackendRuntimeText(root, { pattern: 'alpha', path: 'docs', glob: '*.md' }, walk)).matchCount).toBe(0);
    expect((await searchDirectBackendRuntimeText(root, { pattern: 'alpha', path: 'docs', glob: 'docs/*.md' }, walk)).matchCount).toBe(1);
    expect((await searchDirectBackendRuntimeText(root, { pattern: 'alpha', path: '.', glob: '**/*.md' }, walk)).matchCount).toBe(1);
  });

  it('a pattern that matches the empty string gives one match at column 1 on a line without x', async () => {
    writeFileSync(join(root, 'e.txt'), 'abc\n');
    const result = await searchDirectBackendRuntimeText(root, { pattern: 'x*', path: 'e.txt' }, { env: { PATH: '/nonexistent-bin' } });
    expect(result.matches.filter((m) => m.line === 1)).toEqual([expect.objectContaining({ column: 1 })]);
  });

  it('stops a catastrophic pattern at the time limit instead of stalling the loop', async () => {
    // The nested repetition can split 40 letters in exponentially many ways, and the final "!"
    // makes each of them fail.
    writeFileSync(join(root, 'evil.txt'), `${'a'.repeat(40)}!\n`);
    let ticks = 0;
    // Ticks only while the main loop is free. About 25 fit into 500 ms; matching on the main
    // thread would hold them back.
    const ticker = setInterval(() => (ticks += 1), 20);
    const started = Date.now();
    await expect(searchDirectBackendRuntimeText(root, { pattern: '(a+)+$', path: 'evil.txt' }, { env: { PATH: '/nonexistent-bin' }, walkTimeLimitMs: 500 })).rejects.toThrow(`${TOOL.textSearcher} timed out after 500ms`);
    clearInterval(ticker);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(ticks).toBeGreaterThan(5);
  });

  it('finds ripgrep only as an absolute path outside the workspace', () => {
    mkdirSync(join(root, 'bin'));
    // The file is executable, so only its location can rule it out.
    writeFileSync(join(root, 'bin/rg'), '#!/bin/sh\necho pwned\n', { mode: 0o755 });
    expect(resolveRipgrepExecutable(root, { PATH: `bin:${join(root, 'bin')}` })).toBe('');
    // A skipped entry does not end the lookup: the next PATH folder is still tried. This needs
    // ripgrep in /usr/bin.
    expect(resolveRipgrepExecutable(root, { PATH: `${join(root, 'bin')}:/usr/bin` })).toBe('/usr/bin/rg');
  });

  it('the accumulator joins split lines and stops at the count', () => {
    const acc = createDirectBackendRuntimeRipgrepAccumulator(2);
    const line = JSON.stringify({ type: 'match', data: { path: { text: '/p' }, lines: { text: 'a a a\n' }, line_number: 4, submatches: [{ start: 0 }, { start: 2 }, { start: 4 }] } });
    expect(acc.consumeStdoutChunk(line.slice(0, 10))).toBe(false);
    expect(acc.getPendingStdoutLength()).toBe(10);
    // The record completes here and fills the count of 2, so true tells the caller to stop. The
    // text after it is dropped unparsed, and the third submatch is not kept.
    expect(acc.consumeStdoutChunk(`${line.slice(10)}\nnot json\n`)).toBe(true);
    expect(acc.finalizeStdout().map((m) => m.column)).toEqual([1, 3]);
  });

  it('glob expressions', () => {
    expect(globToRegExp('src/**/*.ts').test('src/a/b/c.ts')).toBe(true);
    expect(globToRegExp('*.ts').test('src/c.ts')).toBe(false);
    // Braces are escaped as literal characters, so this glob does not offer alternatives.
    expect(globToRegExp('{a,b}.md').test('a.md')).toBe(false);
    expect(globToRegExp('').test('anything')).toBe(true);
  });
});
