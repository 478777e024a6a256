// Which Chromium profile a process uses. The holder of the single-instance lock always uses the data directory's
// own profile. A launch that runs without the lock (a named namespace) may find that profile in use by another
// process of the same namespace; Chromium would then hand the launch over to that browser and exit, so such a
// launch gets a profile of its own for its lifetime instead, removed when it ends.
import { readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkProcessAlive } from '../../../foundation/process/process-functions';
import { BROWSER_PROFILE_FOLDER } from '../../../foundation/platform/desktop/chromium-launch';

/** The profile folder the desktop host gives Chromium inside the data directory. */
export const BROWSER_PROFILE_DIR = BROWSER_PROFILE_FOLDER;
export const PRIVATE_BROWSER_PROFILES_DIR = 'browser-instances';

export interface BrowserProfileInputs {
  userDataPath: string;
  /** True when this process holds the single-instance lock of the data directory. */
  holdsLock: boolean;
  pid?: number;
  readLink?: (path: string) => string;
  isAlive?: (pid: number) => boolean;
}

/** The pid that Chromium's profile lock names ("host-pid"), or 0 when there is none. */
export function readChromiumProfileLockPid(profileDir: string, readLink: (path: string) => string = readlinkSync): number {
  try {
    const target = readLink(join(profileDir, 'SingletonLock'));
    const pid = Number.parseInt(target.slice(target.lastIndexOf('-') + 1), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  } catch {
    // No lock link: no process holds the profile.
    return 0;
  }
}

/** The folder handed to the desktop host as its data directory (the profile is its `browser` folder). */
export function resolveBrowserDataDir(inputs: BrowserProfileInputs): { dataDir: string; private: boolean } {
  const shared = { dataDir: inputs.userDataPath, private: false };
  if (inputs.holdsLock) return shared;
  const pid = inputs.pid ?? process.pid;
  const isAlive = inputs.isAlive ?? ((p: number) => checkProcessAlive(p));
  const owner = readChromiumProfileLockPid(join(inputs.userDataPath, BROWSER_PROFILE_DIR), inputs.readLink);
  if (owner === 0 || owner === pid || !isAlive(owner)) return shared;
  return { dataDir: join(inputs.userDataPath, PRIVATE_BROWSER_PROFILES_DIR, String(pid)), private: true };
}

export function removePrivateBrowserDataDir(dataDir: string): void {
  try {
    rmSync(dataDir, { recursive: true, force: true });
  } catch {
    // a leftover folder is removed by nothing worse than disk use
  }
}
