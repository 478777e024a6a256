// The knowledge road as a user runs it beside the built workbench: the workbench's page saves and probes a
// profile of the model stand-in; the hand-run command then synthesises a spec's candidate from the project's git
// sources (one model request) and promotes it into the project's governed memory; the page's compound evidence
// over that promoted document then passes document authority against the business-suite stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { activateStandInModelProfile, ROOT, callBridge } from './workbench-process';
import { signInSuiteStandIn, useSuiteWorkbench } from './harness';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { authorityOf, compoundRequest, OWNING_SPEC } from '../src/main/services/knowledge/evidence/compound-evidence-test-kit';

/**
 * The commit needs an author and a committer, and these variables supply both, so the fixture
 * works on a machine with no git identity. GIT_CONFIG_NOSYSTEM keeps the system-wide git
 * configuration out; a user's own global configuration is still read.
 */
const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.test', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.test' };
const CANDIDATE = `.zeq/specs/${OWNING_SPEC}/docs/candidates/knowledge-synthesis.candidate.md`;
/**
 * Assigned inside the suite callback below, so prepare and the test read it within a function and
 * never while the module loads.
 */
let workspace: string;
let model: ModelEndpointStandIn;

/** One run of the hand-run command, with the workbench's configuration directory. */
function road(...args: string[]): Promise<{ code: number; answer: Record<string, any>; stderr: string }> {
  return new Promise((resolve) => {
    // Runs the TypeScript command in a fresh Node process through the tsx loader. The options read
    // wb, a const declared further down, so road must not be called before that declaration has
    // run; a call during module load would throw.
    execFile(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/knowledge-road.ts'), ...args], {
      cwd: ROOT, env: { ...process.env, XDG_CONFIG_HOME: wb.configHome, QUORAVENT_HEADLESS: '1', QUORAVENT_DEV: '', QUORAVENT_INSTANCE: '' }, timeout: 60_000,
    }, (error, stdout, stderr) => {
      let answer: Record<string, any> = {};
      // Output that is not JSON, the empty string included, is kept under unparsed, so a failing
      // assertion shows what the command printed instead of a parse error.
      try { answer = JSON.parse(stdout); } catch { answer = { unparsed: stdout }; }
      // The promise never rejects; failure shows in code. A numeric error.code is the exit status,
      // so exit 2 gives 2. A failed spawn has a string code and a timeout kill has no numeric one,
      // and both become 1. No error gives 0.
      resolve({ code: typeof error?.code === 'number' ? error.code : error ? 1 : 0, answer, stderr });
    });
  });
}

let sourceIds: string[];

beforeAll(async () => {
  model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'unexpected extra request' } });
});
// The optional chaining covers a failed start: model is then undefined, and teardown adds no
// second error.
afterAll(async () => { await model?.stop(); });

const wb = useSuiteWorkbench({
  prefix: 'qv-knowledge-road-e2e-', realBase: true,
  // The promoted document's evidence ids are its git sources: the suite holds the evidence of the first.
  suite: async ({ base, dataDir }) => {
    workspace = join(base, 'project');
    mkdirSync(join(workspace, '.zeq/specs', OWNING_SPEC), { recursive: true });
    mkdirSync(join(workspace, 'docs'));
    // The sentence about Leeds comes back in the suite's evidence content and in the model's
    // drafted answer, so source, evidence and candidate agree. Change all three together.
    writeFileSync(join(workspace, 'docs/shipping.md'), '# Shipping\nOrders ship from Leeds.\n');
    execFileSync('git', ['init', '-q'], { cwd: workspace, env: GIT_ENV });
    // Git does not track empty directories, so the bare spec folder stays out and the commit holds
    // just docs/shipping.md.
    execFileSync('git', ['add', '-A'], { cwd: workspace, env: GIT_ENV });
    execFileSync('git', ['commit', '-q', '-m', 'sources'], { cwd: workspace, env: GIT_ENV });
    mkdirSync(dataDir, { recursive: true });
    // Without --write this is a planning run. It has to happen here because the evidence returned
    // below is keyed by a source id, and the ids are known only from the command's own discovery.
    const planned = await road('synthesize', '--root', workspace, '--spec', OWNING_SPEC, '--project-id', 'shop');
    expect(planned).toMatchObject({ code: 0, answer: { ok: true, status: 'planned', dryRun: true } });
    sourceIds = planned.answer.discovery.sourceItems.map((item: { sourceId: string }) => item.sourceId);
    return {
      accounts: [{ username: 'demo', password: 'demo-password-1' }],
      knowledgeEvidence: { [sourceIds[0]!]: { claimIds: ['doc-claim'], target: { viewer: 'knowledge-page', document: { content: 'Orders ship from Leeds.' }, routeState: {} } } },
    };
  },
  prepare: () => ({ QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace }),
});

/**
 * Reads wb.page at each call, because no page exists yet when this line runs.
 */
const call = (member: string, payload?: unknown) => callBridge(wb.page, member, payload);

