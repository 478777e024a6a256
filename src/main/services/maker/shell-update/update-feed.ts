// Where the shell update manager finds its channel's manifest, how the manifest is read and parsed, how two
// versions compare, and which macOS and Linux builds may update themselves. Manifests travel over HTTPS only
// (a redirect may not leave HTTPS); a local path or file URL is read from disk.
import { readFile } from 'node:fs/promises';
import { nodeHttpRequestFor } from '../../../foundation/platform/node-http';
import { isAbsolute, dirname, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseYaml } from 'yaml';
import { resolveRedirectTarget } from '@shared/url-origin';
import { isLoopbackAddressHost } from '@shared/loopback-host';
import { isKernelRecord as isRecord } from '@kernel/common/values';

const QUORAVENT_UPDATE_SERVER = 'https://www.quoravent.com';
const QUORAVENT_UPDATE_DOMAIN = 'quoravent.com';
export const QUORAVENT_OFFICIAL_UPDATE_BASE_URL = `${QUORAVENT_UPDATE_SERVER}/downloads/quoravent/releases`;
/** Build templates carry these for an update server not configured yet. */
const PLACEHOLDER_HOSTS = ['update.example.invalid', 'example.com'];
/**
 * Counts body bytes as they arrive, and only for network reads. A body of exactly 2,097,152 bytes
 * still passes; one byte more fails.
 */
export const MANIFEST_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Default budget for the whole read, redirects included, rather than for each request.
 */
const MANIFEST_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

/**
 * Every fact is optional, so the functions below choose a fallback for a missing one: for example,
 * a blank arch is read as x64 when a platform path is built.
 */
export interface UpdateBuildFacts {
  platform?: string;
  arch?: string;
  packageType?: string;
  signingMode?: string;
  releaseMode?: string;
  releaseChannel?: string;
  /**
   * When given, this replaces process.env completely; the two are not merged.
   */
  env?: Record<string, string | undefined>;
  publishConfig?: unknown;
}

export interface QuoraventIdentity {
  platform: string;
  arch: string;
  releaseMode: string;
  version: string;
  sourceCommit: string;
  signingMode: string;
}

export interface QuoraventShellUpdateManifest {
  version: string;
  artifactUrl: string;
  sha512: string;
  releaseName: string;
  releaseDate: string;
  notes: string;
  installArgs: string[];
  quoravent: QuoraventIdentity;
}

/**
 * An injected readManifestText takes precedence in the function of that name and bypasses the
 * other options; fetchRemoteText does not look at it.
 */
export interface ManifestRequestOptions {
  readManifestText?: (locator: string) => Promise<string>;
  /** The preview channel's audit rehearsal: plain HTTP to a loopback address only (its feed base rule checks the rest). */
  allowLoopbackHttp?: boolean;
  timeoutMs?: number;
  /** Trusted certificates for the HTTPS reads (tests). */
  ca?: string | Buffer;
}

/**
 * All the facts must agree. A Linux build, or a macOS build signed as anything but preview, is not
 * on this channel even when its release mode says preview.
 */
function isPreviewChannel(facts: UpdateBuildFacts): boolean {
  return facts.platform === 'darwin' && (facts.arch === 'arm64' || facts.arch === 'x64')
    && facts.releaseMode === 'preview' && facts.releaseChannel === 'preview' && facts.signingMode === 'preview';
}

/**
 * Reads the leading digits of each dotted piece and drops everything from the first plus or
 * hyphen: "v1.2.3-beta.4" gives [1, 2, 3], and "1.x" gives [1, 0].
 */
function versionSegments(value: string): number[] {
  const text = value.trim().replace(/^[vV]/, '').split(/[+-]/)[0] ?? '';
  return text.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}

/**
 * Compares segment by segment as numbers, so 1.10.0 is above 1.9.9. A missing segment counts as 0,
 * which makes 1.2 equal to 1.2.0, and a suffix has no weight, which makes 1.2.0-beta equal to
 * 1.2.0.
 */
