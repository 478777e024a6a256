/*
 * Checks the project fact collectors against real temporary folders, so that path order, symbolic
 * links and damaged JSON come from the file system itself instead of from mocks. A test hands
 * `project` a map of paths and contents, passes the returned root to a collector and compares the
 * facts it gets back. The pure projections are called with plain objects and need no folder. Roots
 * pile up in one shared list, which the hook after each test empties and deletes. Several
 * expectations compare whole arrays, so the order of paths and gaps is part of what is checked,
 * and so is the absence of values that must not be copied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildOrchestrationStatusProjection, buildProjectLoadReport, buildStudioIntakeApplicationIntakeSpecPolicy, collectGovernanceFactGaps,
  buildAgentRegistryProjection, collectProjectLoadGovernanceFacts, collectZeqConfigFacts, collectZeqOrchestrationFacts,
} from './index';
import { factNumber } from './fact-values';

/**
 * Shared by the whole file: `project` adds a root here and the hook below takes it out, so a
 * folder made in any other way would not be cleaned up.
 */
const dirs: string[] = [];
// `splice(0)` hands over the roots and empties the list in one step, so the next test does not try
// to delete them again. With `force`, a root that is already gone is not an error.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Builds a project folder from a map of relative path to file text. Called without files it gives
 * an existing but empty root, which is how the tests model a project that has nothing yet.
 */
function project(files: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-facts-'));
  dirs.push(root);
  for (const [path, content] of Object.entries(files)) {
    // Joining with '..' gives the parent folder of the file, so nested paths work without being
    // split. `recursive` also accepts a parent that an earlier file has already created.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

describe('config facts', () => {
  it('describes known files, keeps case in the name lookup, walks one level down and skips ignored directories', async () => {
    // Thirty keys, k0 to k29, are more than the 24 that a fact lists, so the file written from
    // them shows the cap.
    const keys = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i]));
    const root = project({
      '.zeq/config/orchestrator.json': JSON.stringify({ maxParallel: 2, agentBackend: 'x' }),
      '.zeq/config/Orchestrator.JSON': '{}',
      '.zeq/config/profiles/dev.json': '[1]',
      '.zeq/config/profiles/deep/two.json': '{}',
      '.zeq/config/node_modules/x.json': '{}',
      '.zeq/config/Build/y.json': '{}',
      '.zeq/config/wide.json': JSON.stringify(keys),
      '.zeq/config/machine-id.json': 'not json',
    });
    const facts = await collectZeqConfigFacts(root);
    // Paths sort by character code, so the capital O of `Orchestrator.JSON` comes before the small
    // m of `machine-id.json`. The two orchestrator files differ only in case and get different
    // statuses, which needs a file system that keeps both names. The file that is not JSON is
    // still listed, and the one two folders down is not.
    expect(facts.map((f) => [f.path, f.consumerStatus, f.gaps])).toEqual([
      ['.zeq/config/Orchestrator.JSON', 'needs-owner', ['config-owner-needed']],
      ['.zeq/config/machine-id.json', 'local-only', []],
      ['.zeq/config/orchestrator.json', 'projected', []],
      ['.zeq/config/profiles/dev.json', 'needs-owner', ['config-owner-needed']],
      ['.zeq/config/wide.json', 'needs-owner', ['config-owner-needed']],
    ]);
    // Key names are given in file order, without their values 2 and 'x'.
    expect(facts[2].topLevelKeys).toEqual(['maxParallel', 'agentBackend']);
    // Index 3 is `profiles/dev.json`, whose content `[1]` is an array and so has no keys to name.
    expect(facts[3].topLevelKeys).toEqual([]);
    expect(facts[4].topLevelKeys).toHaveLength(24);
  });

  it('describes only 120 of 130 files, in path order', async () => {
    const files: Record<string, string> = {};
    // Padding makes text order equal number order: f009 sorts before f010, while an unpadded f10
    // would sort before f9 and spoil the expected list.
    const name = (i: number) => `.zeq/config/f${String(i).padStart(3, '0')}.json`;
    // The directory lists its entries in its own order (newest first on some file systems); the first 120 by path count.
    for (let i = 0; i < 130; i++) files[name(i)] = '{}';
    const facts = await collectZeqConfigFacts(project(files));
    // The expected names are f000 to f119; f120 to f129 are cut. Taking the first 120 as the
    // directory lists them, and sorting afterwards, could keep some of those ten instead.
    expect(facts.map((f) => f.path)).toEqual(Array.from({ length: 120 }, (_unused, i) => name(i)));
  });
});

