/*
 * Tests the preview-update check on build options and the reader that turns a feed plus its
 * manifest into a release description. Fixtures are built in one direction: fixed digests and
 * identity fields go into a manifest, the manifest text is hashed, and the feed pins those
 * digests. The refusal cases start from such a fixture, damage one spot or change the build
 * options, and expect the message of the rule that stops the read. Feed edits come after the
 * manifest text is fixed, so they leave the manifest as it was. Network access is replaced by a
 * recording function, which lets the tests check what was fetched.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  isMacPreviewUpdate, OFFICIAL_DOWNLOAD_BASE, PREVIEW_FEED_MESSAGES as M, readMacPreviewUpdateFeed, type PreviewBuildOptions,
} from './preview-update-feed';

type Fields = Record<string, any>;
/**
 * Forty lower-case hex characters, the length of a SHA-1 commit id. The same length in capitals is
 * one of the refused cases below.
 */
const COMMIT = 'a'.repeat(40);
/**
 * Shared by the whole file, so variants are made by spreading it into a new object and not by
 * assigning to it.
 */
const BUILD: PreviewBuildOptions = { platform: 'darwin', arch: 'arm64', releaseMode: 'preview', releaseChannel: 'preview', signingMode: 'preview' };

/**
 * The size counts UTF-8 bytes, not characters. The sha256 is 64 lower-case hex digits and the
 * sha512 is 88 base64 characters ending in "==", which is why cutting the latter to 86 in a case
 * below strips exactly its padding.
 */
function digests(text: string) {
  const bytes = Buffer.from(text, 'utf8');
  return { sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), sha512: createHash('sha512').update(bytes).digest('base64') };
}

const receiptDigest = digests('receipt');

/**
 * Each call returns fresh nested objects, so an edit to one result's acceptance does not show in
 * another's. The tag is composed from the arguments: the defaults give
 * desktop-darwin-arm64-v1.8.0-preview.3.
 */
function identity(version = '1.8.0', arch = 'arm64') {
  return {
    appId: 'com.quoravent.desktop', platform: 'darwin', arch, channel: 'preview', releaseMode: 'preview', signingMode: 'preview',
    unsigned: true, productionEligible: false, autoUpdate: true, updateStrategy: 'macos-preview-zip-replace/v1',
    version, sourceCommit: COMMIT, tag: `desktop-darwin-${arch}-v${version}-preview.3`,
    objectPrefix: `quoravent/desktop-releases/darwin/${arch}/preview`,
    acceptance: { schemaVersion: 'quoravent-native-package-acceptance/v1', verdict: 'passed', ...receiptDigest, note: 'kept' },
    previewUpdateAcceptance: {
      schemaVersion: 'quoravent-macos-preview-update-acceptance/v1', verdict: 'passed', platform: 'darwin', arch, version,
      sourceCommit: COMMIT, releaseMode: 'preview', signingMode: 'preview', ...receiptDigest,
    },
  };
}

