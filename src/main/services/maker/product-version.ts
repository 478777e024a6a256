// The one product version of the running build and the release metadata that the release packaging places
// among the application's resources. Everything that speaks of the running build takes its version from here;
// the desktop toolkit's own application version is only the last source, and never taken when it is the
// toolkit's own version number.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PACKAGED_RESOURCE_ENTRIES } from '../../foundation/app-layout/main-constants';
import { isKernelRecord as isPlainObject } from '@kernel/common/values';
import type { ReadFields } from '@shared/json-object';

/** The release packaging's metadata file: the fields the main process reads, each checked by its reader; the rest kept. */
export type OfficialReleaseMetadata = ReadFields<'appVersion' | 'releaseFlavor' | 'quoraventReleaseFlavor' | 'releaseChannel' | 'sourceCommit'>;
/** The application's package manifest, of which only the version is read. */
type PackageManifest = ReadFields<'version'>;

const OFFICIAL_RELEASE_METADATA_FILE = PACKAGED_RESOURCE_ENTRIES.officialReleaseMetadata;
const FALLBACK_PRODUCT_VERSION = '0.0.0';
const PRODUCT_VERSION_MAX_LENGTH = 80;

export interface ReleaseMetadataOptions {
  /** A metadata object given directly; it is the answer when present. */
  releaseMetadata?: unknown;
  /** An explicit metadata file, tried first. */
  releaseMetadataPath?: string;
  /** A resources directory; its `resources/official-release-metadata.json` is tried second. */
  resourcesPath?: string;
  /** The directory that holds the application's package manifest; its `resources/` file is tried last. */
  appRootPath?: string;
  /** Reads a whole file as UTF-8 text; throws when it cannot. */
  readText?: (path: string) => string;
}

const defaultReadText = (path: string) => readFileSync(path, 'utf8');


function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The candidate metadata files in search order; blanks dropped, case-insensitive duplicates read once. */
export function resolveOfficialReleaseMetadataPaths(options: ReleaseMetadataOptions = {}): string[] {
  const candidates: string[] = [];
  const explicit = textOf(options.releaseMetadataPath).trim();
  if (explicit) candidates.push(explicit);
  const resources = textOf(options.resourcesPath).trim();
  if (resources) candidates.push(join(resources, PACKAGED_RESOURCE_ENTRIES.resourcesDir, OFFICIAL_RELEASE_METADATA_FILE));
  const appRoot = textOf(options.appRootPath).trim();
  if (appRoot) candidates.push(join(appRoot, PACKAGED_RESOURCE_ENTRIES.resourcesDir, OFFICIAL_RELEASE_METADATA_FILE));
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const candidate of candidates) {
    const key = candidate.trim().toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    paths.push(candidate);
  }
  return paths;
}

function readJsonObjectFile(path: string, readText: (path: string) => string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readText(path));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    // A missing or damaged manifest gives no version.
    return null;
  }
}

/** The first candidate file that holds a JSON object; an empty object when none does. Never fails. */
export function readOfficialReleaseMetadata(options: ReleaseMetadataOptions = {}): OfficialReleaseMetadata {
  if (isPlainObject(options.releaseMetadata)) return options.releaseMetadata;
  const readText = options.readText ?? defaultReadText;
  for (const path of resolveOfficialReleaseMetadataPaths(options)) {
    const found = readJsonObjectFile(path, readText);
    if (found) return found;
  }
  return {};
}

/** Trimmed text, one "v"/"V" dropped before a digit, cut to 80 characters; the empty text means no version. */
export function normalizeProductVersion(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  const unprefixed = /^[vV]\d/.test(text) ? text.slice(1) : text;
  return unprefixed.slice(0, PRODUCT_VERSION_MAX_LENGTH);
}

export interface ProductVersionOptions extends ReleaseMetadataOptions {
  packageJson?: unknown;
  /** Default: `package.json` in the application root. */
  packageJsonPath?: string;
  env?: Record<string, string | undefined>;
  /** The application version the desktop toolkit reports; wins over `appVersion`. */
  getAppVersion?: () => unknown;
  appVersion?: unknown;
  /** The desktop toolkit's own version; an application version equal to it is passed over. */
  toolkitVersion?: unknown;
  fallbackVersion?: unknown;
}

