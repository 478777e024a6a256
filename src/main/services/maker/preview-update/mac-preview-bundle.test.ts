/*
 * Tries the checks an update archive and its unpacked app bundle must pass, using files built on
 * disk for each test. The archive part covers entry names, ZIP structure and symbolic links. The
 * bundle part covers binary headers, the package record, the file tree and finally
 * `validateBundle`, which brings them together for one expected build. Most refusal cases start
 * from input that passes and change one thing, so the expected message can be tied to that change.
 * Temporary folders are collected in `roots` and deleted after every test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assertArtifactDigest, assertBundleTree, assertZipEntries, assertZipSafeLinks, binaryArchitectures, BUNDLE_MESSAGES as M,
  BUNDLE_PLACES, bundleTreeProof, checkedCommand, contained, digestFile, readPackageRecord, validateBundle, type BundleIdentity,
} from './mac-preview-bundle';
import {
  fixtureCommandRunner, machOHeader, packageRecordFor, packedArchive, S_IFDIR, S_IFIFO, S_IFLNK, S_IFREG, writeFixtureBundle, zipBuffer,
  zipBundleDirectory, type ZipEntryInput, type ZipWriteOptions,
} from './preview-update-test-kit';

const roots: string[] = [];
// Emptying the array while reading it keeps a later test from deleting the same folders again.
afterEach(() => { for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true }); });
/**
 * Each call makes a new folder, so fixed names such as `update.zip` cannot collide within a test.
 */
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-bundle-'));
  roots.push(root);
  return root;
}
/**
 * The same identity builds the fixture and is then expected of it, so an unchanged fixture
 * matches. The arm64-only case relies on `arch` being x64.
 */
const IDENTITY: BundleIdentity = { version: '1.9.0', sourceCommit: 'c'.repeat(40), arch: 'x64' };

function zipFile(entries: ZipEntryInput[], options?: ZipWriteOptions): string {
  const path = join(tempRoot(), 'update.zip');
  writeFileSync(path, zipBuffer(entries, options));
  return path;
}
const file = (name: string, data = 'x'): ZipEntryInput => ({ name, data, mode: S_IFREG | 0o644 });
const dir = (name: string): ZipEntryInput => ({ name, mode: S_IFDIR | 0o755 });
/**
 * A ZIP keeps a symbolic link as an entry whose data is the target text and whose mode marks it as
 * a link. Method 0 stores that text as it is and 8 deflates it, so a check must inflate the latter
 * before it can judge the target.
 */
const link = (name: string, target: string, method: 0 | 8 = 0): ZipEntryInput => ({ name, data: target, mode: S_IFLNK | 0o777, method });
const FW = 'Quoravent.app/Contents/Frameworks/X.framework';

describe('assertZipEntries', () => {
  // `null` marks a listing that must pass. The first row shows that CRLF line ends and names under
  // `__MACOSX` are accepted next to the app's own.
  it.each([
    ['Quoravent.app/\nQuoravent.app/Contents/Info.plist\r\n__MACOSX/._Quoravent.app\n', null],
    ['', M.zipEntryCount],
    ['Other.app/Contents\n', M.zipUnsafePath],
    ['Quoravent.app/../x\n', M.zipUnsafePath],
    ['/Quoravent.app/x\n', M.zipUnsafePath],
    ['Quoravent.app\\x\n', M.zipUnsafePath],
    ['Quoravent.app/a\u0001b\n', M.zipUnsafePath],
  ])('%j', (listing, message) => {
    if (message) expect(() => assertZipEntries(listing)).toThrow(message);
    else expect(() => assertZipEntries(listing)).not.toThrow();
  });

  it('refuses more than 250,000 names', () => {
    // Indexes 0 to 250,000 make 250,001 names, one past the limit. Every name is acceptable by
    // itself, so the count alone causes the refusal.
    const listing = Array.from({ length: 250_001 }, (_, i) => `Quoravent.app/f${i}`).join('\n');
    expect(() => assertZipEntries(listing)).toThrow(M.zipEntryCount);
  });
});

