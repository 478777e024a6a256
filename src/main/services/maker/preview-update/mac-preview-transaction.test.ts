/*
 * Drives the preparation, its file helpers and the helper launch against a scene built in a
 * temporary directory. System commands go through a fixture runner during the preparation, and
 * single tests wrap that runner to fail or interfere at a chosen step. What counts is mostly the
 * state of the disk afterwards: which directories, receipts and downloads remain. The launch tests
 * start real child processes, for which the helper program is built once before the tests and
 * shared by them.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleTreeProof } from './mac-preview-bundle';
import {
  assertWritableApp, boundedDeadline, prepareMacPreviewUpdate, readAndValidatePlan, TRANSACTION_MESSAGES as M, writePrivateJson,
  type PrepareMacPreviewUpdateOptions,
} from './mac-preview-transaction';
import { buildPreviewPrograms, createPreviewScene, fixtureCommandRunner, sha256Hex, type PreviewScene } from './preview-update-test-kit';

const roots: string[] = [];
afterEach(() => { for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true }); });
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-txn-'));
  roots.push(root);
  return root;
}

let programs: { helper: string; startup: string };
let programsDir: string;
// The built programs live outside the per-test roots, because afterEach would otherwise delete
// them after the first test.
beforeAll(async () => {
  programsDir = mkdtempSync(join(tmpdir(), 'qv-programs-'));
  programs = await buildPreviewPrograms(programsDir);
});
afterAll(() => rmSync(programsDir, { recursive: true, force: true }));

/**
 * The extra options are spread last, so a test can replace any default. parentPid is left out,
 * which makes the plan name the test process itself.
 */
function optionsFor(scene: PreviewScene, extra: Partial<PrepareMacPreviewUpdateOptions> = {}): PrepareMacPreviewUpdateOptions {
  return {
    platform: 'darwin', manifest: scene.release, arch: scene.newIdentity.arch, userDataPath: scene.userDataPath,
    downloadRootDir: scene.downloadRoot, downloadedPath: scene.downloadedPath, currentAppPath: scene.currentAppPath,
    currentVersion: '1.8.0', commandRunner: fixtureCommandRunner(), helperProgramPath: programs.helper, ...extra,
  };
}

const mode = (path: string) => statSync(path).mode & 0o777;

