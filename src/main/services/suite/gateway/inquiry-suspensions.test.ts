/*
 * Exercises the suspension store on real temporary directories: creating, reading and consuming a
 * checkpoint, the refusals on the way, a failed write, links in the store and a race between two
 * processes. Nearly every case starts from a new workspace, whose owner, identity and consume
 * values fit together, and then changes one of them. A checkpoint has to be created before it can
 * be read or consumed, so the order of calls inside a test matters. Refusals are told apart by
 * their reason text, which makes those texts part of what is tested.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consumeBoundedInquiryParentSuspension, createBoundedInquiryParentSuspension, readBoundedInquiryParentSuspension } from './inquiry-suspensions';

/**
 * Run as a separate process by the race test; one process could not interleave two of these
 * synchronous calls.
 */
const FIXTURE = resolve(__dirname, '__fixtures__', 'inquiry-suspensions.ts');

/**
 * A new directory for each call keeps records and claims of one test out of another. The real path
 * is taken because the system's temporary directory may itself be reached through a link. The
 * owner is returned apart from `identity` and `consume`, so each call adds it and can replace it.
 */
function workspace() {
  const root = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'suspension-')));
  const owner = { kind: 'filesystem', projectId: 'workspace:demo', canonicalWorkspaceRoot: root, workspaceRevision: `workspace-revision:sha256:${'a'.repeat(64)}` };
  const identity = { parentRequestId: 'request-1', inquiryId: 'inquiry-1', scopeFingerprint: 'scope-1', compositionRevision: `sha256:${'b'.repeat(64)}`, continuationCheckpointRef: 'checkpoint://request-1/3' };
  // Revision 1 is what a newly created checkpoint carries, and scope and composition repeat the
  // identity, so these values consume it unchanged.
  const consume = { parentRequestId: 'request-1', inquiryId: 'inquiry-1', expectedRevision: 1, scopeFingerprint: 'scope-1', compositionRevision: identity.compositionRevision, evidenceRefs: ['evidence://1'] };
  const storeDir = join(root, '.zeq/state/bounded-inquiry-parent-suspensions');
  return { root, owner, identity, consume, storeDir };
}

