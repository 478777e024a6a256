/*
 * Drives the shell update manager through check, install and apply against a test HTTPS site and a
 * fresh temporary directory for each test. The Linux cases use the real AppImage updater with
 * relaunch and quit replaced by recorders; the Windows and progress cases inject small updaters to
 * force one outcome. Feeds are published before the manager reads them, and emitted states are
 * collected in order because many messages exist only while a step runs. The site is shared by the
 * whole run, so the tests keep their feeds under separate paths.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { QuoraventShellUpdateState } from '@shared/member-table/bridge-payloads';
import { startMakerSiteStandIn, type MakerSiteStandIn } from '../../../../../tools/stand-ins/maker-site/maker-site-stand-in';
import { createAppImageUpdater } from './appimage-updater';
import { createQuoraventShellUpdateManager, type QuoraventShellUpdateManagerOptions } from './shell-update-manager';
import type { DifferentialUpdater } from './update-artifacts';

let site: MakerSiteStandIn;
let ca: Buffer;
let dir: string;
beforeAll(async () => {
  site = await startMakerSiteStandIn();
  // The manager and the updater make their own requests, so both are given this certificate to
  // accept the site's HTTPS connection.
  ca = readFileSync(site.caFile);
});
afterAll(async () => { await site.stop(); });
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'shell-update-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The padding is one long shell comment, so the 300,000 bytes still form a valid script. Being
 * plain ASCII, its character count equals its byte count.
 */
const NEW_APPIMAGE = Buffer.from('#!/bin/sh\necho relaunched "$@" > "$QV_MARKER"\n'.padEnd(300_000, '#'));
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');
/**
 * Digest and size are both computed from the bytes argument, so a test can change the announced
 * payload while version and file name stay the same. The default artifact is a relative name,
 * resolved against the feed's own location: under /linux it becomes
 * /linux/Quoravent-1.2.0-x64.AppImage.
 */
const linuxFeed = (version: string, artifact = `Quoravent-${version}-x64.AppImage`, bytes = NEW_APPIMAGE) => [
  `version: ${version}`, 'files:', `  - url: ${artifact}`, `    sha512: ${sha512(bytes)}`, `    size: ${bytes.length}`,
  'quoravent:', '  platform: linux', '  arch: x64', '  releaseMode: production', `  version: ${version}`, `  sourceCommit: ${'c'.repeat(40)}`, '  signingMode: not-applicable', '',
].join('\n');

/**
 * Writes an old executable AppImage for the update to replace and wires manager and updater around
 * it. Extra options are spread last, so they override the defaults given here.
 */
function appImageManager(feedPath: string, extra: Partial<QuoraventShellUpdateManagerOptions> = {}) {
  const appImagePath = join(dir, 'Quoravent.AppImage');
  writeFileSync(appImagePath, '#!/bin/sh\necho old\n');
  chmodSync(appImagePath, 0o755);
  const states: QuoraventShellUpdateState[] = [];
  const leads: Array<Record<string, unknown>> = [];
  const relaunched: Array<[string, string[]]> = [];
  let quits = 0;
  const facts = { platform: 'linux', arch: 'x64', env: { APPIMAGE: appImagePath, QUORAVENT_SHELL_UPDATE_BASE_URL: `${site.origin}${feedPath}` } };
  // The updater reads the feed itself, so it needs the same facts, current version and download
  // root as the manager. Without the injected relaunch it would spawn the installed file as a
  // detached process.
  const updater = createAppImageUpdater({
    facts, currentVersion: '1.0.0', appImagePath, downloadRootDir: join(dir, 'downloads'), request: { ca },
    relaunch: (path, args) => relaunched.push([path, args]), relaunchArgs: ['--qv-instance=b'], quit: () => { quits += 1; },
  });
  const manager = createQuoraventShellUpdateManager({
    ...facts, currentVersion: '1.0.0', downloadRootDir: join(dir, 'downloads'), request: { ca }, updater,
    emitState: (state) => states.push(state), recordDownloadLead: (lead) => { leads.push(lead); },
    ...extra,
  });
  // The count is returned as a function because a plain number would stay at the 0 it had when
  // this object was built.
  return { manager, states, leads, relaunched, appImagePath, quits: () => quits };
}

