// The macOS preview channel of the shell update manager: the feed through the preview checks, the ZIP download and
// one replace preparation shared by concurrent installs, the apply through the replace helper, and the clean-up of
// a preparation that a check or a failed apply leaves behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { QuoraventShellUpdateState } from '@shared/member-table/bridge-payloads';
import { OFFICIAL_DOWNLOAD_BASE } from '../preview-update/preview-update-feed';
import { prepareMacPreviewUpdate, type PrepareMacPreviewUpdateOptions, type PreparedMacPreviewUpdate } from '../preview-update/mac-preview-transaction';
import { buildPreviewPrograms, createPreviewScene, fixtureCommandRunner } from '../preview-update/preview-update-test-kit';
import { createQuoraventShellUpdateManager, type QuoraventShellUpdateManagerOptions } from './shell-update-manager';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'shell-update-preview-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const COMMIT = 'b'.repeat(40);
const BUILD = { platform: 'darwin', arch: 'arm64', releaseMode: 'preview', releaseChannel: 'preview', signingMode: 'preview' } as const;
const prefixOf = (arch: string) => `${OFFICIAL_DOWNLOAD_BASE}/quoravent/desktop-releases/darwin/${arch}/preview`;
const PREFIX = prefixOf('arm64');
const FEED_URL = `${PREFIX}/latest.json`;

function digests(bytes: Buffer) {
  return { sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), sha512: createHash('sha512').update(bytes).digest('base64') };
}

/** The feed texts the official preview channel serves for one version and ZIP, by URL. */
function previewChannel(version: string, zip: Buffer, arch = 'arm64', commit = COMMIT) {
  const receipt = digests(Buffer.from('receipt'));
  const tag = `desktop-darwin-${arch}-v${version}-preview.1`;
  const identity = {
    appId: 'com.quoravent.desktop', ...BUILD, arch, unsigned: true, productionEligible: false, autoUpdate: true, updateStrategy: 'macos-preview-zip-replace/v1',
    version, sourceCommit: commit, tag, objectPrefix: `quoravent/desktop-releases/darwin/${arch}/preview`, channel: 'preview',
    acceptance: { schemaVersion: 'quoravent-native-package-acceptance/v1', verdict: 'passed', ...receipt },
    previewUpdateAcceptance: { schemaVersion: 'quoravent-macos-preview-update-acceptance/v1', verdict: 'passed', platform: 'darwin', arch, version, sourceCommit: commit, releaseMode: 'preview', signingMode: 'preview', ...receipt },
  };
  const release = `${prefixOf(arch)}/${tag}`;
  const zipName = `Quoravent-embedded-suite-${version}-macos-${arch}.zip`;
  const updater = { kind: 'zip', fileName: zipName, url: `${release}/${zipName}`, versionedUrl: `${release}/${zipName}`, ...digests(zip) };
  const manifestText = JSON.stringify({ schemaVersion: 'quoravent-macos-preview-update/v1', ...identity, updater, generatedAt: '2026-12-20T00:00:00.000Z' });
  const manifestUrl = `${release}/preview-update.json`;
  const updateManifest = { kind: 'update-manifest', fileName: 'preview-update.json', url: manifestUrl, versionedUrl: manifestUrl, ...digests(Buffer.from(manifestText)) };
  const feed = { schemaVersion: 'quoravent-desktop-platform-preview-feed/v1', ...identity, publicBaseUrl: OFFICIAL_DOWNLOAD_BASE, updater, updateManifest, updateManifestUrl: manifestUrl, artifacts: [updater, updateManifest] };
  return { texts: { [`${prefixOf(arch)}/latest.json`]: JSON.stringify(feed), [manifestUrl]: manifestText } as Record<string, string>, artifactUrl: updater.url };
}

interface Harness {
  manager: ReturnType<typeof createQuoraventShellUpdateManager>;
  states: QuoraventShellUpdateState[];
  leads: Array<Record<string, unknown>>;
  downloads: string[];
  preparations: Array<PrepareMacPreviewUpdateOptions>;
  cleanups: () => number;
  launches: () => number;
  quits: () => number;
  rollbacks: Error[];
  serve: (version: string, zip: Buffer) => void;
}

