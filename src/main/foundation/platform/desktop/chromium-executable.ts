// Finds the system Chromium: the setting first, then `chromium` on PATH. Debian's PATH entry is a shell wrapper
// that costs about 100 ms and adds flags of its own, so the real binary behind it is preferred when present.
import { accessSync, constants, readFileSync } from 'node:fs';
import { findExecutableOnPath } from '../../process/path-executables';

const CHROMIUM_PATH_SETTING = 'QUORAVENT_CHROMIUM_PATH';
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const DEBIAN_REAL_BINARY = '/usr/lib/chromium/chromium';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Missing or not executable.
    return false;
  }
}

function isShellWrapper(path: string): boolean {
  try {
    return readFileSync(path, { encoding: 'latin1' }).slice(0, 2) === '#!';
  } catch {
    // An unreadable file is no wrapper.
    return false;
  }
}

export interface ChromiumLookup {
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  isWrapper?: (path: string) => boolean;
}

/** The Chromium executable to launch, or null when none is installed. */
export function findChromiumExecutable(lookup: ChromiumLookup = {}): string | null {
  const env = lookup.env ?? process.env;
  const exists = lookup.exists ?? isExecutable;
  const isWrapper = lookup.isWrapper ?? isShellWrapper;
  const configured = (env[CHROMIUM_PATH_SETTING] ?? '').trim();
  if (configured) return exists(configured) ? configured : null;
  const candidate = findExecutableOnPath(PATH_NAMES, { env, isExecutable: exists });
  if (candidate) return isWrapper(candidate) && exists(DEBIAN_REAL_BINARY) ? DEBIAN_REAL_BINARY : candidate;
  return exists(DEBIAN_REAL_BINARY) ? DEBIAN_REAL_BINARY : null;
}

export const CHROMIUM_MISSING_MESSAGE =
  `Quoravent needs Chromium to show its windows, and none was found. Install it (Debian/Ubuntu: "sudo apt-get install chromium"), or set ${CHROMIUM_PATH_SETTING} to the path of a Chromium or Chrome executable.`;