describe('the Linux AppImage channel', () => {
  it('checks, downloads with its percentages, and on apply puts the new AppImage in place and starts it', async () => {
    site.publish('/linux/latest-linux.yml', linuxFeed('1.2.0'));
    site.publish('/linux/Quoravent-1.2.0-x64.AppImage', NEW_APPIMAGE);
    const run = appImageManager('/linux');
    expect(await run.manager.check()).toMatchObject({ ok: true, status: 'available', latestVersion: '1.2.0', message: '发现壳版本 1.2.0', artifactUrl: `${site.origin}/linux/Quoravent-1.2.0-x64.AppImage` });
    const ready = await run.manager.install({ source: 'settings-page' });
    expect(ready).toMatchObject({ status: 'ready', downloadedPath: join(dir, 'downloads', '1.2.0', 'Quoravent-1.2.0-x64.AppImage') });
    // The final state no longer carries the progress texts, so they are looked up in the emitted
    // history.
    const messages = run.states.map((state) => state.message ?? '');
    expect(messages).toContain('正在轻量更新壳版本 1.2.0');
    // One report with a percentage is enough; how many arrive depends on how the download is split
    // into chunks.
    expect(messages.some((message) => /^正在下载壳版本 1\.2\.0（\d+%）；/.test(message))).toBe(true);
    expect(run.leads).toHaveLength(1);
    expect(run.leads[0]).toMatchObject({ releaseVersion: '1.2.0', metadata: { updateMode: 'differential', triggerSource: 'settings-page', currentVersion: '1.0.0' } });

    const applied = await run.manager.apply();
    expect(applied.status).toBe('installing');
    // The updater renames its staged copy over the running file, so the old path must now hold
    // exactly the downloaded bytes.
    expect(readFileSync(run.appImagePath)).toEqual(NEW_APPIMAGE);
    // Any execute bit satisfies the mask. The updater sets 0o755 on the staged copy before the
    // rename, since a file without it could not be started again.
    expect(statSync(run.appImagePath).mode & 0o111).not.toBe(0);
    // The updater puts its own flag before the configured relaunch arguments, which here keep the
    // instance name.
    expect(run.relaunched).toEqual([[run.appImagePath, ['--updated', '--qv-instance=b']]]);
    expect(run.quits()).toBe(1);
    // The staged copy sits beside the target under a dotted name with a random suffix; a
    // successful rename leaves none behind.
    expect(readdirSync(dir).filter((name) => name.includes('.update-'))).toEqual([]);
  });

  it('keeps "ready" on a check that finds the same version, and drops it with force', async () => {
    site.publish('/keep/latest-linux.yml', linuxFeed('1.3.0'));
    site.publish('/keep/Quoravent-1.3.0-x64.AppImage', NEW_APPIMAGE);
    const run = appImageManager('/keep');
    await run.manager.install();
    // The feed still announces the same version and digest, so the prepared download survives an
    // ordinary check.
    const kept = await run.manager.check();
    expect(kept).toMatchObject({ status: 'ready', downloadedPath: expect.stringContaining('1.3.0') });
    expect(kept.message).toContain('已通过轻量更新下载');
    expect(await run.manager.check({ force: true })).toMatchObject({ status: 'available' });
    // A forced check gives up the prepared download, so apply has nothing to install until install
    // runs again.
    expect(await run.manager.apply()).toMatchObject({ ok: false, status: 'error', message: '壳版本 1.3.0 尚未下载完成，不能应用更新。' });
  });

  it('fails the check when the prepared payload changed under the same version', async () => {
    site.publish('/moved/latest-linux.yml', linuxFeed('1.4.0'));
    site.publish('/moved/Quoravent-1.4.0-x64.AppImage', NEW_APPIMAGE);
    const run = appImageManager('/moved');
    await run.manager.install();
    // Only the feed is republished: version and file name stay at 1.4.0 while digest and size
    // change. Keeping "ready" here would apply bytes that the feed no longer describes.
    site.publish('/moved/latest-linux.yml', linuxFeed('1.4.0', 'Quoravent-1.4.0-x64.AppImage', Buffer.from('other bytes')));
    expect(await run.manager.check()).toMatchObject({ ok: false, status: 'error', message: 'Native update payload changed after it was prepared' });
  });

  it('refuses a download whose bytes do not match the feed, and a network feed naming a local file', async () => {
    site.publish('/bad/latest-linux.yml', linuxFeed('1.5.0'));
    // The feed announces the digest of the 300,000-byte file but the site serves 8 bytes. The
    // updater removes the mismatching file before it throws, and install turns that into an error
    // state.
    site.publish('/bad/Quoravent-1.5.0-x64.AppImage', Buffer.from('tampered'));
    const run = appImageManager('/bad');
    expect(await run.manager.install()).toMatchObject({ ok: false, status: 'error', message: expect.stringContaining('does not match the feed SHA-512') });
    // The absolute path ends in the expected extension, so the refusal rests on where it points.
    // It already fails at the check, before any download.
    site.publish('/local/latest-linux.yml', linuxFeed('1.6.0', '/etc/passwd.AppImage'));
    const local = appImageManager('/local');
    expect(await local.manager.check()).toMatchObject({ ok: false, status: 'error', message: '网络更新清单只能指向 HTTPS 安装包' });
  });

  it('a Linux run that is not an AppImage is unavailable with the Linux reason', async () => {
    // Without APPIMAGE and without an updater there is no file to replace. That is an answer and
    // not a failure, hence ok stays true.
    const manager = createQuoraventShellUpdateManager({ platform: 'linux', arch: 'x64', env: {} });
    expect(await manager.check()).toMatchObject({ ok: true, status: 'unavailable', message: '当前 Linux 安装方式请通过系统包管理器或官网下载更新。' });
  });
});

