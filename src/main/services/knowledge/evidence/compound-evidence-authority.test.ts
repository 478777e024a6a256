/*
 * Runs two pieces of compound-evidence code against temporary workspaces on disk: a resolver that
 * decides whether a promoted memory may serve as formal evidence, and a writer that appends
 * receipts to a ledger of JSON lines. For the resolver, a promotion's records become both the
 * index text in the workspace and the authority claimed in the request, so a test can make the two
 * disagree or spoil both. For the writer, each test takes a new workspace, and some plant files,
 * links or locks in it before the first write. Both halves register their workspaces in one shared
 * list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  createEnterpriseKnowledgeCompoundEvidenceReceiptWriter, createEnterpriseKnowledgeDocumentAuthorityResolver, MAX_RECEIPT_LEDGER_BYTES, MAX_RECEIPT_LINE_BYTES,
  sourceKindForSpecPath,
} from './compound-evidence-authority';
import { authorityOf, createWorkspace, kernel, memoryEvents, OWNING_SPEC, promote } from './compound-evidence-test-kit';

type Rec = Record<string, any>;
const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
/**
 * A JSON round trip gives a deep copy, so a case can alter a record without touching the promoted
 * one.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value));

describe('the document authority resolver', () => {
  // The effective-window cases sit around this instant: a window starting exactly here counts, one
  // ending exactly here does not, and one starting a millisecond later does not yet.
  const AS_OF = '2026-01-03T00:00:00.000Z';
  // The overrides are spread last, so a test can replace any request field, such as the evidence
  // ID or the owning spec.
  const resolveIn = (index: string, memory: Rec, over: Rec = {}) => {
    const root = createWorkspace(index, dirs);
    return createEnterpriseKnowledgeDocumentAuthorityResolver(() => root, { memoryRuntime: kernel })({
      projectId: 'shop', owningSpecId: OWNING_SPEC, asOf: AS_OF, authority: authorityOf(memory), evidenceId: 'ev-1', ...over,
    });
  };

  it('answers the eligible form for the one active promoted memory', async () => {
    const { records } = promote();
    const memory = records.at(-1)!;
    expect(await resolveIn(memoryEvents(records), memory)).toEqual({
      status: 'eligible', formalEvidenceEligible: true, sourceStatus: 'promoted', projectionStatus: 'published', sourceSpecId: 'spec-12',
      sourcePath: '.zeq/specs/spec-12/docs/candidates/orders.candidate.md', evidenceRef: 'knowledge-evidence://ev-1', ...authorityOf(memory),
    });
    // An unknown evidence ID is answered, not thrown, and the answer carries no reason.
    expect(await resolveIn(memoryEvents(records), memory, { evidenceId: 'ev-unknown' })).toEqual({ status: 'ineligible' });
  });

  // Each row builds its data inside the test that uses it. Since all refusals look alike, a row
  // should differ from the eligible setup in one respect, or it could pass for the wrong cause.
  it.each<[string, () => { index: string; memory: Rec; over?: Rec }]>([
    ['a malformed index line', () => { const { records } = promote(); return { index: `${memoryEvents(records)}{not json\n`, memory: records.at(-1)! }; }],
    ['two active revisions of one knowledge', () => {
      // Both revisions stay active in the index. The claim names the second one, yet being newer
      // does not settle the conflict.
      const first = promote().records.at(-1)!;
      const second = promote({ transactionId: 'tx-2' }, '# Orders\nOrders ship from York.\n').records.at(-1)!;
      return { index: memoryEvents([first, second]), memory: second };
    }],
    ['a superseded memory', () => {
      // The later event supersedes the memory, while the claim still shows it as it was when
      // active.
      const first = promote().records.at(-1)!;
      const superseded = { ...clone(first), status: 'superseded', updatedAt: '2026-01-02T04:40:00.000Z' };
      return { index: memoryEvents([first, superseded]), memory: first };
    }],
    ['spec-scoped knowledge used from another spec', () => {
      const { records } = promote({ scope: { kind: 'spec', projectId: 'shop', specId: 'spec-12' } });
      return { index: memoryEvents(records), memory: records.at(-1)! };
    }],
    ['changed content', () => {
      // Index and claim carry the same edited text and so agree with each other; the record's
      // remaining fields still belong to the original text.
      const { records } = promote();
      const changed = { ...clone(records.at(-1)!), content: '# Orders\nOrders ship from Mars.\n' };
      return { index: memoryEvents([changed]), memory: changed };
    }],
    ['asOf at effectiveUntil', () => {
      const { records } = promote({ effective: { effectiveFrom: '2026-01-02T05:00:00.000Z', effectiveUntil: AS_OF } });
      return { index: memoryEvents(records), memory: records.at(-1)! };
    }],
    ['asOf before effectiveFrom', () => {
      const { records } = promote({ effective: { effectiveFrom: '2026-01-03T00:00:00.001Z' } });
      return { index: memoryEvents(records), memory: records.at(-1)! };
    }],
  ])('%s is ineligible', async (_name, make) => {
    const { index, memory, over } = make();
    expect(await resolveIn(index, memory, over)).toEqual({ status: 'ineligible' });
  });

  it('is eligible at the instant of effectiveFrom, and for spec knowledge from its own spec', async () => {
    const { records } = promote({ effective: { effectiveFrom: AS_OF } });
    expect(await resolveIn(memoryEvents(records), records.at(-1)!)).toMatchObject({ status: 'eligible' });
    const spec = promote({ scope: { kind: 'spec', projectId: 'shop', specId: 'spec-12' } }).records;
    expect(await resolveIn(memoryEvents(spec), spec.at(-1)!, { owningSpecId: 'spec-12' })).toMatchObject({ status: 'eligible' });
  });

  it('needs a root provider, and names source kinds by path', () => {
    // The missing provider is reported when the resolver is created, not at its first use.
    expect(() => createEnterpriseKnowledgeDocumentAuthorityResolver(null as never)).toThrow(new TypeError('workspace root provider is required'));
    // A directory kind needs something below it: "docs/a/b.md" gives "docs", while a bare "docs"
    // gives the empty string, as does an unknown directory.
    expect(['requirements.md', 'docs/a/b.md', 'reports/x', 'notes/x.md', 'docs'].map((p) => sourceKindForSpecPath('s', `.zeq/specs/s/${p}`))).toEqual(['requirements', 'docs', 'reports', '', '']);
  });
});

describe('the receipt writer', () => {
  // Padding in texts of at most 2,000 characters, so every line keeps a canonical form.
  const chunks = (pad: number) => { const out: string[] = []; for (let left = pad; left > 0; left -= 2_003) out.push('x'.repeat(Math.min(2_000, Math.max(0, left - 3)))); return out; };
  // A padding chunk costs its characters plus two quotes and a comma, hence the step of 2,003. A
  // pad of 5,000 gives chunks of 2,000, 2,000 and 991 characters.
  const receipt = (runId: string, pad = 0): Rec => ({ contractVersion: 'quoravent-enterprise-knowledge-compound-evidence/v1', status: 'recommendation_ready', runId, scope: { projectId: 'shop', specId: OWNING_SPEC, sceneId: 's' }, note: '', notes: chunks(pad) });
  // The reports directory is deliberately not created here; tests that plant something in it must
  // make it first.
  const setUp = () => {
    const root = createWorkspace('', dirs);
    const reports = join(root, '.zeq/specs', OWNING_SPEC, 'reports');
    const ledger = join(reports, 'compound-evidence-receipts.jsonl');
    return { root, reports, ledger, write: createEnterpriseKnowledgeCompoundEvidenceReceiptWriter(() => root) };
  };
  // Counts the JSON text without the newline that ends it in the ledger.
  const lineBytes = (value: Rec) => Buffer.byteLength(JSON.stringify(value), 'utf8');
  /** A receipt whose line has exactly this many bytes: chunks close to the size, then the short note makes up the rest. */
  const sized = (runId: string, bytes: number): Rec => {
    // Padding stops about 3,000 bytes short, and the empty second note adds 11 bytes of its own,
    // leaving roughly 2,990 to fill: 2,000 in the first note and 990 in the second. The filler is
    // ASCII, so one character is one byte.
    const value = { ...receipt(runId, bytes - lineBytes(receipt(runId)) - 3_000), note2: '' };
    const rest = bytes - lineBytes(value);
    return { ...value, note: 'z'.repeat(Math.min(2_000, rest)), note2: 'z'.repeat(Math.max(0, rest - 2_000)) };
  };

  it('persists once, answers already_persisted for the same receipt in another field order, refuses a conflict; the ledger stays byte-identical', async () => {
    const t = setUp();
    expect(await t.write(receipt('run-1'))).toEqual({ status: 'persisted', runId: 'run-1' });
    expect(existsSync(join(t.reports, 'compound-evidence-receipts.lock'))).toBe(false);
    const before = readFileSync(t.ledger);
    // Reverses the top-level fields, so the same content has a different JSON text.
    const reordered = Object.fromEntries(Object.entries(receipt('run-1')).reverse());
    expect(await t.write(reordered)).toEqual({ status: 'already_persisted', runId: 'run-1' });
    await expect(t.write({ ...receipt('run-1'), status: 'verified' })).rejects.toThrow('compound-evidence receipt run ID conflict');
    expect(readFileSync(t.ledger)).toEqual(before);
    // The check is given just the spec and run ID, so it cannot recognise an identical receipt and
    // refuses a stored run ID outright.
    expect(() => t.write.check({ specId: OWNING_SPEC, runId: 'run-1' })).toThrow('compound-evidence receipt run ID conflict');
    expect(() => t.write.check({ specId: OWNING_SPEC, runId: 'run-2' })).not.toThrow();
  });

  it('writes a line of exactly 262,144 bytes and refuses one byte more', async () => {
    const t = setUp();
    const exact = sized('run-1', MAX_RECEIPT_LINE_BYTES);
    expect(lineBytes(exact)).toBe(MAX_RECEIPT_LINE_BYTES);
    expect(await t.write(exact)).toMatchObject({ status: 'persisted' });
    await expect(t.write(sized('run-2', MAX_RECEIPT_LINE_BYTES + 1))).rejects.toThrow('compound-evidence receipt exceeds the line limit');
    // The extra byte is the newline, which the line limit does not count. The length also shows
    // that the refused receipt left nothing behind.
    expect(readFileSync(t.ledger).length).toBe(MAX_RECEIPT_LINE_BYTES + 1);
  });

  it('refuses an append past 8 MiB while the stored receipt still answers already_persisted', async () => {
    const t = setUp();
    mkdirSync(t.reports);
    const filler = (n: number) => JSON.stringify({ runId: `fill-${n}`, notes: Array(100).fill('y'.repeat(2_000)) });
    const lines: string[] = [];
    // A filler line is about 200,300 bytes, so stopping within 250,000 of the limit leaves at
    // least some 49,000 bytes free, and less than the limit for a single line.
    for (let n = 0; Buffer.byteLength(lines.join('\n')) < MAX_RECEIPT_LEDGER_BYTES - 250_000; n += 1) lines.push(filler(n));
    writeFileSync(t.ledger, `${lines.join('\n')}\n`, { mode: 0o600 });
    // One byte is kept back for the newline that the append adds.
    const room = MAX_RECEIPT_LEDGER_BYTES - readFileSync(t.ledger).length - 1;
    const fits = sized('run-fit', room);
    expect(lineBytes(fits)).toBe(room);
    expect(await t.write(fits)).toMatchObject({ status: 'persisted' });
    expect(readFileSync(t.ledger).length).toBe(MAX_RECEIPT_LEDGER_BYTES);
    await expect(t.write(receipt('run-over'))).rejects.toThrow('compound-evidence receipt ledger exceeds the file limit');
    // A repeat needs no append, so a full ledger does not stop it.
    expect(await t.write(fits)).toMatchObject({ status: 'already_persisted' });
  });

  it('never writes through a link or a second hard link', async () => {
    const outside = createWorkspace('', dirs);
    const target = join(outside, 'target.jsonl');
    const cases: Array<[string, (t: ReturnType<typeof setUp>) => void, string]> = [
      ['a linked ledger', (t) => { mkdirSync(t.reports); symlinkSync(target, t.ledger); }, ''],
      ['a second hard link', (t) => { mkdirSync(t.reports); linkSync(target, t.ledger); }, 'compound-evidence receipt ledger escapes Spec authority'],
      ['a linked reports directory', (t) => { symlinkSync(outside, t.reports); }, 'compound-evidence reports path contains a symbolic link or junction'],
      ['a linked spec directory', (t) => { rmSync(join(t.root, '.zeq/specs', OWNING_SPEC), { recursive: true }); symlinkSync(outside, join(t.root, '.zeq/specs', OWNING_SPEC)); }, 'compound-evidence Spec authority contains a symbolic link or junction'],
    ];
    for (const [name, plant, message] of cases) {
      // The target must exist before planting, because a hard link needs an existing file.
      // Rewriting it also resets it for each case.
      writeFileSync(target, 'outside\n');
      const t = setUp();
      plant(t);
      // An empty expected message accepts any error text; the case name is shown when the
      // assertion fails.
      await expect(t.write(receipt('run-1')), name).rejects.toThrow(message || /./);
      expect(readFileSync(target, 'utf8'), name).toBe('outside\n');
    }
  });

  it('refuses protected fields at any depth before reports/ exists, and a missing spec', async () => {
    const t = setUp();
    for (const bad of [{ ...receipt('run-1'), nested: [{ Payload: 1 }] }, { ...receipt('run-1'), principal: { credentialRef: 'c' } }]) {
      await expect(t.write(bad)).rejects.toThrow('compound-evidence receipt contains protected fields');
    }
    // Shows that the refusal comes before the writer creates any directory.
    expect(existsSync(t.reports)).toBe(false);
    await expect(t.write({ ...receipt('run-1'), scope: { specId: '0042-07-missing' } })).rejects.toThrow('compound-evidence Spec authority missing');
    // A run ID with a leading space is refused, not trimmed.
    await expect(t.write({ ...receipt(' run-1') })).rejects.toThrow('invalid compound-evidence receipt scope');
  });

  it('breaks a lock whose holder is dead, and refuses one whose holder lives', async () => {
    const t = setUp();
    mkdirSync(t.reports);
    const lock = join(t.reports, 'compound-evidence-receipts.lock');
    // The call waits for the child to exit, so the printed process ID belongs to a finished
    // process. The fresh start time below rules out age as the reason the lock is broken.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(lock, JSON.stringify({ pid: Number(dead.stdout), startedAt: Date.now() }));
    expect(await t.write(receipt('run-1'))).toMatchObject({ status: 'persisted' });
    expect(existsSync(lock)).toBe(false);
    writeFileSync(lock, JSON.stringify({ pid: process.pid, startedAt: Date.now() }));
    await expect(t.write(receipt('run-2'))).rejects.toThrow('compound-evidence receipt ledger is locked');
    // Run-2 is not stored yet, so this refusal comes from the lock and not from a run ID conflict.
    expect(() => t.write.check({ specId: OWNING_SPEC, runId: 'run-2' })).toThrow('compound-evidence receipt ledger is locked');
    expect(existsSync(lock)).toBe(true);
    // A live holder's lock older than a minute is a hung writer's.
    writeFileSync(lock, JSON.stringify({ pid: process.pid, startedAt: Date.now() - 61_000 }));
    // The holder is still this live process; at 61 seconds, age alone lets the writer take over.
    expect(await t.write(receipt('run-2'))).toMatchObject({ status: 'persisted' });
    expect(readFileSync(t.ledger, 'utf8').trim().split('\n').map((line) => JSON.parse(line).runId)).toEqual(['run-1', 'run-2']);
  });
});