describe('assertZipSafeLinks', () => {
  // These three entries pass unaided, as the first row below proves, so a refusal in a later row
  // comes from what that row adds.
  const base = [dir('Quoravent.app/'), dir('Quoravent.app/Contents/'), file('Quoravent.app/Contents/Info.plist')];

  // Link targets are worked out from the folder that holds the link. From
  // `Quoravent.app/Contents`, `..` is the bundle itself, which is already refused, and `../..`
  // lies outside it. In the chain, `a` points to `b/x` and `b` to `../..`, so `a` ends outside
  // although its own text has no `..`. An entry below a link is refused too, since unpacking it
  // would write through the link. The oversized target has 33,000 × 2 = 66,000 bytes, above 64 KiB
  // (65,536).
  it.each<[string, ZipEntryInput[], ZipWriteOptions | undefined, string | null]>([
    ['a plain bundle', base, undefined, null],
    ['a ZIP with a comment', base, { comment: 'built by the release job' }, null],
    ['a ZIP64 directory', base, { zip64: true }, null],
    ['a byte after the comment', base, { comment: 'c', trailing: Buffer.from('!') }, M.zipDirectory],
    ['an encrypted entry', [...base, { ...file('Quoravent.app/secret'), flags: 1 }], undefined, M.zipAttributes],
    ['a local header of another name', [...base, { ...file('Quoravent.app/a'), localName: 'Quoravent.app/b' }], undefined, M.zipLocalHeader],
    ['a local header of another method', [...base, { ...file('Quoravent.app/a'), localMethod: 8 }], undefined, M.zipLocalHeader],
    ['docs and docs/ together', [...base, file('Quoravent.app/docs'), dir('Quoravent.app/docs/')], undefined, M.zipDuplicate],
    ['a FIFO entry', [...base, { name: 'Quoravent.app/pipe', mode: S_IFIFO | 0o644 }], undefined, M.zipSpecialFile],
    ['an unsafe name in the directory', [...base, file('Quoravent.app/../evil')], undefined, M.zipUnsafePath],
    ['Versions/Current → A', [...base, dir(`${FW}/Versions/A/`), link(`${FW}/Versions/Current`, 'A')], undefined, null],
    ['a deflated link', [...base, dir(`${FW}/Versions/A/`), link(`${FW}/Versions/Current`, 'A', 8)], undefined, null],
    ['a link of three ".." steps', [...base, link(`${FW}/Current`, '../../../..')], undefined, M.zipLinkEscapes],
    ['a link to the bundle itself', [...base, link('Quoravent.app/Contents/self', '..')], undefined, M.zipLinkEscapes],
    ['an absolute link', [...base, link('Quoravent.app/Contents/abs', '/etc')], undefined, M.zipLinkExternal],
    ['an empty link', [...base, link('Quoravent.app/Contents/empty', '')], undefined, M.zipLinkExternal],
    ['a link under __MACOSX', [...base, link('__MACOSX/l', '../Quoravent.app/Contents')], undefined, M.zipLinkEscapes],
    ['two links in a loop', [...base, link('Quoravent.app/Contents/a', 'b'), link('Quoravent.app/Contents/b', 'a')], undefined, M.zipLinkLoop],
    ['a chain leading out', [...base, link('Quoravent.app/Contents/a', 'b/x'), link('Quoravent.app/Contents/b', '../..')], undefined, M.zipLinkOutside],
    ['an entry below a link', [...base, link('Quoravent.app/Contents/L', 'Resources'), file('Quoravent.app/Contents/L/f')], undefined, M.zipLinkEscapes],
    ['an oversized link', [...base, link('Quoravent.app/Contents/big', 'a/'.repeat(33_000))], undefined, M.zipLinkInvalid],
  ])('%s', (_name, entries, options, message) => {
    const path = zipFile(entries, options);
    if (message) expect(() => assertZipSafeLinks(path)).toThrow(message);
    else expect(() => assertZipSafeLinks(path)).not.toThrow();
  });

  it('follows a chain through another link that stays inside', () => {
    // Here `a` leads to `b/x` and through `b` to `Contents/Resources/x`. No such entry exists in
    // the archive, so a link passes by where it points, not by whether its target is there.
    const path = zipFile([...base, dir('Quoravent.app/Contents/Resources/'), link('Quoravent.app/Contents/a', 'b/x'), link('Quoravent.app/Contents/b', 'Resources')]);
    expect(() => assertZipSafeLinks(path)).not.toThrow();
  });

  it('refuses deflated link data that inflates past 64 KiB', () => {
    // 70,000 equal letters deflate to very little, so the compressed size looks harmless. The
    // refusal has to come from the inflated length, which exceeds 65,536.
    const path = zipFile([...base, link('Quoravent.app/Contents/big', 'a'.repeat(70_000), 8)]);
    expect(() => assertZipSafeLinks(path)).toThrow(M.zipLinkInvalid);
  });

  it('refuses counted records that leave bytes in the directory, and a file cut short', () => {
    const bytes = zipBuffer(base);
    // Without a comment, the ZIP end record is exactly the last 22 bytes.
    const endAt = bytes.length - 22;
    // Offsets 8 and 10 of the end record hold the entry count for this disk and in total. Both are
    // set to 2 so that they agree, while the directory still holds three records, leaving one
    // uncounted.
    bytes.writeUInt16LE(2, endAt + 8);
    bytes.writeUInt16LE(2, endAt + 10);
    const path = join(tempRoot(), 'short-count.zip');
    writeFileSync(path, bytes);
    expect(() => assertZipSafeLinks(path)).toThrow(M.zipTrailingRecords);
    const truncated = join(tempRoot(), 'truncated.zip');
    // Dropping the first 40 bytes keeps the end record readable, but the offsets stored in the
    // archive now point 40 bytes too far. Which check meets this first is left open, so three
    // messages are accepted.
    writeFileSync(truncated, zipBuffer(base).subarray(40));
    expect(() => assertZipSafeLinks(truncated)).toThrow(/预览更新 ZIP (结构无效|文件记录无效|本地文件路径不匹配)/);
  });

  it('passes a ZIP made by zip -y with a stored framework link', () => {
    const root = tempRoot();
    writeFixtureBundle(join(root, 'src', 'Quoravent.app'), IDENTITY);
    zipBundleDirectory(join(root, 'src'), join(root, 'out.zip'));
    expect(() => assertZipSafeLinks(join(root, 'out.zip'))).not.toThrow();
    // `unzip -Z1` prints one name per line, the form `assertZipEntries` takes. Running it on the
    // same archive shows that both checks accept the output of a real tool.
    expect(() => assertZipEntries(execFileSync('/usr/bin/unzip', ['-Z1', join(root, 'out.zip')], { encoding: 'utf8' }))).not.toThrow();
  });
});