function readPackageManifest(options: ProductVersionOptions): PackageManifest {
  if (isPlainObject(options.packageJson)) return options.packageJson;
  const path = textOf(options.packageJsonPath).trim()
    || (textOf(options.appRootPath).trim() ? join(textOf(options.appRootPath).trim(), 'package.json') : '');
  if (!path) return {};
  return readJsonObjectFile(path, options.readText ?? defaultReadText) ?? {};
}

function readToolkitAppVersion(options: ProductVersionOptions): unknown {
  if (typeof options.getAppVersion === 'function') {
    try {
      return options.getAppVersion();
    } catch {
      // A host that cannot say its version has none.
      return '';
    }
  }
  return options.appVersion;
}

/** The product version of a build, never empty. */
export function resolveQuoraventDesktopProductVersion(options: ProductVersionOptions = {}): string {
  const metadata = readOfficialReleaseMetadata(options);
  const manifest = readPackageManifest(options);
  const toolkitVersion = normalizeProductVersion(options.toolkitVersion);
  const ordered = [metadata.appVersion, manifest.version, options.env?.QUORAVENT_RELEASE_VERSION];
  for (const candidate of ordered) {
    const version = normalizeProductVersion(candidate);
    if (version) return version;
  }
  const appVersion = normalizeProductVersion(readToolkitAppVersion(options));
  if (appVersion && appVersion !== toolkitVersion) return appVersion;
  return normalizeProductVersion(options.fallbackVersion) || FALLBACK_PRODUCT_VERSION;
}

/** What the rest of the main process reads of the running build. */
export interface MakerReleaseFacts {
  /** An empty object in development; else the packaged metadata, read once for the process. */
  getPackagedOfficialReleaseMetadata(): OfficialReleaseMetadata;
  /** The product version, resolved once for the process (in development too). */
  getQuoraventDesktopProductVersion(): string;
  /** The packaged metadata file's path, or the empty text without a resources directory. */
  getPackagedOfficialReleaseMetadataPath(): string;
}

export interface ProductVersionRuntimeDeps {
  isDev: boolean;
  /** The resources directory of the process (empty when it has none). */
  resourcesPath: string;
  /** The application root: the directory of the package manifest. */
  appRootPath: string;
  env?: Record<string, string | undefined>;
  getAppVersion?: () => unknown;
  toolkitVersion?: unknown;
  readText?: (path: string) => string;
}

/** The two process-wide getters: each fills its value on first use and never refreshes it. */
export function createProductVersionRuntime(deps: ProductVersionRuntimeDeps): MakerReleaseFacts {
  let metadata: OfficialReleaseMetadata | null = null;
  let version: string | null = null;

  function getPackagedOfficialReleaseMetadataPath(): string {
    const resources = deps.resourcesPath.trim();
    return resources ? join(resources, PACKAGED_RESOURCE_ENTRIES.resourcesDir, OFFICIAL_RELEASE_METADATA_FILE) : '';
  }

  function getPackagedOfficialReleaseMetadata(): OfficialReleaseMetadata {
    if (deps.isDev) return {};
    metadata ??= readOfficialReleaseMetadata({
      releaseMetadataPath: getPackagedOfficialReleaseMetadataPath(), resourcesPath: deps.resourcesPath, readText: deps.readText,
    });
    return metadata;
  }

  function getQuoraventDesktopProductVersion(): string {
    version ??= resolveQuoraventDesktopProductVersion({
      releaseMetadataPath: getPackagedOfficialReleaseMetadataPath(),
      resourcesPath: deps.resourcesPath,
      appRootPath: deps.appRootPath,
      env: deps.env,
      getAppVersion: deps.getAppVersion,
      toolkitVersion: deps.toolkitVersion,
      readText: deps.readText,
    });
    return version;
  }

  return { getPackagedOfficialReleaseMetadata, getQuoraventDesktopProductVersion, getPackagedOfficialReleaseMetadataPath };
}