describe('the knowledge road beside the running workbench', () => {
  it('synthesises and promotes a candidate with the hand-run command, and compound evidence over it is recommendation-ready', async () => {
    await activateStandInModelProfile(wb.page, model.url, 'sk-road-e2e');
    const common = ['--root', workspace, '--spec', OWNING_SPEC, '--project-id', 'shop'];

    const ids = sourceIds;
    // Writing without a control file is refused with exit code 2. The same arguments succeed below
    // once --control is added.
    expect(await road('synthesize', ...common, '--write')).toMatchObject({ code: 2 });

    model.clearRequests();
    // The command's own probe asks the admission question first, then the scene asks for the body.
    model.enqueue({ kind: 'text', text: JSON.stringify({
      goal: 'synthesise knowledge', dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem',
      workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
    }) });
    // The draft cites each planned source once: ids a and b would give "[[source:a]]
    // [[source:b]]". The queue order matters, as this answer must follow the admission answer.
    model.enqueue({ kind: 'text', text: `# Shipping\n\nOrders ship from Leeds ${ids.map((id) => `[[source:${id}]]`).join(' ')}.\n` });
    const controlFile = join(wb.base, 'control.json');
    writeFileSync(controlFile, JSON.stringify({
      contractVersion: 'zeq-knowledge-synthesis-control/v1', taskId: 'task-e2e', sessionId: 's', turnId: 't', requestId: 'r-e2e', modelId: 'stand-in-model', cancelScopeId: 'c',
      taskAuthority: 'zeq', modelAuthority: 'zeq', budgetAuthority: 'zeq', terminalStateAuthority: 'zeq', taskBudget: { total: 4, remaining: 4 },
    }));
    const written = await road('synthesize', ...common, '--write', '--control', controlFile);
    // Checked ahead of the exit code so that a failed run shows its error messages first.
    expect(written.answer.errors).toEqual([]);
    expect(written).toMatchObject({ code: 0, answer: { ok: true, status: 'materialized', writePerformed: true } });
    // The admission question is recorded too, so the filter picks requests by the drafting phrase;
    // exactly one may have been sent.
    expect(model.requests.filter((request) => request.rawBody.includes('knowledge.synthesize drafting step'))).toHaveLength(1);

    const state = await road('state', '--root', workspace, '--spec', OWNING_SPEC);
    expect(state).toMatchObject({ code: 0, answer: { ok: true, exists: true, candidateRef: CANDIDATE, promotionCandidate: { materialization: 'materialized' } } });
    const createdAt = Date.parse(state.answer.promotionCandidate.createdAt);
    // Times are offsets from the candidate's own creation time, not from the test's clock, which
    // keeps them in order: created at .000, approved at .001, promoted and effective at .002.
    const at = (ms: number) => new Date(createdAt + ms).toISOString();
    const requestFile = join(wb.base, 'promotion.json');
    writeFileSync(requestFile, JSON.stringify({
      contractVersion: 'zeq-knowledge-promotion/v1', transactionId: 'tx-e2e-1', knowledgeId: 'orders-shipping', owner: 'team-orders', scope: { kind: 'project', projectId: 'shop' },
      effective: { effectiveFrom: at(2) }, knowledgeType: 'fact', promotedAt: at(2),
      decision: { verdict: 'approved', approvedBy: 'alice', approvalRef: 'review:1', approvedAt: at(1), rationale: 'Checked against the sources.', validationEvidenceRefs: ['check-1'] },
    }));
    // The dry run uses the same request file and transaction id as the real run after it, which
    // must still append its one event.
    const dry = await road('promote', '--root', workspace, '--spec', OWNING_SPEC, '--request', requestFile);
    expect(dry).toMatchObject({ code: 0, answer: { ok: true, dryRun: true, persistence: { status: 'dry_run' } } });
    const promoted = await road('promote', '--root', workspace, '--spec', OWNING_SPEC, '--request', requestFile, '--write');
    expect(promoted).toMatchObject({ code: 0, answer: { ok: true, promotionStatus: 'persisted', appendedEventCount: 1 } });
    const memory = promoted.answer.knowledge.memory;
    expect(readFileSync(join(workspace, '.zeq/memory/index.jsonl'), 'utf8')).toContain(memory.memoryId);

    // The page signs in to the suite and asks for compound evidence over the promoted document.
    await signInSuiteStandIn(call);
    const credential = await call('exchangeQuoraventKnowledgeEvidenceCredential', {});
    expect(credential).toMatchObject({ status: 'issued' });
    const result = await call('executeEnterpriseKnowledgeCompoundEvidence', compoundRequest(memory, credential.credentialRef, {
      runId: 'run-road-1', documentEvidence: { claimId: 'doc-claim', authority: authorityOf(memory), normalizedInputs: { evidenceId: ids[0] } },
    }));
    // A ready recommendation still carries this reason code, so the code is checked besides the
    // status.
    expect(result.reasonCode).toBe('OUTCOME_VERIFICATION_REQUIRED');
    expect(result).toMatchObject({
      status: 'recommendation_ready', runId: 'run-road-1',
      documentEvidence: { authority: { memoryId: memory.memoryId, formalEvidenceEligible: true } },
    });
    // Ties the promoted document to the candidate: its source hash is the content hash that the
    // state command reported before promotion.
    expect(authorityOf(memory).sourceHash).toBe(state.answer.promotionCandidate.contentHash);
  }, 120_000);
});