describe('prepareMacPreviewUpdate', () => {
  it('writes the plan, the receipt and the helper privately under the nonce names, with the staged proof equal to the unpacked one', async () => {
    const scene = createPreviewScene(tempRoot());
    // The list holds an ordinary switch, a leftover hand-over switch and a number. The leftover is
    // filtered out, so a relaunch cannot carry two sets of hand-over switches, and 7 becomes '7'.
    const prepared = await prepareMacPreviewUpdate(optionsFor(scene, { relaunchArgs: ['--qv-instance=beta', '--qv-preview-update-plan=/old/plan.json', 7] }));
    // The name ends in 48 hex digits, the text form of the 24 random bytes of the nonce.
    const nonce = /mac-preview-([0-9a-f]{48})$/.exec(prepared.stageRoot)![1]!;
    expect(prepared.stageRoot).toBe(join(scene.downloadRoot, `mac-preview-${nonce}`));
    expect(prepared.preparedAppPath).toBe(join(scene.applications, `.Quoravent.update-${nonce}.app`));
    expect(mode(prepared.stageRoot)).toBe(0o700);
    // The unpacked copy is already gone at this point; the stage root keeps just the plan, the
    // helper program and the receipt.
    expect(readdirSync(prepared.stageRoot).sort()).toEqual(['plan.json', 'preview-update-helper.mjs', 'receipt.json']);
    for (const file of ['plan.json', 'receipt.json', 'preview-update-helper.mjs']) expect(mode(join(prepared.stageRoot, file))).toBe(0o600);
    const planText = readFileSync(prepared.planPath, 'utf8');
    expect(planText.endsWith('}\n')).toBe(true);
    const plan = JSON.parse(planText);
    // JSON.parse keeps the written key order, so this pins the plan's layout. The two download
    // fields and currentVersion appear because this scene's download is owned and optionsFor
    // passes a version.
    expect(Object.keys(plan)).toEqual([
      'schemaVersion', 'nonce', 'userDataPath', 'stageRoot', 'currentAppPath', 'preparedAppPath', 'backupAppPath', 'receiptPath', 'readyPath',
      'shutdownPath', 'version', 'sourceCommit', 'arch', 'currentVersion', 'parentPid', 'packageProof', 'oldIdentity', 'oldPackageProof',
      'ownedDownloadedPath', 'artifactDigest', 'waitParentMs', 'readyTimeoutMs', 'waitShutdownMs', 'relaunchArgs',
    ]);
    // None of the deadlines was given, so the fallbacks stand in the plan.
    expect(plan).toMatchObject({ nonce, parentPid: process.pid, relaunchArgs: ['--qv-instance=beta', '7'], waitParentMs: 45_000, readyTimeoutMs: 300_000, waitShutdownMs: 120_000 });
    // The proof was taken from the unpacked copy, and here it is compared with a fresh one of the
    // staged bundle.
    expect(plan.packageProof.bundleTreeSha256).toBe(bundleTreeProof(prepared.preparedAppPath).bundleTreeSha256);
    expect(plan.oldIdentity).toEqual(scene.oldIdentity);
    const receipt = JSON.parse(readFileSync(prepared.receiptPath, 'utf8'));
    expect(receipt).toMatchObject({ status: 'prepared', nonce, planSha256: sha256Hex(planText), version: '1.9.0' });
    expect(readFileSync(join(prepared.stageRoot, 'preview-update-helper.mjs'), 'utf8')).toBe(readFileSync(programs.helper, 'utf8'));
    // The installed bundle is never touched by the preparation.
    expect(readdirSync(scene.applications).sort()).toEqual(['.Quoravent.update-' + nonce + '.app', 'Quoravent.app']);
  });

  it('removes the stage root and an owned download when a step after the digest fails, and keeps a download that is not owned', async () => {
    for (const downloadName of [undefined, 'renamed-by-user.zip']) {
      const scene = createPreviewScene(tempRoot(), { downloadName });
      // The new build's Info.plist names another version: the extracted bundle fails its validation.
      const runner = fixtureCommandRunner();
      // Only the Info.plist query below the unpacked directory gets a wrong answer. The installed
      // bundle is still accepted, so the failure falls after the stage root was created and the
      // cleanup has something to undo.
      const failing: typeof runner = (command, args, options) => {
        const answer = runner(command, args, options);
        if (command === '/usr/bin/plutil' && String(args[args.length - 1]).includes('unpacked')) return { status: 0, stdout: '{"CFBundleIdentifier":"x"}' };
        return answer;
      };
      await expect(prepareMacPreviewUpdate(optionsFor(scene, { commandRunner: failing }))).rejects.toThrow('更新应用标识或版本不匹配');
      expect(readdirSync(scene.downloadRoot)).toEqual(['1.9.0']);
      // A download under another name than the release's file is not owned by the transaction, so
      // it outlives the failure. With the default name it is deleted.
      expect(existsSync(scene.downloadedPath)).toBe(downloadName !== undefined);
      expect(readdirSync(scene.applications)).toEqual(['Quoravent.app']);
    }
  });

  it('leaves the download in place when its digest does not match, before anything is created', async () => {
    const scene = createPreviewScene(tempRoot());
    // One byte more in the announced size is enough for a mismatch. The comparison runs before
    // ownership is decided and before the nonce exists, so there is nothing to clean up and the
    // file stays.
    await expect(prepareMacPreviewUpdate(optionsFor(scene, { manifest: { ...scene.release, sizeBytes: scene.release.sizeBytes + 1 } })))
      .rejects.toThrow('macOS 预览更新 ZIP 大小或校验值不匹配');
    expect(existsSync(scene.downloadedPath)).toBe(true);
    expect(readdirSync(scene.downloadRoot)).toEqual(['1.9.0']);
  });

  it('stops at a directory already standing at the prepared path and leaves that directory alone', async () => {
    const scene = createPreviewScene(tempRoot());
    // The nonce is random, so every possible prepared path is claimed through a runner that creates it just in time.
    const runner = fixtureCommandRunner();
    let squatter = '';
    const squatting: typeof runner = (command, args, options) => {
      const answer = runner(command, args, options);
      // The extraction is the last command before the unpacked bundle is validated and the
      // prepared path is looked at. Its fourth argument lies inside the stage root, which reveals
      // the nonce.
      if (command === '/usr/bin/ditto' && args[0] === '-x') {
        const nonce = /mac-preview-([0-9a-f]{48})/.exec(String(args[3]))![1];
        squatter = join(scene.applications, `.Quoravent.update-${nonce}.app`);
        mkdirSync(squatter);
        writeFileSync(join(squatter, 'mine'), 'keep');
      }
      return answer;
    };
    await expect(prepareMacPreviewUpdate(optionsFor(scene, { commandRunner: squatting }))).rejects.toThrow(M.stageExists);
    // The path was found occupied before the preparation claimed it, so the cleanup leaves the
    // foreign directory alone while it still removes the stage root and the owned download.
    expect(readFileSync(join(squatter, 'mine'), 'utf8')).toBe('keep');
    expect(readdirSync(scene.downloadRoot)).toEqual(['1.9.0']);
    expect(existsSync(scene.downloadedPath)).toBe(false);
  });

  // A row holds a name, a change to the options or to the scene on disk, and the message of the
  // check that has to stop it.
  it.each<[string, (scene: PreviewScene) => Partial<PrepareMacPreviewUpdateOptions>, string]>([
    ['a host that is not macOS', () => ({ platform: 'linux' }), M.notMac],
    ['a release of the other arch', () => ({ arch: 'arm64' }), M.releaseIdentity],
    ['an artifact that is not a ZIP', (s) => ({ manifest: { ...s.release, artifactUrl: s.release.artifactUrl.replace('.zip', '.dmg') } }), M.releaseIdentity],
    ['a download root elsewhere', (s) => ({ downloadRootDir: join(s.downloadRoot, '1.9.0') }), M.downloadRoot],
    ['a ZIP outside the download root', (s) => { const outside = join(s.root, 'x.zip'); writeFileSync(outside, 'x'); return { downloadedPath: outside }; }, M.downloadPath],
    ['an installed bundle reached through a link', (s) => { symlinkSync(s.currentAppPath, join(s.applications, 'Link.app')); return { currentAppPath: join(s.applications, 'Link.app') }; }, M.appNotLocal],
    ['an installed bundle without a valid commit', (s) => {
      writeFileSync(join(s.currentAppPath, 'Contents/Resources/resources/official-release-metadata.json'), JSON.stringify({ appVersion: '1.8.0', sourceCommit: 'short' }));
      return {};
    }, M.oldIdentity],
  ])('refuses %s', async (_name, change, message) => {
    const scene = createPreviewScene(tempRoot());
    await expect(prepareMacPreviewUpdate(optionsFor(scene, change(scene)))).rejects.toThrow(message);
  });

  it('bounds the deadlines', () => {
    // Traced in order: a missing value takes the fallback 45,000; 10 is raised to 100; 999,999 is
    // cut to the default maximum of 180,000, or to 360,000 where that maximum is passed; 'abc' is
    // no number and takes its fallback of 7,000.
    expect([boundedDeadline(undefined, 45_000), boundedDeadline(10, 45_000), boundedDeadline(999_999, 45_000), boundedDeadline(999_999, 300_000, 360_000), boundedDeadline('abc', 7_000)])
      .toEqual([45_000, 100, 180_000, 360_000, 7_000]);
  });

  it('refuses a plan changed by one byte everywhere it is read', async () => {
    const scene = createPreviewScene(tempRoot());
    const prepared = await prepareMacPreviewUpdate(optionsFor(scene));
    const plan = readFileSync(prepared.planPath, 'utf8');
    const digest = sha256Hex(plan);
    const nonce = JSON.parse(plan).nonce;
    expect(readAndValidatePlan(prepared.planPath, nonce, digest).nonce).toBe(nonce);
    appendFileSync(prepared.planPath, ' ');
    expect(() => readAndValidatePlan(prepared.planPath, nonce, digest)).toThrow(M.planChanged);
    // The launch proves the plan again before it spawns anything, so a changed plan starts no
    // process. The cleanup does the same before it deletes.
    await expect(prepared.launchHelper()).rejects.toThrow(M.planChanged);
    await expect(prepared.cleanup()).rejects.toThrow(M.planChanged);
  });

  it('cleans up a prepared transaction, and touches nothing once the helper has taken it over', async () => {
    const scene = createPreviewScene(tempRoot());
    const first = await prepareMacPreviewUpdate(optionsFor(scene));
    const receipt = JSON.parse(readFileSync(first.receiptPath, 'utf8'));
    rmSync(first.receiptPath);
    // Any status other than "prepared" or "failed" means that the transaction is no longer the
    // preparing side's to remove.
    writePrivateJson(first.receiptPath, { ...receipt, status: 'helper-ready', helperPid: 1 });
    expect(await first.cleanup()).toBe(false);
    expect(existsSync(first.stageRoot) && existsSync(first.preparedAppPath) && existsSync(scene.downloadedPath)).toBe(true);

    rmSync(first.receiptPath);
    // With the original receipt back in place, the same call may clean up.
    writePrivateJson(first.receiptPath, receipt);
    expect(await first.cleanup()).toBe(true);
    expect(existsSync(first.stageRoot) || existsSync(first.preparedAppPath) || existsSync(scene.downloadedPath)).toBe(false);
    expect(readdirSync(scene.applications)).toEqual(['Quoravent.app']);
  });
});