describe('binaryArchitectures', () => {
  const write = (data: Buffer) => { const path = join(tempRoot(), 'bin'); writeFileSync(path, data); return path; };
  // An array is the expected result and a string the expected refusal. An unknown CPU next to a
  // known one is left out instead of failing the file, so `ppc` with `arm64` gives `arm64`. The
  // last row is a script of 10 bytes, too short for a header.
  it.each<[string, Buffer, string[] | string]>([
    ['thin x64', machOHeader({ thin: 'x64' }), ['x64']],
    ['fat arm64 + x64', machOHeader({ fat: ['arm64', 'x64'] }), ['arm64', 'x64']],
    ['wide fat with an unknown CPU', machOHeader({ fat: ['ppc', 'arm64'], wide: true }), ['arm64']],
    ['33 fat entries', machOHeader({ fat: ['x64'], count: 33 }), M.machoHeader],
    ['32-bit', machOHeader({ thin32: true }), M.machoNotNative],
    ['too short', Buffer.from('#!/bin/sh\n'), M.machoMissing],
  ])('%s', (_name, data, expected) => {
    const path = write(data);
    if (typeof expected === 'string') expect(() => binaryArchitectures(path)).toThrow(expected);
    else expect(binaryArchitectures(path)).toEqual(expected);
  });
});

describe('readPackageRecord', () => {
  const write = (data: Buffer) => { const path = join(tempRoot(), 'quoravent.pack'); writeFileSync(path, data); return path; };
  // Builds valid JSON of exactly `size` bytes: 8 for the head, 2 for the closing quote and brace,
  // the rest padding. All characters are ASCII, so the string length equals the byte length.
  const recordOfSize = (size: number) => {
    const head = '{"pad":"';
    return Buffer.from(`${head}${'p'.repeat(size - head.length - 2)}"}`, 'utf8');
  };
  it('reads a record of exactly 1 MiB and refuses one byte more', () => {
    // The padding is 10 shorter than the record because of the 8 + 2 bytes around it. Checking its
    // length proves that the record was read whole at the limit.
    expect(readPackageRecord(write(packedArchive(null, { recordBytes: recordOfSize(1_048_576) }))).pad).toHaveLength(1_048_576 - 10);
    expect(() => readPackageRecord(write(packedArchive(null, { recordBytes: recordOfSize(1_048_577) })))).toThrow(M.archiveEntry);
  });
  // The first row swaps just the leading four bytes, and the third claims 200 bytes for a record
  // that is far shorter. The last keeps 20 bytes of the archive, so the header ends early.
  it.each<[string, Buffer, string]>([
    ['a wrong first word', Buffer.concat([Buffer.from([5, 0, 0, 0]), packedArchive({}).subarray(4)]), M.archivePrefix],
    ['an unpacked record', packedArchive({}, { entry: { offset: '3', size: 2, unpacked: true } }), M.archiveEntry],
    ['a record past the end', packedArchive({}, { entry: { offset: '3', size: 200 } }), M.archiveEntry],
    ['a header cut short', packedArchive({}).subarray(0, 20), M.archiveHeader],
  ])('refuses %s', (_name, data, message) => {
    expect(() => readPackageRecord(write(data))).toThrow(message);
  });
});

