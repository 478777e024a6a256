// The shell's self-update: one state record, and check, install and apply run when a page asks. Every change is
// published to the windows. Windows hands over to its installer; macOS (signed) and Linux (AppImage) go through
// the differential updater port; a macOS preview build downloads its ZIP and runs the replace transaction, its
// operations one at a time. Nothing runs by itself.
import { join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import type { QuoraventShellUpdateState } from '@shared/member-table/bridge-payloads';
import {
  checkArtifactOrigin, compareQuoraventShellVersions, isQuoraventShellVersionNewer, nativeUpdateUnavailableReason,
  normalizeQuoraventShellUpdateManifest, parseQuoraventShellUpdateManifestText, readManifestText,
  resolveQuoraventShellUpdateManifestUrl, validateNativeManifest, type ManifestRequestOptions, type QuoraventShellUpdateManifest, type UpdateBuildFacts,
} from './update-feed';
import { isMacPreviewUpdate, readMacPreviewUpdateFeed, type MacPreviewUpdateRelease } from '../preview-update/preview-update-feed';
import { prepareMacPreviewUpdate, type PrepareMacPreviewUpdateOptions, type PreparedMacPreviewUpdate } from '../preview-update/mac-preview-transaction';
import {
  artifactDestination, createQuoraventShellUpdateDownloadLeadRecorder, downloadArtifact, resolveArtifactFileName, runDifferentialShellUpdate,
  verifySha512, type DifferentialUpdater,
} from './update-artifacts';
import type { JsonObject } from '@shared/json-object';

/** What the desktop shell and the bridge hold of the shell update channel. */
/** What a page asks an update step with: where the ask came from, and the step's own switches (read as `=== true`). */
export type ShellUpdateRequest = JsonObject & { readonly source?: string };

export interface QuoraventShellUpdateManager {
  getState(): QuoraventShellUpdateState;
  check(options?: ShellUpdateRequest): Promise<QuoraventShellUpdateState>;
  install(options?: ShellUpdateRequest): Promise<QuoraventShellUpdateState>;
  apply(options?: ShellUpdateRequest): Promise<QuoraventShellUpdateState>;
}

const WINDOWS_INSTALL_ARGS = ['--updated', '/S', '--force-run'] as const;

export interface UpdateApplyPreparation { rollback?: (failure: Error) => unknown }

export interface QuoraventShellUpdateManagerOptions extends UpdateBuildFacts {
  currentVersion?: string;
  downloadRootDir?: string;
  emitState?: (state: QuoraventShellUpdateState) => void;
  recordDownloadLead?: (lead: Record<string, unknown>) => unknown;
  prepareToApplyUpdate?: (request: { latestVersion: string; artifactUrl: string; downloadedPath: string }) => Promise<UpdateApplyPreparation>;
  launchPreparedUpdateInstaller?: (request: { latestVersion: string; artifactUrl: string; downloadedPath: string; installArgs: string[] }) => Promise<{ ok?: boolean; pid?: number; message?: string } | false>;
  quitApp?: () => void;
  updater?: DifferentialUpdater | null;
  updateFeedBaseUrl?: string;
  request?: ManifestRequestOptions;
  /** Verifies a Windows installer's signature against the running build's publisher before the hand-off. */
  verifyInstallerSignature?: (path: string) => Promise<boolean>;
  now?: () => Date;
  // The macOS preview channel: what the feed check and the replace transaction are given.
  currentAppPath?: string;
  userDataPath?: string;
  parentPid?: number;
  executablePath?: string;
  allowLoopbackPreviewUpdate?: boolean;
  relaunchArgs?: string[];
  prepareMacPreviewUpdate?: (options: PrepareMacPreviewUpdateOptions) => Promise<PreparedMacPreviewUpdate>;
  /** Replaces the artefact download (tests). */
  downloadArtifact?: (locator: string, destination: string) => Promise<string>;
}

/** The manifest the manager caches; a preview release also carries its digest, size and own manifest address. */
type CachedManifest = QuoraventShellUpdateManifest & Partial<Pick<MacPreviewUpdateRelease, 'sha256' | 'sizeBytes' | 'manifestUrl'>>;

type Change = Partial<QuoraventShellUpdateState> & { ok?: boolean };

const percentText = (percent: unknown) => {
  if (typeof percent !== 'number' || !(percent > 0)) return '';
  return `（${Math.floor(Math.min(100, percent) + 0.5)}%）`;
};

export function createQuoraventShellUpdateManager(options: QuoraventShellUpdateManagerOptions = {}): QuoraventShellUpdateManager {
  const facts: UpdateBuildFacts = { ...options, platform: options.platform || 'win32', arch: options.arch || process.arch, env: options.env ?? process.env };
  const currentVersion = String(options.currentVersion ?? '').trim() || '0.0.0';
  const downloadRoot = options.downloadRootDir ?? join(process.cwd(), '.quoravent-shell-updates');
  const native = facts.platform === 'darwin' || facts.platform === 'linux';
  const now = options.now ?? (() => new Date());
  const preview = isMacPreviewUpdate(facts);
  // Only the preview channel's audit rehearsal reads its loopback feed and artefact over plain HTTP.
  const request: ManifestRequestOptions = { ...(options.request ?? {}), ...(preview && options.allowLoopbackPreviewUpdate === true ? { allowLoopbackHttp: true } : {}) };
  let cached: CachedManifest | null = null;
  let nativeReady = false;
  let previewPreparation: PreparedMacPreviewUpdate | null = null;
  let pendingCheck: Promise<QuoraventShellUpdateState> | null = null;
  let pendingInstall: Promise<QuoraventShellUpdateState> | null = null;
  let pendingApply: Promise<QuoraventShellUpdateState> | null = null;
  let previewTail: Promise<unknown> = Promise.resolve();
  let state: QuoraventShellUpdateState = {
    ok: true, source: DESKTOP_RESULT_SOURCE, status: 'idle', available: false, currentVersion,
    latestVersion: '', manifestUrl: resolveQuoraventShellUpdateManifestUrl(facts), artifactUrl: '', downloadedPath: '', message: '',
    checkedAt: '', releaseName: '', releaseDate: '', notes: '',
  };

  function publish(change: Change): QuoraventShellUpdateState {
    state = { ...state, ...change, ok: change.ok !== false, source: DESKTOP_RESULT_SOURCE, currentVersion };
    try {
      options.emitState?.({ ...state });
    } catch {
      // a failing broadcast changes nothing
    }
    return { ...state };
  }

  const manifestFields = (manifest: QuoraventShellUpdateManifest) => ({ releaseName: manifest.releaseName, releaseDate: manifest.releaseDate, notes: manifest.notes });
  const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

  /** Removes what a preview preparation staged and forgets it; a failed clean-up is the transaction's own to leave. */
  async function dropPreviewPreparation(): Promise<void> {
    const preparation = previewPreparation;
    previewPreparation = null;
    if (!preparation) return;
    try {
      await preparation.cleanup();
    } catch {
      // what stays behind is removed by the next preparation's own checks
    }
  }

  /** The preview channel's operations run one after another; a failed one does not stop the chain. */
  function queuePreviewOperation(operation: () => Promise<QuoraventShellUpdateState>): Promise<QuoraventShellUpdateState> {
    const run = previewTail.then(operation, operation);
    previewTail = run.catch(() => undefined);
    return run;
  }

  async function readManifest(manifestUrl: string): Promise<CachedManifest> {
    const record = parseQuoraventShellUpdateManifestText(await readManifestText(manifestUrl, request));
    if (preview) {
      return readMacPreviewUpdateFeed(record, manifestUrl, { ...facts, allowLoopbackPreviewUpdate: options.allowLoopbackPreviewUpdate === true }, (url) => readManifestText(url, request));
    }
    const manifest = normalizeQuoraventShellUpdateManifest(record, manifestUrl, facts);
    checkArtifactOrigin(manifest, manifestUrl);
    if (native) validateNativeManifest(manifest, facts);
    return manifest;
  }

  async function checkInternal(input: ShellUpdateRequest = {}): Promise<QuoraventShellUpdateState> {
    const manifestUrl = resolveQuoraventShellUpdateManifestUrl(facts);
    const reason = nativeUpdateUnavailableReason(facts);
    if (reason) {
      cached = null;
      return publish({ status: 'unavailable', available: false, manifestUrl: '', message: reason });
    }
    if (!manifestUrl) {
      cached = null;
      return publish({ status: 'unavailable', available: false, manifestUrl: '', latestVersion: '', artifactUrl: '', message: '未配置壳更新通道', checkedAt: now().toISOString() });
    }
    const ready = state.status === 'ready'
      ? { latestVersion: state.latestVersion ?? '', artifactUrl: state.artifactUrl ?? '', downloadedPath: state.downloadedPath ?? '', message: state.message ?? '', manifest: cached }
      : null;
    publish({ status: 'checking', manifestUrl, message: '正在检查壳版本' });
    try {
      const manifest = await readManifest(manifestUrl);
      const available = isQuoraventShellVersionNewer(manifest.version, currentVersion);
      if (!input.force && available && ready?.latestVersion && compareQuoraventShellVersions(manifest.version, ready.latestVersion) <= 0) {
        if (native && manifest.version === ready.latestVersion && ready.manifest) {
          const before = ready.manifest;
          if (before.artifactUrl !== manifest.artifactUrl || before.sha512 !== manifest.sha512 || before.sha256 !== manifest.sha256
            || before.sizeBytes !== manifest.sizeBytes || before.quoravent.sourceCommit !== manifest.quoravent.sourceCommit) {
            throw new Error('Native update payload changed after it was prepared');
          }
        }
        cached = native && ready.manifest ? ready.manifest : manifest;
        return publish({
          status: 'ready', available: true, manifestUrl, latestVersion: ready.latestVersion, artifactUrl: cached.artifactUrl || state.artifactUrl,
          ...manifestFields(manifest), checkedAt: now().toISOString(), downloadedPath: ready.downloadedPath || state.downloadedPath,
          message: ready.message || `壳版本 ${ready.latestVersion} 已通过轻量更新下载；点击升级会自动安装并重新打开 Quoravent。`,
        });
      }
      cached = available ? manifest : null;
      nativeReady = false;
      await dropPreviewPreparation();
      return publish({
        status: available ? 'available' : 'current', available, manifestUrl, latestVersion: manifest.version, artifactUrl: manifest.artifactUrl,
        ...manifestFields(manifest), checkedAt: now().toISOString(), message: available ? `发现壳版本 ${manifest.version}` : '当前已是最新壳版本',
      });
    } catch (error) {
      cached = null;
      nativeReady = false;
      await dropPreviewPreparation();
      return publish({ ok: false, status: 'error', available: false, manifestUrl, message: failure(error), checkedAt: now().toISOString() });
    }
  }

  /** Downloads the preview ZIP with its announced size and prepares the replace transaction over it. */
  async function previewPreparing(manifest: CachedManifest, input: ShellUpdateRequest): Promise<QuoraventShellUpdateState> {
    const version = manifest.version;
    const base = { available: true, latestVersion: version, artifactUrl: manifest.artifactUrl };
    try {
      publish({ status: 'downloading', ...base, message: `正在下载预览版 ${version}，完成后将校验并准备更新。` });
      createQuoraventShellUpdateDownloadLeadRecorder(manifest, input, {
        currentVersion, releaseChannel: facts.releaseChannel, platform: facts.platform, manifestUrl: manifest.manifestUrl ?? state.manifestUrl, recordDownloadLead: options.recordDownloadLead,
      })('preview-zip');
      const destination = artifactDestination(downloadRoot, version, resolveArtifactFileName(manifest.artifactUrl, version));
      const downloadedPath = await downloadArtifact(manifest.artifactUrl, destination, {
        ...request, ...(typeof manifest.sizeBytes === 'number' ? { expectedSizeBytes: manifest.sizeBytes } : {}),
        ...(options.downloadArtifact ? { downloadArtifact: options.downloadArtifact } : {}),
      });
      await dropPreviewPreparation();
      previewPreparation = await (options.prepareMacPreviewUpdate ?? prepareMacPreviewUpdate)({
        platform: String(facts.platform), manifest: { ...manifest, quoravent: { ...manifest.quoravent } }, arch: facts.arch, userDataPath: options.userDataPath ?? '', downloadRootDir: downloadRoot, downloadedPath,
        currentAppPath: options.currentAppPath ?? '', currentVersion, parentPid: options.parentPid ?? process.pid, relaunchArgs: options.relaunchArgs ?? [],
        ...(options.executablePath ? { executablePath: options.executablePath } : {}), env: facts.env,
      });
      return publish({ status: 'ready', ...base, downloadedPath, message: `预览版 ${version} 已校验，正在准备安装并重新打开Quoravent。` });
    } catch (error) {
      return publish({ ok: false, status: 'error', available: true, latestVersion: version, message: `预览更新准备失败：${failure(error)}` });
    }
  }

  async function installInternal(input: ShellUpdateRequest = {}): Promise<QuoraventShellUpdateState> {
    if (preview && previewPreparation && state.status === 'ready') return { ...state };
    const reason = nativeUpdateUnavailableReason(facts);
    if (reason) return publish({ status: 'unavailable', available: false, message: reason });
    const fallback = input.allowFullInstallerFallback === true;
    let manifest = cached;
    if (!manifest) {
      const checked = await checkInternal();
      if (!checked.available) return checked;
      manifest = cached;
      if (!manifest) return checked;
    }
    if (!manifest.artifactUrl) return publish({ ok: false, status: 'error', available: false, message: '壳更新缺少安装包地址' });
    if (preview) return previewPreparing(manifest, input);
    const version = manifest.version;
    const base = { available: true, latestVersion: version, artifactUrl: manifest.artifactUrl };
    try {
      const recordLead = createQuoraventShellUpdateDownloadLeadRecorder(manifest, input, {
        currentVersion, releaseChannel: facts.releaseChannel, platform: facts.platform, manifestUrl: state.manifestUrl, recordDownloadLead: options.recordDownloadLead,
      });
      publish({ status: 'downloading', ...base, message: `正在轻量更新壳版本 ${version}` });
      const run = await runDifferentialShellUpdate(manifest, {
        ...facts, currentVersion, updater: options.updater ?? null, updateFeedBaseUrl: options.updateFeedBaseUrl,
        recordLead: () => { recordLead('differential'); },
        emitDifferentialProgress: (report) => {
          publish({ status: 'downloading', ...base, message: `正在下载壳版本 ${version}${percentText(report.percent)}；下载完成后会自动安装并重新打开 Quoravent。` });
        },
      });
      if (run.ok) {
        nativeReady = native;
        const latest = run.latestVersion || version;
        return publish({ status: 'ready', ...base, latestVersion: latest, downloadedPath: run.downloadedPaths?.[0] ?? '', message: `壳版本 ${latest} 已通过轻量更新下载；正在准备自动安装并重新打开 Quoravent。` });
      }
      if (native || !fallback) {
        const why = run.reason || '未知原因';
        return publish({ ok: false, status: 'error', ...base, message: native ? `原生更新暂不可用，请重试或从官网下载对应平台安装包：${why}` : `轻量更新暂不可用，已停止自动完整安装包重装：${why}` });
      }
      if (run.attempted) publish({ status: 'downloading', ...base, message: `轻量更新不可用，正在按显式请求下载完整安装包：${run.reason || '未知原因'}` });
      publish({ status: 'downloading', ...base, message: `正在下载壳版本 ${version}` });
      const destination = artifactDestination(downloadRoot, version, resolveArtifactFileName(manifest.artifactUrl, version));
      recordLead('full-installer');
      const downloadedPath = await downloadArtifact(manifest.artifactUrl, destination, request);
      // The installer runs with this user's rights: besides its digest, its signature must be the running build's publisher's.
      const verified = Boolean(manifest.sha512) && (await verifySha512(downloadedPath, manifest.sha512))
        && typeof options.verifyInstallerSignature === 'function' && (await options.verifyInstallerSignature(downloadedPath));
      if (!verified) {
        return publish({ ok: false, status: 'error', ...base, downloadedPath, message: '壳更新安装包校验失败' });
      }
      return publish({ status: 'ready', ...base, downloadedPath, message: `壳版本 ${version} 完整安装包已下载；完整安装包 fallback 不会自动打开安装向导。` });
    } catch (error) {
      return publish({ ok: false, status: 'error', ...base, message: failure(error) });
    }
  }

  /** The preview hand-over: the suite is stopped, the replace helper proves the plan and waits for this process to quit. */
  async function applyPreview(held: { latestVersion: string; artifactUrl: string; downloadedPath: string }): Promise<QuoraventShellUpdateState> {
    const prepared = previewPreparation;
    if (!prepared || !options.quitApp) return publish({ ok: false, status: 'error', message: '预览更新尚未安全准备完成，请重新下载。' });
    publish({ status: 'installing', available: true, message: `正在安装预览版 ${held.latestVersion}，Quoravent将自动重新打开。` });
    let preparation: UpdateApplyPreparation | null = null;
    try {
      if (options.prepareToApplyUpdate) {
        preparation = await options.prepareToApplyUpdate({ latestVersion: held.latestVersion, artifactUrl: held.artifactUrl, downloadedPath: held.downloadedPath });
      }
      const launched = await prepared.launchHelper();
      if (!launched || launched.ok !== true) throw new Error('预览更新进程未能启动');
      options.quitApp();
      return { ...state };
    } catch (error) {
      try {
        await preparation?.rollback?.(error instanceof Error ? error : new Error(String(error)));
      } catch {
        // a failed rollback is the hand-over's own to log
      }
      await dropPreviewPreparation();
      return publish({ ok: false, status: 'error', message: `预览更新安装失败：${failure(error)}` });
    }
  }

  async function applyInternal(): Promise<QuoraventShellUpdateState> {
    const version = state.latestVersion ?? '';
    const held = { latestVersion: version, artifactUrl: state.artifactUrl ?? '', downloadedPath: state.downloadedPath ?? '' };
    if (state.status !== 'ready') {
      return publish({ ok: false, status: 'error', ...held, message: version ? `壳版本 ${version} 尚未下载完成，不能应用更新。` : '壳更新尚未下载完成，不能应用更新。' });
    }
    if (preview) return applyPreview(held);
    const updater = options.updater ?? null;
    const handOff = facts.platform === 'win32' && typeof options.launchPreparedUpdateInstaller === 'function';
    if (native && !nativeReady) return publish({ ok: false, status: 'error', message: '原生更新未由更新器准备完成，请重新下载更新。' });
    if (!handOff && !updater?.quitAndInstall) {
      return publish({ ok: false, status: 'error', available: true, ...held, message: '壳更新已下载，但当前运行时无法退出并应用更新。' });
    }
    publish({ status: 'installing', available: true, ...held, message: version ? `正在停止Quoravent套件并准备安装壳版本 ${version}。` : '正在停止Quoravent套件并准备安装壳更新。' });
    let preparation: UpdateApplyPreparation | null = null;
    try {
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
        await updater!.quitAndInstall!({ isSilent: false, isForceRunAfter: true });
      }
      return { ...state };
    } catch (error) {
      try {
        await preparation?.rollback?.(error instanceof Error ? error : new Error(String(error)));
      } catch {
        // a failed rollback is the hand-over's own to log
      }
      return publish({ ok: false, status: 'error', available: true, ...held, message: `应用壳更新失败：${failure(error)}` });
    }
  }

  // On the preview channel a check joins one under way and waits out an apply; an install joins an install or an
  // apply under way, so two installs share one download and one preparation.
  function check(payload: ShellUpdateRequest = {}): Promise<QuoraventShellUpdateState> {
    if (!preview) return checkInternal(payload);
    if (pendingApply || state.status === 'installing') return Promise.resolve({ ...state });
    pendingCheck ??= queuePreviewOperation(() => checkInternal(payload)).finally(() => { pendingCheck = null; });
    return pendingCheck;
  }

  function install(payload: ShellUpdateRequest = {}): Promise<QuoraventShellUpdateState> {
    if (!preview) return installInternal(payload);
    if (pendingInstall) return pendingInstall;
    if (pendingApply) return pendingApply;
    if (state.status === 'installing') return Promise.resolve({ ...state });
    pendingInstall = queuePreviewOperation(() => installInternal(payload)).finally(() => { pendingInstall = null; });
    return pendingInstall;
  }

  function apply(): Promise<QuoraventShellUpdateState> {
    if (!preview) return applyInternal();
    if (pendingApply) return pendingApply;
    if (state.status === 'installing') return Promise.resolve({ ...state });
    pendingApply = queuePreviewOperation(() => applyInternal()).finally(() => { pendingApply = null; });
    return pendingApply;
  }

  return { getState: () => ({ ...state }), check, install, apply };
}
