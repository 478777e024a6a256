/*
 * Runs the knowledge road end to end against temporary git repositories and a model endpoint
 * started for the suite, so both the files left on disk and the requests sent can be checked. A
 * test makes a repository, builds a road over an agent state, synthesizes a candidate and, in the
 * first test, promotes it into the memory index. A dry synthesis comes before the queued answer,
 * because it yields the source ids that the answer cites. The endpoint is shared by the tests and
 * its request log is cleared after each of them, so request counts start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateZeqModelGatewayRequest } from '@kernel/model-gateway/modelGatewayRuntime';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { resolveAgentProfileVerificationSignature } from '../../models/profiles/agent-config-profiles';
import { createMainProcessModelGatewayExecutor } from '../../../turn/gateway/gateway-execution';
import { createKnowledgeRoadRuntime } from './knowledge-road';
import { createKnowledgeSynthesisModelExecutor } from './synthesis-model-executor';
import { createBridgeKit } from '../../../composition/operation-families-test-kit';

type Rec = Record<string, any>;
/**
 * The identity comes from the environment, so the commit works on a machine where git has no user
 * configured, and the system-wide git configuration is left out.
 */
const ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.test', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.test' };
/**
 * A git command that exits with an error throws here, so a broken setup fails the test at once.
 * Arguments reach git without a shell and need no quoting.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: ENV });
const SPEC = '0042-07-price-review';
/**
 * Equals the default path the road builds for this spec id, which is why the tests can leave out
 * candidateRef.
 */
const CANDIDATE = `.zeq/specs/${SPEC}/docs/candidates/knowledge-synthesis.candidate.md`;
const dirs: string[] = [];
let standIn: ModelEndpointStandIn;

beforeAll(async () => { standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'unexpected extra request' } }); });
// The optional call covers a failed start: standIn is then unassigned, and a second error from the
// teardown would only blur the first.
afterAll(async () => { await standIn?.stop(); });
// splice(0) empties the list while handing out its entries, so a directory is not removed again
// after the next test.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); standIn.clearRequests(); });

function repository(): string {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'qv-road-')));
  dirs.push(root);
  git(root, 'init', '-q');
  // Git does not track empty directories, so the commit holds just the two docs below, in line
  // with the two source items the first test counts.
  mkdirSync(join(root, '.zeq/specs', SPEC), { recursive: true });
  mkdirSync(join(root, 'docs'));
  writeFileSync(join(root, 'docs/shipping.md'), '# Shipping\nOrders ship from Leeds.\n');
  writeFileSync(join(root, 'docs/prices.md'), '# Prices\nPrices are net.\n');
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'sources');
  return root;
}

