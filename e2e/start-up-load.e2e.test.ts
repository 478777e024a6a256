// What the built main process loads before its first window: packages that cost a noticeable part of a start and
// are first needed later are left to their first use. `--version` answers once the main bundle and everything it
// imports statically have loaded, so the packages it resolved are those of the start-up path.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY, ROOT, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';

// Records every module specifier the process resolves and prints them as it exits.
const RECORDER = `data:text/javascript,${encodeURIComponent(`
import { registerHooks } from 'node:module';
const seen = new Set();
registerHooks({ resolve(specifier, context, next) { seen.add(specifier); return next(specifier, context); } });
process.on('exit', () => process.stderr.write('RESOLVED ' + JSON.stringify([...seen]) + '\\n'));
`)}`;

function version(nodeArgs: string[], env: NodeJS.ProcessEnv = process.env) {
  const run = spawnSync(process.execPath, [...nodeArgs, ENTRY, '--version'], { cwd: ROOT, env, encoding: 'utf8', timeout: 30_000 });
  expect(run.status, run.stderr).toBe(0);
  expect(run.stdout).toMatch(/^Quoravent /);
  return run;
}

function startUpSpecifiers(): string[] {
  const run = version(['--import', RECORDER]);
  const line = run.stderr.split('\n').find((text) => text.startsWith('RESOLVED '));
  if (!line) throw new Error(`no resolution record in: ${run.stderr.slice(0, 500)}`);
  return JSON.parse(line.slice('RESOLVED '.length)) as string[];
}

describe('the main process start-up path', () => {
  let specifiers: string[] = [];
  beforeAll(() => {
    requireBuiltEntry();
    specifiers = startUpSpecifiers();
  });

  it('resolves the main bundle and the packages it needs before the window', () => {
    // The recorder sees the bundle's own imports, so an empty record cannot pass the checks below.
    expect(specifiers.some((s) => s.endsWith('workbench-main.js'))).toBe(true);
    expect(specifiers).toContain('ws');
  });

  it.each([
    { name: 'the HTTP client of the model requests', pkg: 'undici' },
    { name: 'the browser driver library, which the workbench does not load at all', pkg: 'playwright-core' },
  ])('leaves $name ($pkg) to its first use', ({ pkg }) => {
    expect(specifiers.filter((s) => s === pkg || s.startsWith(`${pkg}/`))).toEqual([]);
  });
});

// Records, as they happen, the packages a whole run resolves into the file it is given: a process ended without
// its exit handlers still leaves its record.
const RUN_RECORDER = `
import { registerHooks } from 'node:module';
import { appendFileSync } from 'node:fs';
const file = process.env.QV_RESOLUTION_RECORD;
const seen = new Set();
registerHooks({ resolve(specifier, context, next) {
  if (file && !seen.has(specifier)) { seen.add(specifier); appendFileSync(file, specifier + '\\n'); }
  return next(specifier, context);
} });
`;

describe('the browser driver of a running workbench', () => {
  const base = mkdtempSync(join(tmpdir(), 'qv-driver-load-'));
  afterAll(() => removeTempTree(base));

  // The driver named for comparison is the one run that must see playwright-core: the record can tell.
  it.each([
    { name: 'the lean DevTools client by default', driver: '', loadsPlaywright: false },
    { name: 'playwright-core only when named', driver: 'playwright', loadsPlaywright: true },
  ])('$name', async ({ driver, loadsPlaywright }) => {
    requireBuiltEntry();
    const run = mkdtempSync(join(base, 'run-'));
    const recorder = join(run, 'recorder.mjs');
    const record = join(run, 'resolved.txt');
    writeFileSync(recorder, RUN_RECORDER);
    const opened = await openWorkbenchPage(join(run, 'config'), {
      NODE_OPTIONS: `--import=${recorder}`, QV_RESOLUTION_RECORD: record, QUORAVENT_BROWSER_DRIVER: driver,
    });
    try {
      // Past the start: the page is up and takes a click, with the bridge behind it.
      await opened.page.getByTestId('workbench-root').click();
      await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    } finally {
      await stopWorkbench(opened.browser, opened.child, 5_000);
    }
    expect(existsSync(record)).toBe(true);
    const resolved = readFileSync(record, 'utf8').split('\n').filter(Boolean);
    expect(resolved.some((s) => s.endsWith('workbench-main.js'))).toBe(true);
    expect(resolved.some((s) => s === 'playwright-core' || s.startsWith('playwright-core/'))).toBe(loadsPlaywright);
  });
});

describe('the compiled-code cache', () => {
  const cacheHome = mkdtempSync(join(tmpdir(), 'qv-start-cache-'));
  afterAll(() => rmSync(cacheHome, { recursive: true, force: true }));

  it.each([
    { name: 'garbage', bytes: Buffer.from('not a cache entry at all, and long enough to look like a header') },
    { name: 'empty files', bytes: Buffer.alloc(0) },
  ])('a cache of $name never stops the start', ({ bytes }) => {
    requireBuiltEntry();
    const env = { ...process.env, XDG_CACHE_HOME: cacheHome };
    version([], env);
    const folder = join(cacheHome, 'quoravent', 'compiled-code');
    const entries = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) writeFileSync(join(entry.parentPath, entry.name), bytes);
    version([], env);
  });
});
