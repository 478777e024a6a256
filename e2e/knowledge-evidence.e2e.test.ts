// Knowledge evidence in the built workbench (`node dist/main/index.js`, headless) against the business-suite
// stand-in as the local suite: the page signs in, exchanges a knowledge evidence credential, replays held
// evidence as a scene operation of a spec (one settlement line) and sends a compound evidence request over a
// memory index that holds a promoted record (an issued result, one receipt line).
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { callBridge } from './workbench-process';
import { signInSuiteStandIn, useSuiteWorkbench } from './harness';
import { compoundRequest, createWorkspace, memoryEvents, OWNING_SPEC, promote } from '../src/main/services/knowledge/evidence/compound-evidence-test-kit';

/**
 * Filled in by prepare while the workbench is being set up, and read later to find the report
 * files.
 */
let workspace: string;
/**
 * Handed to createWorkspace and walked again after the tests, when each directory listed in it is
 * removed. The force option keeps an already absent directory from failing the cleanup.
 */
const dirs: string[] = [];
const { records } = promote();
/**
 * The last promoted record. The workspace is built from the events of the same records, so the
 * compound request refers to a memory the index really holds.
 */
const memory = records.at(-1)!;

/**
 * The claim listed for ev-1 is the one the replay invocation names, and the account is there for
 * the sign-in. Both have to stay in step with the test below.
 */
const wb = useSuiteWorkbench({
  prefix: 'qv-knowledge-evidence-e2e-', realBase: true,
  suite: {
    accounts: [{ username: 'demo', password: 'demo-password-1' }],
    knowledgeEvidence: { 'ev-1': { claimIds: ['doc-claim'], target: { viewer: 'knowledge-page', document: { content: 'Orders ship from Leeds.' }, routeState: {} } } },
  },
  prepare: () => {
    workspace = createWorkspace(memoryEvents(records), dirs);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});
afterAll(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); });

/**
 * Reads wb.page at each call and not at load time, so the helper can be defined before the page
 * exists.
 */
const call = (member: string, payload?: unknown) => callBridge(wb.page, member, payload);

/**
 * An absent file reads as no lines, so a log that was not written shows up as a plain list
 * difference. Trimming drops the final newline, which would otherwise leave an empty string that
 * JSON.parse rejects; a file that exists but is empty still throws.
 */
const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);
/**
 * Keeps the method and what follows the marker, as in GET evidence/ev-1/replay, and leaves out
 * unrelated suite traffic such as the sign-in.
 */
const evidenceCalls = () => wb.suite.requests.filter((r) => r.path.includes('/knowledge-evidence/')).map((r) => `${r.method} ${r.path.split('/knowledge-evidence/')[1]}`);

describe('knowledge evidence in the running workbench', () => {
  it('refuses before sign-in, then exchanges, replays into one settlement line and issues compound evidence with one receipt', async () => {
    // Asked before signing in, because the same call with the same payload must succeed right
    // afterwards.
    expect(await call('exchangeQuoraventKnowledgeEvidenceCredential', {})).toMatchObject({ status: 'denied', reasonCode: 'SUITE_LOGIN_REQUIRED' });
    await signInSuiteStandIn(call);

    const credential = await call('exchangeQuoraventKnowledgeEvidenceCredential', {});
    expect(credential).toMatchObject({ status: 'issued', credentialRef: expect.stringMatching(/^credential:\/\/quoravent\/suite\//), capabilityId: 'quoravent-business-suite.knowledge-evidence.use' });

    // Built once and sent twice unchanged, timestamp included, so the second call is a true repeat
    // under the same invocation id.
    const invocation = {
      invocationId: 'inv-e2e-replay', specId: OWNING_SPEC, runId: 'run-e2e', claimIds: ['doc-claim'],
      sceneUseCaseRef: '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml#scenes.business-suite-knowledge-evidence',
      principal: { principalId: 'u-1', tenantId: 'tenant-demo', credentialRef: credential.credentialRef, policyContext: {} },
      normalizedInputs: { evidenceId: 'ev-1' }, expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: new Date().toISOString(),
      operationId: 'replay-knowledge-evidence',
    };
    const settlement = await call('executeQuoraventKnowledgeEvidenceOperation', invocation);
    expect(settlement).toMatchObject({ status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_REPLAYED', evidenceRefs: ['knowledge-evidence://ev-1'] });
    // A repeat returns an equal settlement, and the log below still holds a single line for
    // inv-e2e-replay.
    expect(await call('executeQuoraventKnowledgeEvidenceOperation', invocation)).toEqual(settlement);
    const reports = join(workspace, '.zeq/specs', OWNING_SPEC, 'reports');
    expect(lines(join(reports, 'knowledge-evidence-settlements.jsonl')).map((line) => line.invocationId)).toEqual(['inv-e2e-replay']);

    const result = await call('executeEnterpriseKnowledgeCompoundEvidence', compoundRequest(memory, credential.credentialRef));
    expect(result).toMatchObject({
      status: 'recommendation_ready', reasonCode: 'OUTCOME_VERIFICATION_REQUIRED', runId: 'run-1',
      documentEvidence: { authority: { memoryId: memory.memoryId, formalEvidenceEligible: true } }, businessEvidence: { locator: { recordType: 'project', recordId: 'P-1' } },
    });
    // The receipt is compared with the whole returned result, which checks both that there is
    // exactly one line and that it records what the caller received.
    expect(lines(join(reports, 'compound-evidence-receipts.jsonl'))).toEqual([result]);
    // Covers the whole test in order: two replays of ev-1, then one capture. Neither the refused
    // exchange nor the issued one adds a call under this path.
    expect(evidenceCalls()).toEqual(['GET evidence/ev-1/replay', 'GET evidence/ev-1/replay', 'POST records/capture']);
  }, 60_000);
});
