// The macOS preview channel: unsigned preview builds cannot use the platform's native updater, so they update
// through a ZIP replace transaction, and only from their own pinned channel. This module decides whether the
// running build is such a build, checks the channel's feed record, reads the update manifest the feed pins by
// size and two digests, and answers one release record. It keeps no state and writes nothing; every rule fails
// closed with its own fixed message.
import { createHash } from 'node:crypto';
import { isLoopbackAddressHost } from '@shared/loopback-host';
import { isPlainRecord } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';

const PREVIEW_UPDATE_STRATEGY = 'macos-preview-zip-replace/v1';
/** The maker's download service; the channel files lie under `<base>/quoravent/desktop-releases/...`. */
export const OFFICIAL_DOWNLOAD_BASE = 'https://www.quoravent.com/downloads';
const PREVIEW_APP_ID = 'com.quoravent.desktop';
const PREVIEW_FEED_SCHEMA = 'quoravent-desktop-platform-preview-feed/v1';
const PREVIEW_UPDATE_SCHEMA = 'quoravent-macos-preview-update/v1';
const NATIVE_PACKAGE_ACCEPTANCE_SCHEMA = 'quoravent-native-package-acceptance/v1';
const PREVIEW_UPDATE_ACCEPTANCE_SCHEMA = 'quoravent-macos-preview-update-acceptance/v1';
const PREVIEW_MANIFEST_FILE_NAME = 'preview-update.json';

/**
 * Upper bounds in bytes for the size a descriptor declares, the bound itself still passing: 2 GiB
 * for the ZIP, 16 MiB for a receipt and 128 KiB for the manifest. The keys double as the
 * descriptor kinds.
 */
const PREVIEW_SIZE_LIMITS = {
  zip: 2_147_483_648,
  receipt: 16_777_216,
  'update-manifest': 131_072,
} as const;
type DescriptorKind = keyof typeof PREVIEW_SIZE_LIMITS;

export const PREVIEW_FEED_MESSAGES = {
  notReady: '预览更新源尚未准备就绪',
  identity: '预览更新通道、版本或架构不匹配',
  acceptance: '预览更新缺少原包验收记录',
  previewAcceptance: '预览更新缺少对应原包的升级验收记录',
  digestFields: '预览更新缺少完整文件校验信息',
  baseInvalid: '预览更新地址无效',
  baseNotOfficial: '预览更新必须使用对应官网通道',
  locator: '预览更新源地址与平台不匹配',
  artifact: '预览更新文件不属于当前固定版本通道',
  binding: '预览更新源缺少固定文件绑定',
  manifestDigest: '预览更新清单校验失败',
  manifestSchema: '预览更新清单格式无效',
  manifestIdentity: '预览更新清单与版本源身份不一致',
  manifestFiles: '预览更新清单与版本源文件不一致',
} as const;

/** The fields of the shell update manager's options that the preview channel reads. */
export interface PreviewBuildOptions {
  platform?: unknown;
  arch?: unknown;
  releaseMode?: unknown;
  releaseChannel?: unknown;
  signingMode?: unknown;
  /** True only in the clean-first-run scene-transaction audit mode. */
  allowLoopbackPreviewUpdate?: unknown;
}

export interface MacPreviewReleaseIdentity {
  appId: string;
  platform: string;
  arch: string;
  version: string;
  sourceCommit: string;
  tag: string;
  channel: string;
  releaseMode: string;
  signingMode: string;
}

/**
 * Size and digests come from the feed's ZIP descriptor, the identity from the manifest; notes and
 * installArgs are always empty, and releaseDate is empty text when the manifest has no textual
 * generatedAt.
 */
export interface MacPreviewUpdateRelease {
  version: string;
  artifactUrl: string;
  sha256: string;
  sha512: string;
  sizeBytes: number;
  manifestUrl: string;
  releaseName: string;
  releaseDate: string;
  notes: string;
  installArgs: string[];
  quoravent: MacPreviewReleaseIdentity;
}

/**
 * The answer is encoded back to UTF-8 and hashed, so the reader must hand over the text unchanged:
 * a dropped byte order mark or converted line ends would fail the digest check. A rejection passes
 * through to the caller of readMacPreviewUpdateFeed as it is.
 */
export type PreviewTextReader = (url: string) => Promise<string>;

/** A feed or manifest record before its rules are checked: each field is read by a rule below. */
type FeedRecord = ReadFields<
  | 'schemaVersion' | 'publicBaseUrl' | 'updater' | 'updateManifest' | 'updateManifestUrl' | 'artifacts' | 'generatedAt'
  | 'unsigned' | 'productionEligible' | 'autoUpdate' | 'updateStrategy' | 'acceptance' | 'previewUpdateAcceptance' | (typeof IDENTITY_KEYS)[number]
