// Fixtures of the macOS preview replace transaction, built in temporary directories: a small ZIP writer,
// Mach-O headers, the packed resource archive, a whole `Quoravent.app` and a runner of the OS tools that
// answers `plutil` from the fixture's JSON property list and `ditto` with the real `unzip` and `cp`.
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { BUNDLE_PLACES, PACKAGE_RECORD_MAIN, PACKAGE_RECORD_MEMBER, type BundleIdentity, type CommandRunner } from './mac-preview-bundle';

export interface ZipEntryInput {
  name: string;
  data?: string | Buffer;
  /** The full Unix mode (type and permission bits); 0 writes no Unix mode. */
  mode?: number;
  method?: 0 | 8;
  flags?: number;
  /** Overrides of the local header, to make it disagree with the central record. */
  localName?: string;
  localMethod?: number;
}

export interface ZipWriteOptions {
  comment?: string;
  /**
   * Bytes put after the end record and its comment but not counted in the comment length, so the
   * end record no longer accounts for the whole tail of the file.
   */
  trailing?: Buffer;
  zip64?: boolean;
}

/**
 * Lookup table for the reflected CRC-32 polynomial that ZIP uses: each byte value is taken through
 * eight shift steps once, so crc32 needs one lookup per byte. The unsigned shift keeps the entries
 * non-negative.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // The XOR yields a signed 32-bit number; without the unsigned shift a checksum with its top bit
  // set would be negative and writeUInt32LE would throw.
  return (crc ^ 0xffffffff) >>> 0;
}

export const S_IFREG = 0o100000;
export const S_IFDIR = 0o040000;
export const S_IFLNK = 0o120000;
export const S_IFIFO = 0o010000;

/** Writes a ZIP with the given entries; enough of the format for the structure checks. */
export function zipBuffer(entries: ZipEntryInput[], options: ZipWriteOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Byte position of the next local header. Each central record stores the value from before its
  // own entry was added.
  let offset = 0;
  for (const entry of entries) {
    const raw = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8');
    const method = entry.method ?? 0;
    const stored = method === 8 ? deflateRawSync(raw) : raw;
    const name = Buffer.from(entry.name, 'utf8');
    const localName = Buffer.from(entry.localName ?? entry.name, 'utf8');
    // Bit 11 says that names are UTF-8, as they are encoded above; the caller's flags are added to
    // it and written to both headers.
    const flags = (entry.flags ?? 0) | 0x0800;
    const crc = crc32(raw);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(entry.localMethod ?? method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, localName, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // High byte 3 declares a Unix host, which is what makes the upper half of the external
    // attributes below a Unix mode.
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode sits in the upper 16 bits. For a regular file, 0o100644 shifted left sets bit 31
    // and comes out negative in JavaScript, so the unsigned shift turns it back into a value
    // writeUInt32LE accepts.
    central.writeUInt32LE(((entry.mode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // 30 is the fixed part of a local header; the local name counts here, not the central one,
    // because the two may differ in length.
    offset += 30 + localName.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const parts: Buffer[] = [...locals, directory];
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The plain end record holds the entry count in 16 bits, so more than 65535 entries need the
  // ZIP64 pair even when it was not asked for.
  if (options.zip64 || entries.length > 0xffff) {
    const zip64Offset = offset + directory.length;
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    // This size leaves out the signature and the size field itself: 56 bytes minus 12 gives 44.
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The locator points at the ZIP64 record, which starts right behind the central directory:
    // with 100 bytes of entries and a directory of 60 bytes, at 160.
    locator.writeBigUInt64LE(BigInt(zip64Offset), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
    // All ones in these fields tells a reader to take the counts, size and offset from the ZIP64
    // record.
    end.writeUInt16LE(0xffff, 8);
    end.writeUInt16LE(0xffff, 10);
    end.writeUInt32LE(0xffffffff, 12);
    end.writeUInt32LE(0xffffffff, 16);
  } else {
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
  }
  end.writeUInt16LE(comment.length, 20);
  parts.push(end, comment, options.trailing ?? Buffer.alloc(0));
  return Buffer.concat(parts);
}

const CPU = { x64: 0x01000007, arm64: 0x0100000c, ppc: 0x12 } as const;

/** A Mach-O header: thin 64-bit (little-endian), fat, or the 32-bit magic. */
export function machOHeader(kind: { thin: keyof typeof CPU } | { fat: Array<keyof typeof CPU>; count?: number; wide?: boolean } | { thin32: true }): Buffer {
  if ('thin' in kind) {
    const header = Buffer.alloc(32);
    header.writeUInt32LE(0xfeedfacf, 0);
    header.writeUInt32LE(CPU[kind.thin], 4);
    return header;
  }
  if ('thin32' in kind) {
    const header = Buffer.alloc(28);
    header.writeUInt32LE(0xfeedface, 0);
    header.writeUInt32LE(7, 4);
    return header;
  }
  // Fat headers are big-endian. One architecture entry takes 20 bytes, or 32 in the wide form, so
  // the CPU type of the second lies at byte 28 or 40.
  const size = kind.wide ? 32 : 20;
  const header = Buffer.alloc(Math.max(8 + kind.fat.length * size, 64));
  header.writeUInt32BE(kind.wide ? 0xcafebabf : 0xcafebabe, 0);
  header.writeUInt32BE(kind.count ?? kind.fat.length, 4);
  kind.fat.forEach((cpu, index) => header.writeUInt32BE(CPU[cpu], 8 + index * size));
  return header;
}

/** The packed resource archive holding the package record (and an optional padding member before it). */
export function packedArchive(record: unknown, options: { recordBytes?: Buffer; entry?: Record<string, unknown> } = {}): Buffer {
  // recordBytes replaces the serialized record, and entry replaces its place in the index, so a
  // test can store broken content or a false offset or size.
  const recordBytes = options.recordBytes ?? Buffer.from(JSON.stringify(record), 'utf8');
  const header = Buffer.from(JSON.stringify({
    files: { 'index.js': { offset: '0', size: 3 }, [PACKAGE_RECORD_MEMBER]: options.entry ?? { offset: '3', size: recordBytes.length } },
  }), 'utf8');
  // For a header text of 100 bytes the four prefix numbers are 4, 108, 104 and 100, and contents
  // begin at byte 116. The three bytes abc of index.js lie there, so the record, with offset 3,
  // begins at 119.
  const headerSize = 8 + header.length;
  const prefix = Buffer.alloc(16);
  prefix.writeUInt32LE(4, 0);
  prefix.writeUInt32LE(headerSize, 4);
  prefix.writeUInt32LE(header.length + 4, 8);
  prefix.writeUInt32LE(header.length, 12);
  // Member contents start at 8 + header size: the 16-byte prefix minus 8 plus the header text.
  return Buffer.concat([prefix, header, Buffer.from('abc'), recordBytes]);
}

export function packageRecordFor(identity: BundleIdentity): Record<string, unknown> {
  return {
    name: 'quoravent', version: identity.version, main: PACKAGE_RECORD_MAIN, quoraventPlatform: 'darwin', quoraventArch: identity.arch,
    quoraventReleaseMode: 'preview', quoraventReleaseChannel: 'preview', quoraventSigningMode: 'preview', quoraventReleaseFlavor: 'embedded-suite',
  };
}

export interface FixtureBundleOptions {
  /** A Node script placed at `Contents/Resources/fixture-main.mjs`: what "starting" this build runs in tests. */
  mainScript?: string;
  /**
   * Written last, with mode 644, so an entry can replace one of the standard files.
   */
  extraFiles?: Record<string, string>;
}

/** Writes a whole `Quoravent.app` for the identity at `appPath`. */
export function writeFixtureBundle(appPath: string, identity: BundleIdentity, options: FixtureBundleOptions = {}): void {
  // Sets the mode by chmod, because a mode given to writeFileSync is cut by the umask and ignored
  // for a file that already exists.
  const put = (rel: string, data: string | Buffer, mode = 0o644) => {
    const path = join(appPath, rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
    chmodSync(path, mode);
  };
  // The runner answers plutil with this file's text, so the fixture keeps its property list as JSON.
  put(BUNDLE_PLACES.infoPlist, JSON.stringify({ CFBundleIdentifier: 'com.quoravent.desktop', CFBundleShortVersionString: identity.version, CFBundleExecutable: 'Quoravent' }));
  put(BUNDLE_PLACES.releaseMetadata, JSON.stringify({
    appVersion: identity.version, sourceCommit: identity.sourceCommit, platform: 'darwin', arch: identity.arch, releaseChannel: 'preview', releaseFlavor: 'embedded-suite',
  }));
  put(BUNDLE_PLACES.resourceArchive, packedArchive(packageRecordFor(identity)));
  // Just a header with both architectures, no program: fixtureBundleSpawn starts the bundle by
  // running the script placed below instead.
  put(BUNDLE_PLACES.executable, machOHeader({ fat: ['arm64', 'x64'] }), 0o755);
  put('Contents/Resources/fixture-main.mjs', options.mainScript ?? 'process.exit(0);\n');
  mkdirSync(join(appPath, 'Contents/Frameworks/X.framework/Versions/A'), { recursive: true });
  writeFileSync(join(appPath, 'Contents/Frameworks/X.framework/Versions/A/X'), 'framework');
  // A relative link, so it resolves to Versions/A wherever the bundle is moved, and it gives the
  // packing, unpacking and copying steps a link they have to keep.
  execFileSync('ln', ['-s', 'A', join(appPath, 'Contents/Frameworks/X.framework/Versions/Current')]);
  for (const [rel, text] of Object.entries(options.extraFiles ?? {})) put(rel, text);
}

/** `zip -r -y` of the directory holding `Quoravent.app`, so links are stored as links. */
export function zipBundleDirectory(sourceDir: string, zipPath: string): void {
  // zip runs inside sourceDir so that entry names begin with Quoravent.app. For that reason
  // zipPath has to be absolute: a relative one would be resolved against sourceDir there and
  // against the current directory here. A failing zip throws.
  mkdirSync(dirname(zipPath), { recursive: true });
  execFileSync('/usr/bin/zip', ['-q', '-r', '-y', zipPath, 'Quoravent.app'], { cwd: sourceDir });
}

export interface RecordedRun {
  command: string;
  args: readonly string[];
}

/** The OS tools as a macOS host would answer them, with the real `unzip` standing in for `ditto -x -k`. */
export function fixtureCommandRunner(runs: RecordedRun[] = []): CommandRunner {
  return (command, args, options) => {
    // Recorded before anything runs, so failed commands show up in the list too; the caller passes
    // its own array to read them afterwards.
    runs.push({ command, args });
    const run = (file: string, list: string[]) => {
      const result = spawnSync(file, list, { encoding: 'utf8', timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes });
      return { status: result.status, stdout: result.stdout ?? '', error: result.error };
    };
    if (command === '/usr/bin/plutil') {
      try {
        // The property list path is taken to be the last argument, and the other plutil options
        // have no effect. A file that cannot be read gives status 1.
        return { status: 0, stdout: readFileSync(args[args.length - 1]!, 'utf8') };
      } catch (error) {
        return { status: 1, stdout: '', error };
      }
    }
    // Expects the form -x -k archive target, hence positions 2 and 3; any other ditto call is a
    // copy from the first argument to the second. Commands other than plutil and ditto really run.
    if (command === '/usr/bin/ditto' && args[0] === '-x') return run('/usr/bin/unzip', ['-q', args[2]!, '-d', args[3]!]);
    if (command === '/usr/bin/ditto') return run('/bin/cp', ['-a', args[0]!, args[1]!]);
    return run(command, [...args]);
  };
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** What starting a fixture build runs: the same script in both bundles; "--updated" tells the new build. */
export const FIXTURE_MAIN_SCRIPT = `import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
const app = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const meta = JSON.parse(readFileSync(join(app, 'Contents/Resources/resources/official-release-metadata.json'), 'utf8'));
// Markers appear whole: a test that sees one reads it at once.
const writeMarker = (name, value) => {
  const path = join(process.cwd(), name);
  writeFileSync(path + '.' + process.pid + '.tmp', JSON.stringify(value));
  renameSync(path + '.' + process.pid + '.tmp', path);
};
if (!process.argv.includes('--updated')) {
  writeMarker('started-' + meta.appVersion + '.json', { pid: process.pid, args: process.argv.slice(2) });
  process.exit(0);
}
const startup = await import(process.env.QV_PREVIEW_STARTUP_MODULE);
const mode = process.env.QV_FIXTURE_MODE || 'ready';
const identity = { userDataPath: process.cwd(), version: meta.appVersion, sourceCommit: meta.sourceCommit, arch: meta.arch, currentAppPath: app, argv: process.argv };
process.on('SIGTERM', () => {
  if (mode !== 'die-on-stop') startup.reportMacPreviewUpdateShutdownReady({ ...identity, ownedServicesStopped: true });
  process.exit(0);
});
if (mode === 'ready') {
  writeMarker('new-ready-answer.json', startup.reportMacPreviewUpdateStartupReady(identity));
  setTimeout(() => process.exit(0), 100);
} else {
  if (mode === 'foreign-ready') {
    const plan = process.argv.find((arg) => arg.startsWith('--qv-preview-update-plan=')).slice('--qv-preview-update-plan='.length);
    const sha = process.argv.find((arg) => arg.startsWith('--qv-preview-update-plan-sha256=')).slice('--qv-preview-update-plan-sha256='.length);
    const nonce = process.argv.find((arg) => arg.startsWith('--qv-preview-update-nonce=')).slice('--qv-preview-update-nonce='.length);
    writeFileSync(join(dirname(plan), 'ready.json'), JSON.stringify({ schemaVersion: 'quoravent-macos-preview-update/v1', nonce, planSha256: sha,
      version: meta.appVersion, sourceCommit: meta.sourceCommit, arch: meta.arch, pid: process.pid + 100000, recordedAt: new Date().toISOString() }));
  }
  setInterval(() => {}, 1000);
}
`;

export interface PreviewScene {
  root: string;
  applications: string;
  currentAppPath: string;
  userDataPath: string;
  downloadRoot: string;
  downloadedPath: string;
  oldIdentity: BundleIdentity;
  newIdentity: BundleIdentity;
  release: {
    version: string; artifactUrl: string; sha256: string; sha512: string; sizeBytes: number;
    quoravent: Record<string, string>;
  };
}

/** An "Applications" directory with the installed build, a user data directory and the new build's ZIP downloaded into it. */
export function createPreviewScene(root: string, options: { arch?: 'arm64' | 'x64'; downloadName?: string } = {}): PreviewScene {
  const arch = options.arch ?? 'x64';
  const oldIdentity: BundleIdentity = { version: '1.8.0', sourceCommit: 'b'.repeat(40), arch };
  const newIdentity: BundleIdentity = { version: '1.9.0', sourceCommit: 'c'.repeat(40), arch };
  const applications = join(root, 'Applications');
  const currentAppPath = join(applications, 'Quoravent.app');
  writeFixtureBundle(currentAppPath, oldIdentity, { mainScript: FIXTURE_MAIN_SCRIPT });
  writeFixtureBundle(join(root, 'build', 'Quoravent.app'), newIdentity, { mainScript: FIXTURE_MAIN_SCRIPT });
  const userDataPath = join(root, 'userdata');
  const downloadRoot = join(userDataPath, 'shell-updates');
  const fileName = `Quoravent-embedded-suite-1.9.0-macos-${arch}.zip`;
  // downloadName changes the name on disk alone; the artifact address in the release keeps the
  // regular file name.
  const downloadedPath = join(downloadRoot, '1.9.0', options.downloadName ?? fileName);
  zipBundleDirectory(join(root, 'build'), downloadedPath);
  // Size and digests are taken from the finished archive, so the release record matches the file
  // until a test alters it.
  const bytes = readFileSync(downloadedPath);
  return {
    root, applications, currentAppPath, userDataPath, downloadRoot, downloadedPath, oldIdentity, newIdentity,
    release: {
      version: '1.9.0',
      artifactUrl: `https://www.quoravent.com/downloads/quoravent/desktop-releases/darwin/${arch}/preview/desktop-darwin-${arch}-v1.9.0-preview.1/${fileName}`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sha512: createHash('sha512').update(bytes).digest('base64'),
      sizeBytes: bytes.length,
      quoravent: {
        appId: 'com.quoravent.desktop', platform: 'darwin', arch, version: '1.9.0', sourceCommit: newIdentity.sourceCommit,
        tag: `desktop-darwin-${arch}-v1.9.0-preview.1`, channel: 'preview', releaseMode: 'preview', signingMode: 'preview',
      },
    },
  };
}

/** Builds the helper's program (as the release build does) and the hand-over module for fixture builds. */
export async function buildPreviewPrograms(outDir: string): Promise<{ helper: string; startup: string }> {
  // esbuild is loaded on call, so tests that build no programs do not need it.
  const { build } = await import('esbuild');
  const here = dirname(fileURLToPath(import.meta.url));
  const helper = join(outDir, 'mac-preview-update-helper.js');
  const startup = join(outDir, 'mac-preview-startup.mjs');
  const common = { bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning' } as const;
  await build({ ...common, entryPoints: [join(here, 'mac-preview-update-helper-main.ts')], outfile: helper });
  await build({ ...common, entryPoints: [join(here, 'mac-preview-startup.ts')], outfile: startup });
  return { helper, startup };
}

/** Starts a fixture build's script in place of its Mach-O executable, in the given mode. */
export function fixtureBundleSpawn(startupModule: string, mode: 'ready' | 'silent' | 'die-on-stop' | 'foreign-ready', started: string[] = []) {
  // The script reads its mode from the environment: ready reports startup and exits after 100 ms,
  // silent just stays alive, foreign-ready writes a ready record with another process id, and
  // die-on-stop exits on SIGTERM without the shutdown report. A start without --updated ignores
  // the mode, leaves a marker file and exits.
  return (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    started.push(command);
    // Two levels up from the executable is Contents, so Contents/MacOS/Quoravent leads to
    // Contents/Resources/fixture-main.mjs.
    const script = join(dirname(dirname(command)), 'Resources', 'fixture-main.mjs');
    // Setting env stops the child from inheriting this process's environment, so it is given
    // options.env and these two variables. The cwd in options matters as well: the script writes
    // its markers there and takes it as the user data directory.
    return spawn(process.execPath, [script, ...args], {
      ...options, env: { ...options.env, QV_PREVIEW_STARTUP_MODULE: startupModule, QV_FIXTURE_MODE: mode },
    });
  };
}
