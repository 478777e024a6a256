/*
 * Runs the new build's side of the hand-over against a real prepared transaction in a temporary
 * directory. handOver prepares the update, rewrites its receipt to the state the new build would
 * find, and returns matching switches and identity. The tests then spoil one input at a time and
 * compare the answer, or let the two report functions write their receipts and read those back
 * from the stage root. The process id and, where times are compared, the clock are passed in, so
 * no new build has to be started.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  readMacPreviewUpdateStartupPlan, reportMacPreviewUpdateShutdownReady, reportMacPreviewUpdateStartupReady, STARTUP_MESSAGES as S,
} from './mac-preview-startup';
import { prepareMacPreviewUpdate, writePrivateJson } from './mac-preview-transaction';
import { createPreviewScene, fixtureCommandRunner, sha256Hex } from './preview-update-test-kit';

const roots: string[] = [];
// The splice empties the list while it hands over the old entries, so the next test starts with no
// roots and none is removed twice.
afterEach(() => { for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true }); });

/**
 * Passed in as the running pid in place of process.pid. It has to differ from the plan's
 * parentPid, which handOver sets to 1, because the reader refuses a process that is the old
 * parent.
 */
const NEW_PID = 424_242;

/**
 * Gives the tests a hand-over that the reader accepts as it stands. A refusal in a test therefore
 * comes from the one thing that test changed.
 */
async function handOver() {
  const root = mkdtempSync(join(tmpdir(), 'qv-startup-'));
  roots.push(root);
  const scene = createPreviewScene(root);
  const helperProgramPath = join(root, 'helper.js');
  writeFileSync(helperProgramPath, '// helper\n');
  const prepared = await prepareMacPreviewUpdate({
    platform: 'darwin', manifest: scene.release, arch: 'x64', userDataPath: scene.userDataPath, downloadRootDir: scene.downloadRoot,
    downloadedPath: scene.downloadedPath, currentAppPath: scene.currentAppPath, commandRunner: fixtureCommandRunner(), helperProgramPath, parentPid: 1,
  });
  const plan = JSON.parse(readFileSync(prepared.planPath, 'utf8'));
  // The digest covers the file's bytes as stored, not the parsed plan, because readAndValidatePlan
  // hashes the file in the same way.
  const planSha256 = sha256Hex(readFileSync(prepared.planPath));
  const base = JSON.parse(readFileSync(prepared.receiptPath, 'utf8'));
  // Fields are laid over the receipt that the preparation wrote, so its nonce and planSha256 stay
  // valid unless a test replaces them. A field given as undefined is dropped by JSON.stringify,
  // which is how a case gets a receipt without newPid.
  const setReceipt = (fields: Record<string, unknown>) => {
    rmSync(prepared.receiptPath);
    writePrivateJson(prepared.receiptPath, { ...base, ...fields });
  };
  setReceipt({ status: 'installed', helperPid: 7, newPid: NEW_PID });
  // The cases below pick switches by position: index 1 is the plan path, 2 the nonce and 3 the
  // digest.
  const argv = ['--updated', `--qv-preview-update-plan=${prepared.planPath}`, `--qv-preview-update-nonce=${plan.nonce}`, `--qv-preview-update-plan-sha256=${planSha256}`];
  const identity = {
    userDataPath: scene.userDataPath, version: '1.9.0', sourceCommit: 'c'.repeat(40), arch: 'x64', currentAppPath: scene.currentAppPath, argv, pid: NEW_PID,
  };
  return { root, scene, prepared, plan, planSha256, argv, identity, setReceipt };
}

