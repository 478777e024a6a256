/*
 * Drives the image install from feed to recorded state, with a local feed server and a recording
 * `docker` program in place of the real ones. setup builds a temporary root with its own PATH and
 * returns make, which binds a runtime to a feed address; the tests then call the runtime's action
 * method and check its answer, the docker log and the files left under the install root. Feeds and
 * directories are collected in two shared arrays that afterEach empties. Unless a test asks for no
 * zstd, setup links the machine's own, so zstd must be installed to run them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createQuoraventSuiteDockerInstallRuntime, SUITE_DOCKER_TEXT } from './suite-docker-install';
import { startSuiteImageFeed, writeRecordingDocker, type SuiteImageFeedStandIn } from '../../../../../tools/stand-ins/suite-docker/suite-docker-stand-ins';

const dirs: string[] = [];
const feeds: SuiteImageFeedStandIn[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing out its items, so nothing is stopped or removed a
  // second time after the next test.
  for (const feed of feeds.splice(0)) await feed.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * The feed is given as a function of the base address because its artifact links must name the
 * server, whose address is known only once it has started.
 */
async function feedServer(files: Record<string, Buffer | string>, feed: (base: string) => unknown) {
  const standIn = await startSuiteImageFeed(files, feed);
  feeds.push(standIn);
  return standIn.base;
}

