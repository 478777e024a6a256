// The writers that keep records inside a project, each faced with a link that leads out of it: nothing outside may
// change, and the refusal must reach the caller in the form that caller already handles.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createSpecSceneLedgerStore } from '../../services/projects/spec-scene/execution-ledger';
import { createSpecSceneExecutionPlanResolver } from '../../services/projects/spec-scene/execution-plan';
import { createSpecSettlementLedger } from '../../services/knowledge/evidence/knowledge-evidence-scene-runtime';
import { createPipecatGovernanceRuntime } from '../../services/pipecat/pipecat-governance-services';
import { createProjectFileLayer } from '../../services/projects/intake/project-file-layer';
import { writeAssuranceRecords } from '../../turn/host/assurance-records';
import { createAssistantChatTraceWriter } from '../../services/conversation/trace/chat-trace-writer';
import { createAssistantAttachmentsRuntime } from '../../services/conversation/attachments/assistant-attachments';
import { REQUIRED_MARKERS } from '@shared/pipecat-governance';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Used for the folders on both sides, so that a path below a linked `.zeq` finds a real spec
 * folder outside.
 */
const SPEC = '0042-07-price-review';

/** A project beside an outside folder that already holds the files a writer would write, and a secret. */
function project() {
  const base = mkdtempSync(join(tmpdir(), 'qv-writers-'));
  dirs.push(base);
  const root = join(base, 'repo');
  const outside = join(base, 'outside');
  // The project's spec folder starts without `reports`, which leaves the case that plants a link
  // there free to make it.
  mkdirSync(join(root, '.zeq', 'specs', SPEC), { recursive: true });
  // Outside mirrors the layout below `.zeq`. With `.zeq` linked here,
  // `.zeq/specs/<SPEC>/reports/knowledge-evidence-settlements.jsonl` is the file written below, so
  // a writer that followed the link would succeed and its extra line would show in the snapshot.
  mkdirSync(join(outside, 'specs', SPEC, 'reports'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'SECRET');
  writeFileSync(join(outside, 'specs', SPEC, 'reports', 'knowledge-evidence-settlements.jsonl'), 'outside\n');
  return { root, outside };
}

/** Every file below a folder with its bytes: the picture of "nothing changed". */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      // An entry's type is that of the entry itself, so a link to a folder would not be walked
      // into.
      if (entry.isDirectory()) walk(path);
      else out[relative(dir, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(dir);
  return out;
}

/**
 * Makes the folders above the link, but not its target: a target that does not exist gives a
 * dangling link. Nothing may stand at `at` yet, or symlinkSync throws.
 */
const link = (target: string, at: string) => {
  mkdirSync(join(at, '..'), { recursive: true });
  symlinkSync(target, at);
};

/**
 * Brings a returned value, a promise and a throw to one form, so that a case need not say which
 * its writer uses. The await has to stay inside the try, or a rejected promise would escape the
 * catch.
 */
const outcomeOf = async (work: () => unknown): Promise<unknown> => {
  try {
    return await work();
  } catch (error) {
    return { thrown: (error as Error).message, code: (error as { code?: unknown }).code };
  }
};

/**
 * The same entry is refused in the linked cases and accepted in the unlinked test below, so the
 * refusal comes from the link and not from the entry.
 */
const ledgerEntry = { specId: SPEC, sceneId: 'global', taskId: 'task-1', requestId: 'req-1', phase: 'execute', status: 'running', narrative: '正在处理', sourceEventId: 'evt-1' };
/**
 * `tx-1` is joined with the invocation id `inv-1` to form the `inv-1|tx-1` looked for in the
 * written ledger.
 */
const settlement = {
  status: 'succeeded', sceneTransactionId: 'tx-1', sceneUseCaseRef: 'scene', evidenceRefs: ['e'], claimSupport: [], authorizationDecisionRefs: [],
  gateVerdict: { gateId: 'g', status: 'passed', evaluatedAt: 'T' }, completedAt: '2026-12-27T09:00:00.000Z',
};
/**
 * The root is registered and the clock stands still, in the refused cases and in the successful
 * one alike.
 */
const pipecat = (root: string) => createPipecatGovernanceRuntime({ readRegisteredProjectRoots: () => [root], clock: { now: () => Date.parse('2026-12-27T10:00:00.000Z') } });
const evidence = { ledger: 'zeq-ledger:pipecat-adapter-events', appendOnly: true, capabilityId: 'quoravent.capability.pipecat.realtime-voice', eventKind: 'pipecat.capability.health', checksum: 'fnv1a:00000000' };

/** The chat trace writer of a project, its mirror beside the project; answers where the line went and the warnings. */
function traceInto(root: string) {
  // The writer's warnings are collected because a refused root does not throw here: the call still
  // answers with a path, and the reason appears only in the log line.
  const warnings: string[] = [];
  // Lies beside both `repo` and `outside`, so a line that falls back to the mirror does not
  // disturb the snapshot of the outside folder.
  const mirror = join(root, '..', 'user-data', 'assistant-chat-trace.jsonl');
  const primary = createAssistantChatTraceWriter({
    getLogsDirPath: () => join(root, '..', 'user-data'), getAssistantChatFallbackTracePath: () => mirror, resolveMaintenanceWorkspaceRoot: () => root,
    readRegisteredProjectRoots: () => [root], appendMainLog: (_file, line) => { warnings.push(String(line)); },
  })({ event: 'start' }, { rootDir: root });
  // Both parts are needed. The path shows that the line went to the mirror, and the warning shows
  // that a link was the cause and not some other failure.
  return { primaryIsMirror: primary === mirror, refused: warnings.some((line) => line.includes('trace root refused (path-symlink)')) };
}

/**
 * The payload is a few bytes of text labelled as PNG, enough for cases that look only at where the
 * image is put.
 */
const pasteImage = (root: string) => createAssistantAttachmentsRuntime({ resolveWorkspaceRoot: () => root })
  .saveAssistantClipboardImage({ dataUrl: `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}` });

/**
 * `expected` has three forms: a plain text must equal the outcome, an object with a `thrown` text
 * needs that text within the error message, and other objects need only their listed fields to
 * match.
 */
type Case = [label: string, plant: (root: string, outside: string) => void, run: (root: string) => unknown, expected: unknown];

/**
 * Two kinds of link are planted. A folder linked out would carry a write into existing outside
 * folders. A dangling link is subtler: its target is missing, so an existence check says there is
 * no file, yet a plain append through it would create, say, outside/ledger.jsonl. The cases that
 * link `.zeq` itself remove the real folder first, because project() has already made one.
 */
const cases: Case[] = [
  ['the execution ledger with .zeq/state linked out', (root, outside) => link(outside, join(root, '.zeq', 'state')),
    (root) => createSpecSceneLedgerStore({ readRegisteredProjectRoots: () => [root] }).appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: ledgerEntry }),
    { thrown: 'spec-scene ledger workspace root is unavailable' }],
  ['the execution ledger as a dangling link out', (root, outside) => link(join(outside, 'ledger.jsonl'), join(root, '.zeq', 'state', 'spec-scene-execution-ledger.jsonl')),
    (root) => createSpecSceneLedgerStore({ readRegisteredProjectRoots: () => [root] }).appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: ledgerEntry }),
    { thrown: 'spec-scene ledger workspace root is unavailable' }],
  ['the settlement ledger with .zeq linked out', (root, outside) => { rmSync(join(root, '.zeq'), { recursive: true }); symlinkSync(outside, join(root, '.zeq')); },
    (root) => createSpecSettlementLedger(() => root, () => '')({ specId: SPEC, invocationId: 'inv-1' }, settlement as never),
    { code: 'SETTLEMENT_LEDGER_LINKED' }],
  ['the settlement ledger as a dangling link out', (root, outside) => link(join(outside, 'new.jsonl'), join(root, '.zeq', 'specs', SPEC, 'reports', 'knowledge-evidence-settlements.jsonl')),
    (root) => createSpecSettlementLedger(() => root, () => '')({ specId: SPEC, invocationId: 'inv-1' }, settlement as never),
    { code: 'SETTLEMENT_LEDGER_LINKED' }],
  ['the voice evidence ledger as a dangling link out', (root, outside) => link(join(outside, 'events.jsonl'), join(root, '.zeq', 'evidence', 'pipecat-adapter-events.jsonl')),
    (root) => pipecat(root).appendEvidenceRecords({ rootDir: root, records: [evidence] }),
    { ok: false, status: 'blocked', error: 'path-symlink' }],
  ['the voice approval ledger with .zeq linked out', (root, outside) => { rmSync(join(root, '.zeq'), { recursive: true }); symlinkSync(outside, join(root, '.zeq')); },
    (root) => pipecat(root).appendApprovalEvent({ rootDir: root, approvalState: 'requested' }),
    { ok: false, status: 'blocked', error: 'path-symlink' }],
  ['the provider binding markers with .zeq/config linked out', (root, outside) => link(outside, join(root, '.zeq', 'config')),
    (root) => pipecat(root).saveProviderBindingMarkers({ rootDir: root, markers: REQUIRED_MARKERS.map((entry) => ({ credentialRef: entry.credentialRef, providerBinding: 'configured', providerRef: 'provider://acme/voice' })) }),
    { ok: false, status: 'blocked', error: 'path-symlink' }],
  ['a project record as a dangling link out', (root, outside) => link(join(outside, 'engine.json'), join(root, '.zeq', 'metadata', 'engine.json')),
    (root) => createProjectFileLayer().forProject(root).writeFileAtomically('.zeq/metadata/engine.json', '{}\n'),
    { code: 'path-symlink' }],
  ['the assurance records with result/ linked out', (root, outside) => {
    // One line with a completed verdict gives the writer a request to make records from. An empty
    // `files` in the expected result means that it reports nothing as written.
    writeFileSync(join(root, 'trace.jsonl'), `${JSON.stringify({ traceEnvelope: { header: { requestId: 'r1', traceId: 't1' }, verdict: { status: 'completed' } } })}\n`);
    // Only `result` leads out; link() makes `out` itself as a real folder inside the project.
    link(outside, join(root, 'out', 'result'));
  }, (root) => writeAssuranceRecords({ tracePath: join(root, 'trace.jsonl'), outDir: join(root, 'out') }),
  { ok: false, code: 'write-refused', files: [] }],
  ['a pasted image with dudud_logs linked out', (root, outside) => link(outside, join(root, 'dudud_logs')),
    pasteImage, { thrown: `${join('repo', 'dudud_logs')} 是指向工作区之外的链接，未写入。` }],
  ['a pasted image whose first name is a dangling link out: the name is skipped, never written through',
    (root, outside) => link(join(outside, 'image1.png'), join(root, 'dudud_logs', 'assistant-images', 'image1.png')),
    async (root) => (await pasteImage(root)).relativePath, 'dudud_logs/assistant-images/image2.png'],
  ['the chat trace with dudud_logs linked out', (root, outside) => link(outside, join(root, 'dudud_logs')),
    (root) => traceInto(root), { primaryIsMirror: true, refused: true }],
  ['the chat trace as a dangling link out', (root, outside) => link(join(outside, 'trace.jsonl'), join(root, 'dudud_logs', 'assistant-chat-trace.jsonl')),
    (root) => traceInto(root), { primaryIsMirror: true, refused: true }],
];