>;
/** A record that passed the identity rules: its identity fields are texts. */
type ProvenIdentity = FeedRecord & Record<(typeof IDENTITY_KEYS)[number], string>;
/** A file descriptor whose size and digests passed their rules. */
type ProvenDigest = ReadFields<'kind' | 'fileName' | 'url' | 'versionedUrl' | 'schemaVersion' | 'verdict' | 'platform' | 'arch' | 'version' | 'sourceCommit' | 'releaseMode' | 'signingMode'>
  & { sizeBytes: number; sha256: string; sha512: string };

export const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
const SOURCE_COMMIT_PATTERN = /^[0-9a-f]{40}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * The padded base64 form of 64 bytes is 88 characters, 86 and two equals signs, which is what
 * digest('base64') yields; SHA-256 is kept as lowercase hex to match digest('hex').
 */
const SHA512_BASE64_PATTERN = /^[A-Za-z0-9+/]{86}==$/;
/**
 * One list drives three things: which fields ProvenIdentity types as strings, which checkIdentity
 * requires to be texts, and which must be equal in feed and manifest. A key added here tightens
 * all three.
 */
const IDENTITY_KEYS = ['appId', 'platform', 'arch', 'version', 'sourceCommit', 'tag', 'objectPrefix', 'channel', 'releaseMode', 'signingMode'] as const;

function fail(message: string): never {
  throw new Error(message);
}

function fieldsOf<K extends string>(value: unknown): ReadFields<K> | null {
  return isPlainRecord(value) ? readFields<K>(value) : null;
}

/**
 * Compares serialized text, so key order counts: {a:1,b:2} and {b:2,a:1} differ. Descriptors
 * repeated across feed and manifest must therefore be written with the same order of fields.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function previewObjectPrefix(arch: string): string {
  return `quoravent/desktop-releases/darwin/${arch}/preview`;
}

function previewZipFileName(version: string, arch: string): string {
  return `Quoravent-embedded-suite-${version}-macos-${arch}.zip`;
}

/** True exactly for a darwin arm64/x64 build whose release mode, channel and signing are all "preview". */
export function isMacPreviewUpdate(options: PreviewBuildOptions | null | undefined): boolean {
  if (!options) return false;
  return options.platform === 'darwin'
    && (options.arch === 'arm64' || options.arch === 'x64')
    && options.releaseMode === 'preview'
    && options.releaseChannel === 'preview'
    && options.signingMode === 'preview';
}

/**
 * With requireKind the descriptor must name its own kind; acceptance receipts are checked without
 * it, and kind then merely selects the size limit.
 */
function checkDigestFields(descriptor: unknown, kind: DescriptorKind, requireKind: boolean): ProvenDigest {
  const record = fieldsOf<keyof ProvenDigest>(descriptor);
  if (!record) fail(PREVIEW_FEED_MESSAGES.digestFields);
  if (requireKind && record.kind !== kind) fail(PREVIEW_FEED_MESSAGES.digestFields);
  const { sizeBytes: size, sha256, sha512 } = record;
  // Number.isSafeInteger rules out NaN, infinities and fractions. For the manifest 131072 passes
  // and 131073 fails; zero fails for every kind.
  const sizeOk = typeof size === 'number' && Number.isSafeInteger(size) && size >= 1 && size <= PREVIEW_SIZE_LIMITS[kind];
  const sha256Ok = typeof sha256 === 'string' && SHA256_PATTERN.test(sha256);
  const sha512Ok = typeof sha512 === 'string' && SHA512_BASE64_PATTERN.test(sha512);
  if (!sizeOk || !sha256Ok || !sha512Ok) fail(PREVIEW_FEED_MESSAGES.digestFields);
  // Overwriting keys that the spread already placed keeps their position, which matters because
  // sameJson later compares this object with the entries of the artifacts list.
  return { ...record, sizeBytes: size, sha256, sha512 };
}

/**
 * Without escaping, the dots of a version would match any character in the tag pattern: 1.9.0
 * would also accept 1x9x0.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Runs twice, on the feed and then on the manifest, and narrows the record for the caller. The
 * identity rules share one message; the two acceptance receipts are looked at afterwards, and only
 * for a record whose identity holds.
 */
