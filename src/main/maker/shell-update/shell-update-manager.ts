// The shell's self-update: one state record, and check, install and apply run when a page asks. Every change is
// published to the windows. Windows hands over to its installer; macOS (signed) and Linux (AppImage) go through
// the differential updater port. Nothing runs by itself.
import { join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import type { QuoraventShellUpdateState } from '@shared/bridge/bridge-payloads';
import type { QuoraventShellUpdateManager } from '../maker-services-seam';
import {
  checkArtifactOrigin, compareQuoraventShellVersions, isQuoraventShellVersionNewer, nativeUpdateUnavailableReason,
  normalizeQuoraventShellUpdateManifest, parseQuoraventShellUpdateManifestText, readManifestText,
  resolveQuoraventShellUpdateManifestUrl, validateNativeManifest, type ManifestRequestOptions, type QuoraventShellUpdateManifest, type UpdateBuildFacts,
} from './update-feed';
import {
  artifactDestination, createQuoraventShellUpdateDownloadLeadRecorder, downloadArtifact, resolveArtifactFileName, runDifferentialShellUpdate,
  verifySha512, type DifferentialUpdater,
} from './update-artifacts';

/**
 * apply() copies this readonly tuple into a fresh array for each hand-off, because the launcher's
 * installArgs is a mutable string[] and must not share this constant.
 */
export const WINDOWS_INSTALL_ARGS = ['--updated', '/S', '--force-run'] as const;

/**
 * What prepareToApplyUpdate may hand back. rollback receives the failure as a real Error, since
 * apply() wraps other thrown values first.
 */
export interface UpdateApplyPreparation { rollback?: (failure: Error) => unknown }

/**
 * Each member is optional, and a gap narrows what the manager can do instead of breaking it:
 * without verifyInstallerSignature a full installer is rejected, and without both a Windows
 * launcher and updater.quitAndInstall apply() refuses before it prepares anything.
 */
export interface QuoraventShellUpdateManagerOptions extends UpdateBuildFacts {
  currentVersion?: string;
  downloadRootDir?: string;
  emitState?: (state: QuoraventShellUpdateState) => void;
  recordDownloadLead?: (lead: Record<string, unknown>) => unknown;
  prepareToApplyUpdate?: (request: { latestVersion: string; artifactUrl: string; downloadedPath: string }) => Promise<UpdateApplyPreparation>;
  /**
   * Resolving to false, or to an object with ok set to false, counts as a failed start. An object
   * without ok counts as started.
   */
  launchPreparedUpdateInstaller?: (request: { latestVersion: string; artifactUrl: string; downloadedPath: string; installArgs: string[] }) => Promise<{ ok?: boolean; pid?: number; message?: string } | false>;
  quitApp?: () => void;
  updater?: DifferentialUpdater | null;
  updateFeedBaseUrl?: string;
  request?: ManifestRequestOptions;
  /** Verifies a Windows installer's signature against the running build's publisher before the hand-off. */
  verifyInstallerSignature?: (path: string) => Promise<boolean>;
  /**
   * Clock behind checkedAt; inject one to get fixed timestamps.
   */
  now?: () => Date;
}

type Change = Partial<QuoraventShellUpdateState> & { ok?: boolean };

/**
 * Gives an empty string for missing, non-numeric, NaN, zero or negative progress, so the message
 * simply shows no figure. Other values are capped at 100 and rounded half up: 42.5 becomes 43, and
 * 120 becomes 100.
 */
const percentText = (percent: unknown) => {
  if (typeof percent !== 'number' || !(percent > 0)) return '';
  return `（${Math.floor(Math.min(100, percent) + 0.5)}%）`;
};

export function createQuoraventShellUpdateManager(options: QuoraventShellUpdateManagerOptions = {}): QuoraventShellUpdateManager {
  // The spread comes first so that the defaults win over undefined members. An absent or empty
  // platform is treated as win32, not as the platform of the running process.
  const facts: UpdateBuildFacts = { ...options, platform: options.platform || 'win32', arch: options.arch || process.arch, env: options.env ?? process.env };
  const currentVersion = String(options.currentVersion ?? '').trim() || '0.0.0';
  // Used only by the full-installer path; a differential run reports its own paths.
  const downloadRoot = options.downloadRootDir ?? join(process.cwd(), '.quoravent-shell-updates');
  const native = facts.platform === 'darwin' || facts.platform === 'linux';
  const now = options.now ?? (() => new Date());
  // The manifest that install() works from. Null means there is no usable offer, which makes
  // install() run check() first.
  let cached: QuoraventShellUpdateManifest | null = null;
  // True once a differential run has succeeded on macOS or Linux. apply() demands it there in
  // addition to the ready status; a check that settles on a fresh result or fails clears it.
  let nativeReady = false;
  let state: QuoraventShellUpdateState = {
    ok: true, source: DESKTOP_RESULT_SOURCE, status: 'idle', available: false, currentVersion,
    latestVersion: '', manifestUrl: resolveQuoraventShellUpdateManifestUrl(facts), artifactUrl: '', downloadedPath: '', message: '',
    checkedAt: '', releaseName: '', releaseDate: '', notes: '',
  };

  // The one place where state changes after creation. Fields missing from the change keep their
  // earlier value, so callers must blank whatever should not linger. ok is the exception: it
  // returns to true unless the change says false, so an old error does not stick. source and
  // currentVersion come last and cannot be overridden.
  function publish(change: Change): QuoraventShellUpdateState {
    state = { ...state, ...change, ok: change.ok !== false, source: DESKTOP_RESULT_SOURCE, currentVersion };
    try {
      // Listeners and callers receive shallow copies, so assigning to a field of the result leaves
      // the manager's own record as it was.
      options.emitState?.({ ...state });
    } catch {
      // a failing broadcast changes nothing
    }
    return { ...state };
  }

  const manifestFields = (manifest: QuoraventShellUpdateManifest) => ({ releaseName: manifest.releaseName, releaseDate: manifest.releaseDate, notes: manifest.notes });
  const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

  // The payload arrives untyped: anything but an object counts as empty, and force is the one
  // field read. A truthy force skips the branch that keeps an already downloaded update.
  async function check(payload: unknown = {}): Promise<QuoraventShellUpdateState> {
    const input = payload && typeof payload === 'object' ? payload as Record<string, unknown> : {};
    const manifestUrl = resolveQuoraventShellUpdateManifestUrl(facts);
    const reason = nativeUpdateUnavailableReason(facts);
    if (reason) {
      // Dropping the cached manifest keeps a later install() from acting on an offer made before
      // updates became unavailable.
      cached = null;
      return publish({ status: 'unavailable', available: false, manifestUrl: '', message: reason });
    }
    if (!manifestUrl) {
      cached = null;
      return publish({ status: 'unavailable', available: false, manifestUrl: '', latestVersion: '', artifactUrl: '', message: '未配置壳更新通道', checkedAt: now().toISOString() });
    }
    // Must be captured before the checking status is published, because that publish overwrites
    // both the status and the message a prepared update has to get back.
    const ready = state.status === 'ready'
      ? { latestVersion: state.latestVersion ?? '', artifactUrl: state.artifactUrl ?? '', downloadedPath: state.downloadedPath ?? '', message: state.message ?? '', manifest: cached }
      : null;
    publish({ status: 'checking', manifestUrl, message: '正在检查壳版本' });
    try {
      const record = parseQuoraventShellUpdateManifestText(await readManifestText(manifestUrl, options.request));
      // Origin and native checks run before versions are compared, so a manifest that fails them
      // is never cached or offered. A throw from any of these steps lands in the catch below and
      // becomes an error state.
      const manifest = normalizeQuoraventShellUpdateManifest(record, manifestUrl, facts);
      checkArtifactOrigin(manifest, manifestUrl);
      if (native) validateNativeManifest(manifest, facts);
      const available = isQuoraventShellVersionNewer(manifest.version, currentVersion);
      // Keeps a finished download unless the feed has moved past it. Running 1.0.0 with 1.2.0
      // ready, a feed at 1.2.0 or 1.1.0 compares as <= 0 and stays ready, while 1.3.0 falls
      // through to a new offer that has to be downloaded.
      if (!input.force && available && ready?.latestVersion && compareQuoraventShellVersions(manifest.version, ready.latestVersion) <= 0) {
        if (native && manifest.version === ready.latestVersion && ready.manifest) {
          const before = ready.manifest;
          // The updater has already prepared bytes for this version. If the same version now names
          // another URL, digest or source commit, the prepared bytes no longer match the feed, so
          // the check fails and the prepared state is given up.
          if (before.artifactUrl !== manifest.artifactUrl || before.sha512 !== manifest.sha512 || before.quoravent.sourceCommit !== manifest.quoravent.sourceCommit) {
            throw new Error('Native update payload changed after it was prepared');
          }
        }
        // On macOS and Linux the cache stays with the manifest the updater prepared, since apply()
        // installs those bytes and not whatever the feed lists now.
        cached = native && ready.manifest ? ready.manifest : manifest;
        return publish({
          status: 'ready', available: true, manifestUrl, latestVersion: ready.latestVersion, artifactUrl: cached.artifactUrl || state.artifactUrl,
          ...manifestFields(manifest), checkedAt: now().toISOString(), downloadedPath: ready.downloadedPath || state.downloadedPath,
          message: ready.message || `壳版本 ${ready.latestVersion} 已通过轻量更新下载；点击升级会自动安装并重新打开 Quoravent。`,
        });
      }
      // Caching nothing when the build is current makes install() check again. nativeReady falls
      // too, because whatever was prepared earlier is not the release now on offer.
      cached = available ? manifest : null;
      nativeReady = false;
      return publish({
        status: available ? 'available' : 'current', available, manifestUrl, latestVersion: manifest.version, artifactUrl: manifest.artifactUrl,
        ...manifestFields(manifest), checkedAt: now().toISOString(), message: available ? `发现壳版本 ${manifest.version}` : '当前已是最新壳版本',
      });
    } catch (error) {
      cached = null;
      nativeReady = false;
      return publish({ ok: false, status: 'error', available: false, manifestUrl, message: failure(error), checkedAt: now().toISOString() });
    }
  }

  async function install(payload: unknown = {}): Promise<QuoraventShellUpdateState> {
    const input = payload && typeof payload === 'object' ? payload as Record<string, unknown> : {};
    const reason = nativeUpdateUnavailableReason(facts);
    if (reason) return publish({ status: 'unavailable', available: false, message: reason });
    // Must be literally true; a truthy string or number does not authorise the full installer.
    const fallback = input.allowFullInstallerFallback === true;
    let manifest = cached;
    if (!manifest) {
      const checked = await check();
      // Returns the check's own outcome, such as current or error, instead of masking it with an
      // install failure.
      if (!checked.available) return checked;
      manifest = cached;
      if (!manifest) return checked;
    }
    if (!manifest.artifactUrl) return publish({ ok: false, status: 'error', available: false, message: '壳更新缺少安装包地址' });
    const version = manifest.version;
    const base = { available: true, latestVersion: version, artifactUrl: manifest.artifactUrl };
    try {
      const recordLead = createQuoraventShellUpdateDownloadLeadRecorder(manifest, input, {
        currentVersion, releaseChannel: facts.releaseChannel, platform: facts.platform, manifestUrl: state.manifestUrl, recordDownloadLead: options.recordDownloadLead,
      });
      publish({ status: 'downloading', ...base, message: `正在轻量更新壳版本 ${version}` });
      // The runner reports back through two callbacks, one to record the lead and one for
      // progress, which is republished as a downloading state so the windows can follow it.
      const run = await runDifferentialShellUpdate(manifest, {
        ...facts, currentVersion, updater: options.updater ?? null, updateFeedBaseUrl: options.updateFeedBaseUrl,
        recordLead: () => { recordLead('differential'); },
        emitDifferentialProgress: (report) => {
          publish({ status: 'downloading', ...base, message: `正在下载壳版本 ${version}${percentText(report.percent)}；下载完成后会自动安装并重新打开 Quoravent。` });
        },
      });
      if (run.ok) {
        nativeReady = native;
        // The updater may name its own version, and that one wins. latestVersion therefore has to
        // follow the base spread in the publish below.
        const latest = run.latestVersion || version;
        return publish({ status: 'ready', ...base, latestVersion: latest, downloadedPath: run.downloadedPaths?.[0] ?? '', message: `壳版本 ${latest} 已通过轻量更新下载；正在准备自动安装并重新打开 Quoravent。` });
      }
      // A full installer is fetched only on Windows and only on explicit request. Everything else
      // stops here with an error that still marks the release as available, so the page can offer
      // a retry.
      if (native || !fallback) {
        const why = run.reason || '未知原因';
        return publish({ ok: false, status: 'error', ...base, message: native ? `原生更新暂不可用，请重试或从官网下载对应平台安装包：${why}` : `轻量更新暂不可用，已停止自动完整安装包重装：${why}` });
      }
      if (run.attempted) publish({ status: 'downloading', ...base, message: `轻量更新不可用，正在按显式请求下载完整安装包：${run.reason || '未知原因'}` });
      publish({ status: 'downloading', ...base, message: `正在下载壳版本 ${version}` });
      const destination = artifactDestination(downloadRoot, version, resolveArtifactFileName(manifest.artifactUrl, version));
      recordLead('full-installer');
      const downloadedPath = await downloadArtifact(manifest.artifactUrl, destination, options.request ?? {});
      // The installer runs with this user's rights: besides its digest, its signature must be the running build's publisher's.
      const verified = Boolean(manifest.sha512) && (await verifySha512(downloadedPath, manifest.sha512))
        && typeof options.verifyInstallerSignature === 'function' && (await options.verifyInstallerSignature(downloadedPath));
      // An empty digest or an absent signature verifier fails just like a mismatch. The signature
      // is looked at only after the digest has matched. The error status is what stops apply()
      // from launching the file, although its path is still reported.
      if (!verified) {
        return publish({ ok: false, status: 'error', ...base, downloadedPath, message: '壳更新安装包校验失败' });
      }
      return publish({ status: 'ready', ...base, downloadedPath, message: `壳版本 ${version} 完整安装包已下载；完整安装包 fallback 不会自动打开安装向导。` });
    } catch (error) {
      return publish({ ok: false, status: 'error', ...base, message: failure(error) });
    }
  }

  async function apply(): Promise<QuoraventShellUpdateState> {
    const version = state.latestVersion ?? '';
    // Taken once at the start, so the preparation, the hand-off and any error message all speak of
    // the same version and file.
    const held = { latestVersion: version, artifactUrl: state.artifactUrl ?? '', downloadedPath: state.downloadedPath ?? '' };
    if (state.status !== 'ready') {
      return publish({ ok: false, status: 'error', ...held, message: version ? `壳版本 ${version} 尚未下载完成，不能应用更新。` : '壳更新尚未下载完成，不能应用更新。' });
    }
    const updater = options.updater ?? null;
    // Windows prefers the external launcher; without one it can still go through the updater if
    // that offers quitAndInstall.
    const handOff = facts.platform === 'win32' && typeof options.launchPreparedUpdateInstaller === 'function';
    if (native && !nativeReady) return publish({ ok: false, status: 'error', message: '原生更新未由更新器准备完成，请重新下载更新。' });
    if (!handOff && !updater?.quitAndInstall) {
      return publish({ ok: false, status: 'error', available: true, ...held, message: '壳更新已下载，但当前运行时无法退出并应用更新。' });
    }
    publish({ status: 'installing', available: true, ...held, message: version ? `正在停止Quoravent套件并准备安装壳版本 ${version}。` : '正在停止Quoravent套件并准备安装壳更新。' });
    let preparation: UpdateApplyPreparation | null = null;
    try {
      // Awaited before anything is launched, so an installer does not start while the preparation
      // is still running. If it rejects, preparation stays null and there is no rollback to call.
      if (options.prepareToApplyUpdate) preparation = await options.prepareToApplyUpdate(held);
      publish({
        status: 'installing', available: true, ...held,
        message: version ? `壳版本 ${version} 已下载并校验完成，正在启动${native ? '原生更新' : '静默安装'}；Quoravent 随后退出并在安装完成后重新打开。` : '壳更新已下载并校验完成，正在启动静默安装；Quoravent 随后退出并在安装完成后重新打开。',
      });
      if (handOff) {
        const started = await options.launchPreparedUpdateInstaller!({ ...held, installArgs: [...WINDOWS_INSTALL_ARGS] });
        if (!started || started.ok === false) throw new Error((started && started.message) || '安装器进程未能启动');
        if (!options.quitApp) throw new Error('安装器已启动，但当前运行时无法安全退出旧版本');
        options.quitApp();
      } else {
        // The non-null assertions rest on the guard above: without a hand-off, apply() gets this
        // far only if quitAndInstall exists.
        await updater!.quitAndInstall!({ isSilent: false, isForceRunAfter: true });
      }
      return { ...state };
    } catch (error) {
      try {
        // Rollback is awaited before the error is published, so by the time the windows see the
        // failure the undo attempt has ended. Its own failure must not replace the original
        // message.
        await preparation?.rollback?.(error instanceof Error ? error : new Error(String(error)));
      } catch {
        // a failed rollback is the hand-over's own to log
      }
      return publish({ ok: false, status: 'error', available: true, ...held, message: `应用壳更新失败：${failure(error)}` });
    }
  }

  return { getState: () => ({ ...state }), check, install, apply };
}
