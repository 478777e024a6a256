/*
 * Runs the catch check as a child process on small trees written to a temp folder, and reads its
 * exit status and error output. The script does its work on loading and may end the process, so it
 * cannot simply be imported here. The fixture sources are only parsed, never run, which is why
 * they can call functions that do not exist.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), 'check-catches.mjs');
/**
 * Set by `runOn` and cleared after each test. It holds one path, so a test calls `runOn` once; a
 * second call would leave the first folder behind.
 */
let tree = '';

function runOn(files: Record<string, string>) {
  tree = mkdtempSync(join(tmpdir(), 'catch-check-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  return spawnSync(process.execPath, [script, tree], { encoding: 'utf8' });
}

afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  tree = '';
});

describe('catch check', () => {
  it('names each catch that swallows without a word, and only those', () => {
    const swallowing: Record<string, string> = {
      'src/main/a/empty.ts': 'try { f(); } catch {}\n',
      'src/main/a/fallback.ts': 'export function g() {\n  try {\n    return f();\n  } catch {\n    return null;\n  }\n}\n',
      'src/main/a/assigns.ts': 'let x = 1;\ntry { x = f(); } catch { x = 0; }\n',
      'src/main/a/skips.ts': 'for (const l of ls) {\n  try { f(l); } catch { continue; }\n}\n',
      'src/main/a/unused-binding.ts': 'export const g = () => {\n  try { return f(); } catch (error) { return []; }\n};\n',
      'lib/zeq-runtime/a/kernel.ts': 'try { f(); } catch { return undefined; }\n',
      'pages/src/a/Page.vue': '<template><p>{{ x }}</p></template>\n<script setup lang="ts">\ntry { f(); } catch { }\n</script>\n',
    };
    // Each passes by a different route. The first two swallow but hold a comment; the next five
    // make a call, use the error or return a failure value; the last four are never read, by their
    // file name, their folder or a root outside the checked ones.
    const passing: Record<string, string> = {
      'src/main/b/says-why.ts': 'try { f(); } catch { /* a missing file is the empty state */ }\n',
      'src/main/b/says-why-line.ts': 'try {\n  f();\n} catch {\n  // Best effort: the log is advisory.\n  return null;\n}\n',
      'src/main/b/logs.ts': 'try { f(); } catch { log("failed"); return null; }\n',
      'src/main/b/uses-error.ts': 'try { f(); } catch (error) { return String(error); }\n',
      'src/main/b/rethrows.ts': 'try { f(); } catch (error) { throw error; }\n',
      'src/main/b/failure-value.ts': "try { f(); } catch { return { ok: false as const, reason: 'read-failed' }; }\n",
      'src/main/b/fallback-call.ts': 'try { f(); } catch { return g(); }\n',
      'src/main/b/a.test.ts': 'try { f(); } catch {}\n',
      'src/main/b/b-test-kit.ts': 'try { f(); } catch {}\n',
      'src/main/b/__fixtures__/child.ts': 'try { f(); } catch {}\n',
      'tools/elsewhere.ts': 'try { f(); } catch {}\n',
    };
    const run = runOn({ ...swallowing, ...passing });
    expect(run.status).toBe(1);
    // Keeps the path from lines such as `src/main/a/empty.ts:1: catch swallows…`; the heading
    // lacks the colon before `catch` and drops out.
    const named = run.stderr.split('\n').filter((line) => line.includes(': catch swallows')).map((line) => line.split(':')[0]).sort();
    expect(named).toEqual(Object.keys(swallowing).sort());
    expect(run.stderr).toContain('src/main/a/fallback.ts:4: catch swallows the error without saying why');
    expect(run.stderr).toContain('pages/src/a/Page.vue:3: catch swallows');
  });

  it('passes a tree whose swallowing catches all say why', () => {
    const run = runOn({
      'src/main/a/ok.ts': 'try { f(); } catch { /* no file yet */ return []; }\n',
      'pages/src/a/Page.vue': '<script setup lang="ts">\ntry { f(); } catch {\n  // The page shows the empty list.\n}\n</script>\n',
    });
    // Success is reported on standard output, so the error output must be empty; checked first, it
    // shows the catches named if the test fails.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