function checkIdentity(record: FeedRecord, options: PreviewBuildOptions): asserts record is ProvenIdentity {
  const arch = String(options.arch ?? '');
  const version = record.version;
  // The order matters: isMacPreviewUpdate first limits arch to arm64 or x64, and version is proven
  // to be text before it is built into the tag pattern. For x64 and 1.9.0 a tag such as
  // desktop-darwin-x64-v1.9.0-preview.1 passes, while one for v1.9.1 or without the final number
  // fails.
  const identityHolds = isMacPreviewUpdate(options)
    && record.appId === PREVIEW_APP_ID
    && record.platform === options.platform
    && record.arch === options.arch
    && record.channel === 'preview'
    && record.releaseMode === 'preview'
    && record.signingMode === 'preview'
    && record.unsigned === true
    && record.productionEligible === false
    && record.autoUpdate === true
    && record.updateStrategy === PREVIEW_UPDATE_STRATEGY
    && typeof version === 'string' && VERSION_PATTERN.test(version)
    && typeof record.sourceCommit === 'string' && SOURCE_COMMIT_PATTERN.test(record.sourceCommit)
    && typeof record.tag === 'string'
    && new RegExp(`^desktop-darwin-${escapeRegExp(arch)}-v${escapeRegExp(version)}-preview\\.\\d+$`).test(record.tag)
    && record.objectPrefix === previewObjectPrefix(arch)
    // The rest of the identity must be texts too, so a proven record's identity fields are.
    && IDENTITY_KEYS.every((key) => typeof record[key] === 'string');
  if (!identityHolds) fail(PREVIEW_FEED_MESSAGES.identity);

  const acceptance = fieldsOf<keyof ProvenDigest>(record.acceptance);
  if (!acceptance || acceptance.schemaVersion !== NATIVE_PACKAGE_ACCEPTANCE_SCHEMA || acceptance.verdict !== 'passed') {
    fail(PREVIEW_FEED_MESSAGES.acceptance);
  }
  checkDigestFields(acceptance, 'receipt', false);

  // This receipt has to name the very build of the record, commit included, so a passed upgrade
  // test of another version or architecture does not count.
  const upgrade = fieldsOf<keyof ProvenDigest>(record.previewUpdateAcceptance);
  const upgradeHolds = upgrade !== null
    && upgrade.schemaVersion === PREVIEW_UPDATE_ACCEPTANCE_SCHEMA
    && upgrade.verdict === 'passed'
    && upgrade.platform === record.platform
    && upgrade.arch === record.arch
    && upgrade.version === record.version
    && upgrade.sourceCommit === record.sourceCommit
    && upgrade.releaseMode === 'preview'
    && upgrade.signingMode === 'preview';
  if (!upgradeHolds) fail(PREVIEW_FEED_MESSAGES.previewAcceptance);
  checkDigestFields(upgrade, 'receipt', false);
}

function checkBase(base: unknown, options: PreviewBuildOptions): string {
  const text = typeof base === 'string' ? base : '';
  // Only the exact text takes this way out; a trailing slash or a different path goes on to the
  // loopback rule and fails there, since that demands http.
  if (text && text === OFFICIAL_DOWNLOAD_BASE) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(PREVIEW_FEED_MESSAGES.baseInvalid);
  }
  // The parser drops an empty "?" or "#", so the text itself is looked at too.
  const loopbackTestBase = options.allowLoopbackPreviewUpdate === true
    && url.protocol === 'http:'
    && isLoopbackAddressHost(url.hostname)
    && url.username === '' && url.password === ''
    && url.search === '' && url.hash === '' && !/[?#@]/.test(text)
    && url.pathname === '/downloads'
    && text === `${url.protocol}//${url.host}${url.pathname}`;
  // Comparing the text with the one rebuilt from the parsed parts refuses spellings that the
  // parser normalises: an explicit port 80 is dropped from url.host for http, so such a base no
  // longer equals its own text, while port 8080 is kept and can pass.
  if (!loopbackTestBase) fail(PREVIEW_FEED_MESSAGES.baseNotOfficial);
  return text;
}

/**
 * The expected name and address are computed from proven values and the descriptor must repeat
 * them exactly, so a descriptor cannot lead the download outside the folder of the release tag.
 */
function checkArtifact(proof: unknown, kind: 'zip' | 'update-manifest', base: string, releasePrefix: string, version: string, arch: string): ProvenDigest & { versionedUrl: string } {
  const record = checkDigestFields(proof, kind, true);
  const fileName = kind === 'zip' ? previewZipFileName(version, arch) : PREVIEW_MANIFEST_FILE_NAME;
  const url = `${base}/${releasePrefix}/${fileName}`;
  if (record.fileName !== fileName || record.url !== url || record.versionedUrl !== url) fail(PREVIEW_FEED_MESSAGES.artifact);
  return { ...record, versionedUrl: url };
}

