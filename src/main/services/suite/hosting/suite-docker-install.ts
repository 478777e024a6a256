// Installs the business suite as a Docker image from the maker's feed: reads the feed, downloads the offline
// image archive (and the compose template and install guide when offered), checks their SHA-256 digests,
// unpacks a zstd archive, loads the image with `docker load` and records the install. The page chooses only
// the action; the feed address, install root and commands are the composition's. Every archive and template
// must carry a digest, and feed and artifacts come over https (plain http on loopback only).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { writeFileAtomic } from '../../../foundation/files/json-files';
import { programPath } from '../../../foundation/process/path-executables';
import { asRecord } from '@shared/text';
import { isLoopbackHost } from '@shared/loopback-host';

const DEFAULT_FEED_URL = 'https://downloads.quoravent.com/downloads/quoravent/suite-docker/latest.json';
/**
 * Limits the read of the feed only. Downloads may take longer than this in total and are bound by
 * the idle limit instead.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is abandoned. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** @partInterface */
export const SUPPORTED_ACTIONS = ['status', 'install'] as const;
/**
 * Counted for stdout and stderr separately, so a command may print up to this much on each.
 */
const OUTPUT_LIMIT_BYTES = 20 * 1024 * 1024;
const USER_AGENT = 'Quoravent-suite-docker-installer';
const STATE_FILE = 'quoravent-suite-docker-install.json';

export const SUITE_DOCKER_TEXT = {
  daemonDown: 'Docker 已安装但守护进程未就绪，请启动 Docker Desktop 或检查 Docker 服务。',
  cliMissing: '未检测到 Docker CLI，请先安装 Docker Desktop，或在左侧指定服务器中配置局域网 Docker 主机。',
  zstdMissing: '当前套件镜像为 .tar.zst，需要先安装 zstd，或改用官网提供的 .tar 镜像包。',
  noArchive: '套件 feed 缺少 offline-image-archive artifact',
  noUrl: '套件 feed 缺少 artifact.url',
  noFileName: '套件 feed 缺少 artifact.fileName',
  imageMismatch: (expected: string, actual: string) => `套件镜像 sha256 不匹配：expected=${expected} actual=${actual}`,
  composeMismatch: (expected: string, actual: string) => `compose 文件 sha256 不匹配：expected=${expected} actual=${actual}`,
  digestMissing: (kind: string) => `套件 feed 的 ${kind} 缺少 sha256，无法核验下载内容。`,
  insecureUrl: (url: string) => `套件下载地址必须使用 HTTPS（仅本机回环地址可用 HTTP）：${url}`,
  stalled: (url: string, ms: number) => `套件下载在 ${ms}ms 内没有收到数据，已中止：${url}`,
  zstdFailed: 'zstd 解压镜像失败。',
  loadFailed: 'docker load 失败。',
  busy: (action: string) => `Quoravent套件安装正在执行“${action}”，请稍后再试。`,
  unsupported: (action: string) => `unsupported Quoravent suite Docker install action: ${action || '(empty)'}`,
} as const;

/**
 * `error` is filled when the program did not start or printed too much. A program that ran and
 * failed leaves it empty and explains itself in stderr, which is why callers read stderr first and
 * `error` after it.
 */
export interface SuiteDockerCommandResult { ok: boolean; status: number; stdout: string; stderr: string; error: string }
export type SuiteDockerCommandRunner = (program: string, args: string[]) => Promise<SuiteDockerCommandResult>;

export interface SuiteDockerInstallDeps {
  /** The install root; by default `suite-docker` in `.quoravent` of the home directory. */
  installRoot?: string | (() => string);
  /**
   * Serves three ends: the search for the programs, the environment they run in, and the feed
   * address.
   */
  env?: NodeJS.ProcessEnv;
  fetchImpl?: typeof fetch;
  runCommand?: SuiteDockerCommandRunner;
  platform?: NodeJS.Platform;
  downloadIdleTimeoutMs?: number;
  now?: () => Date;
}

/**
 * An entry of the feed after trimming. A missing address, name or digest is an empty string here,
 * and the install or the download decides whether that is an error.
 */