describe('Windows with injected updaters', () => {
  const installer = Buffer.from('MZ fake installer');
  const winFeed = (version: string) => `version: ${version}\npath: Quoravent-Setup-${version}.exe\nsha512: ${sha512(installer)}\n`;
  // Throws at the check, so the differential path ends before any download; its reason must
  // reappear after the colon in the messages.
  const failingUpdater: DifferentialUpdater = {
    configure() {},
    async checkForUpdates() { throw new Error('blockmap missing'); },
  };
  function windows(extra: Partial<QuoraventShellUpdateManagerOptions> = {}) {
    site.publish('/win/latest.yml', winFeed('3.0.0'));
    site.publish('/win/Quoravent-Setup-3.0.0.exe', installer);
    const states: QuoraventShellUpdateState[] = [];
    const manager = createQuoraventShellUpdateManager({
      platform: 'win32', arch: 'x64', currentVersion: '2.0.0', env: { QUORAVENT_SHELL_UPDATE_BASE_URL: `${site.origin}/win` },
      downloadRootDir: join(dir, 'downloads'), request: { ca }, updater: failingUpdater, emitState: (state) => states.push(state), ...extra,
    });
    return { manager, states };
  }

  it('stops after a failed differential run unless the full installer is asked for', async () => {
    // The full installer is published and reachable, yet a failed differential run alone does not
    // fetch it.
    expect(await windows().manager.install()).toMatchObject({ ok: false, status: 'error', message: '轻量更新暂不可用，已停止自动完整安装包重装：blockmap missing' });
  });

  // The served installer matches the feed digest in each row, so only the signature verifier
  // decides the result. A missing verifier counts the same as one that refuses.
  it.each([
    ['no verifier', undefined, { ok: false, status: 'error', message: '壳更新安装包校验失败' }],
    ['a refusing verifier', async () => false, { ok: false, status: 'error', message: '壳更新安装包校验失败' }],
    ['an accepting verifier', async () => true, { status: 'ready', message: '壳版本 3.0.0 完整安装包已下载；完整安装包 fallback 不会自动打开安装向导。' }],
  ])('the explicit full installer with %s', async (_name, verifyInstallerSignature, expected) => {
    const run = windows({ verifyInstallerSignature });
    expect(await run.manager.install({ allowFullInstallerFallback: true })).toMatchObject(expected);
    // Emitted before the signature is judged, so it appears whether the install ends in ready or
    // error.
    expect(run.states.map((state) => state.message)).toContain('轻量更新不可用，正在按显式请求下载完整安装包：blockmap missing');
  });

  it('hands the verified installer over with the fixed arguments and quits; a failed start rolls back', async () => {
    const launched: unknown[] = [];
    const rolledBack: string[] = [];
    let quits = 0;
    // The launcher reads this variable at each call, so one manager can meet a refused start first
    // and a successful one later.
    let start: { ok: boolean; message?: string } = { ok: false, message: 'spawn refused' };
    const run = windows({
      verifyInstallerSignature: async () => true,
      prepareToApplyUpdate: async () => ({ rollback: (failure) => { rolledBack.push(failure.message); } }),
      launchPreparedUpdateInstaller: async (request) => { launched.push(request.installArgs); return start; },
      quitApp: () => { quits += 1; },
    });
    await run.manager.install({ allowFullInstallerFallback: true });
    // The error state keeps the downloaded path: a refused start does not discard the installer.
    expect(await run.manager.apply()).toMatchObject({ ok: false, status: 'error', message: '应用壳更新失败：spawn refused', downloadedPath: expect.stringContaining('Quoravent-Setup-3.0.0.exe') });
    expect(rolledBack).toEqual(['spawn refused']);
    start = { ok: true };
    // Apply has left the manager in an error state, so install is run again to bring it back to
    // ready.
    await run.manager.install({ allowFullInstallerFallback: true });
    expect(await run.manager.apply()).toMatchObject({ status: 'installing' });
    // Both attempts must pass identical arguments; a retry adds or loses none.
    expect(launched).toEqual([['--updated', '/S', '--force-run'], ['--updated', '/S', '--force-run']]);
    // Two applies but one quit: after the refused start the application has to keep running.
    expect(quits).toBe(1);
  });

  it('answers "current" without downloading when the feed is not newer', async () => {
    site.publish('/same/latest.yml', winFeed('2.0.0'));
    // No installer is published and no updater is given, so an attempt to download could not end
    // in "current". The missing directory shows that nothing was prepared on disk either.
    const manager = createQuoraventShellUpdateManager({ platform: 'win32', currentVersion: '2.0.0', env: { QUORAVENT_SHELL_UPDATE_BASE_URL: `${site.origin}/same` }, request: { ca }, downloadRootDir: join(dir, 'd') });
    expect(await manager.install()).toMatchObject({ status: 'current', message: '当前已是最新壳版本' });
    expect(existsSync(join(dir, 'd'))).toBe(false);
  });
});