function previewManager(extra: Partial<QuoraventShellUpdateManagerOptions> & { helper?: () => Promise<{ ok: true; pid: number }> } = {}): Harness {
  let texts: Record<string, string> = {};
  let zip: Buffer = Buffer.alloc(0);
  const states: QuoraventShellUpdateState[] = [];
  const leads: Array<Record<string, unknown>> = [];
  const downloads: string[] = [];
  const preparations: PrepareMacPreviewUpdateOptions[] = [];
  const rollbacks: Error[] = [];
  let cleanups = 0;
  let launches = 0;
  let quits = 0;
  const manager = createQuoraventShellUpdateManager({
    ...BUILD, env: {}, currentVersion: '1.0.0', downloadRootDir: join(dir, 'shell-updates'), userDataPath: dir, currentAppPath: join(dir, 'Applications', 'Quoravent.app'),
    parentPid: 4242, relaunchArgs: ['--qv-instance=b'],
    request: { readManifestText: async (url) => { if (!(url in texts)) throw new Error(`not served: ${url}`); return texts[url]; } },
    downloadArtifact: async (url, destination) => {
      downloads.push(url);
      await new Promise((resolve) => setTimeout(resolve, 5));
      mkdirSync(dirname(destination), { recursive: true });
      writeFileSync(destination, zip);
      return destination;
    },
    prepareMacPreviewUpdate: async (options): Promise<PreparedMacPreviewUpdate> => {
      preparations.push(options);
      return {
        kind: 'mac-preview-zip', stageRoot: join(dir, 'stage'), preparedAppPath: join(dir, 'prepared.app'), planPath: join(dir, 'plan.json'), receiptPath: join(dir, 'receipt.json'),
        launchHelper: async () => { launches += 1; return extra.helper ? extra.helper() : { ok: true, pid: 777 }; },
        cleanup: async () => { cleanups += 1; return true; },
      };
    },
    prepareToApplyUpdate: async () => ({ rollback: (failure) => { rollbacks.push(failure); } }),
    quitApp: () => { quits += 1; },
    emitState: (state) => states.push(state), recordDownloadLead: (lead) => { leads.push(lead); },
    ...extra,
  });
  return {
    manager, states, leads, downloads, preparations, rollbacks, cleanups: () => cleanups, launches: () => launches, quits: () => quits,
    serve: (version, bytes) => { zip = bytes; texts = previewChannel(version, bytes).texts; },
  };
}

describe('the macOS preview channel', () => {
  it('two installs at the same time share one download and one preparation; a third answers the ready state', async () => {
    const run = previewManager();
    run.serve('1.2.0', Buffer.from('zip bytes of 1.2.0'));
    const [first, second] = await Promise.all([run.manager.install({ source: 'settings-page' }), run.manager.install({ source: 'settings-page' })]);
    const downloadedPath = join(dir, 'shell-updates', '1.2.0', 'Quoravent-embedded-suite-1.2.0-macos-arm64.zip');
    expect(first).toEqual(second);
    expect(first).toMatchObject({ ok: true, status: 'ready', latestVersion: '1.2.0', downloadedPath, message: '预览版 1.2.0 已校验，正在准备安装并重新打开Quoravent。' });
    expect(readFileSync(downloadedPath, 'utf8')).toBe('zip bytes of 1.2.0');
    expect(run.downloads).toHaveLength(1);
    expect(run.preparations).toHaveLength(1);
    expect(run.preparations[0]).toMatchObject({ downloadedPath, userDataPath: dir, downloadRootDir: join(dir, 'shell-updates'), parentPid: 4242, relaunchArgs: ['--qv-instance=b'], manifest: expect.objectContaining({ version: '1.2.0', sha256: expect.any(String) }) });
    expect(run.leads).toEqual([expect.objectContaining({ metadata: expect.objectContaining({ updateMode: 'preview-zip', manifestUrl: expect.stringContaining('preview-update.json') }) })]);
    expect(run.states.map((state) => state.status)).toEqual(['checking', 'available', 'downloading', 'ready']);
    expect(await run.manager.install()).toMatchObject({ status: 'ready' });
    expect(run.downloads).toHaveLength(1);
  });

  it('apply stops the suite, starts the replace helper and quits; a second apply while installing starts nothing', async () => {
    const run = previewManager();
    run.serve('1.2.0', Buffer.from('zip'));
    await run.manager.install();
    const [applied, again] = await Promise.all([run.manager.apply(), run.manager.apply()]);
    expect(applied).toMatchObject({ status: 'installing', message: '正在安装预览版 1.2.0，Quoravent将自动重新打开。' });
    expect(again).toEqual(applied);
    expect(await run.manager.apply()).toMatchObject({ status: 'installing' });
    expect(await run.manager.check()).toMatchObject({ status: 'installing' });
    expect([run.launches(), run.quits(), run.cleanups(), run.rollbacks.length]).toEqual([1, 1, 0, 0]);
  });

  it('a helper that does not start rolls the suite back, removes the preparation and asks for a new download', async () => {
    const run = previewManager({ helper: async () => { throw new Error('预览更新辅助进程准备超时'); } });
    run.serve('1.2.0', Buffer.from('zip'));
    await run.manager.install();
    expect(await run.manager.apply()).toMatchObject({ ok: false, status: 'error', message: '预览更新安装失败：预览更新辅助进程准备超时' });
    expect(run.rollbacks.map((error) => error.message)).toEqual(['预览更新辅助进程准备超时']);
    expect([run.cleanups(), run.quits()]).toEqual([1, 0]);
    // Without a preparation nothing is applied until a new install.
    expect(await run.manager.apply()).toMatchObject({ ok: false, status: 'error', message: '壳版本 1.2.0 尚未下载完成，不能应用更新。' });
  });

  it('without a quit the prepared update is not applied', async () => {
    const run = previewManager({ quitApp: undefined });
    run.serve('1.2.0', Buffer.from('zip'));
    await run.manager.install();
    expect(await run.manager.apply()).toMatchObject({ ok: false, status: 'error', message: '预览更新尚未安全准备完成，请重新下载。' });
    expect(run.launches()).toBe(0);
  });

  it('a check keeps "ready" for the same feed, drops it with force, and fails when the payload changed', async () => {
    const run = previewManager();
    run.serve('1.2.0', Buffer.from('zip'));
    const ready = await run.manager.install();
    expect(await run.manager.check()).toMatchObject({ status: 'ready', downloadedPath: ready.downloadedPath, message: ready.message });
    expect(run.cleanups()).toBe(0);
    expect(await run.manager.check({ force: true })).toMatchObject({ status: 'available', latestVersion: '1.2.0' });
    expect(run.cleanups()).toBe(1);

    await run.manager.install();
    run.serve('1.2.0', Buffer.from('other zip of the same version'));
    expect(await run.manager.check()).toMatchObject({ ok: false, status: 'error', message: 'Native update payload changed after it was prepared' });
    expect(run.cleanups()).toBe(2);
    expect(run.preparations).toHaveLength(2);
  });

  it('a preparation that fails reports it and leaves no ready state', async () => {
    const run = previewManager({ prepareMacPreviewUpdate: async () => { throw new Error('预览包签名结构无效'); } });
    run.serve('1.2.0', Buffer.from('zip'));
    expect(await run.manager.install()).toMatchObject({ ok: false, status: 'error', available: true, latestVersion: '1.2.0', message: '预览更新准备失败：预览包签名结构无效' });
    expect(await run.manager.apply()).toMatchObject({ ok: false, status: 'error' });
  });

  it('a feed that fails the preview checks is an error, never a download', async () => {
    const run = previewManager();
    run.serve('1.2.0', Buffer.from('zip'));
    const feedText = previewChannel('1.2.0', Buffer.from('zip')).texts[FEED_URL];
    const tampered = { ...JSON.parse(feedText), publicBaseUrl: 'https://mirror.example.test/downloads' };
    const manager = createQuoraventShellUpdateManager({
      ...BUILD, env: {}, currentVersion: '1.0.0', downloadRootDir: join(dir, 'other'),
      request: { readManifestText: async () => JSON.stringify(tampered) }, downloadArtifact: async () => { throw new Error('no download expected'); },
    });
    expect(await manager.install()).toMatchObject({ ok: false, status: 'error', message: '预览更新必须使用对应官网通道' });
    expect(existsSync(join(dir, 'other'))).toBe(false);
  });
});