export function compareQuoraventShellVersions(left: string, right: string): 1 | -1 | 0 {
  const a = versionSegments(String(left ?? ''));
  const b = versionSegments(String(right ?? ''));
  for (let index = 0; index < Math.max(a.length, b.length, 3); index += 1) {
    const x = a[index] ?? 0;
    const y = b[index] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isQuoraventShellVersionNewer(candidate: string, current: string): boolean {
  // A blank version would parse as 0, so without this check any release above zero would look
  // newer than an unknown current version.
  if (!String(candidate ?? '').trim() || !String(current ?? '').trim()) return false;
  return compareQuoraventShellVersions(candidate, current) === 1;
}

/**
 * A blank address counts as a placeholder too, so callers treat "nothing set" and "template value"
 * alike.
 */
function isPlaceholderUpdateUrl(value: string): boolean {
  const text = String(value ?? '').trim().toLowerCase();
  return !text || PLACEHOLDER_HOSTS.some((host) => text.includes(host));
}

/**
 * The order of the names is their priority: the first one with a non-blank value wins, and a value
 * of spaces counts as unset.
 */
const envValue = (facts: UpdateBuildFacts, ...names: string[]) => {
  const env = facts.env ?? process.env;
  for (const name of names) {
    const value = String(env[name] ?? '').trim();
    if (value) return value;
  }
  return '';
};

/**
 * Linux has one manifest per architecture, while both macOS architectures share one. That is why
 * the normalizer has to pick the macOS file by the architecture in its name.
 */
function feedFileName(facts: UpdateBuildFacts): string {
  if (facts.platform === 'darwin') return 'latest-mac.yml';
  if (facts.platform === 'linux') return facts.arch === 'arm64' ? 'latest-linux-arm64.yml' : 'latest-linux.yml';
  return 'latest.yml';
}

function platformPath(facts: UpdateBuildFacts): string {
  return `${QUORAVENT_UPDATE_SERVER}/downloads/quoravent/desktop-releases/${facts.platform}/${facts.arch || 'x64'}`;
}

/**
 * Accepts one publish entry or a list of them and takes the first non-blank url. Entries of
 * another shape are passed over.
 */
function publishUrl(config: unknown): string {
  const records = Array.isArray(config) ? config : [config];
  for (const record of records) {
    if (record && typeof record === 'object' && typeof (record as { url?: unknown }).url === 'string' && (record as { url: string }).url.trim()) return (record as { url: string }).url.trim();
  }
  return '';
}

/**
 * Precedence is the environment, then the preview channel, then the publish configuration, then
 * the official address. An empty result means there is no feed.
 */
export function resolveQuoraventShellUpdateBaseUrl(facts: UpdateBuildFacts): string {
  const explicit = envValue(facts, 'QUORAVENT_SHELL_UPDATE_BASE_URL', 'QUORAVENT_UPDATE_BASE_URL');
  // A placeholder in the environment ends the search with no feed instead of falling through to
  // the published or official address.
  if (explicit) return isPlaceholderUpdateUrl(explicit) ? '' : explicit;
  if (isPreviewChannel(facts)) return `${platformPath(facts)}/preview`;
  const published = publishUrl(facts.publishConfig);
  const native = facts.platform === 'darwin' || facts.platform === 'linux';
  // macOS and Linux builds published under the official base are moved to their own platform and
  // architecture folder. Trailing slashes are ignored in the comparison, and a different published
  // address is kept.
  if (native && (!published || published.replace(/\/+$/, '') === QUORAVENT_OFFICIAL_UPDATE_BASE_URL)) return platformPath(facts);
  if (published) return isPlaceholderUpdateUrl(published) ? '' : published;
  return QUORAVENT_OFFICIAL_UPDATE_BASE_URL;
}

/**
 * A base that already ends in a manifest extension is used as it stands. Otherwise trailing
 * slashes go and the platform's name is added: "feed/" on macOS becomes "feed/latest-mac.yml".
 */
export function appendLatestManifestName(base: string, facts: UpdateBuildFacts): string {
  const text = String(base ?? '').trim();
  if (!text) return '';
  if (/\.(json|ya?ml)$/i.test(text)) return text;
  return `${text.replace(/[\\/]+$/, '')}/${feedFileName(facts)}`;
}

/**
 * A manifest variable names the file itself, so it is returned as given and outranks the base
 * variables. Those are read again here because the preview channel adds its own file name to them.
 */
export function resolveQuoraventShellUpdateManifestUrl(facts: UpdateBuildFacts): string {
  const manifest = envValue(facts, 'QUORAVENT_SHELL_UPDATE_MANIFEST_URL', 'QUORAVENT_UPDATE_MANIFEST_URL');
  if (manifest) return manifest;
  const explicit = envValue(facts, 'QUORAVENT_SHELL_UPDATE_BASE_URL', 'QUORAVENT_UPDATE_BASE_URL');
  if (explicit) {
    if (isPlaceholderUpdateUrl(explicit)) return '';
    // The preview channel reads latest.json under an explicit base, without the platform folder
    // that the default preview address has.
    return isPreviewChannel(facts) ? `${explicit.replace(/\/+$/, '')}/latest.json` : appendLatestManifestName(explicit, facts);
  }
  const base = resolveQuoraventShellUpdateBaseUrl(facts);
  if (isPreviewChannel(facts)) return base ? `${base}/latest.json` : '';
  return appendLatestManifestName(base, facts);
}

/** Whether a URL may be read over plain HTTP: only a loopback address, and only in the audit rehearsal. */
export function isAllowedLoopbackHttp(url: URL, allow: boolean | undefined): boolean {
  // The flag has to be exactly true, and an address carrying a user name or password does not
  // qualify.
  return allow === true && url.protocol === 'http:' && isLoopbackAddressHost(url.hostname) && url.username === '' && url.password === '';
}

/** The update server's own domain is reached over IPv4 only; other hosts try both families in turn. */
export function resolveQuoraventUpdateRequestOptions(url: URL, options: { addressFamily?: number; autoSelectFamilyAttemptTimeout?: number } = {}): { family?: 4 | 6; autoSelectFamily?: boolean; autoSelectFamilyAttemptTimeout?: number } {
  // A family chosen by the caller outranks the rule for the update server's domain.
  if (options.addressFamily === 4 || options.addressFamily === 6) return { family: options.addressFamily };
  const host = url.hostname.toLowerCase();
  // The leading dot limits the match to real subdomains; a longer name that merely ends in the
  // same letters does not match.
  if (host === QUORAVENT_UPDATE_DOMAIN || host.endsWith(`.${QUORAVENT_UPDATE_DOMAIN}`)) return { family: 4 };
  // An unset attempt timeout becomes 250 ms, and a smaller request is raised to the floor: 3
  // becomes 10.
  return { autoSelectFamily: true, autoSelectFamilyAttemptTimeout: Math.max(10, options.autoSelectFamilyAttemptTimeout ?? 250) };
}

/** One bounded HTTPS GET with redirects under one deadline; a redirect to anything but HTTPS is refused. */
export function fetchRemoteText(locator: string, options: ManifestRequestOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    // This timer spans all redirects, so a chain of slow hops cannot add up to more than the one
    // budget.
    const timer = setTimeout(() => finish(new Error('update manifest request timeout')), timeoutMs);
    // Holds the newest request, since each redirect opens another; finish destroys this one on
    // failure.
    let current: { destroy(): void } | null = null;
    // The first outcome wins. Destroying the request can raise further error and close events, and
    // the settled flag makes those late calls do nothing.
    function finish(error: Error | null, text?: string) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        current?.destroy();
        reject(error);
      } else resolve(text!);
    }
    // Calls itself for each redirect, so every hop passes the same address and protocol checks as
    // the first.
    function get(url: string, redirects: number) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        finish(new Error(`invalid update manifest url: ${url}`));
        return;
      }
      const loopbackHttp = isAllowedLoopbackHttp(target, options.allowLoopbackHttp);
      if (target.protocol !== 'https:' && !loopbackHttp) {
        finish(new Error('update manifest must be read over https'));
        return;
      }
      // The ca option is passed only when set; otherwise Node's default trusted certificates
      // apply.
      const req = nodeHttpRequestFor(loopbackHttp ? 'http:' : 'https:')(target, { method: 'GET', ...resolveQuoraventUpdateRequestOptions(target), ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        // The count starts at 0, so five redirects are followed. A sixth falls through to the
        // status check below and is reported as, say, http 302.
        if (status >= 300 && status <= 399 && location && redirects < MAX_REDIRECTS) {
          // The unread body is drained so that the response can end and release its socket.
          res.resume();
          const next = resolveRedirectTarget(location, target);
          if (!next.ok) finish(new Error(`update manifest redirect refused: ${next.reason}`));
          else get(next.url.href, redirects + 1);
          return;
        }
        // A redirect status without a Location header also ends here.
        if (status < 200 || status > 299) {
          res.resume();
          finish(new Error(`update manifest request failed: http ${status}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Failing at once destroys the request, so an oversized body is neither downloaded to
          // its end nor kept in memory.
          if (size > MANIFEST_MAX_BYTES) {
            finish(new Error('update manifest exceeds size limit'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('aborted', () => finish(new Error('update manifest response interrupted')));
        res.on('error', (error) => finish(error));
        res.on('end', () => {
          // Ending is not proof of a whole message: res.complete is false when the connection
          // broke early. Without this check a truncated manifest could be parsed as a valid one.
          if (!res.complete) finish(new Error('update manifest response incomplete'));
          else finish(null, Buffer.concat(chunks).toString('utf8'));
        });
        res.on('close', () => { if (!res.complete) finish(new Error('update manifest response closed before completion')); });
      });
      current = req;
      // Each hop gets only the time left. The minimum of 1 matters because Node takes a timeout of
      // 0 as no timeout at all.
      req.setTimeout(Math.max(1, deadline - Date.now()), () => finish(new Error('update manifest request timeout')));
      req.on('error', (error) => finish(error));
      req.end();
    }
    get(locator, 0);
  });
}

/**
 * Tries the injected reader, then the network, then the disk. A plain HTTP address also goes to
 * fetchRemoteText, which refuses it unless the loopback exception applies.
 */
export async function readManifestText(locator: string, options: ManifestRequestOptions = {}): Promise<string> {
  if (options.readManifestText) return options.readManifestText(locator);
  if (/^https?:\/\//i.test(locator)) return fetchRemoteText(locator, options);
  const path = /^file:/i.test(locator) ? fileURLToPath(locator) : locator;
  return readFile(path, 'utf8');
}

/**
 * A leading brace selects JSON and anything else is parsed as YAML. Empty text, a list or a bare
 * scalar gives an empty record, while malformed text throws to the caller.
 */
export function parseQuoraventShellUpdateManifestText(text: string): Record<string, unknown> {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return {};
  // The core schema leaves an unquoted timestamp as text. A Date object would be turned into an
  // empty string by textOf.
  const value: unknown = trimmed.startsWith('{') ? JSON.parse(trimmed) : parseYaml(trimmed, { schema: 'core' });
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

/**
 * Numbers and booleans become text, so 0 is the non-blank "0"; objects and arrays count as absent.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '');
/**
 * Takes the first non-blank value, which lets the callers list alternative field names in order of
 * preference.
 */
const first = (...values: unknown[]) => values.map(textOf).find(Boolean) ?? '';

function resolveArtifactLocator(locator: string, manifestLocator: string): string {
  const text = String(locator ?? '').trim();
  if (!text) return '';
  // Absolute paths, drive paths and anything with a scheme are already complete and stay
  // unchanged.
  if (/^[A-Za-z]:[\\/]/.test(text) || isAbsolute(text) || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return text;
  const baseText = String(manifestLocator ?? '').trim();
  if (!baseText) return text;
  if (/^(https?|file):/i.test(baseText)) {
    try {
      // Replaces the manifest's last path segment: "app.zip" beside "stable/latest-mac.yml"
      // becomes "stable/app.zip" on the same host.
      return new URL(text, baseText).href;
    } catch {
      // Not resolvable against the manifest: kept as written.
      return text;
    }
  }
  // For a manifest on disk, a relative artefact is looked up in the manifest's own folder, not in
  // the working directory.
  return resolvePath(dirname(resolvePath(baseText)), text);
}

/**
 * The architecture must stand between separators or at an end: "app-1.2.0-arm64.zip" matches
 * arm64, while "appx64.zip" does not match x64.
 */
function hasArchToken(locator: string, arch: string): boolean {
  const escaped = arch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[-_. /])${escaped}([-_. ]|$)`, 'i').test(locator.replace(/\.(zip|appimage)$/i, ''))
    || new RegExp(`(^|[-_. /])${escaped}\\.(zip|appimage)$`, 'i').test(locator);
}

/**
 * Gathers the accepted field spellings into one shape and leaves missing values blank instead of
 * rejecting them. For macOS and Linux, validateNativeManifest is what turns those blanks into
 * errors.
 */
export function normalizeQuoraventShellUpdateManifest(value: unknown, manifestLocator: string, facts: UpdateBuildFacts): QuoraventShellUpdateManifest {
  const record = isRecord(value) ? value : {};
  const files = (Array.isArray(record.files) ? record.files : []).filter((entry) => isRecord(entry) && (textOf(entry.url) || textOf(entry.path))) as Array<Record<string, unknown>>;
  const native = facts.platform === 'darwin' || facts.platform === 'linux';
  let chosen: Record<string, unknown> | undefined;
  if (native) {
    const suffix = facts.platform === 'darwin' ? /\.zip$/i : /\.appimage$/i;
    const candidates = files.filter((entry) => suffix.test(first(entry.url, entry.path)));
    // A file naming the architecture wins. A lone candidate is accepted without such a name, but
    // with several unnamed ones nothing is chosen, and the artefact address stays blank.
    chosen = candidates.find((entry) => hasArchToken(first(entry.url, entry.path), facts.arch || 'x64')) ?? (candidates.length === 1 ? candidates[0] : undefined);
  } else {
    chosen = files[0];
  }
  const checksum = isRecord(record.checksum) ? record.checksum : {};
  // macOS and Linux take the artefact only from the chosen file, since a top-level address says
  // nothing about architecture. Other platforms prefer the top-level fields and fall back to the
  // first file.
  const artifact = native ? first(chosen?.url, chosen?.path) : first(record.url, record.downloadUrl, record.download_url, record.path, chosen?.url, chosen?.path);
  // The checksum follows the same split, so a macOS or Linux artefact is not paired with the
  // top-level sha512; the separately named checksum fields serve as a fallback for all platforms.
  const sha512 = (native ? first(chosen?.sha512) : first(record.sha512, chosen?.sha512)) || first(record.checksumSha512, record.checksum_sha512, checksum.sha512);
  const identity = isRecord(record.quoravent) ? record.quoravent : {};
  return {
    version: first(record.version, record.latestVersion, record.latest_version),
    artifactUrl: resolveArtifactLocator(artifact, manifestLocator),
    sha512,
    releaseName: first(record.releaseName, record.release_name, record.name),
    releaseDate: first(record.releaseDate, record.release_date, record.date),
    notes: first(record.notes, record.releaseNotes, record.release_notes),
    installArgs: Array.isArray(record.installArgs) ? record.installArgs.map(textOf).filter(Boolean) : [],
    quoravent: {
      platform: textOf(identity.platform), arch: textOf(identity.arch), releaseMode: textOf(identity.releaseMode),
      version: textOf(identity.version), sourceCommit: textOf(identity.sourceCommit), signingMode: textOf(identity.signingMode),
    },
  };
}

export const NATIVE_UNAVAILABLE = {
  arch: '当前平台架构暂不支持自动更新，请从官网下载对应安装包。',
  preview: '预览版本不接入正式自动更新，请从官网下载对应版本。',
  unsigned: '当前 macOS 版本未完成正式签名，请从官网下载正式版本。',
  linuxPackage: '当前 Linux 安装方式请通过系统包管理器或官网下载更新。',
};

/**
 * An empty string means self-update is allowed; otherwise the result is the message to show.
 * Platforms other than macOS and Linux are not restricted here.
 */
export function nativeUpdateUnavailableReason(facts: UpdateBuildFacts): string {
  if (facts.platform !== 'darwin' && facts.platform !== 'linux') return '';
  if (facts.arch !== 'arm64' && facts.arch !== 'x64') return NATIVE_UNAVAILABLE.arch;
  // Has to come before the signing check, which would refuse this channel because its signing mode
  // is preview, not signed.
  if (isPreviewChannel(facts)) return '';
  if (facts.releaseMode === 'preview' || facts.releaseChannel === 'preview') return NATIVE_UNAVAILABLE.preview;
  if (facts.platform === 'darwin' && facts.signingMode !== 'signed') return NATIVE_UNAVAILABLE.unsigned;
  if (facts.platform === 'linux') {
    const kind = String(facts.packageType ?? '').trim().toLowerCase();
    // The AppImage runtime sets APPIMAGE for a running image, so its absence means another kind of
    // installation. A package type of deb, rpm or pacman is refused even when the variable is set.
    if (kind === 'deb' || kind === 'rpm' || kind === 'pacman' || !envValue(facts, 'APPIMAGE')) return NATIVE_UNAVAILABLE.linuxPackage;
  }
  return '';
}

/**
 * Throws at the first mismatch and returns nothing on success. Only a manifest whose release mode
 * is production can pass.
 */
export function validateNativeManifest(manifest: QuoraventShellUpdateManifest, facts: UpdateBuildFacts): void {
  const identity = manifest.quoravent;
  if (identity.platform !== facts.platform || identity.arch !== facts.arch) throw new Error('更新通道平台或架构不匹配');
  // Versions such as 1.4.0-rc.1 or 1.4.0+7 are refused, because the comparison above drops the
  // suffix and would take both for 1.4.0.
  if (identity.releaseMode !== 'production' || /preview/i.test(manifest.version) || /[+-]/.test(manifest.version)) throw new Error('预览版本不能作为正式自动更新');
  // The versions must match as text, so "v1.2.0" and "1.2.0" differ, and the commit must be a full
  // 40-digit lowercase hash.
  if (identity.version !== manifest.version || !/^[0-9a-f]{40}$/.test(identity.sourceCommit)) throw new Error('原生更新缺少对应版本的源码身份');
  if (identity.signingMode !== (facts.platform === 'darwin' ? 'signed' : 'not-applicable')) throw new Error('原生更新签名方式不匹配');
  const suffix = facts.platform === 'darwin' ? /\.zip([?#].*)?$/i : /\.appimage([?#].*)?$/i;
  if (!suffix.test(manifest.artifactUrl) || !manifest.sha512) throw new Error('更新缺少对应平台的原生安装文件或校验值');
}

/** A network manifest names only HTTPS artefacts; a local path or file URL only comes from a local manifest. */
export function checkArtifactOrigin(manifest: QuoraventShellUpdateManifest, manifestLocator: string): void {
  // A loopback HTTP manifest counts as remote too, so its artefact must still be on HTTPS. A blank
  // artefact address also fails for a remote manifest.
  const remote = /^https?:\/\//i.test(manifestLocator);
  if (remote && !/^https:\/\//i.test(manifest.artifactUrl)) throw new Error('网络更新清单只能指向 HTTPS 安装包');
}

