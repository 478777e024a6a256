/*
 * Exercises the promotion host, the candidate file check and the stable digest, the first two on
 * real temporary directories. A candidate is written to disk, wrapped in a promotion request and
 * passed to the host, which plans by default and appends to the workspace's memory index when
 * dryRun is false; the tests compare its answer with the index text. A revision has to name the
 * active promotion as its previous, so the knowledge of one answer is fed into the next request.
 * Where something must go wrong at a given moment, a host is built with one dependency replaced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { candidateFrom, initManifest, request as promotionRequest, sha256, type Rec } from '@kernel/memory-governance/knowledge-test-kit';
import { memoryGovernanceEventSnapshotHash } from '../memory/memory-governance-store';
import { createKnowledgePromotionHostRuntime, stableDigest, verifyCandidateMaterialization } from './promotion-host';
import { memoryEvents } from '../evidence/compound-evidence-test-kit';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function workspace(): string {
  // The path is resolved because the system's temporary directory can itself be reached through a
  // link, and the candidate check refuses links; the link in the case further down is then the
  // test's own.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'qv-promotion-')));
  dirs.push(root);
  return root;
}
const indexPath = (root: string) => join(root, '.zeq/memory/index.jsonl');
/**
 * A missing index reads as empty text, so this cannot tell the two apart; the test that needs the
 * file to be absent asks existsSync.
 */