describe('the writers inside a project, faced with a link out', () => {
  it.each(cases)('%s: nothing outside changes and the caller gets its refusal', async (_label, plant, run, expected) => {
    const { root, outside } = project();
    // Planting comes before the snapshot, so that the picture is taken of the state the writer
    // actually meets.
    plant(root, outside);
    const before = snapshot(outside);
    const outcome = await outcomeOf(() => run(root));
    // An error expected by its code alone falls to the last branch: outcomeOf turned it into an
    // object with `thrown` and `code`, and a partial match on `code` ignores the message. The same
    // branch takes refusals that are returned, such as `ok: false` with `path-symlink`.
    if (typeof expected === 'string') expect(outcome).toBe(expected);
    else if (typeof (expected as { thrown?: unknown }).thrown === 'string') expect((outcome as { thrown: string }).thrown).toContain((expected as { thrown: string }).thrown);
    else expect(outcome).toMatchObject(expected as object);
    // Checked as well as the outcome, since a writer could report a refusal after it had already
    // written through the link.
    expect(snapshot(outside)).toEqual(before);
  });

  // The counterpart of the table: with the same inputs and no link, three of the writers must
  // succeed. Without it, a writer that refused everything would pass the cases above.
  it('the same writers write when nothing is linked', async () => {
    const { root } = project();
    const store = createSpecSceneLedgerStore({ readRegisteredProjectRoots: () => [root] });
    // `duplicate: false` because this is the first entry in a fresh project.
    expect(store.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: ledgerEntry })).toMatchObject({ ok: true, duplicate: false });
    createSpecSettlementLedger(() => root, () => '')({ specId: SPEC, invocationId: 'inv-1' }, settlement as never);
    expect(await pipecat(root).appendEvidenceRecords({ rootDir: root, records: [evidence] })).toMatchObject({ ok: true, appended: 1 });
    // The mask drops the file type bits, so 0o100600 becomes 0o600: the owner may read and write,
    // others nothing.
    expect(statSync(join(root, '.zeq', 'state', 'spec-scene-execution-ledger.jsonl')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(root, '.zeq', 'specs', SPEC, 'reports', 'knowledge-evidence-settlements.jsonl'), 'utf8')).toContain('"inv-1|tx-1"');
  });

  it('a spec whose tasks.md links to an outside secret has no tasks to plan, and the secret is never read', () => {
    const { root, outside } = project();
    // Replaces the bare word from project() with a proper task line. If the link were followed,
    // the plan would have a task to show, so a blocked plan cannot be put down to a file without
    // tasks.
    writeFileSync(join(outside, 'secret.txt'), '- [ ] 1. SECRET\n');
    symlinkSync(join(outside, 'secret.txt'), join(root, '.zeq', 'specs', SPEC, 'tasks.md'));
    const plan = createSpecSceneExecutionPlanResolver(createSpecSceneLedgerStore({ readRegisteredProjectRoots: () => [root] }))({ rootDir: root, specId: SPEC });
    // The linked file counts as no file at all: the plan gives the reason for a spec that was not
    // found, and the call does not throw.
    expect(plan).toMatchObject({ governed: true, status: 'blocked', reasonCode: 'spec-not-found-in-current-project' });
    // The whole plan is turned into text, so the secret would be found in whichever field it had
    // leaked into.
    expect(JSON.stringify(plan)).not.toContain('SECRET');
  });
});