/** A feed and the manifest text it pins; `editManifest` runs before the manifest is pinned. */
function channel(options: { base?: string; editManifest?: (manifest: Fields) => void; manifestText?: (text: string) => string } = {}) {
  const base = options.base ?? OFFICIAL_DOWNLOAD_BASE;
  // The feed uses this object while the manifest gets its own identity() call below. Sharing one
  // would let an editManifest that deletes acceptance.note change the feed as well, and the two
  // would still agree.
  const id = identity();
  const prefix = `${base}/${id.objectPrefix}/${id.tag}`;
  // The version and architecture are written out here and must stay in step with the defaults of
  // identity().
  const zipName = 'Quoravent-embedded-suite-1.8.0-macos-arm64.zip';
  // This object goes into both the feed and the manifest by reference. An editManifest callback
  // therefore has to replace m.updater with a copy, since changing a field in place would alter
  // the feed too.
  const updater = { kind: 'zip', fileName: zipName, url: `${prefix}/${zipName}`, versionedUrl: `${prefix}/${zipName}`, ...digests('zip bytes') };
  const manifest: Fields = { schemaVersion: 'quoravent-macos-preview-update/v1', ...identity(), updater, generatedAt: '2026-12-01T00:00:00.000Z' };
  options.editManifest?.(manifest);
  const pinnedText = JSON.stringify(manifest, null, 2);
  // The digests below come from pinnedText even when another text is served. Adding "\n" here
  // makes the served manifest one byte longer than the feed declares.
  const servedText = options.manifestText ? options.manifestText(pinnedText) : pinnedText;
  const manifestUrl = `${prefix}/preview-update.json`;
  const updateManifest = { kind: 'update-manifest', fileName: 'preview-update.json', url: manifestUrl, versionedUrl: manifestUrl, ...digests(pinnedText) };
  // The artifacts list holds copies of the two descriptors in the same key order, next to an
  // unrelated entry that a valid feed may carry. A test that changes a descriptor and wants to get
  // past the binding check must rebuild this list.
  const feed: Fields = {
    schemaVersion: 'quoravent-desktop-platform-preview-feed/v1', ...id, publicBaseUrl: base, updater, updateManifest,
    updateManifestUrl: manifestUrl, artifacts: [{ kind: 'other' }, { ...updater }, { ...updateManifest }],
  };
  const reads: string[] = [];
  // The URL is recorded before it is checked, so a wrong request also shows up in reads.
  const readText = async (url: string) => { reads.push(url); if (url !== manifestUrl) throw new Error(`unexpected ${url}`); return servedText; };
  return { feed, locator: `${base}/${id.objectPrefix}/latest.json`, readText, reads, manifestUrl, updater };
}

describe('isMacPreviewUpdate', () => {
  it.each<[PreviewBuildOptions | undefined, boolean]>([
    [BUILD, true],
    [{ ...BUILD, arch: 'x64' }, true],
    [{ ...BUILD, arch: 'ia32' }, false],
    [{ ...BUILD, platform: 'linux' }, false],
    [{ ...BUILD, releaseChannel: 'stable' }, false],
    [{ ...BUILD, signingMode: 'production' }, false],
    [undefined, false],
  ])('%j → %s', (options, expected) => expect(isMacPreviewUpdate(options)).toBe(expected));
});

