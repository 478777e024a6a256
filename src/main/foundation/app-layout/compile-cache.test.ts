/*
 * Checks which compile cache directory is chosen for a platform, environment and home, and what
 * turning the cache on reports and leaves on disk. The path cases compare plain strings. The
 * enabling cases work in temporary directories that one shared list records and a hook removes
 * after each test. Real caching is exercised in a child process, while the refusal and permission
 * cases pass hand-made module objects, so their outcome does not depend on the running Node.js.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as nodeModule from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { enableCompileCache, resolveCompileCacheDir, resolveCompileCacheRoot } from './compile-cache';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-compile-cache-'));
  dirs.push(dir);
  return dir;
}
// `splice(0)` empties the list as it hands over its entries, so a later test does not go through
// directories already removed.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

describe('resolveCompileCacheDir', () => {
  it.each([
    { platform: 'linux', env: {}, expected: '/home/u/.cache/quoravent/compiled-code' },
    { platform: 'linux', env: { XDG_CACHE_HOME: '/var/cache/u' }, expected: '/var/cache/u/quoravent/compiled-code' },
    // The XDG rules ignore a relative value.
    { platform: 'linux', env: { XDG_CACHE_HOME: 'cache' }, expected: '/home/u/.cache/quoravent/compiled-code' },
    { platform: 'darwin', env: {}, expected: '/home/u/Library/Caches/Quoravent/compiled-code' },
    { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, expected: 'C:\\Users\\u\\AppData\\Local\\Quoravent\\compiled-code' },
  ] as const)('$platform with $env', ({ platform, env, expected }) => {
    // Platform, environment and home are all arguments, so the Windows row expects backslashes
    // even when the tests run on Linux.
    expect(resolveCompileCacheDir({ platform, env, homeDir: '/home/u' })).toBe(expected);
  });
});

describe('enableCompileCache', () => {
  it('caches the code of modules loaded after it, in a private directory', () => {
    const dir = tempDir();
    const cacheDir = join(dir, 'cache', 'compiled-code');
    const script = join(dir, 'start.mjs');
    // The script imports this module dynamically after enabling the cache; a static import would
    // be loaded before the call.
    writeFileSync(join(dir, 'loaded-later.mjs'), 'export const answer = 42;\n');
    // A process of its own: the cache can be turned on once per process.
    writeFileSync(script, `
      import * as nodeModule from 'node:module';
      const { enableCompileCache } = await import(${JSON.stringify(fileURLToPath(new URL('./compile-cache.ts', import.meta.url)))});
      const outcome = enableCompileCache(nodeModule, ${JSON.stringify(cacheDir)});
      const { answer } = await import('./loaded-later.mjs');
      nodeModule.flushCompileCache();
      process.stdout.write(JSON.stringify({ outcome, answer }));
    `);
    // The variable is dropped from the child's environment because, if inherited, it would keep
    // Node.js from enabling the cache.
    const { NODE_DISABLE_COMPILE_CACHE: _off, ...env } = process.env;
    // `tsx` lets the child import the TypeScript source, and its bare name is resolved from the
    // working directory. The script prints only JSON, so stdout parses whole.
    const out = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), encoding: 'utf8', env }));
    expect(out).toEqual({ outcome: { enabled: true, directory: cacheDir }, answer: 42 });
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    // Node.js stores entries in a subdirectory of its own, so a single name could be just that
    // empty folder.
    expect(readdirSync(cacheDir, { recursive: true }).length).toBeGreaterThan(1);
  });

  it.each([
    { name: 'a Node.js without the cache', module: {}, reason: /no compile cache/ },
    { name: 'a refusal by Node.js', module: { enableCompileCache: () => ({ status: 0, message: 'disabled' }), constants: nodeModule.constants }, reason: /disabled/ },
  ])('leaves the start as it was with $name', ({ module, reason }) => {
    const outcome = enableCompileCache(module, join(tempDir(), 'cache'));
    expect(outcome.enabled).toBe(false);
    // The comparison narrows the outcome type so that `reason` can be read.
    expect(outcome.enabled === false && outcome.reason).toMatch(reason);
  });

  it('narrows a cache folder made before, or widened since, at every start', () => {
    const root = join(tempDir(), 'quoravent');
    const cacheDir = join(root, 'compiled-code');
    mkdirSync(cacheDir, { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the umask; `chmodSync` sets the wide modes exactly.
    chmodSync(root, 0o755);
    chmodSync(cacheDir, 0o777);
    // Status 1 equals `ENABLED` here, so the call succeeds without turning on the test process's
    // own cache.
    const accepting = { enableCompileCache: () => ({ status: 1 }), constants: { compileCacheStatus: { ENABLED: 1, ALREADY_ENABLED: 2 } } };
    expect(enableCompileCache(accepting, cacheDir)).toEqual({ enabled: true, directory: cacheDir });
    expect([statSync(root).mode & 0o777, statSync(cacheDir).mode & 0o777]).toEqual([0o700, 0o700]);
    expect(resolveCompileCacheRoot({ platform: 'linux', env: {}, homeDir: '/home/u' })).toBe('/home/u/.cache/quoravent');
  });

  it('leaves the start as it was when the directory cannot be made', () => {
    // A regular file as the parent makes creating the directory fail, whichever user runs the
    // test.
    const blocker = join(tempDir(), 'file');
    writeFileSync(blocker, '');
    const outcome = enableCompileCache(nodeModule, join(blocker, 'cache'));
    expect(outcome).toMatchObject({ enabled: false, reason: expect.stringMatching(/ENOTDIR|EEXIST/) });
  });
});
