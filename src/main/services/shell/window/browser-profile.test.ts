/*
 * Checks which data directory a launch gets and how the lock's pid is read, with the link reader
 * and the liveness check passed in, so that no real profile or process is needed.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { readChromiumProfileLockPid, resolveBrowserDataDir } from './browser-profile';

const userDataPath = '/data/quoravent-desktop-team-a';
/**
 * A null target throws as reading a missing link does, which counts as a free profile.
 */
const lockAt = (target: string | null) => (path: string) => {
  expect(path).toBe(join(userDataPath, 'browser', 'SingletonLock'));
  if (target === null) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  return target;
};

describe('resolveBrowserDataDir', () => {
  it.each<[string, boolean, string | null, number[], boolean]>([
    ['the lock holder always uses the shared profile', true, 'host-4242', [4242], false],
    ['a free profile is shared', false, null, [], false],
    ['a profile left locked by a process that is gone is shared', false, 'host-4242', [], false],
    ['a profile in use by another live process gives this launch its own', false, 'my.host-name-4242', [4242], true],
  ])('%s', (_name, holdsLock, target, alive, isPrivate) => {
    // In the last row 4242 is alive and is not this launch's 7, so the launch gets
    // `browser-instances/7`.
    const chosen = resolveBrowserDataDir({ userDataPath, holdsLock, pid: 7, readLink: lockAt(target), isAlive: (p) => alive.includes(p) });
    expect(chosen).toEqual(isPrivate
      ? { dataDir: join(userDataPath, 'browser-instances', '7'), private: true }
      : { dataDir: userDataPath, private: false });
  });

  it('reads the pid at the end of the lock target', () => {
    expect(readChromiumProfileLockPid(join(userDataPath, 'browser'), () => 'a-b-c-31337')).toBe(31337);
    // With no dash the whole word is parsed, which gives NaN and so 0.
    expect(readChromiumProfileLockPid(join(userDataPath, 'browser'), () => 'garbage')).toBe(0);
  });
});