describe('governance facts', () => {
  it('gives the missing gaps in section order for a project without files, and the default intake spec decision', async () => {
    // With no files at all, each governance section reports its own missing gap. The comparison is
    // strict about order, so moving a section in the collector changes this list.
    const facts = await collectProjectLoadGovernanceFacts(project());
    expect(collectGovernanceFactGaps(facts)).toEqual([
      'spec-domain-policy-missing', 'zeq-governance-source-missing', 'dsl-authority-manifest-missing', 'zeq-governance-not-registered-in-manifest',
      'session-governance-missing', 'studio-intake-policy-missing', 'state-storage-policy-missing', 'supreme-principles-policy-missing',
      'problem-closure-policy-missing', 'problem-eval-policy-missing', 'semantic-shared-sources-missing', 'errorbook-registry-missing',
    ]);
    // A missing policy still allows the spec to be created; only the reason tells it apart from a
    // policy that was read and allows it.
    expect((facts.studioIntakePolicy as any).applicationIntakeSpec).toEqual({ autoCreate: true, reason: 'studio-intake-policy-missing-default-auto-create-spec' });
  });

  // The first row sets both switches to false and expects the reason of `enabled`, so that switch
  // is decided first. In the last row 'false' is a text, not the boolean, and therefore does not
  // switch anything off.
  it.each([
    [{ enabled: false, auto_create_spec: false }, false, 'studio-intake-policy-disabled'],
    [{ auto_create_spec: false }, false, 'studio-intake-policy-auto-create-spec-disabled'],
    [{ enabled: 'false' }, true, 'studio-intake-policy-allows-auto-create-spec'],
  ])('studio policy %j: auto-create %s', (policy, autoCreate, reason) => {
    const decision = buildStudioIntakeApplicationIntakeSpecPolicy(policy);
    // The gap goes with the refusal: it is there exactly when auto-create is false, whichever
    // switch caused it.
    expect(decision).toEqual({ autoCreate, reason, gaps: autoCreate ? [] : ['application-intake-spec-auto-create-disabled-by-policy'] });
  });

  it('reads counts, numbers and paths without copying values', async () => {
    const root = project({
      '.zeq/config/problem-eval-policy.json': JSON.stringify({ min_confidence_by_stage: { plan: 0.5, build: ' 0.7 ', ship: 'high' }, high_risk_keywords: ['a', 'a', 'b'] }),
      '.zeq/config/problem-closure-policy.json': JSON.stringify({ governance_report_path: '\\reports\\gov.json' }),
      '.zeq/task-governance/drafts.json': JSON.stringify({ drafts: [{}, {}] }),
      '.zeq/dsl/manifest.json': JSON.stringify({ sources: [{ id: 'other', path: '.zeq/dsl/governance/zeq-governance.dsl.yaml' }] }),
    });
    const facts = await collectProjectLoadGovernanceFacts(root) as any;
    // The text ' 0.7 ' becomes the number 0.7. The keywords a, a, b count as 2 because a repeated
    // one is counted once, and the words themselves are not asked for in the fact.
    expect(facts.problemEvalPolicy).toMatchObject({ available: true, minConfidenceByStage: { plan: 0.5, build: 0.7 }, highRiskKeywordCount: 2, gaps: [] });
    // The stored path uses backslashes and starts with one; the reference comes out with forward
    // slashes and relative to the project.
    expect(facts.problemClosurePolicy.governanceReportRef).toBe('reports/gov.json');
    expect(facts.taskGovernance).toEqual({ draftsRef: '.zeq/task-governance/drafts.json', draftCount: 2, gaps: ['draft-owner-review-needed'] });
    // The manifest entry has the id 'other', so it is recognised by its path. Being registered and
    // being present are separate checks: the source file was not written, which leaves the missing
    // source as the only gap.
    expect(facts.zeqGovernance).toMatchObject({ registeredInManifest: true, sourceCountInManifest: 1, gaps: ['zeq-governance-source-missing'] });
  });
});

