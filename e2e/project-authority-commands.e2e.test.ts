// The project authority commands as a page reaches them: the built workbench started as a user starts it, its
// page calling the zeq bridge operations against a fixture project in a temp directory. The timeline brings an
// edited file back after a confirmed restore, the app surface lists the project bundle, and the write-lease
// requester, fed by the page's real auth lease answers, asks for a lease under an enabled policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ChildProcess } from 'node:child_process';
import { openWorkbenchPage, requireBuiltEntry, ROOT, stopWorkbench } from './workbench-process';
import { createWriteLeaseRequester, type WriteLeaseAnswer } from '../pages/src/bridge/write-authorization/write-lease-requester';

/**
 * All five variables are set in beforeAll and shared by every test. The tests work on one project
 * folder and one running workbench, so what one writes the next one sees: after the first test
 * src/prices.json holds 3 and no longer 99.
 */
let base: string;
let project: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

/**
 * Resolves the ref against project, so project must be set first. A string is written as it stands
 * and anything else as JSON, so one helper serves the YAML, markdown and JSON fixtures; JSON given
 * as a string, such as the price files, must already be serialised.
 */
const write = (ref: string, content: unknown) => {
  const path = join(project, ref);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
};
type Call = (member: string, payload?: unknown) => Promise<Record<string, any>>;
/**
 * The callback runs inside the page and cannot see this module's variables, so member and payload
 * travel as the argument and must be serialisable. The JSON round trip reduces the answer to plain
 * data and drops undefined fields. An operation that answers undefined makes JSON.parse throw.
 */
const call: Call = (member, payload) => page.evaluate(async ({ member, payload }) => {
  const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p?: unknown) => Promise<unknown>> }).desktopLocalConfig;
  return JSON.parse(JSON.stringify(await bridge[member](payload))) as Record<string, any>;
}, { member, payload });

beforeAll(async () => {
  // Stands before the temp directory is made: if it throws, base is still unset and afterAll has
  // no folder to remove.
  requireBuiltEntry();
  base = mkdtempSync(join(tmpdir(), 'qv-authority-e2e-'));
  project = join(base, 'flower-shop');
  write('.zeq/metadata/project-load-report.json', { schemaVersion: 'v1', projectId: 'flower-shop', projectIdentity: { appKey: 'flower', displayName: 'Flower Shop' }, generatedAt: '2026-12-01T08:00:00.000Z' });
  write('.zeq/metadata/application-entries.json', { entries: [{ id: 'storefront', label: 'Storefront', appKey: 'storefront', kind: 'vite' }] });
  write('.zeq/metadata/generated-application-dsl.yaml', 'app: flower\n');
  // The snapshot id ties three places together: this index row, the files.json list and the
  // workspace folder holding the saved copies. Change it in all of them, and keep file_count at
  // the number of files listed.
  write('.zeq/timeline/index.json', { snapshots: [{ snapshot_id: 'snap-20261201', created_at: '2026-12-01T09:00:00Z', trigger: 'push', summary: 'before the price change', file_count: 2 }] });
  write('.zeq/timeline/snapshots/snap-20261201/files.json', { files: ['src/prices.json', 'README.md'] });
  // Saved price 3 against 99 in the workspace, while README.md is the same in both. That is why
  // the preview of these two files counts one overwrite and one unchanged.
  write('.zeq/timeline/snapshots/snap-20261201/workspace/src/prices.json', '{"rose": 3}\n');
  write('.zeq/timeline/snapshots/snap-20261201/workspace/README.md', '# Flower Shop\n');
  write('src/prices.json', '{"rose": 99}\n');
  write('README.md', '# Flower Shop\n');
  // Enforces the maintenance.write scope, which the last test names when it reads the lease status
  // and expects lease-required.
  write('.zeq/config/authorization-policy.json', { enabled: true, enforce_actions: ['maintenance.write'] });
  write('.zeq/metadata/capability-manifest.json', { capabilities: [{ id: 'price-review', name: 'Price review', tags: ['pricing'] }] });
  // One entity row here and one rule row below, with no decision strategy fixture: two of the
  // three parts are covered, which the triad summary reports as 67 percent.
  write('.zeq/pm/capability/er/index.md', '| entity_id | name |\n|---|---|\n| E-flower | Flower |\n');
  write('.zeq/pm/capability/br/index.md', '| rule_id | title |\n|---|---|\n| R-price | Price floor |\n');
  write('.zeq/project-management/delivery/tables/tracking.md', '| tracking_id | requirement_id | status |\n|---|---|---|\n| T-1 | REQ-1 | doing |\n');
  // T-2 sits on the second line and is unticked, so the task reference test expects lineNumber 2
  // and checked false. A line added above it would shift that number.
  write('.zeq/specs/price-change/tasks.md', '- [x] T-1 raise rose price\n- [ ] T-2 update the catalogue\n');
  // The authored knowledge evidence scene, callable, with both operations on the main-process adapter.
  write('.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml', [
    'scenes:', '  - id: business-suite-knowledge-evidence', '    sceneUseCase:', '      runtimeCallable: true', '      operations:',
    '        - { id: capture-knowledge-evidence, adapterRef: quoravent-knowledge-evidence-main-process-adapter }',
    '        - { id: replay-knowledge-evidence, adapterRef: quoravent-knowledge-evidence-main-process-adapter }', '',
  ].join('\n'));
  // The folder name is the specId of the knowledge evidence invocation, and the settlement file
  // that test looks for would lie under its reports folder.
  write('.zeq/specs/0042-07-price-review/requirements.md', '# Price review\n');
  const configHome = join(base, 'config');
  // The outer parentheses are needed, since a statement starting with a brace would be parsed as a
  // block. The environment variable names the fixture project as the workspace root, which the app
  // bundle test relies on when it sends no rootDir. The config home lies beside the project,
  // inside base, and is removed with it.
  ({ child, browser, page } = await openWorkbenchPage(configHome, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: project }));
}, 60_000);