describe('inquiry parent suspensions', () => {
  it('creates once, answers already-suspended with the first record, and refuses a different checkpoint', () => {
    const { owner, identity, storeDir } = workspace();
    // A hand-moved clock shows which call wrote the record: the second call at 5000 still answers
    // with the creation time of 1000.
    let clock = 1_000;
    const first = createBoundedInquiryParentSuspension({ ...identity, owner }, { now: () => clock });
    expect(first).toMatchObject({ ok: true, status: 'suspended', checkpoint: { state: 'suspended', revision: 1, singleUse: true, projectId: 'workspace:demo' } });
    clock = 5_000;
    // The blanks around the id are trimmed before the file name is derived, so this call meets the
    // same record.
    const again = createBoundedInquiryParentSuspension({ ...identity, parentRequestId: ' request-1 ', owner }, { now: () => clock });
    expect(again).toMatchObject({ ok: true, status: 'already-suspended', checkpoint: { createdAt: new Date(1_000).toISOString() } });
    // The scope is not part of the file name, so a changed scope finds the existing record and
    // conflicts with it instead of creating a second one.
    expect(createBoundedInquiryParentSuspension({ ...identity, scopeFingerprint: 'other', owner })).toMatchObject({ ok: false, reason: 'bounded-inquiry-suspension-conflict' });
    expect(fs.readdirSync(storeDir)).toHaveLength(1); // no temporary file left behind
  });

  // An opening brace counts as inline content only when a blank follows it, which is why
  // '{"ref":1}' and '{x' are accepted while '{ "inline": 1 }' is not. An opening bracket is
  // refused whatever follows.
  it.each([
    ['{ "inline": 1 }', false], ['[1]', false], ['inline:x', false], ['data:x', false], ['{"ref":1}', true], ['{x', true],
  ])('checkpoint ref %s accepted: %s', (ref, accepted) => {
    const { owner, identity } = workspace();
    expect(createBoundedInquiryParentSuspension({ ...identity, continuationCheckpointRef: ref, owner }).ok).toBe(accepted);
  });

  // One character over the limit of 320, a line break inside the text, and an empty value: each
  // reads as missing and gives the same reason.
  it.each([
    [{ parentRequestId: 'x'.repeat(321) }], [{ inquiryId: 'a\nb' }], [{ scopeFingerprint: '' }],
  ])('refuses a bad identity %#', (change) => {
    const { owner, identity } = workspace();
    expect(createBoundedInquiryParentSuspension({ ...identity, ...change, owner })).toMatchObject({ reason: 'bounded-inquiry-suspension-identity-invalid' });
  });

  it('consumes exactly once, refusing stale revisions and a consumed record', () => {
    const { owner, identity, consume } = workspace();
    createBoundedInquiryParentSuspension({ ...identity, owner });
    // These three refusals come before the claim file is made. If one of them left a claim behind,
    // the valid consume below would fail.
    expect(consumeBoundedInquiryParentSuspension({ ...consume, expectedRevision: 2, owner })).toMatchObject({ reason: 'bounded-inquiry-suspension-cas-stale' });
    expect(consumeBoundedInquiryParentSuspension({ ...consume, scopeFingerprint: 'x', owner })).toMatchObject({ reason: 'bounded-inquiry-suspension-scope-stale' });
    expect(consumeBoundedInquiryParentSuspension({ ...consume, evidenceRefs: [' ', ''], owner })).toMatchObject({ reason: 'bounded-inquiry-suspension-evidence-required' });
    const refs = Array.from({ length: 30 }, (_, i) => `evidence://${i}`);
    // Thirty distinct references plus a repeated first one make 31; without the duplicate 30
    // remain, of which the first 24 are returned in their order. The revision is sent as text to
    // show that '1' is accepted as 1.
    const done = consumeBoundedInquiryParentSuspension({ ...consume, expectedRevision: '1', evidenceRefs: [refs[0], ...refs], owner });
    expect(done).toMatchObject({ ok: true, status: 'consumed', checkpoint: { state: 'consumed', revision: 2 }, receipt: { consumedRevision: 1, authority: { mayReviseComposition: false } } });
    expect((done.receipt as any).returnedEvidenceRefs).toEqual(refs.slice(0, 24));
    // The state is tested before the revision, so a repeated call learns that the checkpoint is
    // consumed, not that its revision 1 is stale.
    expect(consumeBoundedInquiryParentSuspension({ ...consume, owner })).toMatchObject({ reason: 'bounded-inquiry-suspension-already-consumed' });
    expect(readBoundedInquiryParentSuspension({ parentRequestId: 'request-1', inquiryId: 'inquiry-1', owner })).toMatchObject({ status: 'consumed', checkpoint: { consumeReceipt: { consumedRevision: 1 } } });
    // The consumed record keeps its place, so the same pair of ids cannot be suspended a second
    // time.
    expect(createBoundedInquiryParentSuspension({ ...identity, owner })).toMatchObject({ reason: 'bounded-inquiry-suspension-conflict' });
  });

  it('keeps a checkpoint consumable when the consumed record cannot be written', () => {
    const { owner, identity, consume } = workspace();
    createBoundedInquiryParentSuspension({ ...identity, owner });
    // A copy of the module with one function replaced: claim and temporary file are really
    // written, and the failure strikes at the last step, when there is most to take back.
    const failingRename = { ...fs, renameSync: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } } as typeof fs;
    expect(consumeBoundedInquiryParentSuspension({ ...consume, owner }, { fs: failingRename })).toMatchObject({ ok: false, reason: 'bounded-inquiry-suspension-consume-failed', detail: 'disk full' });
    expect(readBoundedInquiryParentSuspension({ parentRequestId: 'request-1', inquiryId: 'inquiry-1', owner }).status).toBe('suspended');
    // Succeeds only if the failed attempt removed its claim; a leftover one would answer that the
    // checkpoint is already claimed.
    expect(consumeBoundedInquiryParentSuspension({ ...consume, owner })).toMatchObject({ ok: true, status: 'consumed' });
  });

  it('refuses an unsafe store and a record that is a link', () => {
    const { root, owner, identity, storeDir } = workspace();
    fs.mkdirSync(join(root, '.zeq'));
    // The link leads to an existing directory, so following it would work; the refusal shows that
    // the link itself is examined.
    fs.symlinkSync(tmpdir(), join(root, '.zeq/state'));
    expect(createBoundedInquiryParentSuspension({ ...identity, owner })).toMatchObject({ reason: 'bounded-inquiry-suspension-store-unsafe' });
    expect(createBoundedInquiryParentSuspension({ ...identity, owner: { ...owner, canonicalWorkspaceRoot: 'relative' } })).toMatchObject({ reason: 'bounded-inquiry-suspension-root-invalid' });
    expect(readBoundedInquiryParentSuspension({ parentRequestId: 'p', inquiryId: 'i', owner: { ...owner, kind: 'other' } })).toMatchObject({ reason: 'bounded-inquiry-suspension-owner-invalid' });
    // A second workspace is needed because the first one's state directory is now a link.
    const other = workspace();
    createBoundedInquiryParentSuspension({ ...other.identity, owner: other.owner });
    const [file] = fs.readdirSync(other.storeDir);
    // The valid record is moved aside and a link to it takes its name. Its content would pass all
    // checks, so the refusal rests on the link alone.
    fs.renameSync(join(other.storeDir, file), join(other.root, 'moved.json'));
    fs.symlinkSync(join(other.root, 'moved.json'), join(other.storeDir, file));
    expect(readBoundedInquiryParentSuspension({ parentRequestId: 'request-1', inquiryId: 'inquiry-1', owner: other.owner })).toMatchObject({ reason: 'bounded-inquiry-suspension-read-failed', detail: 'suspension-record-unsafe' });
    // A regular absence has its own reason, distinct from a failed read.
    expect(readBoundedInquiryParentSuspension({ parentRequestId: 'none', inquiryId: 'none', owner: other.owner })).toMatchObject({ reason: 'bounded-inquiry-suspension-not-found' });
    void storeDir;
  });

  it('lets one of two processes consume one checkpoint', async () => {
    const { root, owner, identity, consume } = workspace();
    createBoundedInquiryParentSuspension({ ...identity, owner });
    const startFile = join(root, 'start');
    const run = () => new Promise<Record<string, unknown>>((done, fail) => {
      // Standard output is collected as the child's answer, while its error stream goes straight
      // to the test output, where a crash can be seen.
      const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, JSON.stringify({ ...consume, owner }), startFile], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk) => { out += chunk; });
      child.on('error', fail);
      // 'close' comes after the output streams have ended, so the JSON is complete when parsed.
      // Output that does not parse rejects the promise instead of leaving it pending.
      child.on('close', () => { try { done(JSON.parse(out)); } catch (error) { fail(error); } });
    });
    const racing = [run(), run()];
    // Both children are already spawned and get some time to load before the start file appears,
    // which brings their attempts closer together.
    await new Promise((r) => setTimeout(r, 400));
    fs.writeFileSync(startFile, '');
    const answers = await Promise.all(racing);
    expect(answers.filter((a) => a.ok === true)).toHaveLength(1);
    // Which reason the loser gets depends on timing. If it read the record before the winner
    // replaced it, it meets the claim file, which stays after a success; if it read later, it sees
    // the consumed state.
    expect(answers.find((a) => a.ok !== true)!.reason).toMatch(/^bounded-inquiry-suspension-(consume-already-claimed|already-consumed)$/);
    expect(readBoundedInquiryParentSuspension({ parentRequestId: 'request-1', inquiryId: 'inquiry-1', owner }).status).toBe('consumed');
  }, 30_000);
});