describe('progress texts', () => {
  // A percentage is shown only above zero, rounded and capped: 37.5 becomes 38 and 140 becomes
  // 100, while 0, -3 and an absent value leave the text without brackets.
  it.each([[0, ''], [-3, ''], [undefined, ''], [37.5, '（38%）'], [140, '（100%）']])('a report of %s', async (percent, text) => {
    site.publish('/progress/latest-linux.yml', linuxFeed('1.7.0'));
    const updater: DifferentialUpdater = {
      configure() {},
      // The listener is kept on the updater object itself, so the manager has to subscribe before
      // it starts the download and call both as methods of this object.
      onProgress(listener) { this.emit = listener; return () => {}; },
      async checkForUpdates() { return { updateInfo: { ...(await import('./update-feed')).parseQuoraventShellUpdateManifestText(linuxFeed('1.7.0')) }, isUpdateAvailable: true }; },
      // Sends exactly one report and then names a file that is never created; the test looks only
      // at the emitted messages, not at the install result.
      async downloadUpdate() { (this as { emit: (r: { percent?: number }) => void }).emit({ percent }); return ['/tmp/x.AppImage']; },
    } as DifferentialUpdater & { emit?: (r: { percent?: number }) => void };
    const states: QuoraventShellUpdateState[] = [];
    const manager = createQuoraventShellUpdateManager({
      platform: 'linux', arch: 'x64', currentVersion: '1.0.0', env: { APPIMAGE: '/a', QUORAVENT_SHELL_UPDATE_BASE_URL: `${site.origin}/progress` }, request: { ca }, updater,
      emitState: (state) => states.push(state),
    });
    await manager.install();
    expect(states.map((state) => state.message)).toContain(`正在下载壳版本 1.7.0${text}；下载完成后会自动安装并重新打开 Quoravent。`);
  });
});
