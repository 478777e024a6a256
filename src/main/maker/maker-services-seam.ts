// What the desktop shell needs of the maker's web services and the shell update channel: the product version,
// the packaged release metadata and the shell update manager. The full update client (manifests, downloads,
// installer hand-over) lives with those services; until it is configured the manager reports the channel as
// unavailable and never pretends an update was checked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { safeParseJsonObject } from '../files/json-files';
import type { QuoraventShellUpdateState } from '@shared/bridge/bridge-payloads';
import { PACKAGED_RESOURCE_ENTRIES } from '../shell/main-constants';

export interface ReleaseMetadataSource {
  isDev: boolean;
  /** The installed application's resources directory. */
  resourcesPath: string;
  /** The application directory (repository root in development). */
  appDirPath: string;
  /** The application package's own version. */
  packageVersion?: string;
  env?: Record<string, string | undefined>;
  readText?: (path: string) => string;
}

export interface MakerReleaseFacts {
  /** An empty record in development; else the packaged metadata, read once. */
  getPackagedOfficialReleaseMetadata(): Record<string, unknown>;
  /** The product version, resolved once: metadata `appVersion`, package version, QUORAVENT_RELEASE_VERSION, else "0.0.0". */
  getQuoraventDesktopProductVersion(): string;
}

const VERSION_PATTERN = /^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/;

export function createMakerReleaseFacts(source: ReleaseMetadataSource): MakerReleaseFacts {
  const readText = source.readText ?? ((path: string) => readFileSync(path, 'utf8'));
  let metadata: Record<string, unknown> | null = null;
  let version: string | null = null;

  function getPackagedOfficialReleaseMetadata(): Record<string, unknown> {
    if (source.isDev) return {};
    if (metadata) return metadata;
    const path = join(source.resourcesPath, PACKAGED_RESOURCE_ENTRIES.resourcesDir, PACKAGED_RESOURCE_ENTRIES.officialReleaseMetadata);
    try {
      metadata = safeParseJsonObject(readText(path));
    } catch {
      metadata = {};
    }
    return metadata;
  }

  function getQuoraventDesktopProductVersion(): string {
    if (version) return version;
    const candidates = [
      getPackagedOfficialReleaseMetadata().appVersion,
      source.packageVersion,
      source.env?.QUORAVENT_RELEASE_VERSION,
    ];
    version = '0.0.0';
    for (const candidate of candidates) {
      const text = typeof candidate === 'string' ? candidate.trim() : '';
      if (VERSION_PATTERN.test(text)) {
        version = text;
        break;
      }
    }
    return version;
  }

  return { getPackagedOfficialReleaseMetadata, getQuoraventDesktopProductVersion };
}

export interface QuoraventShellUpdateManager {
  getState(): QuoraventShellUpdateState;
  check(options?: Record<string, unknown>): Promise<QuoraventShellUpdateState>;
  install(options?: Record<string, unknown>): Promise<QuoraventShellUpdateState>;
  apply(options?: Record<string, unknown>): Promise<QuoraventShellUpdateState>;
}

export const SHELL_UPDATE_CHANNEL_UNAVAILABLE_MESSAGE = '当前版本未配置更新通道，无法检查或安装更新。';

/**
 * The manager of a build without an update channel: every step answers "unavailable" with a plain reason, and
 * the first step publishes that state once through `emitState` (whose failures are ignored).
 */
export function createUnavailableShellUpdateManager(options: {
  currentVersion: string;
  emitState?: (state: QuoraventShellUpdateState) => void;
  now?: () => string;
}): QuoraventShellUpdateManager {
  const now = options.now ?? (() => new Date().toISOString());
  let state: QuoraventShellUpdateState = {
    ok: true, source: DESKTOP_RESULT_SOURCE, status: 'idle', available: false, currentVersion: options.currentVersion,
  };
  const publish = (next: QuoraventShellUpdateState) => {
    const changed = next.status !== state.status || next.message !== state.message;
    state = next;
    if (!changed) return;
    try {
      options.emitState?.({ ...state });
    } catch {
      // a failing emitter never fails the update step
    }
  };
  const step = async (): Promise<QuoraventShellUpdateState> => {
    publish({
      ok: true, source: DESKTOP_RESULT_SOURCE, status: 'unavailable', available: false,
      currentVersion: options.currentVersion, message: SHELL_UPDATE_CHANNEL_UNAVAILABLE_MESSAGE, checkedAt: now(),
    });
    return { ...state };
  };
  return { getState: () => ({ ...state }), check: step, install: step, apply: step };
}