describe('readMacPreviewUpdateStartupPlan', () => {
  it('answers a proven hand-over with the plan and its digest', async () => {
    const h = await handOver();
    const result = readMacPreviewUpdateStartupPlan(h.identity);
    expect(result).toMatchObject({ attempted: true, ok: true, plan: { nonce: h.plan.nonce, planSha256: h.planSha256 } });
  });

  // A case is its name, a function that turns a fresh hand-over into the reader's options, and the
  // complete expected answer. The function may also change the disk first.
  type Case = [string, (h: Awaited<ReturnType<typeof handOver>>) => Parameters<typeof readMacPreviewUpdateStartupPlan>[0], unknown];
  const cases: Case[] = [
    ['no switch', (h) => ({ ...h.identity, argv: ['--updated'] }), { attempted: false, ok: true }],
    ['only the nonce switch', (h) => ({ ...h.identity, argv: [h.argv[2]!] }), { attempted: true, ok: false, reason: S.switches }],
    ['a repeated switch', (h) => ({ ...h.identity, argv: [...h.argv, h.argv[3]!] }), { attempted: true, ok: false, reason: S.switches }],
    ['an upper-case digest', (h) => ({ ...h.identity, argv: [...h.argv.slice(0, 3), `--qv-preview-update-plan-sha256=${h.planSha256.toUpperCase()}`] }), { attempted: true, ok: false, reason: S.notLocal }],
    ['a plan in another data directory', (h) => ({ ...h.identity, userDataPath: join(h.root, 'other') }), { attempted: true, ok: false, reason: S.notLocal }],
    ['a plan reached through a link', (h) => {
      symlinkSync(h.scene.userDataPath, join(h.root, 'alias'));
      // The path is rewritten to match the aliased data directory, so the reader's own string
      // comparison passes. The refusal then comes from readAndValidatePlan, which rebuilds the
      // stage root from the data path recorded in the plan and finds another path.
      const aliasPlan = h.prepared.planPath.replace(h.scene.userDataPath, join(h.root, 'alias'));
      return { ...h.identity, userDataPath: join(h.root, 'alias'), argv: [h.argv[0]!, `--qv-preview-update-plan=${aliasPlan}`, h.argv[2]!, h.argv[3]!] };
    }, { attempted: true, ok: false, reason: '预览更新计划不属于本机私有目录' }],
    ['another build version', (h) => ({ ...h.identity, version: '1.9.1' }), { attempted: true, ok: false, reason: S.identity }],
    ['another running bundle', (h) => ({ ...h.identity, currentAppPath: join(h.scene.applications, 'Other.app') }), { attempted: true, ok: false, reason: S.identity }],
    ['a receipt without newPid', (h) => { h.setReceipt({ status: 'installed', newPid: undefined }); return h.identity; }, { attempted: true, ok: false, reason: S.notInstalled }],
    ['a receipt naming another new process', (h) => { h.setReceipt({ status: 'installed', newPid: NEW_PID + 1 }); return h.identity; }, { attempted: true, ok: false, reason: S.notInstalled }],
    ['the old parent itself', (h) => ({ ...h.identity, pid: 1 }), { attempted: true, ok: false, reason: S.notInstalled }],
    ['"stopping-new-version" at start-up', (h) => { h.setReceipt({ status: 'stopping-new-version', newPid: NEW_PID }); return h.identity; }, { attempted: true, ok: false, reason: S.notInstalled }],
  ];
  it.each(cases)('%s', async (_name, make, expected) => {
    const h = await handOver();
    expect(readMacPreviewUpdateStartupPlan(make(h))).toEqual(expected);
  });

  it('refuses a plan changed after preparation', async () => {
    const h = await handOver();
    // A trailing space leaves the JSON valid and its values the same, so the digest is the check
    // that can notice the change.
    writeFileSync(h.prepared.planPath, `${readFileSync(h.prepared.planPath, 'utf8')} `);
    expect(readMacPreviewUpdateStartupPlan(h.identity)).toEqual({ attempted: true, ok: false, reason: '预览更新计划在准备后发生变化' });
  });
});

describe('ready and shutdown receipts', () => {
  it('writes the ready receipt privately, again on a second report, and refuses after "completed"', async () => {
    const h = await handOver();
    expect(reportMacPreviewUpdateStartupReady({ ...h.identity, now: () => '2026-12-27T08:00:00.000Z' })).toEqual({ attempted: true, ok: true });
    const readyPath = join(h.prepared.stageRoot, 'ready.json');
    expect(JSON.parse(readFileSync(readyPath, 'utf8'))).toEqual({
      schemaVersion: 'quoravent-macos-preview-update/v1', nonce: h.plan.nonce, planSha256: h.planSha256, version: '1.9.0',
      sourceCommit: 'c'.repeat(40), arch: 'x64', pid: NEW_PID, recordedAt: '2026-12-27T08:00:00.000Z',
    });
    // The mask drops the file-type bits that stat reports beside the permissions.
    expect(statSync(readyPath).mode & 0o777).toBe(0o600);
    // The receipt still says "installed", so a second report is proven again and replaces the
    // file. The later recordedAt shows that the new content is in place.
    expect(reportMacPreviewUpdateStartupReady({ ...h.identity, now: () => '2026-12-27T08:00:01.000Z' }).ok).toBe(true);
    expect(JSON.parse(readFileSync(readyPath, 'utf8')).recordedAt).toBe('2026-12-27T08:00:01.000Z');
    // Once the receipt has moved on to "completed", the start-up phase no longer accepts it,
    // although the pid and the digest still match.
    h.setReceipt({ status: 'completed', newPid: NEW_PID });
    expect(reportMacPreviewUpdateStartupReady(h.identity)).toEqual({ attempted: true, ok: false, reason: S.notInstalled });
  });

  it('accepts a shutdown report while the helper is stopping the build, only with ownedServicesStopped true', async () => {
    const h = await handOver();
    h.setReceipt({ status: 'stopping-new-version', newPid: NEW_PID });
    // The same receipt is refused in the start-up phase and accepted in the shutdown phase, which
    // is the difference between the two status lists.
    expect(reportMacPreviewUpdateStartupReady(h.identity)).toEqual({ attempted: true, ok: false, reason: S.notInstalled });
    // The string 'true' is refused because the value is compared with the boolean itself, and the
    // refusal comes before anything is written.
    expect(reportMacPreviewUpdateShutdownReady({ ...h.identity, ownedServicesStopped: 'true' })).toEqual({ attempted: true, ok: false, reason: S.servicesNotStopped });
    expect(existsSync(join(h.prepared.stageRoot, 'shutdown.json'))).toBe(false);
    expect(reportMacPreviewUpdateShutdownReady({ ...h.identity, ownedServicesStopped: true })).toEqual({ attempted: true, ok: true });
    expect(JSON.parse(readFileSync(join(h.prepared.stageRoot, 'shutdown.json'), 'utf8'))).toMatchObject({
      nonce: h.plan.nonce, version: '1.9.0', pid: NEW_PID, planSha256: h.planSha256, ownedServicesStopped: true,
    });
  });

  it('writes nothing for a start without switches', async () => {
    const h = await handOver();
    // Without switches the answer counts as ok, since an ordinary start is no failed hand-over.
    expect(reportMacPreviewUpdateStartupReady({ ...h.identity, argv: [] })).toEqual({ attempted: false, ok: true });
    expect(existsSync(join(h.prepared.stageRoot, 'ready.json'))).toBe(false);
  });
});