describe('orchestration facts', () => {
  it('flags a stopped run with running specs and keeps an explicit zero', async () => {
    // No `runningSpecs` is given, so the two running specs are counted from the record. The given
    // total '7' is turned into a number and wins over the two specs that are listed.
    const stopped = buildOrchestrationStatusProjection({ status: 'stopped', totalSpecs: '7', specs: { a: { status: 'running', error: 'secret' }, b: { status: 'running' } } });
    expect(stopped).toMatchObject({ runningSpecs: 2, totalSpecs: 7, statusCounts: { running: 2 }, gaps: ['orchestration-status-inconsistent'] });
    expect(JSON.stringify(stopped)).not.toContain('secret');
    // A given zero has to be told apart from an absent value. Were it treated as empty, the one
    // running spec would be counted and the stopped run would get the inconsistency gap.
    expect(buildOrchestrationStatusProjection({ status: 'stopped', runningSpecs: 0, specs: [{ status: 'running' }] })).toMatchObject({ runningSpecs: 0, gaps: [] });
  });

  it('counts the available files and reports only flags for commands and keys', async () => {
    const root = project({
      '.zeq/config/agent-registry.json': JSON.stringify({ agents: { a: { status: 'busy' }, b: { status: 'busy' }, c: { status: ' ' } } }),
      '.zeq/config/orchestrator.json': JSON.stringify({ codexCommand: 'codex --x', apiKeyEnvVar: 'MY_KEY' }),
    });
    const facts = await collectZeqOrchestrationFacts(root) as any;
    expect(facts.availableRefCount).toBe(2);
    // The blank status of agent c is counted as unknown, so the status counts 2 + 1 still add up
    // to the three agents.
    expect(facts.agentRegistry).toMatchObject({ agentCount: 3, statusCounts: { busy: 2, unknown: 1 }, gaps: [] });
    expect(facts.orchestrator).toMatchObject({ commandConfigured: true, apiKeyEnvVarConfigured: true });
    // The whole result is searched as text, so a command or key name copied into any field fails
    // here, not only one in the orchestrator section.
    expect(JSON.stringify(facts)).not.toMatch(/codex --x|MY_KEY/);
    expect((await collectZeqOrchestrationFacts(project())).gaps).toEqual([]);
  });

  it('projects the four files into the fields the pages read', async () => {
    const root = project({
      '.zeq/config/agent-registry.json': JSON.stringify({ agents: { a: { status: 'busy', currentTask: { specName: 's1' } }, b: { status: 'idle', currentTask: {} }, c: {} } }),
      '.zeq/config/multi-agent.json': JSON.stringify({ enabled: true, coordinatorEnabled: 'true' }),
      '.zeq/config/orchestrator.json': JSON.stringify({ agentBackend: ' codex ', maxParallel: ' 3 ', maxRetries: 'many', apiKeyEnvVar: 'KEY' }),
      '.zeq/config/orchestration-status.json': JSON.stringify({ status: 'running', specs: [{ status: 'running' }, { status: ' running ' }, { status: 'completed' }] }),
    });
    const facts = await collectZeqOrchestrationFacts(root) as any;
    expect(facts.availableRefCount).toBe(4);
    // Agent c is an empty record and is not counted, leaving two. Only a has a task with content,
    // since the `{}` of b does not count as a current task.
    expect(facts.agentRegistry).toMatchObject({ available: true, agentCount: 2, currentTaskCount: 1 });
    expect(facts.multiAgent).toMatchObject({ available: true, enabled: true });
    // The flag is accepted only as a real boolean; the text 'true' leaves the field undefined
    // instead of being converted.
    expect(facts.multiAgent.coordinatorEnabled).toBeUndefined();
    expect(facts.orchestrator).toMatchObject({ available: true, backend: 'codex', maxParallel: 3 });
    expect(facts.orchestrator.maxRetries).toBeUndefined();
    // Neither total nor running number is in the file, so both come from the list: three specs,
    // two of them running once the blanks around ' running ' are ignored.
    expect(facts.orchestrationStatus).toMatchObject({ available: true, status: 'running', totalSpecs: 3, runningSpecs: 2 });
    expect(JSON.stringify(facts)).not.toContain('KEY');
  });

  it('counts missing, damaged and empty files as not available, and reads nothing without a root', async () => {
    // Three ways to have no usable content: broken JSON, a JSON `null` and a bare number. The
    // status file is not written at all, which covers the missing case.
    const root = project({ '.zeq/config/agent-registry.json': '{ not json', '.zeq/config/multi-agent.json': 'null', '.zeq/config/orchestrator.json': '0' });
    const facts = await collectZeqOrchestrationFacts(root) as any;
    expect(facts.availableRefCount).toBe(0);
    expect(facts.agentRegistry).toMatchObject({ available: false, agentCount: 0 });
    expect(await collectZeqOrchestrationFacts('')).toMatchObject({ availableRefCount: 0 });
  });

  it('does not read through a config folder linked out of the project, but follows one that stays inside', async () => {
    // This project keeps the file directly in its root, because the root itself becomes the target
    // of the config link below.
    const elsewhere = project({ 'orchestrator.json': JSON.stringify({ agentBackend: 'foreign' }) });
    const outside = project();
    // Only `.zeq` is created; the name `config` has to stay free for the link.
    mkdirSync(join(outside, '.zeq'));
    symlinkSync(elsewhere, join(outside, '.zeq', 'config'));
    expect((await collectZeqOrchestrationFacts(outside) as any).orchestrator.available).toBe(false);

    const inside = project({ 'shared-config/orchestrator.json': JSON.stringify({ agentBackend: 'own' }) });
    mkdirSync(join(inside, '.zeq'));
    symlinkSync(join(inside, 'shared-config'), join(inside, '.zeq', 'config'));
    // The link alone is no reason to refuse: its target lies under the same root, so the file is
    // read as usual.
    expect((await collectZeqOrchestrationFacts(inside) as any).orchestrator).toMatchObject({ available: true, backend: 'own' });
  });

  // The pairs follow JavaScript's `Number()`: null and false give 0, true gives 1, and surrounding
  // blanks are ignored. Where it would give NaN, as for '3x' or `{}`, the expected result is
  // undefined.
  it.each([
    [4, 4], [' 2.5 ', 2.5], ['', 0], [null, 0], [false, 0], [true, 1], ['3x', undefined], [{}, undefined],
  ])('reads %j as the number %j', (value, expected) => {
    expect(factNumber(value)).toBe(expected);
  });

  it('counts the agents of a list or of a record\'s values, keeping only non-empty records', () => {
    // Of the four list items only `{ a: 1 }` counts; the empty record, the text and the null are
    // passed over.
    expect(buildAgentRegistryProjection({ agents: [{ a: 1 }, {}, 'x', null] }).agentCount).toBe(1);
    expect(buildAgentRegistryProjection({ agents: { x: { a: 1 }, y: 2 } }).agentCount).toBe(1);
    expect(buildAgentRegistryProjection({ agents: 'x' }).agentCount).toBe(0);
  });
});

