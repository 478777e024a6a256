import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCommandHomeSessionRuntime } from './command-home-session';

const STORES = ['npm', 'cache', 'cargo-registry'];
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('a session\'s command home', () => {
  it('makes each store\'s folder owner-only, makes again one removed while it runs, and leaves out one that is no folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-command-home-session-'));
    const { prepare } = createCommandHomeSessionRuntime({ root: () => root, sessionName: 'this-session' });
    const first = await prepare(STORES);
    expect([...first.caches.keys()].sort()).toEqual([...STORES].sort());
    for (const dir of first.caches.values()) expect(modeOf(dir)).toBe(0o700);

    const caches = join(root, 'this-session', 'caches');
    // One removed, one replaced by a file; the third left as it was.
    rmSync(join(caches, 'npm'), { recursive: true });
    rmSync(join(caches, 'cache'), { recursive: true });
    writeFileSync(join(caches, 'cache'), 'not a folder');

    const again = await prepare(STORES);
    expect(modeOf(join(caches, 'npm'))).toBe(0o700);
    // What cannot be made a folder is left out, never handed to a command as its cache.
    expect(again.caches.has('cache')).toBe(false);
    expect(again.caches.get('npm')).toBe(join(caches, 'npm'));
    expect(again.caches.get('cargo-registry')).toBe(join(caches, 'cargo-registry'));
  });
});