function agentState(verified: boolean): Rec {
  const profile: Rec = { id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-road', model: 'stand-in-model', enabled: true };
  // The signature is computed before the verification member is attached, so it is taken over the
  // bare profile.
  if (verified) profile.verification = { status: 'verified', profileId: profile.id, signature: resolveAgentProfileVerificationSignature(profile) };
  return { activeProfileId: profile.id, profiles: [profile] };
}

function road(state: Rec) {
  const executeModelGatewayRequest = createMainProcessModelGatewayExecutor({ requireVerifiedProfile: true, requiredVerificationSessionId: '' });
  return createKnowledgeRoadRuntime({ executeModelGateway: createKnowledgeSynthesisModelExecutor({ executeModelGatewayRequest, readAgentConfigState: () => state }) });
}
const control = { contractVersion: 'zeq-knowledge-synthesis-control/v1', taskId: 'task-1', sessionId: 's', turnId: 't', requestId: 'r', modelId: 'stand-in-model', cancelScopeId: 'c',
  taskAuthority: 'zeq', modelAuthority: 'zeq', budgetAuthority: 'zeq', terminalStateAuthority: 'zeq', taskBudget: { total: 10, remaining: 5 } };
/**
 * write and dryRun are kept opposite. requestedAt is read anew on each call, so a repeated run may
 * carry a later time and must still come out as a no-op.
 */
const synthesizeInput = (root: string, write: boolean) => ({ rootDir: root, projectId: 'shop', specId: SPEC, requestedAt: new Date().toISOString(), write, dryRun: !write, control });
/**
 * Requests of the models protocol are left out, so the counts below hold whether or not a run also
 * lists the models.
 */
const modelRequests = () => standIn.requests.filter((request) => request.protocol !== 'models');

describe('the knowledge road over the model endpoint stand-in', () => {
  it('writes a candidate from one model request of the verified profile, reads it back and promotes it', async () => {
    const root = repository();
    const runtime = road(agentState(true));
    const planned = await runtime.synthesize(synthesizeInput(root, false));
    expect(planned).toMatchObject({ ok: true, status: 'planned', modelInvoked: false });
    const ids: string[] = planned.discovery.sourceItems.map((item: Rec) => item.sourceId);
    expect(ids).toHaveLength(2);
    // Queued only now, since the ids are known from the plan. Each source is cited once, and the
    // same markers are looked for in the file further down.
    standIn.enqueue({ kind: 'text', text: `# Shipping and prices\n\nOrders ship from Leeds [[source:${ids[0]}]].\n\nPrices are net [[source:${ids[1]}]].\n` });

    const written = await runtime.synthesize(synthesizeInput(root, true));
    expect(written).toMatchObject({ ok: true, status: 'materialized', writePerformed: true, modelInvoked: true });
    // The validator answers a list of errors, so an empty list means the request is valid.
    expect(validateZeqModelGatewayRequest(written.modelGatewayRequest)).toEqual([]);
    const sent = modelRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers.authorization).toBe('Bearer sk-road');
    expect(sent[0]!.rawBody).toContain('Execute the Spec-local knowledge.synthesize drafting step.');
    // An absent tools member and an empty list both pass: what matters is that the model is
    // offered no tools. The stream check likewise accepts an absent member.
    expect(sent[0]!.body?.tools ?? []).toEqual([]);
    expect(sent[0]!.body?.stream ?? false).toBe(false);
    const file = readFileSync(join(root, CANDIDATE), 'utf8');
    for (const id of ids) expect(file).toContain(`[[source:${id}]]`);

    // A second run plans a no-op and asks no model.
    expect(await runtime.synthesize(synthesizeInput(root, true))).toMatchObject({ ok: true, status: 'no_op', modelInvoked: false });
    // The log still holds the first run's request, so one entry here means that the second run
    // added none.
    expect(modelRequests()).toHaveLength(1);

    const state = runtime.readCandidateState({ rootDir: root, specId: SPEC });
    // Comparing with the text read from disk shows that the road hands on the file's content
    // unchanged.
    expect(state).toMatchObject({ ok: true, exists: true, promotionCandidate: { content: file, sourcePath: CANDIDATE, materialization: 'materialized' } });
    // Times are derived from the candidate's own creation time to keep the order creation,
    // approval, promotion: with createdAt at .000 seconds, approval is at .001 and promotion at
    // .002.
    const at = (offsetMs: number) => new Date(Date.parse(state.promotionCandidate.createdAt) + offsetMs).toISOString();
    // Carries no candidate on purpose: promoteCandidate reads the file back and adds it.
    const request = {
      contractVersion: 'zeq-knowledge-promotion/v1', transactionId: 'tx-road-1', knowledgeId: 'orders-shipping', owner: 'team-orders', scope: { kind: 'project', projectId: 'shop' },
      effective: { effectiveFrom: at(2) }, knowledgeType: 'fact', promotedAt: at(2),
      decision: { verdict: 'approved', approvedBy: 'alice', approvalRef: 'review:1', approvedAt: at(1), rationale: 'Checked.', validationEvidenceRefs: ['check-1'] },
    };
    // Without a dryRun member the host only plans. The errors are compared first so that a refusal
    // shows its reason.
    const dryPromotion = await runtime.promoteCandidate({ rootDir: root, specId: SPEC, request });
    expect(dryPromotion.errors).toEqual([]);
    expect(dryPromotion).toMatchObject({ ok: true, promotionStatus: 'planned', persistence: { status: 'dry_run' } });
    const promoted = await runtime.promoteCandidate({ rootDir: root, specId: SPEC, request, dryRun: false });
    expect(promoted).toMatchObject({ ok: true, promotionStatus: 'persisted', appendedEventCount: 1, knowledge: { memory: { extensions: { knowledgePromotion: { candidatePath: CANDIDATE } } } } });
    expect(readFileSync(join(root, '.zeq/memory/index.jsonl'), 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('sends nothing for a profile no probe verified, and refuses to promote a missing candidate', async () => {
    const root = repository();
    const runtime = road(agentState(false));
    // Asks for a real write, so the missing request is due to the refused profile and not to a dry
    // run.
    const answer = await runtime.synthesize(synthesizeInput(root, true));
    expect(answer).toMatchObject({ ok: false, status: 'failed', errors: ['model gateway refused the request: profile-not-verified'] });
    expect(modelRequests()).toHaveLength(0);
    // The empty request is never looked at: the failed synthesis left no file, and
    // promoteCandidate returns before it calls the host.
    expect(await runtime.promoteCandidate({ rootDir: root, specId: SPEC, request: {} })).toMatchObject({ ok: false, errors: ['candidate file does not exist'] });
    expect(await road({ profiles: [] }).synthesize(synthesizeInput(root, true))).toMatchObject({ ok: false, errors: ['no active model profile is configured'] });
  });

  it('is created once by the main process and asks the model only for a profile this process verified', async () => {
    const kit = createBridgeKit();
    try {
      const root = repository();
      const state = agentState(false);
      await (kit.families.services.configuration.agentConfig as unknown as { persistAgentConfigState(state: unknown): Promise<unknown> }).persistAgentConfigState(state);
      const mainRoad = await kit.families.knowledgeRoad.get();
      expect(await mainRoad.synthesize(synthesizeInput(root, true))).toMatchObject({ ok: false, errors: ['model gateway refused the request: profile-not-verified'] });
      expect(modelRequests()).toHaveLength(0);
      // As a successful probe does.
      kit.families.verificationMemory.remember(state.profiles[0]);
      // The stored state is not written again after the refusal; only the verification memory has
      // changed. This dry run supplies the ids and sends no model request, so the count below
      // stays at one.
      const ids: string[] = (await mainRoad.synthesize(synthesizeInput(root, false))).discovery.sourceItems.map((item: Rec) => item.sourceId);
      standIn.enqueue({ kind: 'text', text: `# Facts\n\n${ids.map((id) => `Fact [[source:${id}]].`).join('\n')}\n` });
      // The same road object that refused earlier now succeeds, so verification is looked up per
      // run and not fixed when the road is created.
      expect(await mainRoad.synthesize(synthesizeInput(root, true))).toMatchObject({ ok: true, status: 'materialized' });
      expect(modelRequests()).toHaveLength(1);
    } finally {
      // Runs in finally so that a failed expectation does not leave the kit open.
      kit.dispose();
    }
  });
});