describe('bundle tree', () => {
  it('refuses a link leading outside and a FIFO, and a bundle reached through a link', () => {
    const root = tempRoot();
    const app = join(root, 'Quoravent.app');
    writeFixtureBundle(app, IDENTITY);
    // The untouched bundle must pass first, otherwise the refusals below would prove nothing.
    expect(() => assertBundleTree(app)).not.toThrow();
    // The alias leads to a bundle that has just passed, so the refusal concerns the way it was
    // reached and not its content.
    symlinkSync(app, join(root, 'Alias.app'));
    expect(() => assertBundleTree(join(root, 'Alias.app'))).toThrow(M.bundleIsLink);
    // From `Contents`, `../..` is the folder around the app. The `..` tried next is the app itself
    // and gets the same refusal, matching the rule for links inside the archive.
    symlinkSync('../..', join(app, 'Contents', 'up'));
    expect(() => assertBundleTree(app)).toThrow(M.bundleExternalLink);
    // Each bad link is removed before the next one is made, so that the next refusal cannot stem
    // from the earlier link.
    rmSync(join(app, 'Contents', 'up'));
    symlinkSync('..', join(app, 'Contents', 'self'));
    expect(() => assertBundleTree(app)).toThrow(M.bundleExternalLink);
    rmSync(join(app, 'Contents', 'self'));
    execFileSync('mkfifo', [join(app, 'Contents', 'pipe')]);
    expect(() => assertBundleTree(app)).toThrow(M.bundleSpecialFile);
    // The proof walks the tree and refuses the FIFO with a message of its own, so it does not rely
    // on `assertBundleTree` having run before.
    expect(() => bundleTreeProof(app)).toThrow(M.treeUnsupported);
  });

  it('gives a proof that changes with one permission bit and with a link text, not with times', () => {
    const app = join(tempRoot(), 'Quoravent.app');
    writeFixtureBundle(app, IDENTITY);
    const first = bundleTreeProof(app);
    expect(first.fileCount).toBe(6);
    const plist = join(app, BUNDLE_PLACES.infoPlist);
    // Moves the modification time without touching content or mode. An equal proof afterwards
    // means that copying or unpacking at another time does not alter it.
    execFileSync('touch', ['-d', '2001-01-01', plist]);
    expect(bundleTreeProof(app)).toEqual(first);
    // Going from 644 to 645 adds execute permission for others and nothing else. The tree digest
    // must change while the byte total stays the same.
    chmodSync(plist, 0o645);
    const second = bundleTreeProof(app);
    expect(second.bundleTreeSha256).not.toBe(first.bundleTreeSha256);
    expect(second.sizeBytes).toBe(first.sizeBytes);
    // The mode is put back so that the link is the one remaining difference from `first`.
    chmodSync(plist, 0o644);
    rmSync(join(app, 'Contents/Frameworks/X.framework/Versions/Current'));
    // `./A` names the same folder as `A`, so the changed digest shows that the link's text is
    // covered, not the place it leads to.
    symlinkSync('./A', join(app, 'Contents/Frameworks/X.framework/Versions/Current'));
    expect(bundleTreeProof(app).bundleTreeSha256).not.toBe(first.bundleTreeSha256);
  });
});

