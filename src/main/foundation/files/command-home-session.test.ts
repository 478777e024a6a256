import { execFileSync } from 'node:child_process';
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

  // The identity comes from the user's git config, where any text may stand: it must stay two values of [user],
  // never a line of its own that git reads as another setting (a hooks path, a pager).
  it.each<[string, string, string, string, string]>([
    ['a line break and a section after it', 'Ada\n[core]\n\thooksPath = /tmp/planted', 'ada@example.test', 'Ada[core]hooksPath = /tmp/planted', 'ada@example.test'],
    ['a carriage return', 'Ada\r[core] pager = touch /tmp/x', 'ada@example.test\r', 'Ada[core] pager = touch /tmp/x', 'ada@example.test'],
    ['a NUL, an escape and a DEL', 'A\u0000d\u001ba\u007f', 'ada\u0008@example.test', 'Ada', 'ada@example.test'],
    ['quotes and backslashes', 'Ada "the" \\ Example', 'a\\"@example.test', 'Ada "the" \\ Example', 'a\\"@example.test'],
  ])('writes a git identity holding %s as the two values of [user] alone', async (_label, name, email, readName, readEmail) => {
    const root = mkdtempSync(join(tmpdir(), 'qv-command-home-identity-'));
    try {
      const { prepare } = createCommandHomeSessionRuntime({ root: () => root, sessionName: 's', readGitIdentity: async () => ({ name, email }) });
      const { gitconfig } = await prepare([]);
      const settings = execFileSync('git', ['config', '--file', gitconfig, '--null', '--list'], { encoding: 'utf8' }).split('\0').filter(Boolean);
      expect(settings.map((line) => line.split('\n')[0])).toEqual(['user.name', 'user.email']);
      expect(settings[0]).toBe(`user.name\n${readName}`);
      expect(settings[1]).toBe(`user.email\n${readEmail}`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