describe('writePrivateJson', () => {
  it('writes whole files at 0600 and refuses to run over a leftover ".next"', () => {
    const root = tempRoot();
    const path = join(root, 'receipt.json');
    writePrivateJson(path, { a: 1 });
    writePrivateJson(path, { a: 2 });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 2\n}\n');
    expect(mode(path)).toBe(0o600);
    // A leftover stands for a write that was cut off. The exclusive open fails on it, and the
    // receipt that was already in place stays whole.
    writeFileSync(`${path}.next`, 'partial');
    expect(() => writePrivateJson(path, { a: 3 })).toThrow(/EEXIST/);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: 2 });
  });
});

describe('assertWritableApp', () => {
  // None of these paths has to exist, because the path text is judged before the disk is touched.
  // The lower-case row shows that letter case does not matter.
  it.each([
    '/Volumes/Quoravent/Quoravent.app',
    '/volumes/Quoravent.app',
    '/private/var/folders/x/AppTranslocation/ABC/d/Quoravent.app',
  ])('refuses %s (a disk image or a translocated copy)', (path) => {
    expect(() => assertWritableApp(path)).toThrow(M.appNotLocal);
  });

  it('refuses a directory whose name does not end with ".app"', () => {
    const dir = join(tempRoot(), 'Quoravent');
    mkdirSync(dir);
    expect(() => assertWritableApp(dir)).toThrow(M.appNotLocal);
  });
});