function setup(options: { daemon?: 'down'; noZstd?: boolean; idleMs?: number } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qv-suite-docker-'));
  dirs.push(root);
  const bin = join(root, 'bin');
  const log = join(root, 'docker.log');
  writeRecordingDocker(bin, log);
  const zstdDir = join(root, 'zstd-bin');
  mkdirSync(zstdDir);
  // The link is the only way the runtime can find zstd, since its PATH names just the two private
  // directories. The lookup itself runs with the PATH of the test process.
  if (!options.noZstd) execFileSync('ln', ['-s', execFileSync('sh', ['-c', 'command -v zstd'], { encoding: 'utf8' }).trim(), join(zstdDir, 'zstd')]);
  const env: NodeJS.ProcessEnv = { PATH: `${bin}:${zstdDir}`, DOCKER_FAKE: options.daemon ?? '' };
  const installRoot = join(root, 'install');
  // The runtime keeps this same env object and reads the feed address from it when an install
  // starts, so a second make would also redirect the first runtime.
  const make = (feedUrl: string) => {
    env.QUORAVENT_SUITE_DOCKER_FEED_URL = feedUrl;
    return createQuoraventSuiteDockerInstallRuntime({ installRoot, env, downloadIdleTimeoutMs: options.idleMs });
  };
  // The log does not exist before the first docker call, which reads as no calls. Each line holds
  // the arguments of one call, such as `load -i` and a path.
  return { root, installRoot, env, make, dockerCalls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

const TAR = Buffer.from('fake image tar bytes');
const COMPOSE = 'services:\n  suite:\n    image: quoravent/suite:3.2.0\n';

describe('suite image install', () => {
  it('reports the status with the daemon down, and refuses the install before anything else', async () => {
    const s = setup({ daemon: 'down' });
    // Nothing has to listen here: the status does not read the feed, and the install returns at
    // the Docker check before it would.
    const runtime = s.make('http://127.0.0.1:9/feed.json');
    const status = await runtime.runQuoraventSuiteDockerInstallAction({}) as Record<string, any>;
    expect(status).toMatchObject({ ok: true, action: 'status', ready: false, error: SUITE_DOCKER_TEXT.daemonDown, state: null, docker: { installed: true, daemonReady: false, contextName: 'desktop-linux' }, zstd: { installed: true } });
    // The action is trimmed and lowercased, so ' Install ' is an install. The refusal is an
    // answer, not a rejection.
    expect(await runtime.runQuoraventSuiteDockerInstallAction({ action: ' Install ' })).toMatchObject({ ok: false, status: 'docker-unavailable', error: SUITE_DOCKER_TEXT.daemonDown });
    expect(s.dockerCalls().filter((line) => line.startsWith('load'))).toEqual([]);
  });

  // Only a missing or empty action means status. Three blanks are neither; they become empty after
  // trimming and are refused as '(empty)'.
  it.each([
    ['remove', 'unsupported Quoravent suite Docker install action: remove'],
    ['   ', 'unsupported Quoravent suite Docker install action: (empty)'],
  ])('refuses the action %j', async (action, message) => {
    const s = setup();
    await expect(s.make('http://127.0.0.1:9/feed.json').runQuoraventSuiteDockerInstallAction({ action })).rejects.toThrow(message);
  });

  it.each([['.tar', false], ['.tar.zst', true]])('installs a %s archive, verified and loaded, and records it', async (extension, compressed) => {
    const s = setup();
    const tarPath = join(s.root, 'image.tar');
    writeFileSync(tarPath, TAR);
    if (compressed) execFileSync('zstd', ['-q', '-f', tarPath, '-o', `${tarPath}.zst`]);
    const archive = readFileSync(compressed ? `${tarPath}.zst` : tarPath);
    const name = `quoravent-suite-3.2.0${extension}`;
    // The feed's values need normalizing: a padded version, an uppercase digest and a compose file
    // name that climbs two folders. The checks below expect '3.2.0', a matching digest and a file
    // directly in `compose`. The guide has no digest and is still accepted.
    const base = await feedServer({ [name]: archive, 'compose.yaml': COMPOSE, 'guide.md': '# guide' }, (b) => ({
      version: ' 3.2.0 ', tag: 'stable', image: { name: 'quoravent/suite' },
      artifacts: [
        { kind: 'offline-image-archive', url: `${b}/${name}`, sha256: sha(archive).toUpperCase() },
        { kind: 'compose-template', url: `${b}/compose.yaml`, fileName: '../../compose.yaml', sha256: sha(COMPOSE) },
        { kind: 'install-guide', url: `${b}/guide.md` },
      ],
    }));
    const runtime = s.make(`${base}/feed.json`);
    // The extra payload fields must have no effect; the recorded feedUrl checked below is still
    // the one from the environment.
    const answer = await runtime.runQuoraventSuiteDockerInstallAction({ action: 'install', feedUrl: 'https://elsewhere.example/feed.json', userDataDir: '/elsewhere' }) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, status: 'installed', feed: { version: '3.2.0', tag: 'stable' } });
    // Both rows end at the same path: the plain archive is loaded as downloaded, the compressed
    // one from the file named without `.zst`.
    const imageTar = join(s.installRoot, 'images', `quoravent-suite-3.2.0.tar`);
    expect(answer.imageTarPath).toBe(imageTar);
    expect(readFileSync(imageTar)).toEqual(TAR);
    expect(answer.composePath).toBe(join(s.installRoot, 'compose', 'compose.yaml'));
    expect(s.dockerCalls()).toContain(`load -i ${imageTar}`);
    const state = readFileSync(join(s.installRoot, 'state', 'quoravent-suite-docker-install.json'), 'utf8');
    expect(state.endsWith('}\n')).toBe(true);
    expect(JSON.parse(state)).toMatchObject({ schemaVersion: 'quoravent-suite-docker-install/v1', feedUrl: `${base}/feed.json`, version: '3.2.0', dockerLoadOutput: 'Loaded image: quoravent/suite:3.2.0' });
    expect(await runtime.runQuoraventSuiteDockerInstallAction({ action: 'status' })).toMatchObject({ ok: true, ready: true, state: { version: '3.2.0' } });
  });

  it('answers decompress-tool-missing for a .tar.zst without zstd', async () => {
    const s = setup({ noZstd: true });
    // These bytes are no zstd data, which does not matter: the digest matches and the install
    // stops at the missing tool before unpacking.
    const archive = Buffer.from('zst bytes');
    const base = await feedServer({ 'i.tar.zst': archive }, (b) => ({ artifacts: [{ kind: 'offline-image-archive', url: `${b}/i.tar.zst`, sha256: sha(archive) }] }));
    expect(await s.make(`${base}/feed.json`).runQuoraventSuiteDockerInstallAction({ action: 'install' })).toMatchObject({ ok: false, status: 'decompress-tool-missing', error: SUITE_DOCKER_TEXT.zstdMissing });
  });

  // The rows without a digest, without an archive or with a plain-http address end before that
  // artifact is requested; only the first downloads the image and fails on its content.
  it.each([
    ['a digest mismatch', (b: string) => [{ kind: 'offline-image-archive', url: `${b}/i.tar`, sha256: 'ab'.repeat(32) }], `套件镜像 sha256 不匹配：expected=${'ab'.repeat(32)} actual=${sha(TAR)}`],
    ['an archive without a digest', (b: string) => [{ kind: 'offline-image-archive', url: `${b}/i.tar` }], SUITE_DOCKER_TEXT.digestMissing('offline-image-archive')],
    ['a compose template without a digest', (b: string) => [{ kind: 'offline-image-archive', url: `${b}/i.tar`, sha256: sha(TAR) }, { kind: 'compose-template', url: `${b}/c.yaml` }], SUITE_DOCKER_TEXT.digestMissing('compose-template')],
    ['a feed without an archive', () => [{ kind: 'install-guide', url: 'https://x.example/g.md' }], SUITE_DOCKER_TEXT.noArchive],
    ['a plain-http artifact off loopback', () => [{ kind: 'offline-image-archive', url: 'http://downloads.example.com/i.tar', sha256: sha(TAR) }], SUITE_DOCKER_TEXT.insecureUrl('http://downloads.example.com/i.tar')],
  ])('fails on %s, loads nothing and writes no state', async (_label, artifacts, message) => {
    const s = setup();
    const base = await feedServer({ 'i.tar': TAR, 'c.yaml': COMPOSE }, (b) => ({ artifacts: artifacts(b) }));
    const runtime = s.make(`${base}/feed.json`);
    await expect(runtime.runQuoraventSuiteDockerInstallAction({ action: 'install' })).rejects.toThrow(message);
    expect(s.dockerCalls().some((line) => line.startsWith('load'))).toBe(false);
    // The state folder is made just before the record is written, so its absence shows that the
    // install never came that far.
    expect(existsSync(join(s.installRoot, 'state'))).toBe(false);
    expect(runtime.resolveQuoraventSuiteDockerInstallBusyState()).toEqual({ busy: false, activeAction: '' });
  });

  // In the second row the image is valid and is downloaded first, so only the compose folder is
  // expected to hold nothing of the artifact.
  it.each([
    ['image archive', (b: string) => [{ kind: 'offline-image-archive', url: `${b}/i.tar`, sha256: 'ab'.repeat(32) }], 'images', 'i.tar'],
    ['compose template', (b: string) => [{ kind: 'offline-image-archive', url: `${b}/i.tar`, sha256: sha(TAR) }, { kind: 'compose-template', url: `${b}/c.yaml`, sha256: 'cd'.repeat(32) }], 'compose', 'c.yaml'],
  ])('leaves no %s whose digest does not match, under its name or as a partial file', async (_label, artifacts, folder, name) => {
    const s = setup();
    const base = await feedServer({ 'i.tar': TAR, 'c.yaml': COMPOSE }, (b) => ({ artifacts: artifacts(b) }));
    await expect(s.make(`${base}/feed.json`).runQuoraventSuiteDockerInstallAction({ action: 'install' })).rejects.toThrow('sha256 不匹配');
    // The prefix covers the final name and the partial one, 'i.tar' as well as 'i.tar.download'.
    // The folder itself exists, because the install makes it before reading the feed.
    expect(readdirSync(join(s.installRoot, folder)).filter((entry) => entry.startsWith(name))).toEqual([]);
  });

  it('says in its status how far a running install\'s download is, and nothing once it ended', async () => {
    const s = setup();
    const big = Buffer.alloc(64 * 1024, 7);
    const feed = await startSuiteImageFeed({ 'big.tar': big }, (b) => ({ artifacts: [{ kind: 'offline-image-archive', url: `${b}/big.tar`, sha256: sha(big) }] }));
    feeds.push(feed);
    // Stops the transfer after 16 of 64 KiB, which gives the status a fixed point to report until
    // release is called.
    const held = feed.hold('/big.tar', 16 * 1024);
    const runtime = s.make(`${feed.base}/feed.json`);
    // Not awaited: the install cannot end while the feed holds the rest back.
    const install = runtime.runQuoraventSuiteDockerInstallAction({ action: 'install' });
    await held.reached;
    // Polled, because bytes the server has sent may not have been counted by the runtime yet.
    await expect.poll(async () => ((await runtime.runQuoraventSuiteDockerInstallAction({ action: 'status' })) as Record<string, any>).progress?.receivedBytes).toBe(16 * 1024);
    expect(await runtime.runQuoraventSuiteDockerInstallAction({ action: 'status' })).toMatchObject({ progress: { step: 'download-image', totalBytes: 64 * 1024 } });
    held.release();
    expect(await install).toMatchObject({ ok: true, status: 'installed' });
    expect(await runtime.runQuoraventSuiteDockerInstallAction({ action: 'status' })).not.toHaveProperty('progress');
  });

  it('fails a stalled download after the idle time, clears busy, and answers a second install "busy" meanwhile', async () => {
    const s = setup({ idleMs: 700 });
    const base = await feedServer({}, (b) => ({ artifacts: [{ kind: 'offline-image-archive', url: `${b}/stall.tar`, sha256: sha(TAR) }] }));
    const runtime = s.make(`${base}/feed.json`);
    const first = runtime.runQuoraventSuiteDockerInstallAction({ action: 'install' });
    // 200 ms lets the install reach its download and stays well under the idle limit of 700 ms, so
    // the checks that follow meet it still running.
    await new Promise((r) => setTimeout(r, 200));
    expect(runtime.resolveQuoraventSuiteDockerInstallBusyState()).toEqual({ busy: true, activeAction: 'install' });
    expect(await runtime.runQuoraventSuiteDockerInstallAction({ action: 'install' })).toEqual({
      ok: false, status: 'busy', action: 'install', busy: true, activeAction: 'install', error: 'Quoravent套件安装正在执行“install”，请稍后再试。',
    });
    expect(await runtime.runQuoraventSuiteDockerInstallAction({ action: 'status' })).toMatchObject({ ok: true, action: 'status' });
    await expect(first).rejects.toThrow(SUITE_DOCKER_TEXT.stalled(`${base}/stall.tar`, 700));
    expect(runtime.resolveQuoraventSuiteDockerInstallBusyState()).toEqual({ busy: false, activeAction: '' });
    // A stall leaves the partial file behind, unlike a digest mismatch, which removes it.
    expect(existsSync(join(s.installRoot, 'images', 'stall.tar.download'))).toBe(true);
  });

  it('refuses a plain-http feed off loopback before any request', async () => {
    const s = setup();
    // No feed server is started, and the error is the address rule's own, so the refusal comes
    // from the check and not from a failed connection.
    await expect(s.make('http://downloads.example.com/feed.json').runQuoraventSuiteDockerInstallAction({ action: 'install' })).rejects.toThrow(SUITE_DOCKER_TEXT.insecureUrl('http://downloads.example.com/feed.json'));
  });
});
