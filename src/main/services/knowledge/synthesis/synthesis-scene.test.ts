/*
 * Runs the synthesis scene against real temporary git repositories, with a local function in place
 * of the model gateway executor. The repository helper commits the source files, the fake model
 * records its requests and answers with citations, and run sends a valid write request whose
 * fields a test can override. In the first test the calls share one repository, and each later
 * call depends on the candidate file and commits left before it, so their order matters. The other
 * tests cover refusals, including one where the request must never reach the model.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateZeqModelGatewayRequest } from '@kernel/model-gateway/modelGatewayRuntime';
import { createKnowledgeSynthesisSceneRuntime } from './synthesis-scene';

type Rec = Record<string, any>;
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
/**
 * A fixed identity lets commits work on a machine where git has no user set, and the system-wide
 * git configuration is kept out.
 */
const ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.test', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.test' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: ENV });
const SPEC = '0042-07-price-review';
const CANDIDATE = `.zeq/specs/${SPEC}/docs/candidates/knowledge-synthesis.candidate.md`;

function repository(files: Record<string, string>): string {
  // The temporary directory can be a symbolic link, so its real path is taken to match the
  // resolved paths git reports.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'qv-scene-')));
  dirs.push(root);
  git(root, 'init', '-q');
  mkdirSync(join(root, '.zeq/specs', SPEC), { recursive: true });
  for (const [path, content] of Object.entries(files)) { mkdirSync(join(root, path, '..'), { recursive: true }); writeFileSync(join(root, path), content); }
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'sources');
  return root;
}
/**
 * Overrides replace whole top-level fields, so a changed taskBudget must give both numbers. The
 * default leaves 5 of 10, which makes the fake model's receipt of 4 acceptable.
 */
const control = (over: Rec = {}) => ({
  contractVersion: 'zeq-knowledge-synthesis-control/v1', taskId: 'task-1', sessionId: 's', turnId: 't', requestId: 'r', modelId: 'model-1', cancelScopeId: 'c',
  taskAuthority: 'zeq', modelAuthority: 'zeq', budgetAuthority: 'zeq', terminalStateAuthority: 'zeq', taskBudget: { total: 10, remaining: 5 }, ...over,
});
/** A model that cites every source named in the prompt (or what `cite` says). */
function model(cite?: (ids: string[]) => string[]) {
  const requests: Rec[] = [];
  const execute = async (request: Rec) => {
    requests.push(request);
    // The prompt closes each source with an END_SOURCE line, so the fake learns its ids from the
    // request alone, as a model would.
    const ids = [...String(request.inputEnvelope.contentBlocks[0].text).matchAll(/^END_SOURCE (.+)$/gm)].map((m) => m[1]!);
    const cited = cite ? cite(ids) : ids;
    return {
      contractVersion: 'zeq-knowledge-synthesis-model-result/v1', ok: true, taskId: 'task-1', modelId: 'model-1', terminalState: 'completed', terminalStateAuthority: 'zeq',
      budgetReceipt: { authority: 'zeq', taskId: 'task-1', remaining: 4 }, content: `# Orders\n\n${cited.map((id) => `Fact [[source:${id}]].`).join('\n')}\n`,
    };
  };
  return { requests, execute };
}
/**
 * The overrides are spread last, so passing control as undefined removes the default control.
 */
const run = (scene: ReturnType<typeof createKnowledgeSynthesisSceneRuntime>, root: string, over: Rec = {}) =>
  scene.synthesize({ rootDir: root, projectId: 'shop', specId: SPEC, requestedAt: '2026-12-27T09:00:00.000Z', write: true, dryRun: false, control: control(), ...over });

