/*
 * Runs the update helper against prepared transactions in temporary directories, with real child
 * processes as the old parent and the launched builds, and checks the final receipt against what
 * is left on disk. `transaction` carries the shared path: it builds a scene, prepares a plan,
 * starts the helper inside the test process, ends the parent once the receipt moves on and returns
 * the outcome. The built programs serve the whole run, while scene directories and sleeping
 * parents are collected in lists and cleared after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_PLACES } from './mac-preview-bundle';
import { HELPER_MESSAGES as H, runHelperCommandLine, runMacPreviewUpdateHelper, type MacPreviewUpdateHelperDeps } from './mac-preview-helper';
import { prepareMacPreviewUpdate, type PrepareMacPreviewUpdateOptions } from './mac-preview-transaction';
import { buildPreviewPrograms, createPreviewScene, fixtureBundleSpawn, fixtureCommandRunner, sha256Hex } from './preview-update-test-kit';

const roots: string[] = [];
const sleepers: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the items. Both fields are checked because a
  // child ended by a signal keeps a null `exitCode` and only sets `signalCode`.
  for (const child of sleepers.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
let programs: { helper: string; startup: string };
let programsDir: string;
beforeAll(async () => {
  // Kept out of `roots`, because `afterEach` would otherwise delete the programs after the first
  // test.
  programsDir = mkdtempSync(join(tmpdir(), 'qv-programs-'));
  programs = await buildPreviewPrograms(programsDir);
});
afterAll(() => rmSync(programsDir, { recursive: true, force: true }));

type Mode = Parameters<typeof fixtureBundleSpawn>[1];

/** A prepared transaction whose parent is a real sleeping child; the parent is ended once the helper is ready. */
async function transaction(options: { mode?: Mode; plan?: Partial<PrepareMacPreviewUpdateOptions>; deps?: Partial<MacPreviewUpdateHelperDeps>; parentExits?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qv-helper-'));
  roots.push(root);
  const scene = createPreviewScene(root);
  // The helper tests the parent with signal 0, so it needs a real pid. Sixty seconds outlast the
  // 40-second test limit, so the parent does not end by itself in the middle of a test.
  const parent = spawn('sleep', ['60'], { stdio: 'ignore' });
  sleepers.push(parent);
  const prepared = await prepareMacPreviewUpdate({
    platform: 'darwin', manifest: scene.release, arch: 'x64', userDataPath: scene.userDataPath, downloadRootDir: scene.downloadRoot,
    downloadedPath: scene.downloadedPath, currentAppPath: scene.currentAppPath, commandRunner: fixtureCommandRunner(),
    helperProgramPath: programs.helper, parentPid: parent.pid, readyTimeoutMs: 15_000, waitShutdownMs: 10_000, relaunchArgs: ['--qv-instance=beta'],
    ...options.plan,
  });
  const nonce = JSON.parse(readFileSync(prepared.planPath, 'utf8')).nonce as string;
  const started: string[] = [];
  // Not awaited yet: the helper waits for the parent to exit, and the code that ends the parent
  // comes below. With no expected digest given, the helper computes it from the plan file.
  const run = runMacPreviewUpdateHelper(prepared.planPath, nonce, {
    commandRunner: fixtureCommandRunner(), spawn: fixtureBundleSpawn(programs.startup, options.mode ?? 'ready', started), ...options.deps,
  });
  if (options.parentExits !== false) {
    void (async () => {
      // At most 400 × 25 ms, about 10 seconds, after which the parent is ended anyway. A status of
      // `failed` also leaves the loop, since it too differs from `prepared`.
      for (let i = 0; i < 400; i += 1) {
        const receipt = JSON.parse(readFileSync(prepared.receiptPath, 'utf8'));
        if (receipt.status !== 'prepared') break;
        await new Promise((done) => setTimeout(done, 25));
      }
      parent.kill('SIGTERM');
    })();
  }
  const final = await run;
  // Reads the version from inside the bundle, so it tells which build stands at a path whatever
  // the directory is called.
  const versionAt = (app: string) => JSON.parse(readFileSync(join(app, BUNDLE_PLACES.releaseMetadata), 'utf8')).appVersion;
  return { scene, prepared, final, started, versionAt, nonce, entries: () => readdirSync(scene.applications).sort() };
}

/**
 * Covers the longest waits set above in sequence: 10 s for the receipt loop, 15 s for ready and 10
 * s for shutdown make 35 s.
 */
const TIMEOUT = 40_000;

/** The marker the relaunched old build writes once it runs (it starts detached, after the helper answered). */
async function startedOld(userDataPath: string): Promise<{ pid: number; args: string[] }> {
  const path = join(userDataPath, 'started-1.8.0.json');
  // Waits up to 200 × 25 ms, 5 seconds; if the marker is still missing, the read below throws and
  // fails the test.
  for (let i = 0; i < 200 && !existsSync(path); i += 1) await new Promise((done) => setTimeout(done, 25));
  return JSON.parse(readFileSync(path, 'utf8'));
}

describe('runMacPreviewUpdateHelper', () => {
  it('completes: the new build confirms, and the backup and the owned download are gone', async () => {
    const t = await transaction({ mode: 'ready' });
    expect(t.final).toMatchObject({ status: 'completed', rollbackRequired: false, artifactCleanup: { passed: true, removed: true }, backupCleanup: { passed: true } });
    expect(t.final.ready).toMatchObject({ nonce: t.nonce, pid: t.final.newPid, version: '1.9.0' });
    expect(t.entries()).toEqual(['Quoravent.app']);
    expect(t.versionAt(t.scene.currentAppPath)).toBe('1.9.0');
    expect(existsSync(t.scene.downloadedPath)).toBe(false);
    expect(JSON.parse(readFileSync(join(t.scene.userDataPath, 'new-ready-answer.json'), 'utf8'))).toEqual({ attempted: true, ok: true });
    // The stage root stays as the record of the transaction.
    expect(readdirSync(t.prepared.stageRoot).sort()).toEqual(['plan.json', 'preview-update-helper.mjs', 'ready.json', 'receipt.json']);
  }, TIMEOUT);

  it('fails without moving anything when the parent never exits', async () => {
    const t = await transaction({ parentExits: false, plan: { waitParentMs: 100 } });
    expect(t.final).toMatchObject({ status: 'failed', message: H.parentStillRunning, artifactCleanup: { passed: true, removed: true } });
    // The old build is still running as the parent, so the helper's failure path launches nothing
    // and records no `oldPid`.
    expect(t.final.oldPid).toBeUndefined();
    expect(t.entries()).toEqual(['Quoravent.app']);
    expect(t.versionAt(t.scene.currentAppPath)).toBe('1.8.0');
    expect(t.started).toEqual([]);
  }, TIMEOUT);

  it('rolls back on a ready receipt written by another process, after the stopped build proves its shutdown', async () => {
    const t = await transaction({ mode: 'foreign-ready' });
    // The pid in the receipt differs from the launched one, so `waitForReady` throws after both
    // renames. The rollback keeps that first error as its message.
    expect(t.final).toMatchObject({ status: 'rolled-back', message: H.readyMismatch });
    expect(t.entries()).toEqual(['Quoravent.app']);
    expect(t.versionAt(t.scene.currentAppPath)).toBe('1.8.0');
    expect((await startedOld(t.scene.userDataPath)).pid).toBe(t.final.oldPid);
  }, TIMEOUT);

  it('stops a build that never reports ready and, with its matching shutdown receipt, restarts the old build', async () => {
    const t = await transaction({ mode: 'silent', plan: { readyTimeoutMs: 2_500 } });
    expect(t.final).toMatchObject({ status: 'rolled-back', message: H.readyTimeout, artifactCleanup: { passed: true, removed: true } });
    const shutdown = JSON.parse(readFileSync(join(t.prepared.stageRoot, 'shutdown.json'), 'utf8'));
    expect(shutdown).toMatchObject({ nonce: t.nonce, ownedServicesStopped: true, planSha256: sha256Hex(readFileSync(t.prepared.planPath)) });
    const old = (await startedOld(t.scene.userDataPath));
    // Exact equality also shows that the hand-over switches are absent: `launchBundle` adds them
    // only for the updated build.
    expect(old.args).toEqual(['--qv-instance=beta']);
    expect(t.versionAt(t.scene.currentAppPath)).toBe('1.8.0');
  }, TIMEOUT);

  it('requires recovery by hand when the stopped build ends without a shutdown receipt, keeping both bundles', async () => {
    const t = await transaction({ mode: 'die-on-stop', plan: { readyTimeoutMs: 2_500 } });
    expect(t.final).toMatchObject({ status: 'recovery-required', message: H.noShutdownProof });
    // The dot sorts before letters, so the backup comes first.
    expect(t.entries()).toEqual([`.Quoravent.backup-${t.nonce}.app`, 'Quoravent.app']);
    expect(t.versionAt(t.scene.currentAppPath)).toBe('1.9.0');
    expect(t.versionAt(join(t.scene.applications, `.Quoravent.backup-${t.nonce}.app`))).toBe('1.8.0');
    // The `recovery-required` return comes before the artifact cleanup, so the download stays.
    expect(existsSync(t.scene.downloadedPath)).toBe(true);
  }, TIMEOUT);

  // Rename 1 moves the old app to the backup; if it fails, nothing has moved and the result is
  // `failed`. Rename 2 puts the new app in place; if it fails, the backup exists and `rollBack`
  // runs, with no new process to stop.
  it.each([
    [1, 'failed'],
    [2, 'rolled-back'],
  ])('answers a failed rename number %i with "%s" and the old build started again', async (failing, status) => {
    let calls = 0;
    // Equality makes just one call fail, so with `failing` at 2 the third rename, which restores
    // the backup, goes through.
    const t = await transaction({
      deps: { rename: (from, to) => { calls += 1; if (calls === failing) throw new Error('EPERM: rename refused'); renameSync(from, to); } },
    });
    expect(t.final).toMatchObject({ status, message: 'EPERM: rename refused' });
    expect(t.entries()).toEqual(['Quoravent.app']);
    expect(t.versionAt(t.scene.currentAppPath)).toBe('1.8.0');
    expect(t.final.oldPid).toBe((await startedOld(t.scene.userDataPath)).pid);
  }, TIMEOUT);

  it('completes with the backup kept when it changed after the ready receipt', async () => {
    const runner = fixtureCommandRunner();
    const t = await transaction({
      mode: 'ready',
      deps: {
        commandRunner: (command, args, options) => {
          const target = String(args[args.length - 1]);
          // Appends a byte to the backup's executable while the helper is validating that backup,
          // so its proof no longer matches the plan. By then the new build is confirmed, so the
          // mismatch only stops the backup's removal.
          if (command === '/usr/bin/plutil' && target.includes('.Quoravent.backup-')) appendFileSync(target.replace('Info.plist', 'MacOS/Quoravent'), 'x');
          return runner(command, args, options);
        },
      },
    });
    expect(t.final).toMatchObject({ status: 'completed', backupCleanup: { passed: false, message: H.backupChangedAfterInstall } });
    expect(t.entries()).toEqual([`.Quoravent.backup-${t.nonce}.app`, 'Quoravent.app']);
  }, TIMEOUT);
});

describe('the helper program', () => {
  it('ends with status 1 and writes nothing for a malformed plan digest', async () => {
    // Flag, path and nonce pass the presence checks, so the digest decides, before the plan is
    // read; the path need not exist.
    expect(await runHelperCommandLine(['--helper', '/home/user/plan.json', 'a'.repeat(48), 'not-a-digest'])).toBe(1);
    // Runs the built program under Node as its own process, so the status passes through a real
    // exit.
    const run = spawnSync(process.execPath, [programs.helper, '--helper', '/home/user/plan.json', 'a'.repeat(48), 'A'.repeat(64)]);
    expect(run.status).toBe(1);
  });
});