afterAll(async () => {
  // The processes are stopped before the folder goes, because the workbench has its config home
  // and project in it.
  await stopWorkbench(browser, child);
  // base is undefined when setup failed early, and rmSync would throw on that.
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('project authority commands through the workbench bridge', () => {
  it('lists and shows the timeline, previews a restore, and restores the chosen file after confirmation', async () => {
    const list = await call('runZeqTimeline', { rootDir: project, action: 'list', limit: 200 });
    expect(list).toMatchObject({ ok: true, timelineResult: { command: 'quoravent-project-authority timeline list --limit 200 --json', parsed: { total: 1 } } });
    // The id comes from the listing's own view model and feeds the show and preview calls, so the
    // test follows the path a page would take from list to restore.
    const latest = list.timelineResult.parsed.view_model.summary.latest_snapshot_id;
    expect(latest).toBe('snap-20261201');
    const show = await call('runZeqTimeline', { rootDir: project, action: 'show', snapshotId: latest });
    expect(show.timelineResult.parsed.view_model).toMatchObject({ file_total: 2, snapshot: { title: 'before the price change' } });
    const preview = await call('runZeqTimeline', { rootDir: project, action: 'preview-restore', snapshotId: latest, paths: ['src/prices.json', 'README.md'] });
    expect(preview).toMatchObject({ ok: true, message: '恢复预览已生成，确认前不会写入工作区', timelineResult: { parsed: { summary: { selected: 2, overwrite: 1, unchanged: 1 } } } });
    // The workspace still holds 99: the preview only makes a plan.
    expect(readFileSync(join(project, 'src/prices.json'), 'utf8')).toBe('{"rose": 99}\n');
    // The plan answers in snake case while the restore request takes camel case, hence the
    // renaming. The confirmed restore sends back all three values.
    const { plan_id: planId, snapshot_id: snapshotId, timeline_revision: timelineRevision } = preview.timelineResult.parsed.plan;
    // Without confirmed the restore is refused. The same planId is accepted by the next call, so a
    // refusal does not use up the plan.
    expect(await call('runZeqTimeline', { rootDir: project, action: 'restore', planId })).toMatchObject({ ok: false, error: 'explicit user confirmation is required' });
    const restored = await call('runZeqTimeline', { rootDir: project, action: 'restore', planId, confirmed: true, snapshotId, timelineRevision });
    // The message counts both selected files, though README.md already had the snapshot's content.
    expect(restored).toMatchObject({ ok: true, message: '已恢复 2 个文件', timelineResult: { parsed: { receipt: { status: 'completed' } } } });
    expect(readFileSync(join(project, 'src/prices.json'), 'utf8')).toBe('{"rose": 3}\n');
  });

  it('answers the app bundle list from the project files, with the workspace root when the page names none', async () => {
    const answer = await call('runZeqAppSurface', { action: 'app-bundle-list' });
    expect(answer).toMatchObject({ ok: true, message: '应用投影命令执行成功', appSurfaceResult: { rootDir: project } });
    const { items, summary } = answer.appSurfaceResult.parsed;
    // Order matters here: the project's own row, from the load report's identity, comes before the
    // entry from application-entries.json.
    expect(items.map((item: { app_key: string; app_name: string }) => [item.app_key, item.app_name])).toEqual([['flower', 'Flower Shop'], ['storefront', 'Storefront']]);
    expect(summary).toMatchObject({ active_project_id: 'flower-shop', total: 2 });
  });

  it('answers the capability, ontology, project management and task reference commands with the fixture rows', async () => {
    const capability = await call('runZeqCapability', { rootDir: project, action: 'catalog-list' });
    expect(capability.capabilityResult.parsed.items.map((t: { id: string }) => t.id)).toEqual(['price-review']);
    const triad = await call('runZeqOntologySurface', { rootDir: project, action: 'triad-summary' });
    expect(triad.ontologySurfaceResult.parsed.ontology_core).toEqual({ entity_relation: ['E-flower'], business_rules: ['R-price'], decision_strategy: [] });
    expect(triad.ontologySurfaceResult.parsed.ontology_core_ui.coverage_percent).toBe(67);
    const board = await call('runZeqPmSurface', { rootDir: project, action: 'tracking-board' });
    expect(board.pmSurfaceResult.parsed.items).toEqual([{ tracking_id: 'T-1', requirement_id: 'REQ-1', status: 'doing', qv_status: { status_label: 'doing', source: 'markdown-table' } }]);
    // The last two parts of the ref match the spec folder price-change and the task id T-2. The
    // first part, shop, differs from the project id flower-shop and the read still succeeds.
    const task = await call('runZeqTaskRef', { rootDir: project, action: 'show', ref: 'shop/price-change/T-2' });
    expect(task).toMatchObject({ ok: true, message: '任务编号读取完成', taskRefResult: { parsed: { task: { id: 'T-2', lineNumber: 2, checked: false } } } });
  });

  it('validates, dispatches and settles a knowledge evidence operation with an explicit refusal instead of an error', async () => {
    // The base request that the later cases copy with one thing changed. No fixture defines
    // ke-cred-unknown, so the principal cannot be resolved.
    const invocation = {
      invocationId: 'inv-e2e-1', specId: '0042-07-price-review', runId: 'run-1', claimIds: ['rose-price', 'tulip-price'],
      sceneUseCaseRef: '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml#scenes.business-suite-knowledge-evidence',
      principal: { principalId: 'u-1', tenantId: 't-1', credentialRef: 'ke-cred-unknown', policyContext: {} },
      normalizedInputs: { evidenceId: 'ev-1' }, expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: '2026-12-27T08:00:00.000Z',
      operationId: 'capture-knowledge-evidence',
    };
    const denied = await call('executeQuoraventKnowledgeEvidenceOperation', invocation);
    expect(denied).toMatchObject({ invocationId: 'inv-e2e-1', status: 'denied', reasonCode: 'PRINCIPAL_UNRESOLVED', observableSignals: ['access-denied-without-leakage'], evidenceRefs: [] });
    // Each claim gets its own verdict, in the order of claimIds, even though the whole operation
    // is denied.
    expect(denied.claimSupport.map((c: { claimId: string; supportStatus: string }) => [c.claimId, c.supportStatus])).toEqual([['rose-price', 'unauthorized'], ['tulip-price', 'unauthorized']]);
    // Sending the same invocationId again must give a deeply equal answer, so the answer may not
    // carry a value that changes from call to call, such as a fresh time.
    expect(await call('executeQuoraventKnowledgeEvidenceOperation', invocation)).toEqual(denied);
    // The scene fixture lists only the capture and replay operations, so drop-tables is answered
    // as unsupported. The new invocationId keeps this case apart from the repeated one above.
    expect(await call('executeQuoraventKnowledgeEvidenceOperation', { ...invocation, invocationId: 'inv-e2e-2', operationId: 'drop-tables' }))
      .toMatchObject({ status: 'unsupported', reasonCode: 'SCENE_OPERATION_NOT_AUTHORED' });
    // The only real change is the roles list inside the principal: a page may not state its own
    // authority. The claims then read insufficient, where the unresolved principal gave
    // unauthorized.
    expect(await call('executeQuoraventKnowledgeEvidenceOperation', { ...invocation, invocationId: 'inv-e2e-3', principal: { ...invocation.principal, roles: ['admin'] } }))
      .toMatchObject({ status: 'unsupported', reasonCode: 'CLIENT_AUTHORITY_FORBIDDEN', claimSupport: [{ supportStatus: 'insufficient' }, { supportStatus: 'insufficient' }] });
    // Checked after all four calls, so it covers the denied, repeated and unsupported ones
    // together: none of them leaves a settlement file.
    expect(existsSync(join(project, '.zeq/specs/0042-07-price-review/reports/knowledge-evidence-settlements.jsonl'))).toBe(false);
  });

  it('answers the auth lease status that the write-lease requester reads, and the requester asks for a lease', async () => {
    const status = await call('runZeqAuthLease', { rootDir: project, action: 'status', scope: 'maintenance.write' });
    expect(status.authResult.parsed.policy).toMatchObject({ enabled: true, enforce_actions: ['maintenance.write'], status: 'policy-loaded' });
    expect(status.authResult.authorization).toMatchObject({ required: true, status: 'lease-required', scope: 'maintenance.write' });

    const prompts: string[] = [];
    // Stands in for the page's state; the requester reaches it only through the getters and
    // setters below. required stays null until the requester sets it.
    const state = { required: null as boolean | null, root: '', leaseId: '', expires: '', error: '' };
    // The requester itself runs in the test process, while its lease calls go through the page's
    // bridge, so it works on real answers.
    const requester = createWriteLeaseRequester({
      getRootDir: () => project,
      getLeaseRequired: () => state.required, setLeaseRequired: (v) => { state.required = v; },
      getPolicyRoot: () => state.root, setPolicyRoot: (v) => { state.root = v; },
      getLeaseId: () => state.leaseId, setLeaseId: (v) => { state.leaseId = v; },
      getLeaseExpiresAt: () => state.expires, setLeaseExpiresAt: (v) => { state.expires = v; },
      setError: (v) => { state.error = v; },
      runZeqAuthLease: (request) => call('runZeqAuthLease', request) as Promise<WriteLeaseAnswer>,
      openPasswordPrompt: async (reason) => { prompts.push(reason); return 'admin'; },
    });
    // The lease is asked for but not granted, so ensureLease resolves to false and the reason
    // lands in state.error. The prompts check shows that the password was asked for exactly once,
    // with the caller's reason passed on unchanged.
    expect(await requester.ensureLease('保存价格表')).toBe(false);
    expect(prompts).toEqual(['保存价格表']);
    expect(state.error).toContain('mutation contract');
    // The picture goes under ROOT and not under base, which afterAll deletes.
    mkdirSync(join(ROOT, 'e2e', 'output'), { recursive: true });
    await page.screenshot({ path: join(ROOT, 'e2e', 'output', 'project-authority-commands.png') });
  });
});