describe('validateBundle', () => {
  it('answers the proof of the expected build', () => {
    const app = join(tempRoot(), 'Quoravent.app');
    writeFixtureBundle(app, IDENTITY);
    // The injected runner answers for the external tools, which lets the whole validation run on a
    // system without them.
    const proof = validateBundle(app, IDENTITY, fixtureCommandRunner());
    // `Object.keys` pins the order of the members as well as their names.
    expect(Object.keys(proof)).toEqual(['resourceArchiveSha256', 'executableSha256', 'metadataSha256', 'bundleTreeSha256', 'fileCount', 'sizeBytes']);
    // Two members are compared with the separate helpers, so `validateBundle` must hash the same
    // file and tree as they do.
    expect(proof.executableSha256).toBe(digestFile(join(app, BUNDLE_PLACES.executable)).sha256);
    expect(proof.bundleTreeSha256).toBe(bundleTreeProof(app).bundleTreeSha256);
  });

  // Every row spoils a single part of a valid bundle, and the message tells which check noticed.
  // In the linked metadata row the target exists and holds JSON, yet the error is about the file
  // type, so the link is refused before the content is judged.
  it.each<[string, (app: string) => void, string]>([
    ['another version in Info.plist', (app) => writeFileSync(join(app, BUNDLE_PLACES.infoPlist), JSON.stringify({ CFBundleIdentifier: 'com.quoravent.desktop', CFBundleShortVersionString: '1.8.0', CFBundleExecutable: 'Quoravent' })), M.bundleIdentity],
    ['metadata of another commit', (app) => writeFileSync(join(app, BUNDLE_PLACES.releaseMetadata), JSON.stringify({ appVersion: '1.9.0', sourceCommit: 'd'.repeat(40), platform: 'darwin', arch: 'x64', releaseChannel: 'preview', releaseFlavor: 'embedded-suite' })), M.bundleMetadata],
    ['metadata through a link', (app) => { const path = join(app, BUNDLE_PLACES.releaseMetadata); writeFileSync(`${path}.real`, '{}'); rmSync(path); symlinkSync('official-release-metadata.json.real', path); }, M.notRegularFile],
    ['a package record of another flavor', (app) => writeFileSync(join(app, BUNDLE_PLACES.resourceArchive), packedArchive({ ...packageRecordFor(IDENTITY), quoraventReleaseFlavor: 'client' })), M.bundlePackage],
    ['an arm64-only executable', (app) => writeFileSync(join(app, BUNDLE_PLACES.executable), machOHeader({ thin: 'arm64' })), M.bundleArch],
  ])('refuses %s', (_name, change, message) => {
    const app = join(tempRoot(), 'Quoravent.app');
    writeFixtureBundle(app, IDENTITY);
    change(app);
    expect(() => validateBundle(app, IDENTITY, fixtureCommandRunner())).toThrow(message);
  });

  it('fails with the tool name and "spawn" where plutil does not exist', () => {
    const app = join(tempRoot(), 'Quoravent.app');
    writeFixtureBundle(app, IDENTITY);
    // With no runner given, the real `plutil` is started. Where it is missing there is no exit
    // code, so "spawn" fills the brackets; this expectation therefore holds on systems without
    // that tool.
    expect(() => validateBundle(app, IDENTITY)).toThrow('macOS 更新准备失败：plutil (spawn)');
    // A tool that did start reports its exit code, here 3, and its path is shortened to the last
    // part, `sh`.
    expect(() => checkedCommand('/bin/sh', ['-c', 'exit 3'])).toThrow('macOS 更新准备失败：sh (3)');
  });
});

describe('file digests and containment', () => {
  it('digests a regular file and refuses a link; the expected record must be well formed', () => {
    const root = tempRoot();
    writeFileSync(join(root, 'a.zip'), 'zip bytes');
    symlinkSync('a.zip', join(root, 'b.zip'));
    const actual = digestFile(join(root, 'a.zip'));
    expect(actual.sizeBytes).toBe(9);
    expect(() => digestFile(join(root, 'b.zip'))).toThrow(M.notRegularFile);
    expect(() => assertArtifactDigest(actual, actual)).not.toThrow();
    // The same digest in upper case is refused: the expected record must use lower-case hex and is
    // not converted first.
    expect(() => assertArtifactDigest(actual, { ...actual, sha256: actual.sha256.toUpperCase() })).toThrow(M.artifactDigest);
    // The digest still matches here, so the size is compared separately: 10 expected against 9
    // actual.
    expect(() => assertArtifactDigest(actual, { ...actual, sizeBytes: 10 })).toThrow(M.artifactDigest);
  });

  // The root does not count as inside itself. `/home/user/ab` begins with the same characters but
  // is a sibling, so a plain prefix test would be wrong, and `a/../b` must be resolved to
  // `/home/user/b` before comparing.
  it.each([
    ['/home/user/a', '/home/user/a/b', true],
    ['/home/user/a', '/home/user/a', false],
    ['/home/user/a', '/home/user/ab', false],
    ['/home/user/a', '/home/user/a/../b', false],
  ])('contained(%s, %s) is %s', (root, candidate, expected) => {
    expect(contained(root, candidate)).toBe(expected);
  });
});
