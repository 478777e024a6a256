// The identity of one desktop instance: application name, splash title and per-user data directory.
import { createHash } from 'node:crypto';
import { join, resolve, win32, posix } from 'node:path';
import { sanitizeQuoraventInstanceNamespace } from './instance-namespace';
import { normalizeStringInput as text } from '@shared/text';

const DEFAULT_QUORAVENT_APP_NAME = 'Quoravent';
export const DEFAULT_QUORAVENT_USER_DATA_DIR_NAME = 'quoravent-desktop';

export interface DesktopAuthority {
  appName: string;
  windowTitle: string;
  splashTitle: string;
  projectLabel: string;
  projectRoot: string;
  instanceKey: string;
  projectScoped: boolean;
  userDataNamespaceSuffix: string;
  userDataDirName: string;
  userDataPath: string;
}

export interface DesktopAuthorityOptions {
  isDev?: unknown;
  appDataPath?: unknown;
  projectRoot?: unknown;
  userDataNamespaceSuffix?: unknown;
  defaultAppName?: unknown;
  defaultUserDataDirName?: unknown;
  projectLabel?: unknown;
}

function toProjectSlug(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'workspace';
}

function lastPathComponent(root: string): string {
  const parts = root.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

export function resolveQuoraventDesktopAuthority(options: DesktopAuthorityOptions = {}): DesktopAuthority {
  const appName = text(options.defaultAppName) || DEFAULT_QUORAVENT_APP_NAME;
  const defaultDirName = text(options.defaultUserDataDirName) || DEFAULT_QUORAVENT_USER_DATA_DIR_NAME;
  const suffix = sanitizeQuoraventInstanceNamespace(text(options.userDataNamespaceSuffix));
  const appDataPath = text(options.appDataPath);
  const isDev = options.isDev === true;
  const projectRoot = isDev ? text(options.projectRoot).replace(/\\/g, '/') : '';
  const splashTitle = suffix ? `${appName} · ${suffix}` : appName;

  let projectLabel = '';
  let instanceKey = '';
  let userDataDirName: string;
  if (isDev && projectRoot) {
    projectLabel = text(options.projectLabel) || lastPathComponent(projectRoot) || 'workspace';
    // The hash keeps two checkouts with the same folder name apart; case and separators do not matter.
    const hash = createHash('sha1').update(projectRoot.toLowerCase()).digest('hex').slice(0, 8);
    instanceKey = `${toProjectSlug(projectLabel)}-${hash}`;
    userDataDirName = `${defaultDirName}-${instanceKey}${suffix ? `-${suffix}` : ''}`;
  } else {
    userDataDirName = suffix ? `${defaultDirName}-${suffix}` : defaultDirName;
  }
  return {
    appName,
    windowTitle: '',
    splashTitle,
    projectLabel,
    projectRoot,
    instanceKey,
    projectScoped: instanceKey !== '',
    userDataNamespaceSuffix: suffix,
    userDataDirName,
    userDataPath: appDataPath ? joinAppDataPath(appDataPath, userDataDirName) : userDataDirName,
  };
}

/** Joins with the separators of the directory given, so a Windows path stays one on any host. */
function joinAppDataPath(appDataPath: string, name: string): string {
  if (/^[a-zA-Z]:[\\/]/.test(appDataPath) || appDataPath.startsWith('\\\\')) return win32.join(appDataPath, name);
  if (appDataPath.startsWith('/')) return posix.join(appDataPath, name);
  return join(appDataPath, name);
}

export interface OsAppDataInputs {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homeDir: string;
}

/** `%APPDATA%` on Windows, `~/Library/Application Support` on macOS, `$XDG_CONFIG_HOME` or `~/.config` elsewhere. */
export function resolveOsAppDataPath({ platform, env, homeDir }: OsAppDataInputs): string {
  if (platform === 'win32') return text(env.APPDATA) || win32.join(homeDir, 'AppData', 'Roaming');
  if (platform === 'darwin') return posix.join(homeDir, 'Library', 'Application Support');
  const xdg = text(env.XDG_CONFIG_HOME);
  // The XDG rules ignore a relative value.
  return xdg && xdg.startsWith('/') ? xdg : posix.join(homeDir, '.config');
}

/** The per-user data directory of a scene-transaction audit run, when both of its settings hold. */
export function resolveSceneTransactionUserDataPath(env: Record<string, string | undefined>): string {
  if (env.QUORAVENT_SCENE_TRANSACTION_AUDIT !== '1') return '';
  const path = text(env.QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH);
  return path ? resolve(path) : '';
}