/**
 * Checks a parsed preview feed read from `locator`, reads its pinned update manifest through `readText` and
 * answers the release; fails with the first rule that does not hold.
 */
export async function readMacPreviewUpdateFeed(
  feedValue: unknown,
  locator: string,
  options: PreviewBuildOptions,
  readText: PreviewTextReader,
): Promise<MacPreviewUpdateRelease> {
  const feed = fieldsOf<keyof FeedRecord>(feedValue);
  if (!feed || feed.schemaVersion !== PREVIEW_FEED_SCHEMA) fail(PREVIEW_FEED_MESSAGES.notReady);
  // Must come before the lines below: it narrows feed, and objectPrefix, tag, version and arch are
  // used in paths only after they passed.
  checkIdentity(feed, options);
  const base = checkBase(feed.publicBaseUrl, options);
  const { objectPrefix } = feed;
  // The feed must have been read from the latest.json of the channel it describes; this file lies
  // directly under the object prefix, whereas the release files lie one level deeper, under the
  // tag.
  if (locator !== `${base}/${objectPrefix}/latest.json`) fail(PREVIEW_FEED_MESSAGES.locator);
  const releasePrefix = `${objectPrefix}/${feed.tag}`;
  const { version, arch } = feed;
  const updater = checkArtifact(feed.updater, 'zip', base, releasePrefix, version, arch);
  const manifestProof = checkArtifact(feed.updateManifest, 'update-manifest', base, releasePrefix, version, arch);
  const artifacts = feed.artifacts;
  const bound = feed.updateManifestUrl === manifestProof.versionedUrl
    && Array.isArray(artifacts)
    && artifacts.some((entry) => sameJson(entry, updater))
    && artifacts.some((entry) => sameJson(entry, manifestProof));
  if (!bound) fail(PREVIEW_FEED_MESSAGES.binding);

  const manifestUrl = manifestProof.versionedUrl;
  const text = await readText(manifestUrl);
  // The declared size counts bytes, not characters: a Chinese character usually takes three in
  // UTF-8. The length is compared first, so a wrong size ends the check before any hashing.
  const bytes = Buffer.from(String(text), 'utf8');
  const digestsMatch = bytes.length === manifestProof.sizeBytes
    && createHash('sha256').update(bytes).digest('hex') === manifestProof.sha256
    && createHash('sha512').update(bytes).digest('base64') === manifestProof.sha512;
  if (!digestsMatch) fail(PREVIEW_FEED_MESSAGES.manifestDigest);

  const manifest = fieldsOf<keyof FeedRecord>(JSON.parse(bytes.toString('utf8')));
  if (!manifest || manifest.schemaVersion !== PREVIEW_UPDATE_SCHEMA) fail(PREVIEW_FEED_MESSAGES.manifestSchema);
  checkIdentity(manifest, options);
  // Both records passed the same rules, yet could still differ where these allow a choice, such as
  // version, commit or the preview number in the tag.
  if (!IDENTITY_KEYS.every((key) => manifest[key] === feed[key])) fail(PREVIEW_FEED_MESSAGES.manifestIdentity);
  const sameFiles = sameJson(manifest.acceptance, feed.acceptance)
    && sameJson(manifest.previewUpdateAcceptance, feed.previewUpdateAcceptance)
    && sameJson(manifest.updater, feed.updater);
  if (!sameFiles) fail(PREVIEW_FEED_MESSAGES.manifestFiles);

  // The manifest's updater is the feed's, proven above.
  const pinned = updater;
  const releaseVersion = manifest.version;
  return {
    version: releaseVersion,
    artifactUrl: pinned.versionedUrl,
    sha256: pinned.sha256,
    sha512: pinned.sha512,
    sizeBytes: pinned.sizeBytes,
    manifestUrl,
    releaseName: `Quoravent ${releaseVersion} 预览版`,
    releaseDate: typeof manifest.generatedAt === 'string' ? manifest.generatedAt : '',
    notes: '',
    installArgs: [],
    quoravent: {
      appId: manifest.appId,
      platform: manifest.platform,
      arch: manifest.arch,
      version: releaseVersion,
      sourceCommit: manifest.sourceCommit,
      tag: manifest.tag,
      channel: manifest.channel,
      releaseMode: manifest.releaseMode,
      signingMode: manifest.signingMode,
    },
  };
}
