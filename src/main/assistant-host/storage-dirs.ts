// The data directories the configuration storage falls back to when its caller gives none: "quoravent-desktop" under
// the OS application-data directory. The entry module passes the instance's own directories (with its namespace).
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const MACHINE_USER_DATA_DIR_NAME = 'quoravent-desktop';

export type EnvRecord = Record<string, string | undefined>;

/** The OS application-data directory: %APPDATA%, ~/Library/Application Support, or $XDG_CONFIG_HOME (~/.config). */
export function resolveAppDataDir(env: EnvRecord = process.env, platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  if (platform === 'win32') return resolve(env.APPDATA?.trim() || join(home, 'AppData', 'Roaming'));
  if (platform === 'darwin') return resolve(home, 'Library', 'Application Support');
  return resolve(env.XDG_CONFIG_HOME?.trim() || join(home, '.config'));
}

/** The machine-wide data directory of the default instance. */
export function resolveMachineUserDataDir(env: EnvRecord = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(resolveAppDataDir(env, platform), MACHINE_USER_DATA_DIR_NAME);
}

/** A directory given as text or as a getter, read at each use. */
export type DirSource = string | (() => string);

export function readDirSource(source: DirSource | undefined, fallback: () => string): string {
  const value = typeof source === 'function' ? source() : source;
  return typeof value === 'string' && value.trim() ? value.trim() : fallback();
}