describe('launchHelper', () => {
  it('runs the built helper as a detached child: without plutil it reports "failed", and launchHelper fails with that message', async () => {
    const scene = createPreviewScene(tempRoot());
    const prepared = await prepareMacPreviewUpdate(optionsFor(scene));
    // The child is a separate process and receives no fixture runner, just the plan's path, nonce
    // and digest. Its failure comes back through the receipt's message, which launchHelper throws.
    await expect(prepared.launchHelper()).rejects.toThrow('macOS 更新准备失败：plutil (spawn)');
    const receipt = JSON.parse(readFileSync(prepared.receiptPath, 'utf8'));
    expect(receipt).toMatchObject({ status: 'failed', message: 'macOS 更新准备失败：plutil (spawn)', artifactCleanup: { passed: true, removed: true } });
    expect(existsSync(prepared.preparedAppPath)).toBe(false);
    expect(readdirSync(scene.applications)).toEqual(['Quoravent.app']);
  });

  it('fails at the next poll when the helper exits early, and sends SIGTERM to a silent helper at the deadline', async () => {
    const scene = createPreviewScene(tempRoot());
    // This program ends at once and writes no receipt, so the launch has to notice the exit
    // itself.
    const prepared = await prepareMacPreviewUpdate(optionsFor(scene, { executablePath: '/bin/false' }));
    const started = Date.now();
    await expect(prepared.launchHelper()).rejects.toThrow(M.helperExited);
    // Well below the default wait of 60,000 ms, which shows that the exit ended the wait and not
    // the deadline.
    expect(Date.now() - started).toBeLessThan(30_000);

    let child: ReturnType<typeof spawn> | null = null;
    const recorded = await prepareMacPreviewUpdate(optionsFor(createPreviewScene(tempRoot()), {
      helperReadyTimeoutMs: 300,
      spawn: (_c, _a, options) => (child = spawn('sleep', ['30'], options)),
    }));
    await expect(recorded.launchHelper()).rejects.toThrow(M.helperTimeout);
    // The signal is sent but not waited for, so the process gets a moment before its signalCode is
    // read.
    await new Promise((done) => setTimeout(done, 100));
    expect(child!.signalCode).toBe('SIGTERM');
    // The silent helper wrote no receipt, so the status is still "prepared" and the cleanup is
    // allowed.
    expect(await recorded.cleanup()).toBe(true);
  });
});