describe('the knowledge synthesis scene', () => {
  it('writes an init candidate citing every source, then a second run is a no-op without a model request, and an update follows a commit', async () => {
    const root = repository({ 'docs/a.md': '# A\nAlpha.\n', 'docs/b.md': '# B\nBeta.\n' });
    const fake = model();
    const scene = createKnowledgeSynthesisSceneRuntime({ executeModelGateway: fake.execute });
    // An undefined dryRun is not false, so write alone still only plans. No candidate is left
    // behind, and the next call starts from nothing.
    expect(await run(scene, root, { write: true, dryRun: undefined })).toMatchObject({ ok: true, status: 'planned', dryRun: true, modelInvoked: false });
    const first = await run(scene, root);
    expect(first).toMatchObject({ ok: true, status: 'materialized', writePerformed: true, modelInvoked: true, ownership: { taskId: 'task-1', settlement: 'delegated_to_zeq' } });
    expect(fake.requests).toHaveLength(1);
    expect(validateZeqModelGatewayRequest(fake.requests[0])).toEqual([]);
    const written = readFileSync(join(root, CANDIDATE), 'utf8');
    for (const item of first.discovery.sourceItems) expect(written).toContain(`[[source:${item.sourceId}]]`);
    // The manifest is now read back from the candidate written above, and with unchanged sources
    // the plan needs no model.
    expect(await run(scene, root)).toMatchObject({ ok: true, status: 'no_op', modelInvoked: false });
    expect(fake.requests).toHaveLength(1);
    writeFileSync(join(root, 'docs/a.md'), '# A\nAlpha, revised.\n');
    git(root, 'commit', '-q', '-am', 'revise');
    expect(await run(scene, root)).toMatchObject({ ok: true, status: 'materialized', discovery: { plan: { generationRun: { operation: 'update' } } } });
    git(root, 'rm', '-q', 'docs/a.md', 'docs/b.md');
    git(root, 'commit', '-q', '-m', 'remove');
    expect(await run(scene, root)).toMatchObject({ ok: true, status: 'retired' });
    // Of the five calls only the first write and the update asked the model; the dry run, the
    // no-op and the retirement did not.
    expect(fake.requests).toHaveLength(2);
  });

  it('refuses an unknown citation with the file unchanged, and fails the control and executor rules', async () => {
    const root = repository({ 'docs/a.md': '# A\nAlpha.\n' });
    const wrong = model((ids) => [...ids, 'invented']);
    const refused = await run(createKnowledgeSynthesisSceneRuntime({ executeModelGateway: wrong.execute }), root);
    expect(refused).toMatchObject({ ok: false, status: 'failed', modelInvoked: true, errors: ['modelResult.content.unknownCitation:invented'] });
    expect(existsSync(join(root, CANDIDATE))).toBe(false);
    const scene = createKnowledgeSynthesisSceneRuntime({ executeModelGateway: model().execute });
    expect(await run(scene, root, { control: undefined })).toMatchObject({ errors: ['control'], ownership: null });
    // Zero remaining passes the control check, since 0 lies between 0 and 10, and is refused later
    // because this plan needs a model. Hence the narrower error name.
    expect(await run(scene, root, { control: control({ taskBudget: { total: 10, remaining: 0 } }) })).toMatchObject({ errors: ['control.taskBudget.remaining'] });
    expect(await run(createKnowledgeSynthesisSceneRuntime(), root)).toMatchObject({ errors: ['ZEQ model gateway executor is not bound'], modelInvoked: false });
    // The request is stored in the answer before the executor runs, so it survives the rejection.
    const rejecting = await run(createKnowledgeSynthesisSceneRuntime({ executeModelGateway: async () => { throw new Error('endpoint down'); } }), root);
    expect(rejecting).toMatchObject({ errors: ['endpoint down'], modelInvoked: true, modelGatewayRequest: { contractVersion: 'zeq-model-gateway/v1' } });
  });

  it('fails before any model request when 120 sources leave no room in the document', async () => {
    const files = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`docs/source-file-number-${String(i).padStart(4, '0')}.md`, `# S${i}\n`]));
    const root = repository(files);
    const fake = model();
    const answer = await run(createKnowledgeSynthesisSceneRuntime({ executeModelGateway: fake.execute }), root);
    // The room check throws before a request is built, which is why modelGatewayRequest is still
    // null.
    expect(answer).toMatchObject({ ok: false, errors: ['materialized candidate exceeds the document bound'], modelInvoked: false, modelGatewayRequest: null });
    expect(fake.requests).toHaveLength(0);
  });
});