describe('the load report', () => {
  it('of an empty project starts its gaps and next actions with the runtime URL, says 0 个环境 and copies no connection values', async () => {
    const root = project();
    // The first environment has neither id nor label and must disappear from the facts. The second
    // has a label next to an address and a password, of which only the label may come through.
    const detection = { environments: [{ endpoints: ['http://db:5432'], password: 'pw' }, { label: 'Prod', endpoints: ['http://10.0.0.9'], runtimeUrl: 'http://10.0.0.9', password: 'pw', sourceRefs: ['a', 'a', 'b'] }] };
    const report = await buildProjectLoadReport(root, 'created', { projectId: 'workspace:p', workspacePath: root, displayName: 'Shop', appKey: 'project:p' }, { projectKind: 'node' },
      undefined, [{ label: 'Web' }, { label: 'Web' }, {}], { environments: [] }, {});
    expect((report.gaps as string[])[0]).toBe('user-runtime-url-not-configured');
    expect((report.nextActions as string[])[0]).toBe('通过左树入口菜单登记可访问入口 URL，探测成功后同步运行 DSL。');
    expect(report.nextActions).toContain('补齐 .zeq/specs 后重新生成 spec lifecycle index。');
    // The three given entries are counted although one is an empty record, and the missing config
    // and orchestration files give zeros instead of being left out.
    expect(report.summary).toBe('识别到 0 个环境、3 个应用入口、0 个 .zeq 配置事实、0 个 ZEQ 编排事实。');
    expect((report.applicationEntries as any[]).map((e) => e.label)).toEqual(['Web 1', 'Web 2', 'Application']);
    expect(report).not.toHaveProperty('projectIntakeState');
    // Both gaps come from the same missing policy, one from the governance section and one from
    // the storage decisions, and they have to stay in that order.
    expect((report.gaps as string[]).indexOf('state-storage-policy-missing')).toBeLessThan((report.gaps as string[]).indexOf('state-storage-policy-missing-default-file-source'));
    // Seven fixed artifacts plus the generated index and the legacy path, whose references the
    // report fills in by itself when the caller gives none.
    expect((report.stateStorageDecisions as any).decisions).toHaveLength(9);
    expect(report.dslArtifacts).toMatchObject({ applicationDslSourceRef: '.zeq/dsl/apps/shop/app.contract.dsl.yaml' });

    const withEnvironments = await buildProjectLoadReport(root, 'repair-required', { projectId: 'p' }, {}, undefined, [], detection);
    expect(withEnvironments.status).toBe('repair-required');
    expect(withEnvironments.environmentFacts).toEqual([{
      id: '', label: 'Prod', kind: 'runtime', role: 'runtime', confidence: 'candidate', sourceRefs: ['a', 'b'], signals: [],
      redactedFields: ['password', 'token', 'secret', 'privateKey'], status: 'detected', gaps: [],
    }]);
    // The port is looked for as a number of its own: the report's time-based run id may hold those digits.
    expect(JSON.stringify(withEnvironments)).not.toMatch(/10\.0\.0\.9|"pw"|(?<!\d)5432(?!\d)/);
    // With an empty list and no primary entry the report still holds one entry, filled from the
    // defaults.
    expect(withEnvironments.applicationEntries).toEqual([{ id: '', label: 'Application', kind: '', root: '', routeTarget: '/project-workbench', confidence: 'candidate', sourceRefs: [] }]);
  });
});