const indexText = (root: string) => (existsSync(indexPath(root)) ? readFileSync(indexPath(root), 'utf8') : '');
/** A candidate of the given content, written to its file under the root. */
function candidateOnDisk(root: string, content = '# Orders\nOrders ship from Leeds.\n'): Rec {
  // The same content goes into the candidate and into the file, so the two agree byte for byte
  // until a test changes one of them.
  const candidate = candidateFrom(initManifest(), content);
  const file = join(root, candidate.sourcePath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return candidate;
}
/**
 * Building the revision also writes its candidate file, so the workspace is ready for a real run.
 * It has its own transaction id and names the first promotion as its predecessor.
 */
const second = (root: string, first: Rec) => promotionRequest(candidateOnDisk(root, '# Orders\nOrders ship from York.\n'), { transactionId: 'tx-2', previous: first, promotedAt: '2026-01-02T06:00:00.000Z' });
const host = createKnowledgePromotionHostRuntime();

describe('the knowledge promotion host', () => {
  it('answers the single root error for a call without input', async () => {
    // Arrays are matched whole, so this demands exactly one error although the request is missing
    // as well: the root is checked first and ends the call.
    expect(await host.promoteKnowledge()).toMatchObject({ ok: false, errors: ['workspace root is required'], promotionStatus: 'not_started', knowledgeId: '', candidateMaterialization: { status: 'not_verified' } });
  });

  it('plans by default and writes nothing; a real run appends one event, the next revision two, and a replay none', async () => {
    const root = workspace();
    const request = promotionRequest(candidateOnDisk(root));
    const dry = await host.promoteKnowledge({ rootDir: root, request, publishToWiki: true });
    // The precondition records the index as the plan saw it: no events, the hash of an empty list
    // and no active promotion. The requested publication is put aside because a dry run persists
    // nothing to publish.
    expect(dry).toMatchObject({
      ok: true, dryRun: true, promotionStatus: 'planned', proposedEventCount: 1, appendedEventCount: 0, errors: [],
      candidateMaterialization: { status: 'verified', sourcePath: request.candidate.sourcePath, bytes: Buffer.byteLength(request.candidate.content) },
      persistence: { status: 'dry_run', precondition: { contractVersion: 'zeq-memory-index-batch-precondition/v1', expectedIndexEventCount: 0, expectedIndexSnapshotHash: memoryGovernanceEventSnapshotHash([]), expectedActivePromotion: null } },
      publication: { status: 'not_requested', reason: 'dry_run' },
    });
    expect(dry.events[0].eventId).toMatch(/^knowledge-promotion:[0-9a-f]{40}$/);
    expect(existsSync(indexPath(root))).toBe(false);

    const first = await host.promoteKnowledge({ rootDir: root, request, dryRun: false });
    expect(first).toMatchObject({ ok: true, promotionStatus: 'persisted', appendedEventCount: 1, persistence: { status: 'persisted', result: { ok: true, appendedEventCount: 1 } } });
    // Planning is repeatable: the same request over the same index gives the same events, ids
    // included, so a dry run shows exactly what the real run appends.
    expect(first.events).toEqual(dry.events);
    expect(indexText(root).trim().split('\n')).toHaveLength(1);

    // Sending the first request again is not taken for a replay. An active revision now exists,
    // and the request does not name it.
    expect(await host.promoteKnowledge({ rootDir: root, request, dryRun: false })).toMatchObject({ ok: false, errors: ['current active promoted revision requires request.previous'] });

    const revision = second(root, first.knowledge);
    const next = await host.promoteKnowledge({ rootDir: root, request: revision, dryRun: false });
    expect(next).toMatchObject({
      ok: true, promotionStatus: 'persisted', appendedEventCount: 2,
      persistence: { precondition: { expectedIndexEventCount: 1, expectedActivePromotion: { knowledgeId: 'orders-shipping', memoryId: first.knowledge.memory.memoryId, revisionId: first.knowledge.revisionId, updatedAt: first.knowledge.memory.updatedAt } } },
    });
    // The predecessor is closed before the new revision becomes active. With the first event
    // already in the index, these two make the three lines counted below.
    expect(next.events.map((event: Rec) => [event.memory.memoryId, event.memory.status])).toEqual([[first.knowledge.memory.memoryId, 'superseded'], [next.knowledge.memory.memoryId, 'active']]);
    const afterRevision = indexText(root);
    expect(afterRevision.trim().split('\n')).toHaveLength(3);

    // Same transaction as the revision, but previous is now that transaction's own result. The
    // host recognises it as done and proposes nothing, and the index text stays identical.
    const replay = await host.promoteKnowledge({ rootDir: root, request: { ...revision, previous: next.knowledge }, dryRun: false });
    expect(replay).toMatchObject({ ok: true, promotionStatus: 'already_persisted', proposedEventCount: 0, appendedEventCount: 0, events: [], persistence: { status: 'already_persisted' } });
    expect(indexText(root)).toBe(afterRevision);
    // A new transaction id over unchanged content is neither a replay nor a new revision, so it is
    // refused, here already while planning.
    const unchanged = await host.promoteKnowledge({ rootDir: root, request: { ...revision, transactionId: 'tx-3', previous: next.knowledge } });
    expect(unchanged).toMatchObject({ ok: false, errors: ['promotion runtime returned an invalid result'] });
  });

  it('refuses an append after another writer changed the index between planning and appending, leaving the index as that writer left it', async () => {
    const root = workspace();
    const request = promotionRequest(candidateOnDisk(root));
    // A dry run under another knowledge id yields a well-formed event without touching the index.
    // The rival write is therefore valid, and only the changed index can cause the refusal.
    const other = memoryEvents([(await host.promoteKnowledge({ rootDir: root, request: promotionRequest(request.candidate, { knowledgeId: 'other-knowledge' }) })).knowledge.memory]);
    let checks = 0;
    const racing = createKnowledgePromotionHostRuntime({
      verifyCandidateMaterialization: (rootDir: string, candidate: unknown) => {
        checks += 1;
        // The host checks the candidate more than once, and the second check falls between
        // planning and appending. Writing here places the other event in exactly that gap.
        if (checks === 2) { mkdirSync(dirname(indexPath(root)), { recursive: true }); appendFileSync(indexPath(root), other); }
        // The real check still runs, so the hook changes nothing but the index.
        return verifyCandidateMaterialization(rootDir, candidate);
      },
    });
    const answer = await racing.promoteKnowledge({ rootDir: root, request, dryRun: false });
    // The status stays planned because the plan was complete; the append found an index that no
    // longer matched its precondition of zero events.
    expect(answer).toMatchObject({ ok: false, errors: ['memory index changed after promotion planning'], promotionStatus: 'planned', persistence: { status: 'failed', result: { ok: false, preconditionMatched: false } } });
    expect(answer.knowledge).toBeDefined();
    expect(indexText(root)).toBe(other);
  });

  it('breaks a batch lock left by a dead process and refuses one a live process holds', async () => {
    const root = workspace();
    const request = promotionRequest(candidateOnDisk(root));
    mkdirSync(join(root, '.zeq/memory'), { recursive: true });
    const lock = join(root, '.zeq/memory/index.jsonl.lock');
    // The lock names this very process on this host with a fresh start time, so its holder is
    // alive and recent.
    writeFileSync(lock, JSON.stringify({ pid: process.pid, host: hostname(), startedAt: new Date().toISOString() }));
    expect((await host.promoteKnowledge({ rootDir: root, request, dryRun: false })).errors[0]).toMatch(/^memory index batch lock is already held/);
    // spawnSync returns after the child has ended, so this pid belongs to a process that is gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(lock, JSON.stringify({ pid: dead, host: hostname(), startedAt: new Date().toISOString() }));
    expect(await host.promoteKnowledge({ rootDir: root, request, dryRun: false })).toMatchObject({ ok: true, promotionStatus: 'persisted' });
    // The host removes the lock after its own append, not just the stale one before it.
    expect(existsSync(lock)).toBe(false);
    // A live holder's lock older than a minute is a hung writer's: broken as well.
    const other = workspace();
    // A fresh workspace is needed, because the first now holds an active revision and would refuse
    // a request without previous.
    mkdirSync(join(other, '.zeq/memory'), { recursive: true });
    // The pid is again this live process, so age alone decides: 61,000 ms is one second past the
    // minute.
    writeFileSync(join(other, '.zeq/memory/index.jsonl.lock'), JSON.stringify({ pid: process.pid, host: hostname(), startedAt: new Date(Date.now() - 61_000).toISOString() }));
    expect(await host.promoteKnowledge({ rootDir: other, request: promotionRequest(candidateOnDisk(other)), dryRun: false })).toMatchObject({ ok: true, promotionStatus: 'persisted' });
  });

  it('keeps a persisted promotion when the publication fails, and reports a publication without a publisher', async () => {
    const target = { spaceId: 'ops', pageKey: 'orders', accessPolicyRef: 'policy:staff' };
    const root = workspace();
    // The publisher fails after the append has gone through. Its error must land in the
    // publication and the warnings, while ok stays true, since the index already holds the
    // promotion.
    const failing = createKnowledgePromotionHostRuntime({ wikiPublisher: { appendKnowledgeVersion: async () => { throw new Error('wiki offline'); } } });
    const answer = await failing.promoteKnowledge({ rootDir: root, request: promotionRequest(candidateOnDisk(root)), dryRun: false, publishToWiki: true, wikiTarget: target });
    expect(answer).toMatchObject({ ok: true, promotionStatus: 'persisted', publication: { status: 'failed', error: { code: 'wiki_publication_failed', message: 'wiki offline' } }, warnings: ['wiki offline'] });

    const other = workspace();
    const bare = await host.promoteKnowledge({ rootDir: other, request: promotionRequest(candidateOnDisk(other)), dryRun: false, publishToWiki: true, wikiTarget: target });
    expect(bare).toMatchObject({ ok: true, promotionStatus: 'persisted', publication: { status: 'failed', error: { message: 'publisher' } }, warnings: ['publisher'] });
    // This publisher alters the knowledge it was given and reports success. The host must notice
    // the change and mark the publication failed, whatever the receipt says.
    const mutating = createKnowledgePromotionHostRuntime({ publishZeqPromotedKnowledgeToWiki: async ({ knowledge }: Rec) => { knowledge.owner = 'someone-else'; return { knowledge, receipt: { status: 'published' } }; } });
    const third = workspace();
    expect(await mutating.promoteKnowledge({ rootDir: third, request: promotionRequest(candidateOnDisk(third)), dryRun: false, publishToWiki: true, wikiTarget: target }))
      .toMatchObject({ ok: true, promotionStatus: 'persisted', publication: { status: 'failed', error: { code: 'wiki_publication_mutated_promotion' } } });
  });

  it('fails closed on the index, the predecessor, the clock and missing persistence before writing', async () => {
    const root = workspace();
    const request = promotionRequest(candidateOnDisk(root));
    // A dry run supplies a well-formed record, from which the index texts below are built with one
    // defect each.
    const dry = (await host.promoteKnowledge({ rootDir: root, request })).knowledge as Rec;
    const planned = dry.memory as Rec;
    const withIndex = (text: string) => { mkdirSync(join(root, '.zeq/memory'), { recursive: true }); writeFileSync(indexPath(root), text); };
    // Only the memory id and the contract version differ from the planned record. The nested
    // spreads copy each level that changes, so planned stays intact for the other cases.
    const foreign = { ...planned, memoryId: `${planned.memoryId}-b`, extensions: { ...planned.extensions, knowledgePromotion: { ...planned.extensions.knowledgePromotion, contractVersion: 'zeq-knowledge-promotion/v0' } } };
    // Each row holds a label, the index text, the request and the expected error. In the first row
    // a valid line precedes the broken one: a single unreadable line refuses the whole index and
    // is not skipped.
    const cases: Array<[string, string, Rec, string]> = [
      ['a malformed line', `${memoryEvents([planned])}{not json\n`, request, 'memory index contains malformed events; promotion failed closed'],
      ['two active revisions', memoryEvents([planned, { ...planned, memoryId: `${planned.memoryId}-b` }]), request, 'memory index contains multiple active revisions for the requested knowledge ID'],
      ['a foreign contract version', memoryEvents([foreign]), request, 'memory index contains an invalid active promotion contract'],
      ['a previous without an active revision', '', { ...request, transactionId: 'tx-2', previous: dry }, 'request.previous was supplied but no active promoted revision exists'],
    ];
    for (const [label, index, req, error] of cases) {
      withIndex(index);
      // A real run is asked for, so an index left as it was shows that the refusal came before the
      // write.
      expect(await host.promoteKnowledge({ rootDir: root, request: req, dryRun: false }), label).toMatchObject({ ok: false, errors: [error] });
      expect(indexText(root), label).toBe(index);
    }
    withIndex('');
    const first = await host.promoteKnowledge({ rootDir: root, request, dryRun: false });
    const revision = second(root, first.knowledge);
    // The ids still match and only the summary differs, so the whole predecessor is compared and
    // not just its identity.
    const differing = { ...revision, previous: { ...first.knowledge, memory: { ...first.knowledge.memory, summary: 'changed' } } };
    expect((await host.promoteKnowledge({ rootDir: root, request: differing })).errors).toEqual(['request.previous does not match the current active promoted revision']);
    // The order of members is not a difference.
    const reordered = { ...revision, previous: { ...first.knowledge, memory: Object.fromEntries(Object.entries(first.knowledge.memory).reverse()) } };
    // Two proposed events, the superseded predecessor and the new revision, show that the
    // reordered copy was accepted as the same record.
    expect(await host.promoteKnowledge({ rootDir: root, request: reordered })).toMatchObject({ ok: true, proposedEventCount: 2 });

    // Null switches persistence off. Planning does not depend on it, so the dry run below still
    // succeeds and only the real run is refused.
    const noPersistence = createKnowledgePromotionHostRuntime({ appendMemoryGovernanceEventsBatch: null });
    expect(await noPersistence.promoteKnowledge({ rootDir: root, request: revision })).toMatchObject({ ok: true, persistence: { status: 'dry_run' } });
    expect(await noPersistence.promoteKnowledge({ rootDir: root, request: revision, dryRun: false })).toMatchObject({ ok: false, errors: ['atomic memory batch persistence is unavailable'], persistence: { status: 'failed' } });

    // One hour ahead of the clock. The check already applies to a dry run, so such a request fails
    // while it is planned.
    const future = { ...revision, promotedAt: new Date(Date.now() + 3_600_000).toISOString() };
    const late = await host.promoteKnowledge({ rootDir: root, request: future });
    expect(late.ok).toBe(false);
    // A revision plans two events and each is refused by itself, hence one error for index 0 and
    // one for index 1.
    expect(late.errors).toHaveLength(2);
    expect(late.errors.every((error: string) => /^memoryRecords\[[01]\]\.event:.*future_timestamp/.test(error))).toBe(true);
  });
});

describe('the candidate file check', () => {
  const CONTENT = '# Orders\nOrders ship from Leeds.\n';
  it.each([
    ['a one-byte difference', (root: string, c: Rec) => writeFileSync(join(root, c.sourcePath), `${CONTENT}\n`), 'materialized candidate bytes do not match the promotion request'],
    ['a linked directory on the way', (root: string, c: Rec) => {
      // The candidate's directory is swapped for a link to an empty one. The file is then missing
      // too, but the link has to be reported, so the path is inspected before the file.
      const real = join(root, 'elsewhere');
      mkdirSync(real);
      const docs = join(root, dirname(c.sourcePath));
      rmSync(docs, { recursive: true });
      symlinkSync(real, docs);
    }, 'materialized candidate path contains a symbolic link'],
    ['a directory at the path', (root: string, c: Rec) => { rmSync(join(root, c.sourcePath)); mkdirSync(join(root, c.sourcePath)); }, 'materialized candidate is not a regular file'],
    ['a missing file', (root: string, c: Rec) => rmSync(join(root, c.sourcePath)), 'materialized candidate file is missing'],
  ])('refuses %s', (_label, change, error) => {
    const root = workspace();
    const candidate = candidateOnDisk(root, CONTENT);
    // Starts from a file that matches its candidate, so the refusal comes from this one change.
    change(root, candidate);
    expect(verifyCandidateMaterialization(root, candidate)).toEqual({ ok: false, error });
  });

  it('bounds the file at 262,144 bytes and refuses bad roots and paths', () => {
    const root = workspace();
    // One # and 262,143 letters of one byte each make 262,144 bytes, exactly the bound, which is
    // still accepted. The next candidate has one letter more and is refused.
    const exact = candidateOnDisk(root, `#${'x'.repeat(262_143)}`);
    expect(verifyCandidateMaterialization(root, exact)).toEqual({ ok: true, sourcePath: exact.sourcePath, bytes: 262_144 });
    const over = candidateOnDisk(root, `#${'x'.repeat(262_144)}`);
    expect(verifyCandidateMaterialization(root, over)).toEqual({ ok: false, error: 'materialized candidate exceeds the byte bound' });
    // Each row spoils one thing in an otherwise good call. The three paths climb out of the root,
    // start at the file system root and contain an empty segment.
    const table: Array<[unknown, Rec, string]> = [
      [root, { ...exact, materialization: 'preview' }, 'candidate is not marked materialized'],
      [root, { ...exact, sourcePath: '../outside.md' }, 'candidate source path is invalid'],
      [root, { ...exact, sourcePath: '/etc/passwd' }, 'candidate source path is invalid'],
      [root, { ...exact, sourcePath: 'a//b.md' }, 'candidate source path is invalid'],
      ['relative/root', exact, 'workspace root must be absolute'],
      [join(root, 'absent'), exact, 'workspace root is unavailable'],
    ];
    for (const [rootDir, candidate, error] of table) expect(verifyCandidateMaterialization(rootDir, candidate), error).toEqual({ ok: false, error });
  });
});

describe('the stable digest', () => {
  // Wraps the number 1 in the given count of arrays: nest(2) is [[1]].
  const nest = (depth: number) => { let value: unknown = 1; for (let i = 0; i < depth; i += 1) value = [value]; return value; };
  it('treats absent members and list entries as the canonical JSON rules say and stops at its bounds', () => {
    expect(stableDigest({ a: 1, b: undefined })).toBe(stableDigest({ a: 1 }));
    // In a list an undefined entry counts as null and keeps its place, whereas an undefined object
    // member is dropped, as JSON.stringify does.
    expect(stableDigest([1, undefined])).toBe(stableDigest([1, null]));
    // Pins the format: keys are sorted, no spaces are written, and the digest is the SHA-256 of
    // that text. Any change here would alter digests taken earlier.
    expect(stableDigest({ b: 1, a: 2 })).toBe(sha256('{"a":2,"b":1}'));
    const shared = { x: 1 };
    // The same object in two places is allowed. Only a value that contains itself counts as a
    // cycle.
    expect(() => stableDigest({ a: shared, b: shared })).not.toThrow();
    const cyclic: Rec = {};
    cyclic.self = cyclic;
    // A null error means that a digest is expected. The array itself is a node, so 19,999 zeros
    // give 20,000. The long text gains two quotes and reaches 4,194,305 characters, one more than
    // 4 MiB.
    const table: Array<[string, unknown, string | null]> = [
      ['48 levels', nest(48), null],
      ['49 levels', nest(49), 'canonical value exceeds the depth limit'],
      ['20,000 nodes', Array.from({ length: 19_999 }, () => 0), null],
      ['20,001 nodes', Array.from({ length: 20_000 }, () => 0), 'canonical value exceeds the node limit'],
      ['a long text', 'x'.repeat(4_194_303), 'canonical value exceeds the serialization limit'],
      ['a cycle', cyclic, 'canonical value contains a cycle'],
      ['a function', { f: () => 1 }, 'canonical value contains an unsupported type'],
      ['nothing', undefined, 'canonical value exceeds the serialization limit'],
    ];
    for (const [label, value, error] of table) {
      if (error) expect(() => stableDigest(value), label).toThrow(error);
      else expect(stableDigest(value), label).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});
