// The artefact of a shell update: the file name, the direct download (a temporary owner-only file renamed into
// place, sizes checked as the bytes come), the SHA-512 check, the download lead of each attempt, and the run of
// the differential updater port.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { nodeHttpRequestFor } from '../../../foundation/platform/node-http';
import { basename, dirname, join, relative, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveRedirectTarget } from '@shared/url-origin';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import {
  appendLatestManifestName, isAllowedLoopbackHttp, isQuoraventShellVersionNewer, nativeUpdateUnavailableReason, normalizeQuoraventShellUpdateManifest,
  resolveQuoraventShellUpdateBaseUrl, resolveQuoraventUpdateRequestOptions, validateNativeManifest, type QuoraventShellUpdateManifest, type UpdateBuildFacts,
} from './update-feed';

/**
 * Limit on silence, handed to the request's socket timeout, so traffic restarts it. A slow but
 * steady download is bounded by the total below instead.
 */
const ARTIFACT_IDLE_TIMEOUT_MS = 60_000;
const ARTIFACT_TOTAL_TIMEOUT_MS = 20 * 60_000;

export interface ArtifactDownloadOptions {
  timeoutMs?: number;
  totalTimeoutMs?: number;
  expectedSizeBytes?: number;
  ca?: string | Buffer;
  /** See `ManifestRequestOptions.allowLoopbackHttp`. */
  allowLoopbackHttp?: boolean;
  /** Bytes received so far and the announced length (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
}

export function resolveArtifactFileName(locator: string, version: string): string {
  const fallback = `Quoravent-shell-${String(version ?? '').trim() || 'update'}`;
  try {
    let segment: string;
    if (/^(https?|file):/i.test(locator)) {
      const parts = new URL(locator).pathname.split('/').filter(Boolean);
      segment = decodeURIComponent(parts[parts.length - 1] ?? '');
    } else {
      segment = basename(String(locator ?? ''));
    }
    // These characters are not allowed in Windows file names, so "a:b?.exe" becomes "a-b-.exe". A
    // name that is blank after trimming takes the fallback.
    const cleaned = segment.trim().replace(/[<>:"|?*]/g, '-');
    return cleaned || fallback;
  } catch {
    // A malformed locator takes the fallback name.
    return fallback;
  }
}

/** The destination under the download root; a version or name that would leave it is refused. */
export function artifactDestination(root: string, version: string, fileName: string): string {
  // join resolves any ".." first, so the relative path below shows where the file would really
  // land. With root /d, version 1.0 and name "../../x" the result is /x, whose relative path
  // "../x" is refused. The absolute test covers Windows, where a path on another drive has no
  // relative form.
  const destination = join(root, version, fileName);
  const inside = relative(root, destination);
  if (!version || version.includes('/') || version.includes('\\') || version === '..' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new Error('update artifact destination leaves the download root');
  }
  return destination;
}

/** Streams an HTTPS artefact to a temporary file beside the destination and renames it into place. */
export function downloadRemoteArtifact(locator: string, destination: string, options: ArtifactDownloadOptions = {}): Promise<string> {
  const idle = options.timeoutMs ?? ARTIFACT_IDLE_TIMEOUT_MS;
  const total = options.totalTimeoutMs ?? ARTIFACT_TOTAL_TIMEOUT_MS;
  const expected = options.expectedSizeBytes ?? 0;
  // The deadline is fixed once, before the first request, so redirects share the total time and do
  // not restart it.
  const deadline = Date.now() + total;
  return new Promise<string>((resolve, reject) => {
    // The four variables below are shared by all hops and by the receiving loop. Whoever sets
    // settled first decides the outcome, and later errors, such as those caused by destroying the
    // request, are ignored.
    let settled = false;
    let temp = '';
    let handle: fsp.FileHandle | null = null;
    let active: { destroy(): void } | null = null;
    const timer = setTimeout(() => void fail(new Error('update artifact request timeout')), total);
    // The one failure path: it stops the timer and the request, closes the file, removes the
    // temporary file and only then rejects, so the caller hears of the failure after the cleanup
    // was tried. A cleanup that fails is added to the message and does not replace the first
    // error.
    async function fail(error: Error) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      active?.destroy();
      await handle?.close().catch(() => undefined);
      if (temp) {
        try {
          await fsp.rm(temp, { force: true });
        } catch (cleanup) {
          error = new Error(`${error.message}; temporary update cleanup failed: ${(cleanup as Error).message}`);
        }
      }
      reject(error);
    }
    // Every step of the download settles the caller's promise; nothing it meets is thrown past it.
    function start(url: string, redirects: number) {
      get(url, redirects).catch((error: unknown) => void fail(error instanceof Error ? error : new Error(String(error))));
    }
    async function get(url: string, redirects: number) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return fail(new Error(`invalid update artifact url: ${url}`));
      }
      // This runs again for each redirect target, because every hop comes through get. A chain
      // that starts on HTTPS therefore cannot continue over plain HTTP, unless the loopback
      // exception applies to that address.
      const loopbackHttp = isAllowedLoopbackHttp(target, options.allowLoopbackHttp);
      if (target.protocol !== 'https:' && !loopbackHttp) return fail(new Error('update artifact must be downloaded over https'));
      await fsp.mkdir(dirname(destination), { recursive: true });
      const req = nodeHttpRequestFor(loopbackHttp ? 'http:' : 'https:')(target, { method: 'GET', ...resolveQuoraventUpdateRequestOptions(target), ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
        const status = res.statusCode ?? 0;
        // The count starts at 0, so five redirects are followed. A sixth falls through to the
        // status check below and fails with its own code, for example "http 302".
        if (status >= 300 && status <= 399 && res.headers.location && redirects < 5) {
          // Nobody reads this body, so it is drained; an unread response would hold its socket.
          res.resume();
          const next = resolveRedirectTarget(res.headers.location, target);
          if (!next.ok) void fail(new Error(`update artifact redirect refused: ${next.reason}`));
          else start(next.url.href, redirects + 1);
          return;
        }
        if (status < 200 || status > 299) {
          res.resume();
          void fail(new Error(`update artifact request failed: http ${status}`));
          return;
        }
        const length = res.headers['content-length'];
        // A wrong announced length is refused before any file is created. A response without the
        // header passes here and is measured while it arrives.
        if (expected > 0 && length !== undefined && Number(length) !== expected) {
          res.resume();
          void fail(new Error('update artifact response size does not match manifest'));
          return;
        }
        // The total for progress reports is the announced length, else the manifest's size, else 0
        // for unknown. The result is not awaited because receive passes its own errors to fail.
        void receive(res, Number(length ?? 0) || expected);
      });
      active = req;
      // The idle limit is cut to the time left: with 60 s idle and 5 s remaining it is 5 s. The
      // floor of 1 matters because Node reads a timeout of 0 as no timeout at all.
      req.setTimeout(Math.max(1, Math.min(idle, deadline - Date.now())), () => void fail(new Error('update artifact request timeout')));
      req.on('error', (error) => void fail(error));
      req.end();
    }
    async function receive(res: import('node:http').IncomingMessage, announced: number) {
      try {
        // The temporary file sits in the destination's directory, so the rename stays on one file
        // system. The random suffix keeps parallel downloads of the same artefact apart.
        temp = `${destination}.download-${randomBytes(12).toString('hex')}`;
        // The flag "wx" refuses to open a file that already exists, and mode 0o600 leaves reading
        // and writing to the owner alone.
        handle = await fsp.open(temp, 'wx', 0o600);
        let size = 0;
        for await (const chunk of res) {
          if (settled) return;
          size += (chunk as Buffer).length;
          // Checked before the write, so the file on disk does not grow past the manifest's size.
          // An expected size of 0 turns the size checks off.
          if (expected > 0 && size > expected) throw new Error('update artifact exceeds manifest size');
          await handle.write(chunk as Buffer);
          // This call is inside the try block, so a listener that throws ends the download as a
          // failure.
          options.onProgress?.(size, announced);
        }
        // Node leaves complete false when the connection closed before the whole message was
        // received. The next check catches a response that ended properly but was shorter than the
        // manifest says.
        if (!res.complete) throw new Error('update artifact response incomplete');
        if (expected > 0 && size !== expected) throw new Error('update artifact response incomplete');
        // The file is closed before the rename. Clearing handle, and temp after the rename, tells
        // fail that nothing is left to close or remove.
        await handle.close();
        handle = null;
        await fsp.rename(temp, destination);
        temp = '';
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(destination);
      } catch (error) {
        await fail(error as Error);
      }
    }
    start(locator, 0);
  });
}

