// The data directory the configuration storage falls back to when its caller gives none: the machine-wide
// "quoravent-desktop" under the OS application-data directory. The entry module passes the instance's own directories.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_QUORAVENT_USER_DATA_DIR_NAME, resolveOsAppDataPath } from '../../../foundation/app-layout/desktop-authority';
import type { EnvRecord } from '../../shell/main-settings';

export type { EnvRecord };

export function resolveMachineUserDataDir(env: EnvRecord = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(resolveOsAppDataPath({ platform, env, homeDir: homedir() }), DEFAULT_QUORAVENT_USER_DATA_DIR_NAME);
}

/** A directory given as text or as a getter, read at each use. */
export type DirSource = string | (() => string);

export function readDirSource(source: DirSource | undefined, fallback: () => string): string {
  const value = typeof source === 'function' ? source() : source;
  return typeof value === 'string' && value.trim() ? value.trim() : fallback();
}
