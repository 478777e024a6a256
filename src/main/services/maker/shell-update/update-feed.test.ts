/*
 * Checks how the update feed module compares versions, finds and reads a manifest, and decides
 * whether a build may update itself. The network cases run against one local HTTPS site that is
 * started before all tests and trusted through its own CA file; the plain-HTTP case opens a
 * separate loopback server. The other cases are tables of pure inputs and expected results. Paths
 * published or scripted on the shared site stay there for later tests, so each scenario uses its
 * own path prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startMakerSiteStandIn, type MakerSiteStandIn } from '../../../../../tools/stand-ins/maker-site/maker-site-stand-in';
import {
  compareQuoraventShellVersions, fetchRemoteText, isQuoraventShellVersionNewer, MANIFEST_MAX_BYTES, NATIVE_UNAVAILABLE, nativeUpdateUnavailableReason,
  normalizeQuoraventShellUpdateManifest, parseQuoraventShellUpdateManifestText, QUORAVENT_OFFICIAL_UPDATE_BASE_URL, resolveQuoraventShellUpdateManifestUrl, resolveQuoraventUpdateRequestOptions,
  validateNativeManifest, type UpdateBuildFacts,
} from './update-feed';

let site: MakerSiteStandIn;
let ca: Buffer;
beforeAll(async () => {
  site = await startMakerSiteStandIn();
  // Requests to the site pass this certificate explicitly, so certificate checking stays on during
  // the tests.
  ca = readFileSync(site.caFile);
});
afterAll(async () => { await site.stop(); });

describe('versions', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.12. Pre-release and build suffixes do not
  // count, a part that is no number counts as 0, and a missing part equals 0: "V1.2" matches
  // "1.2.0+7".
  it.each([
    ['1.10.0', '1.9.12', 1], ['2.0.0-beta.1', '2.0.0', 0], ['2.0.0rc1', '2.0.0', 0], ['1.2.x', '1.2.0', 0], ['V1.2', '1.2.0+7', 0], ['1.2.3', '1.2.4', -1],
  ])('%s against %s', (left, right, expected) => {
    expect(compareQuoraventShellVersions(left, right)).toBe(expected);
  });

  it('reads an unquoted YAML version of 1.10 as the number it is', () => {
    // YAML turns the unquoted 1.10 into a number before the version is read, and its trailing zero
    // is lost. A feed has to quote such a version to keep it.
    const manifest = normalizeQuoraventShellUpdateManifest(parseQuoraventShellUpdateManifestText('version: 1.10\npath: a.exe\n'), 'https://h/x/latest.yml', { platform: 'win32' });
    expect(manifest.version).toBe('1.1');
    expect(isQuoraventShellVersionNewer('', '1.0.0')).toBe(false);
  });
});

describe('manifest addresses', () => {
  const linuxArm: UpdateBuildFacts = { platform: 'linux', arch: 'arm64' };
  // Rows differ in which source wins. A placeholder base gives an empty address and does not fall
  // back to the publish setting, while an explicit manifest address is taken as it stands, even on
  // a placeholder host. In a publish list the entry without a URL is passed over.
  it.each([
    ['an explicit base with "/" on Linux arm64', linuxArm, { QUORAVENT_SHELL_UPDATE_BASE_URL: 'https://u.test/feed/' }, undefined, 'https://u.test/feed/latest-linux-arm64.yml'],
    ['a base ending in ".json"', { platform: 'win32' }, { QUORAVENT_UPDATE_BASE_URL: 'https://u.test/x/feed.JSON' }, undefined, 'https://u.test/x/feed.JSON'],
    ['a placeholder base, even with a publish setting', { platform: 'win32' }, { QUORAVENT_SHELL_UPDATE_BASE_URL: 'https://update.example.invalid/q' }, { url: 'https://p.test/r' }, ''],
    ['an explicit manifest with a placeholder host', { platform: 'win32' }, { QUORAVENT_SHELL_UPDATE_MANIFEST_URL: 'https://example.com/latest.yml' }, undefined, 'https://example.com/latest.yml'],
    ['a publish list', { platform: 'win32' }, {}, [{ provider: 'x' }, { url: 'https://p.test/r/' }], 'https://p.test/r/latest.yml'],
    ['the official base on Windows', { platform: 'win32' }, {}, undefined, `${QUORAVENT_OFFICIAL_UPDATE_BASE_URL}/latest.yml`],
    ['the official publish URL on macOS', { platform: 'darwin', arch: 'arm64' }, {}, { url: `${QUORAVENT_OFFICIAL_UPDATE_BASE_URL}/` }, 'https://www.quoravent.com/downloads/quoravent/desktop-releases/darwin/arm64/latest-mac.yml'],
    ['the official path on Linux x64', { platform: 'linux', arch: 'x64' }, {}, undefined, 'https://www.quoravent.com/downloads/quoravent/desktop-releases/linux/x64/latest-linux.yml'],
  ])('%s', (_name, facts, env, publishConfig, expected) => {
    expect(resolveQuoraventShellUpdateManifestUrl({ ...facts, env, publishConfig })).toBe(expected);
  });
});

describe('reading a manifest', () => {
  const read = (path: string) => fetchRemoteText(`${site.origin}${path}`, { ca, timeoutMs: 3_000 });
  it('follows five redirects and refuses the sixth', async () => {
    site.publish('/feed/latest.yml', 'version: 2.0.0\n');
    // Hops 0 to 3 each point to the next and hop 4 points to the manifest, which makes exactly
    // five redirects. The longer chain below ends with the sixth redirect being reported as an
    // ordinary failed status.
    for (let hop = 0; hop < 5; hop += 1) site.script(`/hop/${hop}`, { redirect: hop === 4 ? '/feed/latest.yml' : `/hop/${hop + 1}` });
    expect(await read('/hop/0')).toBe('version: 2.0.0\n');
    for (let hop = 0; hop < 6; hop += 1) site.script(`/long/${hop}`, { redirect: `/long/${hop + 1}` });
    await expect(read('/long/0')).rejects.toThrow('update manifest request failed: http 302');
  });

  it('takes 2 MiB and refuses one byte more', async () => {
    // The letter is one byte in UTF-8, so the string length equals the byte count and the limit is
    // tested exactly at its edge.
    site.publish('/big/exact.yml', 'a'.repeat(MANIFEST_MAX_BYTES));
    site.publish('/big/over.yml', 'a'.repeat(MANIFEST_MAX_BYTES + 1));
    expect((await read('/big/exact.yml')).length).toBe(MANIFEST_MAX_BYTES);
    await expect(read('/big/over.yml')).rejects.toThrow('update manifest exceeds size limit');
  });

  it('refuses a redirect to plain HTTP and a plain-HTTP manifest; one deadline covers the hops', async () => {
    // The expected message is about the protocol, so the refusal does not depend on whether
    // something listens at that port.
    site.script('/to-http', { redirect: 'http://127.0.0.1:9/latest.yml' });
    await expect(read('/to-http')).rejects.toThrow('update manifest must be read over https');
    await expect(fetchRemoteText('http://127.0.0.1:9/latest.yml')).rejects.toThrow('update manifest must be read over https');
    // Each hop waits 300 ms, which is under the 450 ms limit, but two take 600 ms. The test would
    // not time out here if every hop had a fresh timer.
    site.script('/slow/0', { delayMs: 300, redirect: '/slow/1' });
    site.script('/slow/1', { delayMs: 300, redirect: '/feed/latest.yml' });
    await expect(fetchRemoteText(`${site.origin}/slow/0`, { ca, timeoutMs: 450 })).rejects.toThrow('update manifest request timeout');
  });

  it('reads plain HTTP only from a loopback address and only when the audit rehearsal allows it', async () => {
    const server = createServer((_req, res) => res.end('{"schemaVersion":"x"}'));
    // Port 0 lets the system pick a free port, which is read back from the server before the
    // addresses are built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(fetchRemoteText(`http://127.0.0.1:${port}/downloads/latest.json`, { allowLoopbackHttp: true })).resolves.toBe('{"schemaVersion":"x"}');
      await expect(fetchRemoteText(`http://127.0.0.1:${port}/downloads/latest.json`)).rejects.toThrow('update manifest must be read over https');
      // The host must be written as a loopback address: the name localhost is refused even with
      // the switch on, and so is an address that carries a user name and password.
      await expect(fetchRemoteText(`http://localhost:${port}/downloads/latest.json`, { allowLoopbackHttp: true })).rejects.toThrow('update manifest must be read over https');
      await expect(fetchRemoteText(`http://user:pw@127.0.0.1:${port}/downloads/latest.json`, { allowLoopbackHttp: true })).rejects.toThrow('update manifest must be read over https');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('address families', () => {
  // The expected objects are compared whole, so an additional option would fail a row. In the last
  // row the requested 2 ms is raised to 10.
  it.each([
    ['the update domain over IPv4', 'https://www.quoravent.com/x', {}, { family: 4 }],
    ['a forced family', 'https://u.test/x', { addressFamily: 6 }, { family: 6 }],
    ['another host tries both, never below 10 ms a try', 'https://u.test/x', { autoSelectFamilyAttemptTimeout: 2 }, { autoSelectFamily: true, autoSelectFamilyAttemptTimeout: 10 }],
  ])('%s', (_name, url, options, expected) => {
    expect(resolveQuoraventUpdateRequestOptions(new URL(url), options)).toEqual(expected);
  });
});

describe('normalising', () => {
  // The x64 file is listed first, so the arm64 row passes only if the choice follows the name's
  // architecture token and not the order of the list.
  const mac = 'files:\n  - url: Quoravent-2.0.0-x64.zip\n    sha512: X\n  - url: Quoravent-2.0.0-arm64.zip\n    sha512: A\nversion: 2.0.0\n';
  // The digest is checked together with the address because both must come from the same entry.
  // The drive path row shows that "C:" is not taken for a URL scheme or joined to the feed
  // address.
  it.each([
    ['arm64 picks the arm64 ZIP', mac, { platform: 'darwin', arch: 'arm64' }, 'https://u.test/r/Quoravent-2.0.0-arm64.zip', 'A'],
    ['x64 picks the x64 ZIP', mac, { platform: 'darwin', arch: 'x64' }, 'https://u.test/r/Quoravent-2.0.0-x64.zip', 'X'],
    ['one ZIP without a token serves every arch', 'files:\n  - url: Quoravent.zip\n    sha512: S\n', { platform: 'darwin', arch: 'arm64' }, 'https://u.test/r/Quoravent.zip', 'S'],
    ['Windows takes the top-level path and digest', 'path: Setup.exe\nsha512: TOP\nfiles:\n  - url: Other.exe\n    sha512: F\n', { platform: 'win32' }, 'https://u.test/r/Setup.exe', 'TOP'],
    ['a drive path stays', 'path: C:\\updates\\Setup.exe\nsha512: D\n', { platform: 'win32' }, 'C:\\updates\\Setup.exe', 'D'],
  ] as const)('%s', (_name, text, facts, artifact, sha) => {
    const manifest = normalizeQuoraventShellUpdateManifest(parseQuoraventShellUpdateManifestText(text), 'https://u.test/r/latest.yml', facts);
    expect([manifest.artifactUrl, manifest.sha512]).toEqual([artifact, sha]);
  });
});

describe('native channels', () => {
  // The refused Linux rows keep APPIMAGE set, except the one that tests its absence, so the stated
  // reason is the one that decides. The "DEB" row also shows that the package type is matched
  // without regard to case.
  it.each([
    ['Windows', { platform: 'win32' }, ''],
    ['an ia32 Linux', { platform: 'linux', arch: 'ia32', env: { APPIMAGE: '/a' } }, NATIVE_UNAVAILABLE.arch],
    ['a preview release outside the preview channel', { platform: 'linux', arch: 'x64', releaseMode: 'preview', env: { APPIMAGE: '/a' } }, NATIVE_UNAVAILABLE.preview],
    ['an unsigned macOS build', { platform: 'darwin', arch: 'arm64', signingMode: 'unsigned' }, NATIVE_UNAVAILABLE.unsigned],
    ['a deb package', { platform: 'linux', arch: 'x64', packageType: 'DEB', env: { APPIMAGE: '/a' } }, NATIVE_UNAVAILABLE.linuxPackage],
    ['Linux without APPIMAGE', { platform: 'linux', arch: 'x64', env: {} }, NATIVE_UNAVAILABLE.linuxPackage],
    ['a Linux AppImage', { platform: 'linux', arch: 'x64', env: { APPIMAGE: '/a' } }, ''],
  ] as const)('%s', (_name, facts, reason) => {
    expect(nativeUpdateUnavailableReason(facts)).toBe(reason);
  });

  // A manifest that passes on Linux x64. Each refusal below changes it in one respect, so the
  // message can be traced to that change.
  const good = { version: '2.0.0', artifactUrl: 'https://u.test/Q-2.0.0-x64.AppImage', sha512: 'S', releaseName: '', releaseDate: '', notes: '', installArgs: [],
    quoravent: { platform: 'linux', arch: 'x64', releaseMode: 'production', version: '2.0.0', sourceCommit: 'a'.repeat(40), signingMode: 'not-applicable' } };
  // The spread in the test is shallow, so a row that changes a nested field copies the whole
  // quoravent object. The "-rc" row sets the version in both places, which keeps a mismatch
  // between the two from being the cause.
  it.each([
    ['another arch', { quoravent: { ...good.quoravent, arch: 'arm64' } }, '更新通道平台或架构不匹配'],
    ['a version with "-"', { version: '2.0.0-rc', quoravent: { ...good.quoravent, version: '2.0.0-rc' } }, '预览版本不能作为正式自动更新'],
    ['a short source commit', { quoravent: { ...good.quoravent, sourceCommit: 'abc' } }, '原生更新缺少对应版本的源码身份'],
    ['a signed Linux build', { quoravent: { ...good.quoravent, signingMode: 'signed' } }, '原生更新签名方式不匹配'],
    ['a ZIP on Linux', { artifactUrl: 'https://u.test/Q.zip' }, '更新缺少对应平台的原生安装文件或校验值'],
    ['no digest', { sha512: '' }, '更新缺少对应平台的原生安装文件或校验值'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => validateNativeManifest({ ...good, ...change }, { platform: 'linux', arch: 'x64' })).toThrow(message);
  });

  it('takes a matching AppImage manifest', () => {
    // The control for the table above: without a change the same manifest and build facts are
    // accepted.
    expect(() => validateNativeManifest(good, { platform: 'linux', arch: 'x64' })).not.toThrow();
  });
});