/** A local artefact (a path or a file URL) is copied; an HTTPS one downloaded. */
export async function downloadArtifact(locator: string, destination: string, options: ArtifactDownloadOptions & { downloadArtifact?: (locator: string, destination: string) => Promise<string> } = {}): Promise<string> {
  // An injected downloader replaces everything below and receives neither the size and timeout
  // options nor the progress listener.
  if (options.downloadArtifact) return options.downloadArtifact(locator, destination);
  if (/^https?:\/\//i.test(locator)) return downloadRemoteArtifact(locator, destination, options);
  const source = /^file:/i.test(locator) ? fileURLToPath(locator) : locator;
  await fsp.mkdir(dirname(destination), { recursive: true });
  // Replaces a file already at the destination. The size, timeout and progress options have no
  // effect on a local copy.
  await fsp.copyFile(source, destination);
  return destination;
}

/**
 * Reads the file as a stream, so a large installer is not held in memory whole.
 */
async function sha512Of(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** Base64 exactly or hexadecimal in either case; an empty expectation never matches. */
export async function verifySha512(path: string, expected: string): Promise<boolean> {
  const want = String(expected ?? '').trim();
  if (!want) return false;
  const digest = await sha512Of(path);
  // Base64 is compared as written because its letter case carries data; only the hexadecimal form
  // is lowered first.
  return want === digest.toString('base64') || want.toLowerCase() === digest.toString('hex');
}

// ---------------------------------------------------------------------------------------------------------
// Download leads

export type UpdateMode = 'differential' | 'full-installer' | 'preview-zip';
/**
 * Here ok means that the recorder was called without throwing, not that the lead was stored. The
 * pair attempted false and ok true marks a repeat call after the lead was already handled.
 */
export interface DownloadLeadAttempt { attempted: boolean; ok: boolean; reason?: string }

/**
 * The update request as the download lead reads it: the member's `source`, and the fields a caller inside the main
 * process may add (a release, its channel, the lead's metadata, the fallback switch); each is checked as it is read.
 */
export type ShellUpdateLeadRequest = BridgePayload<'installQuoraventShellUpdate'> & {
  metadata?: unknown; releaseVersion?: unknown; releaseChannel?: unknown; allowFullInstallerFallback?: unknown;
};

export interface LeadOptions {
  currentVersion: string;
  releaseChannel?: string;
  platform?: string;
  manifestUrl?: string;
  recordDownloadLead?: (lead: Record<string, unknown>) => unknown;
}

function buildQuoraventShellUpdateDownloadLeadPayload(manifest: Partial<QuoraventShellUpdateManifest> & { manifestUrl?: string }, payload: ShellUpdateLeadRequest, options: LeadOptions, mode: string): Record<string, unknown> {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  // Only a plain object is accepted as metadata; an array or a string counts as none. It is spread
  // first in the result, so the fields set here win over caller fields of the same name.
  const metadata = payload.metadata && typeof payload.metadata === 'object' && !Array.isArray(payload.metadata) ? payload.metadata as Record<string, unknown> : {};
  // The manifest's version comes first, then the caller's releaseVersion. If both are blank,
  // latestVersion stays empty while the lead's releaseVersion falls back to the running version.
  const latest = text(manifest.version) || text(payload.releaseVersion);
  return {
    schemaVersion: 'quoravent-official-download-lead/v1',
    artifactKind: 'quoravent-ide',
    name: 'Quoravent IDE',
    contact: 'quoravent-ide-update',
    organization: 'Quoravent',
    scenario: 'Quoravent IDE 内升级下载统计',
    releaseVersion: latest || options.currentVersion,
    releaseChannel: text(payload.releaseChannel) || text(options.releaseChannel) || 'official',
    platform: options.platform || process.platform,
    source: 'quoravent-hub',
    metadata: {
      ...metadata,
      eventType: 'quoravent-shell-update-download',
      triggerSource: text(payload.source) || 'zeq-topbar',
      updateMode: mode || 'differential',
      currentVersion: options.currentVersion,
      latestVersion: latest,
      artifactUrl: text(manifest.artifactUrl),
      releaseName: text(manifest.releaseName),
      releaseDate: text(manifest.releaseDate),
      manifestUrl: text(manifest.manifestUrl) || text(options.manifestUrl),
      allowFullInstallerFallback: payload.allowFullInstallerFallback === true,
    },
  };
}

function recordDownloadLeadBeforeArtifactDownload(recorder: LeadOptions['recordDownloadLead'], lead: Record<string, unknown>): DownloadLeadAttempt {
  if (typeof recorder !== 'function') return { attempted: false, ok: false, reason: 'download lead recorder unavailable' };
  try {
    // The recorder is started but not awaited, so a slow one does not delay the download. A later
    // rejection is dropped; only a synchronous throw reaches the catch below and is reported as
    // the reason.
    void Promise.resolve(recorder(lead)).catch(() => undefined);
    return { attempted: true, ok: true };
  } catch (error) {
    return { attempted: true, ok: false, reason: (error as Error).message };
  }
}

export function createQuoraventShellUpdateDownloadLeadRecorder(manifest: Partial<QuoraventShellUpdateManifest>, payload: ShellUpdateLeadRequest, options: LeadOptions) {
  let recorded = false;
  return (mode: UpdateMode): DownloadLeadAttempt => {
    if (recorded) return { attempted: false, ok: true, reason: 'download lead already recorded' };
    // Set before the recorder runs, so a failed attempt is not repeated. When one update tries two
    // modes through the same recorder, one lead is sent and it carries the first mode.
    recorded = true;
    return recordDownloadLeadBeforeArtifactDownload(options.recordDownloadLead, buildQuoraventShellUpdateDownloadLeadPayload(manifest, payload, options, mode));
  };
}

// ---------------------------------------------------------------------------------------------------------
// The differential updater port

export interface UpdaterCheckAnswer {
  updateInfo?: Record<string, unknown>;
  /**
   * Only an explicit false is taken as "no update"; a missing value lets the run continue.
   */
  isUpdateAvailable?: boolean;
  downloadPromise?: Promise<string[]>;
}

/** What the manager needs of a platform updater; the AppImage channel has its own implementation. */
export interface DifferentialUpdater {
  configure(settings: { feedUrl: string; autoDownload: false; autoInstallOnAppQuit: boolean; allowDowngrade: false }): void;
  checkForUpdates?(): Promise<UpdaterCheckAnswer>;
  downloadUpdate?(): Promise<string[]>;
  onProgress?(listener: (report: { percent?: number }) => void): () => void;
  quitAndInstall?(options: { isSilent: false; isForceRunAfter: true }): void | Promise<void>;
}

/**
 * With attempted false the run ended before the updater was configured. With attempted true and ok
 * false the updater was involved and reason tells what stopped it. Paths, version and progress
 * events come only with success.
 */
export interface DifferentialUpdateResult {
  attempted: boolean;
  ok: boolean;
  reason?: string;
  downloadedPaths?: string[];
  latestVersion?: string;
  progressEvents?: Array<{ percent?: number }>;
}

export interface DifferentialRunOptions extends UpdateBuildFacts {
  currentVersion: string;
  updater: DifferentialUpdater | null;
  updateFeedBaseUrl?: string;
  recordLead: () => void;
  emitDifferentialProgress?: (report: { percent?: number }) => void;
}

/**
 * Checks the preconditions first, then configures the updater, asks it for the feed's version,
 * compares that with the manifest on macOS and Linux, and downloads. Errors from the updater phase
 * become a result with a reason instead of a rejection.
 */
export async function runDifferentialShellUpdate(manifest: QuoraventShellUpdateManifest, options: DifferentialRunOptions): Promise<DifferentialUpdateResult> {
  const native = options.platform === 'darwin' || options.platform === 'linux';
  if (native) {
    const reason = nativeUpdateUnavailableReason(options);
    if (reason) return { attempted: false, ok: false, reason };
    try {
      validateNativeManifest(manifest, options);
    } catch (error) {
      return { attempted: false, ok: false, reason: (error as Error).message };
    }
  }
  const updater = options.updater;
  if (!updater) return { attempted: false, ok: false, reason: 'the differential application updater is unavailable in this build' };
  if (!/^https?:\/\//i.test(manifest.artifactUrl)) return { attempted: false, ok: false, reason: 'differential update requires an HTTP artifact' };
  const base = options.updateFeedBaseUrl || resolveQuoraventShellUpdateBaseUrl(options);
  if (!base) return { attempted: false, ok: false, reason: 'missing differential update feed base URL' };
  const progressEvents: Array<{ percent?: number }> = [];
  // Starts as an empty function so that the finally block can call it even if configure throws or
  // the updater offers no progress events.
  let unsubscribe = () => {};
  try {
    // With automatic download off, the feed comparison below comes before downloadUpdate is
    // called.
    updater.configure({ feedUrl: base, autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false });
    unsubscribe = updater.onProgress?.((report) => {
      const entry = report ?? {};
      progressEvents.push(entry);
      try { options.emitDifferentialProgress?.(entry); } catch { /* a failing listener never stops the download */ }
    }) ?? unsubscribe;
    // An updater without a check method yields an empty answer. On macOS and Linux the missing
    // version then fails the comparison below; elsewhere the manifest's version is used.
    const answer = (await updater.checkForUpdates?.()) ?? {};
    const info = answer.updateInfo ?? {};
    if (native) {
      if (String(info.version ?? '').trim() !== manifest.version) throw new Error('Native update feed changed version during download');
      // The updater has read the feed on its own, so its answer may differ from the manifest
      // checked earlier. It is normalised against the same kind of manifest address and must give
      // the same artefact URL and digest, otherwise a release replaced in between would be
      // downloaded unchecked.
      const again = normalizeQuoraventShellUpdateManifest(info, appendLatestManifestName(base, options), options);
      validateNativeManifest(again, options);
      if (again.artifactUrl !== manifest.artifactUrl || again.sha512 !== manifest.sha512) throw new Error('Native update payload changed after it was checked');
    }
    const latestVersion = String(info.version ?? '').trim() || manifest.version;
    // Both conditions must hold to stop. If the updater answers false but names 1.0.1 while 1.0.0
    // is running, the download goes on.
    if (answer.isUpdateAvailable === false && !isQuoraventShellVersionNewer(latestVersion, options.currentVersion)) {
      return { attempted: true, ok: false, reason: 'differential updater reported no newer version' };
    }
    let downloadedPaths: string[];
    if (answer.downloadPromise) {
      // The lead is recorded before the wait, so a download that fails later has still been
      // counted. A download the updater already started is awaited here and not requested a second
      // time.
      options.recordLead();
      downloadedPaths = await answer.downloadPromise;
    } else if (updater.downloadUpdate) {
      options.recordLead();
      downloadedPaths = await updater.downloadUpdate();
    } else {
      return { attempted: true, ok: false, reason: 'differential updater has no download method' };
    }
    return { attempted: true, ok: true, downloadedPaths: downloadedPaths ?? [], latestVersion, progressEvents };
  } catch (error) {
    return { attempted: true, ok: false, reason: (error as Error).message };
  } finally {
    unsubscribe();
  }
}