describe('readMacPreviewUpdateFeed', () => {
  it('answers the release of a valid feed and manifest after reading only the manifest', async () => {
    const c = channel();
    const release = await readMacPreviewUpdateFeed(c.feed, c.locator, BUILD, c.readText);
    expect(release).toEqual({
      version: '1.8.0', artifactUrl: c.updater.versionedUrl, sha256: c.updater.sha256, sha512: c.updater.sha512, sizeBytes: c.updater.sizeBytes,
      manifestUrl: c.manifestUrl, releaseName: 'Quoravent 1.8.0 预览版', releaseDate: '2026-12-01T00:00:00.000Z', notes: '', installArgs: [],
      quoravent: {
        appId: 'com.quoravent.desktop', platform: 'darwin', arch: 'arm64', version: '1.8.0', sourceCommit: COMMIT,
        tag: 'desktop-darwin-arm64-v1.8.0-preview.3', channel: 'preview', releaseMode: 'preview', signingMode: 'preview',
      },
    });
    expect(c.reads).toEqual([c.manifestUrl]);
  });

  it('gives an empty release date to a manifest without generatedAt', async () => {
    // The field is removed before the text is hashed, so the digest check still passes and only
    // the missing date is tested.
    const c = channel({ editManifest: (m) => { delete m.generatedAt; } });
    expect((await readMacPreviewUpdateFeed(c.feed, c.locator, BUILD, c.readText)).releaseDate).toBe('');
  });

  // Returns a function so that each case builds its own fixture when its test runs, and one case's
  // edits cannot leak into the next.
  const withFeed = (edit: (feed: Fields) => void) => () => { const c = channel(); edit(c.feed); return c; };
  // Each row gives a name, a fixture builder, the expected message and, where needed, other build
  // options. Several rows also fix the order of checks: changing f.updater.sha256 leaves the
  // artifacts copy stale, yet the expected error concerns the digest fields and not the binding.
  const cases: Array<[string, () => ReturnType<typeof channel>, string, PreviewBuildOptions?]> = [
    ['another feed schema', withFeed((f) => { f.schemaVersion = 'x/v1'; }), M.notReady],
    ['a production build', () => channel(), M.identity, { ...BUILD, releaseMode: 'production' }],
    ['a Linux build', () => channel(), M.identity, { ...BUILD, platform: 'linux' }],
    ['unsigned as text', withFeed((f) => { f.unsigned = 'true'; }), M.identity],
    ['a tag without its number', withFeed((f) => { f.tag = 'desktop-darwin-arm64-v1.8.0-preview'; }), M.identity],
    ['a tag of the other arch', withFeed((f) => { f.tag = 'desktop-darwin-x64-v1.8.0-preview.1'; }), M.identity],
    ['a version with a suffix', withFeed((f) => { f.version = '1.8.0-beta'; }), M.identity],
    ['an upper-case commit', withFeed((f) => { f.sourceCommit = 'A'.repeat(40); }), M.identity],
    ['a failed native acceptance', withFeed((f) => { f.acceptance.verdict = 'failed'; }), M.acceptance],
    ['an upgrade acceptance of another commit', withFeed((f) => { f.previewUpdateAcceptance.sourceCommit = 'b'.repeat(40); }), M.previewAcceptance],
    ['a receipt over 16 MiB', withFeed((f) => { f.acceptance.sizeBytes = 16_777_217; }), M.digestFields],
    ['an upper-case sha256', withFeed((f) => { f.updater.sha256 = f.updater.sha256.toUpperCase(); }), M.digestFields],
    ['a sha512 without its padding', withFeed((f) => { f.updater.sha512 = f.updater.sha512.slice(0, 86); }), M.digestFields],
    ['a ZIP one byte over 2 GiB', withFeed((f) => { f.updater.sizeBytes = 2_147_483_649; }), M.digestFields],
    ['a manifest one byte over 128 KiB', withFeed((f) => { f.updateManifest.sizeBytes = 131_073; }), M.digestFields],
    ['a descriptor without its kind', withFeed((f) => { delete f.updater.kind; }), M.digestFields],
    ['a base that is not a URL', withFeed((f) => { f.publicBaseUrl = 'downloads'; }), M.baseInvalid],
    ['a base with a trailing slash', withFeed((f) => { f.publicBaseUrl = `${OFFICIAL_DOWNLOAD_BASE}/`; }), M.baseNotOfficial],
    ['a loopback base without the audit flag', () => channel({ base: 'http://127.0.0.1:8765/downloads' }), M.baseNotOfficial],
    ['an HTTPS loopback base', () => channel({ base: 'https://127.0.0.1:8765/downloads' }), M.baseNotOfficial, { ...BUILD, allowLoopbackPreviewUpdate: true }],
    ['a loopback base with a query', () => channel({ base: 'http://127.0.0.1:8765/downloads?x=1' }), M.baseNotOfficial, { ...BUILD, allowLoopbackPreviewUpdate: true }],
    ['a loopback base with a path below it', () => channel({ base: 'http://[::1]:8765/downloads/x' }), M.baseNotOfficial, { ...BUILD, allowLoopbackPreviewUpdate: true }],
    ['a feed read from an override locator', () => ({ ...channel(), locator: 'https://mirror.example.com/latest.json' }), M.locator],
    ['a ZIP of another file name', withFeed((f) => { f.updater.fileName = 'Quoravent.zip'; }), M.artifact],
    ['a versioned URL differing from the URL', withFeed((f) => { f.updateManifest.versionedUrl += '?v=2'; }), M.artifact],
    ['another updateManifestUrl', withFeed((f) => { f.updateManifestUrl = f.updater.url; }), M.binding],
    ['an artifacts copy in another key order', withFeed((f) => {
      // Spreading the rest first moves kind from the first key to the last. The values stay equal,
      // so the refusal shows that the comparison depends on key order.
      const { kind, ...rest } = f.updater;
      f.artifacts = [{ ...rest, kind }, f.updateManifest];
    }), M.binding],
    ['a manifest declared at exactly 128 KiB (passes the limit, then differs in size)', withFeed((f) => {
      // 131,072 is 128 × 1024, the largest size allowed. The list is rebuilt on the next line
      // because the old copy would stop the read at the binding check, before the manifest is
      // fetched.
      f.updateManifest.sizeBytes = 131_072;
      f.artifacts = [f.updater, f.updateManifest];
    }), M.manifestDigest],
    ['a manifest one line end longer than pinned', () => channel({ manifestText: (t) => `${t}\n` }), M.manifestDigest],
    ['a manifest of another schema', () => channel({ editManifest: (m) => { m.schemaVersion = 'x/v1'; } }), M.manifestSchema],
    ['a manifest that fails the identity rules', () => channel({ editManifest: (m) => { m.autoUpdate = false; } }), M.identity],
    ['a manifest of another tag', () => channel({ editManifest: (m) => { m.tag = 'desktop-darwin-arm64-v1.8.0-preview.4'; } }), M.manifestIdentity],
    ['a manifest with another updater', () => channel({ editManifest: (m) => { m.updater = { ...m.updater, sizeBytes: 99 }; } }), M.manifestFiles],
    ['a manifest whose acceptance lacks a field', () => channel({ editManifest: (m) => { delete m.acceptance.note; } }), M.manifestFiles],
  ];

  // Rows without a fourth element fall back to BUILD. Given a string, toThrow passes when the
  // error message contains it.
  it.each(cases)('refuses %s', async (_name, make, message, options = BUILD) => {
    const c = make();
    await expect(readMacPreviewUpdateFeed(c.feed, c.locator, options, c.readText)).rejects.toThrow(message);
  });

  it('reads nothing before the feed has passed its own checks', async () => {
    const c = channel();
    // An empty list is a fault in the feed alone, so the refusal must come with no URL recorded.
    c.feed.artifacts = [];
    await expect(readMacPreviewUpdateFeed(c.feed, c.locator, BUILD, c.readText)).rejects.toThrow(M.binding);
    expect(c.reads).toEqual([]);
  });

  it('accepts the size limits at their boundary', async () => {
    const c = channel();
    // 2,147,483,648 is 2 GiB and 16,777,216 is 16 MiB. The refusal cases use the same figures plus
    // one, so together they pin both limits to the byte.
    c.feed.updater.sizeBytes = 2_147_483_648;
    c.feed.acceptance.sizeBytes = 16_777_216;
    c.feed.artifacts = [c.feed.updater, c.feed.updateManifest];
    // The manifest then pins another updater and acceptance: the feed passed every own rule, and the read ends at
    // the comparison with the manifest.
    await expect(readMacPreviewUpdateFeed(c.feed, c.locator, BUILD, c.readText)).rejects.toThrow(M.manifestFiles);
  });

  it('accepts a loopback base only in the audit mode', async () => {
    const audit = { ...BUILD, allowLoopbackPreviewUpdate: true };
    // Covers the IPv4 and the bracketed IPv6 loopback address, both over plain HTTP. The refusals
    // without the flag, or with another scheme, query or path, are in the case table above.
    for (const base of ['http://127.0.0.1:8765/downloads', 'http://[::1]:8765/downloads']) {
      const c = channel({ base });
      expect((await readMacPreviewUpdateFeed(c.feed, c.locator, audit, c.readText)).artifactUrl.startsWith(base)).toBe(true);
    }
  });

  it('lets the reader and the parser fail with their own errors', async () => {
    const c = channel();
    await expect(readMacPreviewUpdateFeed(c.feed, c.locator, BUILD, async () => { throw new Error('redirect refused'); })).rejects.toThrow('redirect refused');
    const broken = channel({ editManifest: () => {} });
    const text = '{"not json';
    // The feed is made to pin the broken text's own size and hashes. Otherwise the read would end
    // at the digest check and the JSON parser would not be reached.
    Object.assign(broken.feed.updateManifest, digests(text));
    broken.feed.artifacts = [broken.feed.updater, broken.feed.updateManifest];
    await expect(readMacPreviewUpdateFeed(broken.feed, broken.locator, BUILD, async () => text)).rejects.toThrow(SyntaxError);
  });
});