describe('the preview channel over the real replace preparation', () => {
  let programsDir: string;
  let helper: string;
  beforeAll(async () => {
    programsDir = mkdtempSync(join(tmpdir(), 'qv-preview-programs-'));
    helper = (await buildPreviewPrograms(programsDir)).helper;
  });
  afterAll(() => rmSync(programsDir, { recursive: true, force: true }));

  it('two installs at the same time stage one transaction; a forced check removes it again', async () => {
    const scene = createPreviewScene(dir);
    const zip = readFileSync(scene.downloadedPath);
    const { texts } = previewChannel('1.9.0', zip, 'x64', scene.newIdentity.sourceCommit);
    const staged = () => readdirSync(scene.downloadRoot).filter((name) => name.startsWith('mac-preview-'));
    const preparedApps = () => readdirSync(scene.applications).filter((name) => name !== 'Quoravent.app');
    const manager = createQuoraventShellUpdateManager({
      ...BUILD, arch: 'x64', env: {}, currentVersion: '1.8.0', downloadRootDir: scene.downloadRoot, userDataPath: scene.userDataPath,
      currentAppPath: scene.currentAppPath,
      request: { readManifestText: async (url) => texts[url] ?? Promise.reject(new Error(`not served: ${url}`)) },
      // The scene's ZIP already lies where the download goes.
      downloadArtifact: async (_url, destination) => { expect(destination).toBe(scene.downloadedPath); return destination; },
      prepareMacPreviewUpdate: (options) => prepareMacPreviewUpdate({ ...options, commandRunner: fixtureCommandRunner(), helperProgramPath: helper }),
    });
    const [first, second] = await Promise.all([manager.install(), manager.install()]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ ok: true, status: 'ready', latestVersion: '1.9.0', downloadedPath: scene.downloadedPath });
    expect(staged()).toHaveLength(1);
    expect(preparedApps()).toEqual([expect.stringMatching(/^\.Quoravent\.update-[0-9a-f]{48}\.app$/)]);
    expect(await manager.check({ force: true })).toMatchObject({ status: 'available' });
    expect(staged()).toEqual([]);
    expect(preparedApps()).toEqual([]);
  }, 60_000);
});