interface Artifact { kind: string; url: string; fileName: string; sha256: string }

/** Where a running install is: its step, and for a download the bytes received of those announced (0: not announced). */
export type SuiteDockerInstallStep = 'feed' | 'download-image' | 'download-compose' | 'download-guide' | 'decompress' | 'load' | 'record';
/**
 * The received bytes start at 0 again with each step, so they never add up over several downloads.
 */
export interface SuiteDockerInstallProgress { step: SuiteDockerInstallStep; receivedBytes: number; totalBytes: number }

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Runs a program without a shell, to completion; output beyond the limit fails the command. */
function createSuiteDockerCommandRunner(env: NodeJS.ProcessEnv): SuiteDockerCommandRunner {
  // A program that is missing, cannot start or fails resolves with ok false, so callers branch on
  // the result and need no catch.
  return (program, args) => new Promise((resolveRun) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let overflow = false;
    let child;
    const executable = programPath(program, env);
    if (!executable) {
      resolveRun({ ok: false, status: 1, stdout: '', stderr: '', error: `${program} is not installed` });
      return;
    }
    // spawn can throw at once, for example on an argument with a null byte, as well as report a
    // failure later through 'error'; both end in the same kind of result.
    try {
      child = spawn(executable, args, { env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolveRun({ ok: false, status: 1, stdout: '', stderr: '', error: (error as Error).message.trim() });
      return;
    }
    // `add` raises the stream's counter and returns the new total. The chunk that passes 20 * 1024
    // * 1024 = 20971520 bytes is not kept, and the program is killed; the 'close' handler then
    // resolves with the overflow error.
    const collect = (into: Buffer[], add: (n: number) => number) => (chunk: Buffer) => {
      if (add(chunk.length) > OUTPUT_LIMIT_BYTES) { overflow = true; child.kill('SIGKILL'); return; }
      into.push(chunk);
    };
    child.stdout.on('data', collect(out, (n) => (outBytes += n)));
    child.stderr.on('data', collect(err, (n) => (errBytes += n)));
    let startError = '';
    // Only notes the message. The result is given at 'close', when the output streams have ended
    // and their text is complete.
    child.once('error', (error) => { startError = error.message.trim(); });
    child.once('close', (code) => {
      // The code is null when a signal ended the program, as after the kill above; that counts as
      // 1.
      const status = typeof code === 'number' ? code : 1;
      resolveRun({
        ok: status === 0 && !overflow && !startError, status: startError ? 1 : status,
        stdout: Buffer.concat(out).toString('utf8').trim(), stderr: Buffer.concat(err).toString('utf8').trim(),
        error: overflow ? 'command output exceeded 20 MiB' : startError,
      });
    });
  });
}

function requireSecureUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(SUITE_DOCKER_TEXT.insecureUrl(url));
  }
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))) return;
  throw new Error(SUITE_DOCKER_TEXT.insecureUrl(url));
}

/**
 * The name is joined to a folder of the install root, so it has to come out as a single path
 * segment. The feed's own name goes first; without one, the last segment of the address is used.
 */
function artifactFileName(record: Record<string, unknown>): string {
  let name = text(record.fileName);
  if (!name) {
    const url = text(record.url);
    // Both a malformed address and a malformed percent escape throw here; the raw text after the
    // last slash is used then.
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      name = url.split('/').pop() ?? '';
    }
  }
  // Runs after the decoding, so an encoded slash is cut as well: '..%2Fx.tar' ends as 'x.tar'.
  // Backslashes count as separators on every platform, and '../../compose.yaml' becomes
  // 'compose.yaml'.
  name = basename(name.replace(/\\/g, '/'));
  // basename leaves '.' and '..' as they are, and both name a folder. The empty name makes
  // downloadArtifact refuse the artifact.
  return name === '.' || name === '..' ? '' : name;
}

/**
 * The first entry of the kind wins and later ones are ignored. The digest is lowercased because
 * the computed one is lowercase hex.
 */
