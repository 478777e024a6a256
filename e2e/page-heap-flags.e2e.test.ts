import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_PAGE_HEAP_ARGS, CHROMIUM_QUIET_ARGS, isRootUser } from '../src/main/foundation/platform/desktop/chromium-launch';
import { findChromiumExecutable } from '../src/main/foundation/platform/desktop/chromium-executable';

// The script engine goes on without a flag it does not know, saying so only on stderr; a Chromium that renamed one
// of the page's heap flags would silently run the page without it.
const executable = findChromiumExecutable();
let profiles: string;

beforeAll(() => { profiles = mkdtempSync(join(tmpdir(), 'qv-heap-flags-')); });
afterAll(() => { rmSync(profiles, { recursive: true, force: true }); });

/** The system's Chromium on a one-paragraph page with `heapArgs`: the page it printed and what it wrote on stderr. */
function runPage(heapArgs: readonly string[], profile: string): Promise<{ dom: string; stderr: string }> {
  const args = [
    '--headless', ...(isRootUser() ? ['--no-sandbox'] : []), `--user-data-dir=${join(profiles, profile)}`,
    ...CHROMIUM_QUIET_ARGS, ...heapArgs, '--dump-dom', 'data:text/html,<p>heap flags</p>',
  ];
  return new Promise((resolve, reject) => {
    execFile(executable!, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error && !stdout) reject(error);
      else resolve({ dom: stdout, stderr });
    });
  });
}

describe.skipIf(!executable)('the page heap flags', () => {
  const misspelled = CHROMIUM_PAGE_HEAP_ARGS.map((arg) => arg.replace('--minor-ms', '--minor-mss'));
  it.each([
    { name: 'are all known to the script engine of this Chromium', heapArgs: CHROMIUM_PAGE_HEAP_ARGS, unknown: [] as string[] },
    { name: 'a misspelled one is reported', heapArgs: misspelled, unknown: ['--minor-mss'] },
  ])('$name', async ({ heapArgs, unknown }) => {
    const { dom, stderr } = await runPage(heapArgs, unknown.length ? 'misspelled' : 'shipped');
    // The page was rendered, so a renderer read the flags.
    expect(dom).toContain('<p>heap flags</p>');
    const reported = [...new Set([...stderr.matchAll(/unrecognized flag (\S+)/g)].map((match) => match[1]))];
    expect(reported).toEqual(unknown);
  });
});
