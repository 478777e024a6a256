// The built workbench and a taken-in project with a hand-written environment profile: a direct turn against the
// loopback model stand-in carries the profile lines and the registry baseline in its request, environment facts the
// user confirms are committed before the turn, and a scripted environment update call commits through
// the tool loop of a turn admitted as a change and reaches the page as a commit event.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { changeAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Set inside prepare below, once the harness has chosen its base folder, so nothing may read it
 * before that.
 */
let project: string;

/**
 * The admission handed to the harness asks only to inspect. The second test needs a turn that may
 * write, so it queues a change proposal of its own.
 */
const proposal = {
  goal: 'help with the project', dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};
const profile = () => ({ id: 'p-openai', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${wb.model.url}/v1`, apiKey: 'sk-env-turn', model: 'stand-in-model', enabled: true });
const call = (member: string, payload?: unknown) => wb.page.evaluate(async ({ member, payload }) => {
  const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p?: unknown) => Promise<unknown>> }).desktopLocalConfig;
  return JSON.parse(JSON.stringify(await bridge[member](payload))) as Record<string, any>;
}, { member, payload });
/**
 * Counts from the last clearRequests, so an index such as [0] or [1] has meaning only when the
 * test cleared the list just before its turn.
 */
const chatRequests = () => wb.model.requests.filter((r) => r.protocol === 'chat');
/**
 * Reads the file anew on each call, so a value kept from before a turn can be compared with one
 * read after it.
 */
const registry = () => JSON.parse(readFileSync(join(project, '.zeq/metadata/application-environments.json'), 'utf8'));
/**
 * The list lives on the page's window and would be lost if the page were reloaded.
 */
const commits = () => wb.page.evaluate(() => (window as unknown as { environmentCommits: Array<Record<string, unknown>> }).environmentCommits);

/**
 * An unplanned model request gets the default text, which would then show up in place of the
 * finalText a test expects.
 */
const wb = useStandInWorkbench({
  prefix: 'qv-env-turn-e2e-', defaultAnswer: { kind: 'text', text: 'unexpected extra request' }, admission: proposal,
  prepare: ({ base }) => {
    // Inside the workspace the workbench starts on, which the page may name for the intake.
    project = join(base, 'workspace', 'shop');
    mkdirSync(join(project, 'src'), { recursive: true });
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'shop', scripts: { dev: 'vite' } }));
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: join(base, 'workspace') };
  },
});
beforeAll(async () => {
  // Subscribes before any turn runs, because a commit event sent earlier would not be in the list.
  await wb.page.evaluate(() => {
    const w = window as unknown as { environmentCommits: unknown[]; desktopLocalConfig: { onProjectEnvironmentCommitted(l: (e: unknown) => void): void } };
    w.environmentCommits = [];
    w.desktopLocalConfig.onProjectEnvironmentCommitted((event) => w.environmentCommits.push(event));
  });
  // The project is taken in first and its profile written afterwards, by hand, so the facts in it
  // come from this file and not from the intake.
  expect(await call('runApplicationDirectoryIntake', { directoryPath: project })).toMatchObject({ ok: true });
  mkdirSync(join(project, '.zeq/project-management/environment'), { recursive: true });
  // The two environments differ on purpose: the first test expects the details of test in the
  // model request, but production only as withheld, without its address.
  writeFileSync(join(project, '.zeq/project-management/environment/profile.json'), JSON.stringify({
    schemaVersion: 'quoravent.project-environment-profile/v1',
    environments: {
      test: { host: '10.0.3.7', sshPort: 22, sshUser: 'deploy', credentialRef: 'credential://shop/test' },
      production: { host: '10.0.9.9', sshUser: 'ops' },
    },
    defaultDeliveryWorkflow: ['build', 'deploy to test', 'verify'],
  }));
  expect(await call('saveAgentConfigState', { activeProfileId: 'p-openai', profiles: [profile()] })).toMatchObject({ ok: true });
  expect(await call('probeAssistantExecutionBackendModels', { profile: profile() })).toMatchObject({ ok: true });
}, 90_000);

describe('a direct turn in a project with environment facts', () => {
  it('commits the confirmed facts before the turn, whose request carries the profile lines and the registry baseline', async () => {
    // Drops the requests made during setup, so chatRequests()[0] is this turn's first one.
    wb.model.clearRequests();
    wb.model.enqueue({ kind: 'text', text: '已登记测试环境。' }, 'chat');
    const answer = await call('askAssistant', {
      requestId: 'req-1766300000401-envfa', issue: '确认测试环境 10.0.3.7，用户 deploy', context: { sessionPath: 's-env', currentProjectRootDir: project },
    });
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '已登记测试环境。' } });
    const stored = registry();
    // Revision 1 marks a newly stored entry. Its host and user come from the user's sentence and
    // are stored as confirmed.
    expect(stored.environments.find((e: { id: string }) => e.id === 'test-7')).toMatchObject({
      revision: 1, kind: 'test', factState: 'confirmed', access: { sshHost: '10.0.3.7', sshUser: 'deploy' },
    });
    // The checks run on the raw JSON text, where line breaks and quotes are escaped, so each
    // expected string stays within one line and holds no quotes.
    const body = chatRequests()[0].rawBody;
    expect(body).toContain('Authoritative environment profile for the currently selected project (shop):');
    expect(body).toContain('- test: 10.0.3.7, sshPort=22, sshUser=deploy, credentialRef=credential://shop/test');
    expect(body).toContain('- production: registered but withheld from execution');
    // Searches the whole request, so the production address may not slip in through the baseline
    // or any other part either.
    expect(body).not.toContain('10.0.9.9');
    // The baseline of the same request already holds what the capture committed just before.
    expect(body).toContain('Committed project environment baseline for this turn:');
    // The revision is read from disk after the turn, yet must equal the one sent in the request.
    // This shows that the capture was committed before the request was built and that nothing was
    // committed after it.
    expect(body).toContain(`- registryRevision: ${stored.revision}`);
    expect(body).toContain('environment test-7 (7 测试环境)');
    // The event reaches the page on its own path and may come after the answer, hence the poll.
    await expect.poll(async () => (await commits()).map((e) => e.environmentId)).toContain('test-7');
  }, 60_000);

  it(`a scripted ${TOOL.environmentUpdater} call commits through the tool loop and reaches the page`, async () => {
    // Taken before the turn: the update call must name this projectId and base its change on this
    // revision.
    const before = registry();
    const requestId = 'req-1766300000402-envtl';
    const issue = '把预发环境登记进项目';
    // The turn is admitted as a change, so its write commits without a card.
    wb.model.enqueue({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('register the staging environment', ['mutate'])) }, 'chat');
    // Admission uses the same requestId and text as the askAssistant call below, which ties the
    // change proposal to that turn.
    expect(await call('interpretAssistantSemanticIntent', { rawInput: issue, requestId, evaluationMode: 'admission' })).toMatchObject({ ok: true });
    // Clears the admission request, so that index 0 is the request answered by the tool call and
    // index 1 the one that carries the tool's result.
    wb.model.clearRequests();
    // One reference used twice: the proposed change cites it and the evidence entry defines it, so
    // the two must stay equal.
    const sourceRef = 'user-confirmation:2026-12-27:staging';
    // The answers are used in queue order: first this tool call with empty text, then the closing
    // sentence that ends the loop.
    wb.model.enqueue({
      kind: 'text', text: '', toolCalls: [{
        id: 'call_env_1', name: TOOL.environmentUpdater, arguments: {
          operation: 'create', projectId: before.projectId, environmentId: 'staging', baseRevision: before.revision, requestedBy: 'zeq',
          changes: [{ path: 'label', proposedValue: '预发环境', sourceRefs: [sourceRef], observedAt: '2026-12-27T08:00:00.000Z', risk: 'low' }],
          evidence: [{ projectId: before.projectId, workspacePath: project, sourceRef, sourceKind: 'human-confirmation', relationPath: [`project:${before.projectId}`] }],
        },
      }],
    }, 'chat');
    wb.model.enqueue({ kind: 'text', text: '预发环境已登记。' }, 'chat');
    const answer = await call('askAssistant', { requestId, issue, context: { sessionPath: 's-env-tool', currentProjectRootDir: project } });
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '预发环境已登记。' } });
    // The second request replays the tool's result to the model as a message with role tool, whose
    // content is a JSON string and has to be parsed again.
    const replayed = (chatRequests()[1].body?.messages as Array<Record<string, any>>).filter((m) => m.role === 'tool').map((m) => JSON.parse(String(m.content)));
    // The single update moves the registry's revision up by exactly one, while the new entry's own
    // revision, checked next, starts at 1.
    expect(replayed[0]).toMatchObject({ ok: true, status: 'applied', revision: before.revision + 1 });
    expect(registry().environments.find((e: { id: string }) => e.id === 'staging')).toMatchObject({ label: '预发环境', revision: 1 });
    // The list still holds the first test's events, so the check is for containing staging and not
    // for an exact list.
    await expect.poll(async () => (await commits()).map((e) => e.environmentId)).toContain('staging');
  }, 60_000);
});