function selectArtifact(feed: Record<string, unknown>, kind: string): Artifact | null {
  const list = Array.isArray(feed.artifacts) ? feed.artifacts : [];
  const found = list.map(asRecord).find((entry) => text(entry.kind) === kind);
  if (!found) return null;
  return { kind, url: text(found.url), fileName: artifactFileName(found), sha256: text(found.sha256).toLowerCase() };
}

async function hashFileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Read in chunks, so a large image archive is never held in memory whole.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function verifyArtifactSha256(path: string, expected: string) {
  // No expected digest counts as passed. The install therefore demands the digests of archive and
  // template before it downloads either.
  if (!expected) return { ok: true, expected: '', actual: '' };
  const actual = await hashFileSha256(path);
  return { ok: actual === expected.toLowerCase(), expected: expected.toLowerCase(), actual };
}

export function createQuoraventSuiteDockerInstallRuntime(deps: SuiteDockerInstallDeps = {}) {
  const env = deps.env ?? process.env;
  // The global fetch is looked up at each call, so a replacement made after the runtime was built
  // is used too.
  const fetchImpl = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  const runCommand = deps.runCommand ?? createSuiteDockerCommandRunner(env);
  const platform = deps.platform ?? process.platform;
  const idleMs = deps.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const now = deps.now ?? (() => new Date());
  const dockerCommand = platform === 'win32' ? 'docker.exe' : 'docker';
  const zstdCommand = platform === 'win32' ? 'zstd.exe' : 'zstd';
  // The busy mark and the progress belong to this runtime; a second runtime would know nothing of
  // an install running in this one.
  let activeAction = '';
  let progress: SuiteDockerInstallProgress | null = null;
  // Each step replaces the progress object as a whole, and status hands out a copy, so an earlier
  // answer does not change afterwards.
  const enter = (step: SuiteDockerInstallStep, totalBytes = 0) => { progress = { step, receivedBytes: 0, totalBytes }; };

  // A configured function is asked at every call, while an install resolves its paths once at the
  // start and keeps them to the end. An empty root falls back to the home directory.
  function resolvePaths() {
    const configured = typeof deps.installRoot === 'function' ? deps.installRoot() : deps.installRoot;
    const root = configured || join(homedir(), '.quoravent', 'suite-docker');
    return { root, downloadsDir: join(root, 'downloads'), imagesDir: join(root, 'images'), composeDir: join(root, 'compose'), stateDir: join(root, 'state') };
  }

  // `--version` needs only the command line tool, `info` needs the daemon to answer; the pair
  // separates "not installed" from "not running". When the first fails the other two are not run
  // and receive a failed result with its reason.
  async function checkDocker() {
    const version = await runCommand(dockerCommand, ['--version']);
    const failed = (): SuiteDockerCommandResult => ({ ok: false, status: 1, stdout: '', stderr: '', error: version.error || version.stderr || 'docker command unavailable' });
    const context = version.ok ? await runCommand(dockerCommand, ['context', 'show']) : failed();
    // The format prints the server version as a JSON string, whose surrounding quotes are stripped
    // below.
    const info = version.ok ? await runCommand(dockerCommand, ['info', '--format', '{{json .ServerVersion}}']) : failed();
    const installed = version.ok;
    const daemonReady = info.ok;
    return {
      installed, daemonReady, ready: installed && daemonReady, command: dockerCommand,
      contextName: context.ok ? context.stdout || 'default' : '',
      versionText: version.stdout || version.stderr,
      serverVersion: info.stdout.replace(/^"/, '').replace(/"$/, ''),
      missingReason: installed && daemonReady ? '' : installed ? SUITE_DOCKER_TEXT.daemonDown : SUITE_DOCKER_TEXT.cliMissing,
      diagnostics: { version, context, info },
    };
  }

  async function checkZstd() {
    const result = await runCommand(zstdCommand, ['--version']);
    return { installed: result.ok, command: zstdCommand, versionText: result.stdout || result.stderr, missingReason: result.ok ? '' : SUITE_DOCKER_TEXT.zstdMissing, diagnostics: result };
  }

  // Returns whatever JSON the file holds, without checking its shape.
  async function readState(path: string) {
    try {
      return JSON.parse(await readFile(path, 'utf8')) as unknown;
    } catch {
      // A missing or damaged state file is no state.
      return null;
    }
  }

  // `ready` speaks of Docker alone; neither a missing zstd nor a missing install lowers it.
  // `state` is the record of the last install that completed, also while a new one runs.
  async function status() {
    const paths = resolvePaths();
    const [docker, zstd] = [await checkDocker(), await checkZstd()];
    const statePath = join(paths.stateDir, STATE_FILE);
    // While an install runs, the status says how far it is: the page follows a long download by it.
    const running = progress ? { progress: { ...progress } } : {};
    return { ok: true, action: 'status', ready: docker.ready, docker, zstd, paths, statePath, state: await readState(statePath), ...running, error: docker.missingReason };
  }

  async function failedStatusText(response: Response, url: string): Promise<string> {
    // A body that cannot be read counts as empty, so the status line is still reported. At most
    // 240 characters of it enter the message.
    const body = await response.text().catch(() => '');
    return `${url} -> ${response.status} ${response.statusText}: ${body.slice(0, 240)}`.trim();
  }

  async function fetchJson(url: string): Promise<Record<string, unknown>> {
    requireSecureUrl(url);
    // A redirect fails the request, because it could lead to an address that requireSecureUrl has
    // not seen. The timeout also covers reading the body.
    const response = await fetchImpl(url, { headers: { Accept: 'application/json', 'User-Agent': USER_AGENT }, redirect: 'error', signal: AbortSignal.timeout(DEFAULT_TIMEOUT_MS) });
    if (!response.ok) throw new Error(await failedStatusText(response, url));
    return asRecord(JSON.parse(await response.text()));
  }

  /**
   * Streams one artifact into a partial file, checks its digest there and only then renames it in place: a file whose
   * digest does not match is removed, so nothing unverified ever stands under the artifact's name. Stalls longer
   * than the idle limit fail.
   */
  async function downloadArtifact(artifact: Artifact, targetDir: string, step: SuiteDockerInstallStep, mismatch?: (expected: string, actual: string) => string): Promise<string> {
    // These checks stand before the folder is made or the network is used, so an unusable entry
    // leaves no trace.
    if (!artifact.url) throw new Error(SUITE_DOCKER_TEXT.noUrl);
    if (!artifact.fileName) throw new Error(SUITE_DOCKER_TEXT.noFileName);
    requireSecureUrl(artifact.url);
    await mkdir(targetDir, { recursive: true });
    const target = join(targetDir, artifact.fileName);
    // Lies in the target's own folder, so the final rename stays within one file system and
    // replaces an earlier download in one step.
    const partial = `${target}.download`;
    const controller = new AbortController();
    let idle: NodeJS.Timeout | null = null;
    let stalled = false;
    // Armed before the request and again at each chunk: the limit covers the wait for the response
    // as well as gaps in the body, but not the total time. With 60000 ms, a slow download that
    // receives something every 50 seconds goes on.
    const arm = () => {
      if (idle) clearTimeout(idle);
      // The flag is set before the abort because the abort surfaces as an ordinary error, and the
      // catch below tells a stall from other failures by it.
      idle = setTimeout(() => { stalled = true; controller.abort(); }, idleMs);
    };
    arm();
    try {
      const response = await fetchImpl(artifact.url, { headers: { 'User-Agent': USER_AGENT }, redirect: 'error', signal: controller.signal });
      if (!response.ok) throw new Error(await failedStatusText(response, artifact.url));
      if (!response.body) throw new Error(SUITE_DOCKER_TEXT.noUrl);
      // A missing header gives 0 and an unreadable one NaN; the next line turns both into "not
      // announced".
      const announced = Number(response.headers.get('content-length') ?? 0);
      // Entered only when the response is there; until then the status still names the step
      // before.
      enter(step, Number.isSafeInteger(announced) && announced > 0 ? announced : 0);
      const body = Readable.fromWeb(response.body as never);
      // The listener starts the stream only after the current code has run, and the pipe below is
      // attached in that same run, so no chunk is lost to the file.
      body.on('data', (chunk: Buffer) => {
        arm();
        if (progress) progress.receivedBytes += chunk.length;
      });
      // pipe does not pass errors on, so both ends are watched. 'finish' means that all data was
      // handed to the file, which the digest check needs.
      await new Promise<void>((resolveWrite, reject) => {
        const file = createWriteStream(partial);
        body.once('error', reject);
        file.once('error', reject);
        file.once('finish', () => resolveWrite());
        body.pipe(file);
      });
      // Only a caller that passes a mismatch text gets the check. The guide passes none, so its
      // digest is not compared even when the feed offers one.
      if (mismatch) {
        const check = await verifyArtifactSha256(partial, artifact.sha256);
        if (!check.ok) {
          await rm(partial, { force: true });
          throw new Error(mismatch(check.expected, check.actual));
        }
      }
      await rename(partial, target);
      return target;
    } catch (error) {
      // After a stall or a write error the partial file stays; the next download of the same name
      // starts it from the beginning.
      if (stalled) throw new Error(SUITE_DOCKER_TEXT.stalled(artifact.url, idleMs));
      throw error;
    } finally {
      if (idle) clearTimeout(idle);
    }
  }

  // A plain archive is returned as it is. 'image.tar.zst' is unpacked beside itself as
  // 'image.tar', and the compressed file stays.
  async function maybeDecompressImageArchive(archivePath: string) {
    if (!/\.tar\.zst$/i.test(archivePath)) return { ok: true, imageTarPath: archivePath, decompressed: false };
    const zstd = await checkZstd();
    // `decompressed` is false here because nothing was tried, and true below when zstd ran and
    // failed; `error` carries the reason in both cases.
    if (!zstd.installed) return { ok: false, imageTarPath: '', decompressed: false, error: zstd.missingReason, zstd };
    const tarPath = archivePath.replace(/\.zst$/i, '');
    // `-f` lets zstd write over a tar left by an earlier install of the same version.
    const result = await runCommand(zstdCommand, ['-d', '-f', '-o', tarPath, archivePath]);
    if (!result.ok) return { ok: false, imageTarPath: '', decompressed: true, error: result.stderr || result.error || SUITE_DOCKER_TEXT.zstdFailed, zstd, diagnostics: result };
    return { ok: true, imageTarPath: tarPath, decompressed: true, zstd, diagnostics: result };
  }

  // A failed load is returned and not thrown, so the install can answer with its own status and
  // the paths already written.
  async function dockerLoadImage(imageTarPath: string) {
    const result = await runCommand(dockerCommand, ['load', '-i', imageTarPath]);
    return {
      ok: result.ok, command: dockerCommand, imageTarPath, output: result.stdout || result.stderr,
      error: result.ok ? '' : result.stderr || result.error || SUITE_DOCKER_TEXT.loadFailed, diagnostics: result,
    };
  }

  // Returns a status when Docker is not ready or when unpacking or loading fails, and throws on a
  // bad feed or a failed download. The busy mark is set by the action method, not here.
  async function installSuiteDocker() {
    const paths = resolvePaths();
    const feedUrl = text(env.QUORAVENT_SUITE_DOCKER_FEED_URL) || DEFAULT_FEED_URL;
    const docker = await checkDocker();
    // Stands before the folders and the feed, so a refused install creates nothing and asks
    // nothing of the network.
    if (!docker.ready) return { ok: false, status: 'docker-unavailable', action: 'install', docker, error: docker.missingReason };
    await mkdir(paths.imagesDir, { recursive: true });
    await mkdir(paths.composeDir, { recursive: true });
    enter('feed');
    const feed = await fetchJson(feedUrl);
    const archive = selectArtifact(feed, 'offline-image-archive');
    if (!archive) throw new Error(SUITE_DOCKER_TEXT.noArchive);
    const compose = selectArtifact(feed, 'compose-template');
    const guide = selectArtifact(feed, 'install-guide');
    // What is loaded into Docker and what later runs the suite must be verifiable: no digest, no install.
    if (!archive.sha256) throw new Error(SUITE_DOCKER_TEXT.digestMissing('offline-image-archive'));
    // A feed may leave the template out, but one offered without a digest stops the install before
    // the image is downloaded.
    if (compose && !compose.sha256) throw new Error(SUITE_DOCKER_TEXT.digestMissing('compose-template'));
    const summary = { version: text(feed.version), tag: text(feed.tag), image: feed.image ?? null };
    // The downloads run one after another, which the single progress record depends on.
    const imageArchivePath = await downloadArtifact(archive, paths.imagesDir, 'download-image', SUITE_DOCKER_TEXT.imageMismatch);
    const composePath = compose ? await downloadArtifact(compose, paths.composeDir, 'download-compose', SUITE_DOCKER_TEXT.composeMismatch) : '';
    // The guide is read by a person, never run: it carries no digest to check.
    const installGuidePath = guide ? await downloadArtifact(guide, paths.composeDir, 'download-guide') : '';
    enter('decompress');
    const unpacked = await maybeDecompressImageArchive(imageArchivePath);
    if (!unpacked.ok) return { ok: false, status: 'decompress-tool-missing', action: 'install', feed: summary, docker, imageArchivePath, decompressed: unpacked.decompressed, error: unpacked.error };
    enter('load');
    const dockerLoad = await dockerLoadImage(unpacked.imageTarPath);
    if (!dockerLoad.ok) return { ok: false, status: 'docker-load-failed', action: 'install', feed: summary, docker, imageArchivePath, imageTarPath: unpacked.imageTarPath, dockerLoad, error: dockerLoad.error };
    // The summary adds version, tag and image at the top level, where the status answer shows them
    // under `state`.
    const state = {
      schemaVersion: 'quoravent-suite-docker-install/v1', installedAt: now().toISOString(), feedUrl, ...summary,
      imageArchivePath, imageTarPath: unpacked.imageTarPath, composePath, installGuidePath, dockerLoadOutput: dockerLoad.output,
    };
    const statePath = join(paths.stateDir, STATE_FILE);
    enter('record');
    await mkdir(paths.stateDir, { recursive: true });
    // Written last, after a successful load. An install that fails earlier leaves the record of
    // the previous one as it was.
    await writeFileAtomic(statePath, `${JSON.stringify(state, null, 2)}\n`);
    return {
      ok: true, status: 'installed', action: 'install', feed: summary, docker, paths, state, statePath,
      imageArchivePath, imageTarPath: unpacked.imageTarPath, composePath, installGuidePath, dockerLoad,
    };
  }

  return {
    async runQuoraventSuiteDockerInstallAction(payload: { action?: unknown; [ignored: string]: unknown } = {}) {
      const raw = payload?.action;
      // No action means status, so an empty payload is a plain question. Blanks are not caught
      // here and are refused below.
      if (raw === undefined || raw === null || raw === '') return status();
      const action = String(raw).trim().toLowerCase();
      if (action === 'status') return status();
      if (action !== 'install') throw new Error(SUITE_DOCKER_TEXT.unsupported(action));
      // Nothing is awaited between this check and the mark below, so two calls cannot both pass.
      // Status requests have returned before it and are answered during an install.
      if (activeAction) return { ok: false, status: 'busy', action, busy: true, activeAction, error: SUITE_DOCKER_TEXT.busy(activeAction) };
      activeAction = 'install';
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // clear the busy mark while the install still works.
        return await installSuiteDocker();
      } finally {
        activeAction = '';
        // Cleared on failure too, so a later status carries no progress of an install that has
        // ended.
        progress = null;
      }
    },
    resolveQuoraventSuiteDockerInstallBusyState: () => ({ busy: activeAction !== '', activeAction }),
    resolvePaths, checkDocker, checkZstd, status, dockerLoadImage, maybeDecompressImageArchive, installSuiteDocker, hashFileSha256, verifyArtifactSha256,
  };
}

