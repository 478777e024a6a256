/*
 * Checks three modules from the outside: the built-in DSL texts, the drive tree with its source
 * loader, and the timeline recovery panel. The document tests look at the texts both as raw
 * characters and as parsed data, while the tree tests pass partial reports and nodes and observe
 * which defaults fill the gaps. The loader and panel tests inject fake functions for file reads
 * and the timeline command, then drive one object through a sequence of calls and read its `state`
 * in between. The order of those calls is therefore part of what is tested. Races are staged by
 * keeping a promise's resolver and releasing it after a newer selection.
 */
import { describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import {
  builtinDslOrganizationVisualRegistry, builtinDslSourceManifest, builtinGeneratedIntakeGovernedActionDsl, builtinReasoningEffortPolicy,
  builtinReferenceApplicationDsl, builtinSuitePackDsl, resolveBuiltinDslDocument,
} from './builtin-dsl-documents';
import { buildDslRegistryDriveTree, createDslSourceDocumentLoader, normalizeDriveNode, defaultDriveTreeRoot, summarizeDriveNode, type DslDriveNode } from './dsl-registry-drive';
import { createTimelineRecoveryPanel, readCheckpointFiles, TIMELINE_RECOVERY_TEXT, type TimelineCall } from './timeline-recovery';

describe('built-in DSL documents', () => {
  // The keys serve as test titles through `%s`, so a failure names the text concerned.
  const texts = {
    intake: builtinGeneratedIntakeGovernedActionDsl, reference: builtinReferenceApplicationDsl, pack: builtinSuitePackDsl,
    policy: builtinReasoningEffortPolicy, manifest: builtinDslSourceManifest,
  };

  it.each(Object.entries(texts))('%s ends every line with CRLF', (_name, text) => {
    expect(text.endsWith('\r\n')).toBe(true);
    // Removing the CRLF pairs first exposes a lone CR or LF. For example `a\nb\r\n` passes the
    // check on its ending, but becomes `a\nb` here and fails.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('parses each YAML text with its kind, and the manifest as JSON', () => {
    expect(parse(builtinGeneratedIntakeGovernedActionDsl).kind).toBe('governed-action');
    expect(parse(builtinReferenceApplicationDsl).kind).toBe('governed-application');
    expect(parse(builtinSuitePackDsl).kind).toBe('third-party-suite-pack');
    // `JSON.parse` is used because the YAML parser would also accept looser text that is not valid
    // JSON.
    expect(JSON.parse(builtinDslSourceManifest).schemaVersion).toBe('quoravent.dsl-source-manifest/v1');
  });

  it('writes the intake document in its key order, with its spec list and a single side-effect plan node', () => {
    const intake = parse(builtinGeneratedIntakeGovernedActionDsl);
    // Array equality is sensitive to order, so moving a top-level section fails here even though
    // the parsed data would otherwise be equal.
    expect(Object.keys(intake)).toEqual(['apiVersion', 'kind', 'metadata', 'intent', 'context', 'projectIntake', 'execution', 'capability', 'effects', 'policy', 'audit', 'ontologyTrace']);
    expect(intake.projectIntake.specRefs).toHaveLength(2469);
    // The length alone would not notice one reference replaced by a copy of another; the set
    // shrinks to 2468 in that case.
    expect(new Set(intake.projectIntake.specRefs).size).toBe(2469);
    // Comparing the whole filtered list catches both a renamed node and a second node marked as
    // having a side effect.
    expect(intake.execution.plan.nodes.filter((entry: { sideEffect: boolean }) => entry.sideEffect).map((entry: { id: string }) => entry.id)).toEqual(['generate-project-dsl']);
    expect(intake.effects.read).toHaveLength(20);
    expect(intake.effects.write).toHaveLength(6);
    // Guards the layout rather than the data: the same document written in compact flow style
    // would parse equally but have far fewer lines. The count includes the empty piece after the
    // final CRLF.
    expect(builtinGeneratedIntakeGovernedActionDsl.split('\r\n').length).toBeGreaterThan(2600);
  });

  it('states the reasoning-effort precedence with the turn override first and no parameter for unsupported providers', () => {
    const policy = parse(builtinReasoningEffortPolicy);
    // Fixes just the first place; the order of the remaining entries is not checked here.
    expect(policy.precedence[0]).toBe('turn-override');
    // `toEqual` compares the whole mapping, so an additional key with a value fails as well.
    expect(policy.providerMappings.unsupported).toEqual({ omitProviderParameter: true, neverClaimEffective: true });
  });

  it('keeps the visual registry frozen, so every read sees the same values', () => {
    // `Object.isFrozen` looks at one level, so a nested branch is tested to show that the freeze
    // goes deeper than the outer object.
    expect(Object.isFrozen(builtinDslOrganizationVisualRegistry.canonicalBranches[0])).toBe(true);
    // The cast gets past the readonly type to reach the runtime behaviour. Module code runs in
    // strict mode, where assigning to a frozen property throws instead of being ignored.
    expect(() => { (builtinDslOrganizationVisualRegistry.interactionPolicy as { branchContent: string }).branchContent = 'x'; }).toThrow();
  });

  // The rows vary the spelling of a reference: plain, with a leading `./` and a `#sections`
  // fragment, and with backslashes. The last has a familiar file name under an unknown app folder,
  // so matching on the file name alone would fail.
  it.each([
    ['.zeq/dsl/runtime-contracts/zeq-reasoning-effort-policy.yaml', builtinReasoningEffortPolicy],
    ['./.zeq/metadata/dsl-source-manifest.json#sections', builtinDslSourceManifest],
    ['.zeq\\dsl\\apps\\zado-deruvuvi\\app.dsl.yaml', builtinReferenceApplicationDsl],
    ['.zeq/dsl/apps/other/app.dsl.yaml', undefined],
  ])('resolves the source %s to a built-in text or none', (ref, text) => {
    expect(resolveBuiltinDslDocument(ref)).toBe(text);
  });
});

describe('DSL registry drive tree', () => {
  it('gives the eight built-in branches with their default nodes for a report without root or branches', () => {
    // A string in place of the report object must be treated like an absent report and must not
    // throw.
    const view = buildDslRegistryDriveTree({ driveTreeReport: 'not a report' });
    expect(view.branches.map((branch) => branch.contract.id)).toEqual(['framework', 'zeq', 'quoravent-hub', 'quoravent-suite', 'third-party-suites', 'applications', 'runtime-contracts', 'gates']);
    // Pairs each contract with its own node by id, so a shift between the two lists would show.
    expect(view.branches.every((branch) => branch.contract.defaultExpanded && branch.node.id === branch.contract.id)).toBe(true);
    expect(view.root).toEqual(defaultDriveTreeRoot());
    expect(view.projectionCanSatisfyAuthority).toBe(false);
  });

  it('ignores a custom branch, keeps the built-in expansion for the text "false", and labels a root child by its id', () => {
    // The report mixes usable and unusable overrides. The blank `authorityRef` and the texts
    // 'false' and 'no' have the wrong content or type and must leave the defaults in place,
    // whereas the real boolean on `gates` must win.
    const view = buildDslRegistryDriveTree({
      driveTreeReport: {
        authorityRef: '  ',
        root: { id: 'r', children: [{ id: 'zeq' }, { id: 'custom', label: 'Custom' }] },
        visualRegistry: { canonicalBranches: [{ id: 'custom', labelKey: 'x' }, { id: 'zeq', defaultExpanded: 'false', labelKey: 'zeqKey' }, { id: 'gates', defaultExpanded: false }], interactionPolicy: { branchContent: 'other', noAutoSelectFirstEntryAfterBranchClick: 'no' } },
      },
    });
    expect(view.branches.map((branch) => branch.contract.id)).not.toContain('custom');
    const zeq = view.branches.find((branch) => branch.contract.id === 'zeq')!;
    // Shows the merge field by field: `labelKey` comes from the report, `defaultExpanded` stays
    // true because 'false' is a text, and `nodeContent` is filled from the built-in contract.
    expect(zeq.contract).toEqual({ id: 'zeq', labelKey: 'zeqKey', defaultExpanded: true, nodeContent: 'drive-branch-summary' });
    // The root child for this branch carries an id and no label, so the id doubles as the label.
    expect(zeq.node.label).toBe('zeq');
    expect(view.branches.find((branch) => branch.contract.id === 'gates')!.contract.defaultExpanded).toBe(false);
    expect(view.interactionPolicy.branchContent).toBe('other');
    expect(view.interactionPolicy.noAutoSelectFirstEntryAfterBranchClick).toBe(true);
    expect(view.authorityRef).toContain('canonicalVisualEntry');
  });

  it('normalises permissions as exactly true and drops empty references', () => {
    // Each field covers one rule: the text 'true' grants nothing, a blank gate reference
    // disappears, and a `sourceRef` given as an object supplies the missing `contractHome` through
    // its `ref`.
    const normal = normalizeDriveNode({ id: 'n', permissions: { read: 'true', write: true }, gateRefs: [' ', 'g'], sourceRef: { ref: 'a.yaml' } }, defaultDriveTreeRoot());
    expect(normal.permissions).toEqual({ read: false, write: true });
    expect(normal.gateRefs).toEqual(['g']);
    expect(normal.contractHome).toBe('a.yaml');
    // An absent text field becomes an empty string, so callers need no check for undefined.
    expect(normal.sceneUseCaseRef).toBe('');
  });

  it('summarises at most eight distinct references', () => {
    // There are thirteen references here and eleven distinct ones, since `a` and `b` each occur
    // twice. The gate references come last, so the limit of eight cuts off `i`, `j` and `k`.
    const target = normalizeDriveNode({ id: 'n', sourceRef: 'a', contractHome: 'a', operationRefs: ['b', 'c', 'd'], stateObjectRefs: ['e', 'f'], adapterRefs: ['g', 'h'], gateRefs: ['i', 'j', 'k', 'b'], children: [{}, {}] }, defaultDriveTreeRoot());
    const summary = summarizeDriveNode({ node: target, visibleChildren: [{}] });
    expect(summary.sourceRefs).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    // The two counts have different sources: `childCount` is taken from the node's own children,
    // `visibleChildCount` from the list passed beside it.
    expect(summary).toMatchObject({ childCount: 2, visibleChildCount: 1, label: 'n' });
  });
});

describe('DSL source document', () => {
  // The label is set because the refusal message expected below begins with it.
  const nodeOf = (sourceRef: string): DslDriveNode => normalizeDriveNode({ id: 'n', label: '节点', sourceRef }, defaultDriveTreeRoot());

  it('shows a built-in text without reading, whether or not the project holds the file', async () => {
    // This mock returns undefined, so the expected content can come only from the built-in text.
    const readText = vi.fn();
    const loader = createDslSourceDocumentLoader({ workspaceRoot: () => '/p', readText, readBinary: vi.fn() });
    await loader.loadDslSourceDocument(nodeOf('.zeq/dsl/runtime-contracts/zeq-reasoning-effort-policy.yaml'));
    expect(loader.state.content).toBe(builtinReasoningEffortPolicy);
    expect(readText).not.toHaveBeenCalled();
  });

  // Covers three ways out of `/p`: a parent step, an absolute POSIX path and a path with a drive
  // letter. Each must be recognised from the reference alone, before any read is requested.
  it.each([['../outside.yaml'], ['/etc/passwd'], ['D:/other/x.yaml']])('refuses %s outside the project without reading it', async (ref) => {
    const readText = vi.fn();
    const loader = createDslSourceDocumentLoader({ workspaceRoot: () => '/p', readText, readBinary: vi.fn() });
    await loader.loadDslSourceDocument(nodeOf(ref));
    expect(loader.state.error).toBe('节点 不在当前项目目录内，未读取。');
    expect(readText).not.toHaveBeenCalled();
  });

  it('shows a file the main process found outside the project through a link as outside, and other failures as they are', async () => {
    // The queued answers are consumed in call order. `docs/link.yaml` looks like a project path,
    // so the loader does ask for it and learns from the answer that it leads outside.
    const readText = vi.fn()
      .mockResolvedValueOnce({ ok: false, error: 'path outside the project: /elsewhere/secret.yaml' })
      .mockResolvedValueOnce({ ok: false, error: 'file not found: /p/a.yaml' });
    const loader = createDslSourceDocumentLoader({ workspaceRoot: () => '/p', readText, readBinary: vi.fn() });
    await loader.loadDslSourceDocument(nodeOf('docs/link.yaml'));
    // The text is the same as for a reference refused up front, and the outside path from the
    // answer does not reach the state.
    expect(loader.state.error).toBe('节点 不在当前项目目录内，未读取。');
    await loader.loadDslSourceDocument(nodeOf('a.yaml'));
    expect(loader.state.error).toBe('file not found: /p/a.yaml');
  });

  it('reads a project file by its path without the fragment and drops a read a newer selection overtook', async () => {
    // Will hold the resolver of the first read. It is set once `readText` runs, so the first load
    // must have reached its read before `release` is called; otherwise `await first` would never
    // finish.
    let release: (value: { ok: boolean; data: unknown }) => void = () => {};
    const readText = vi.fn()
      .mockImplementationOnce(() => new Promise((resolve) => { release = resolve; }))
      .mockResolvedValueOnce({ ok: false, error: '' });
    const loader = createDslSourceDocumentLoader({ workspaceRoot: () => '/p', readText, readBinary: vi.fn(), readFailedText: '读取失败' });
    // Deliberately not awaited, so that the second load starts while this one is pending.
    const first = loader.loadDslSourceDocument(nodeOf('.zeq/dsl/a.yaml#x'));
    await loader.loadDslSourceDocument(nodeOf('.zeq/dsl/b.yaml'));
    release({ ok: true, data: { content: 'old' } });
    await first;
    // Both reads were really issued, joined to the workspace root and without `#x`; the older
    // answer is dropped on arrival, not prevented.
    expect(readText.mock.calls.map((call) => call[0])).toEqual(['/p/.zeq/dsl/a.yaml', '/p/.zeq/dsl/b.yaml']);
    // The late 'old' changes neither content nor error. The newer read failed with an empty
    // message, which is why the supplied `readFailedText` appears.
    expect(loader.state).toMatchObject({ content: '', error: '读取失败', loading: false });
  });
});

describe('timeline recovery', () => {
  // Wraps data in the `result.parsed` shape from which the panel reads its answers.
  const parsedAnswer = (parsed: unknown, message = 'ok') => ({ ok: true, message, result: { parsed } as Record<string, unknown> });
  // Answers by action name and records each payload first. An action without an entry yields
  // undefined, so a test has to supply every action it reaches.
  const fake = (answers: Record<string, unknown>) => {
    const calls: Record<string, unknown>[] = [];
    const run: TimelineCall = async (payload) => { calls.push(payload); return answers[String(payload.action)] as Awaited<ReturnType<TimelineCall>>; };
    return { calls, run };
  };

  it('asks for a project first', async () => {
    const { run, calls } = fake({});
    const panel = createTimelineRecoveryPanel({ run, rootDir: () => '' });
    await panel.listHistoryCheckpoints();
    expect(panel.state.error).toBe('请先选择一个本机项目');
    // An empty call list proves that the project check comes before the command.
    expect(calls).toEqual([]);
  });

  it('lists rows, shows the first checkpoint and restores only after preview and confirmation', async () => {
    // The entries are uneven on purpose: the one without `snapshot_id` must vanish, and the others
    // lack a title, a trigger, a date or a file count so that each fallback is used.
    const { run, calls } = fake({
      list: parsedAnswer({ view_model: { entries: [{ snapshot_id: 's2', created_at: 't', file_count: 2 }, { title: 'no id' }, { snapshot_id: 's1', title: '早先', trigger: 'manual' }] } }),
      show: parsedAnswer({ files: { files: ['src\\a.ts', { relative_path: 'b.md' }, ''] } }),
      'preview-restore': parsedAnswer({ plan: { plan_id: 'plan-1', snapshot_id: 's2', timeline_revision: 'sha256:rev', files: [{ path: 'src/a.ts', status: 'overwrite' }, { path: 'b.md' }] }, summary: { overwrite: 1, unchanged: 1 } }),
      restore: { ok: true, message: '已恢复 1 个文件' },
    });
    const panel = createTimelineRecoveryPanel({ run, rootDir: () => '/p' });
    // Awaiting the listing also awaits the `show` of its first row, so the files are already
    // loaded afterwards.
    await panel.listHistoryCheckpoints();
    expect(panel.state.rows).toEqual([
      { snapshotId: 's2', title: 's2', createdAt: 't', triggerLabel: 'checkpoint', fileCount: 2 },
      { snapshotId: 's1', title: '早先', createdAt: '', triggerLabel: 'manual', fileCount: 0 },
    ]);
    expect(calls[0]).toEqual({ rootDir: '/p', action: 'list', limit: 200 });
    // Covers both item forms: a plain text whose backslash becomes a slash and a record with
    // `relative_path`; the empty text is dropped.
    expect(panel.state.files).toEqual(['src/a.ts', 'b.md']);

    // Does nothing yet, as there is no preview. The confirmation below is refused for the same
    // reason, which makes preview, confirm, restore the only order that works.
    await panel.restoreHistoryCheckpoint();
    panel.togglePath('src/a.ts');
    panel.setConfirmed(true);
    expect(panel.state.confirmed).toBe(false);
    await panel.previewHistoryRestore();
    // The second file has no status and reads as 'unchanged'; the missing `create` count reads as
    // 0.
    expect(panel.state.preview).toEqual({ planId: 'plan-1', snapshotId: 's2', timelineRevision: 'sha256:rev', files: [{ path: 'src/a.ts', status: 'overwrite' }, { path: 'b.md', status: 'unchanged' }], summary: { create: 0, overwrite: 1, unchanged: 1 } });
    // Now a preview exists but is not confirmed, so this call must still send nothing.
    await panel.restoreHistoryCheckpoint();
    expect(calls.some((call) => call.action === 'restore')).toBe(false);
    panel.setConfirmed(true);
    await panel.restoreHistoryCheckpoint();
    // The restore repeats the plan, checkpoint and revision from the preview and sends no paths.
    expect(calls.at(-1)).toEqual({ rootDir: '/p', action: 'restore', planId: 'plan-1', confirmed: true, snapshotId: 's2', timelineRevision: 'sha256:rev' });
    expect(panel.state).toMatchObject({ success: '已恢复 1 个文件', preview: null, selectedPaths: [], confirmed: false });
  });

  it('drops a preview answered after the user moved to another checkpoint, so confirming never applies it', async () => {
    // Receives the resolver of the pending preview, so the test decides when that answer arrives.
    let answerPreview: (value: Awaited<ReturnType<TimelineCall>>) => void = () => undefined;
    const calls: Record<string, unknown>[] = [];
    const run: TimelineCall = async (payload) => {
      calls.push(payload);
      if (payload.action === 'list') return parsedAnswer({ view_model: { entries: [{ snapshot_id: 's2' }, { snapshot_id: 's1' }] } });
      if (payload.action === 'show') return parsedAnswer({ files: { files: ['a.txt'] } });
      if (payload.action === 'preview-restore') return new Promise((resolve) => { answerPreview = resolve; });
      return { ok: true, message: '已恢复 1 个文件' };
    };
    const panel = createTimelineRecoveryPanel({ run, rootDir: () => '/p' });
    await panel.listHistoryCheckpoints();
    panel.togglePath('a.txt');
    // Runs synchronously up to the command call, so `answerPreview` is already set when the next
    // line moves to `s1`.
    const previewing = panel.previewHistoryRestore();
    await panel.showHistoryCheckpoint('s1');
    // The answer is well formed and matches the checkpoint it was requested for, so only the check
    // for a newer selection can reject it.
    answerPreview(parsedAnswer({ plan: { plan_id: 'plan-s2', snapshot_id: 's2', timeline_revision: 'sha256:rev', files: [{ path: 'a.txt', status: 'overwrite' }] } }));
    await previewing;
    expect([panel.state.selectedSnapshotId, panel.state.preview]).toEqual(['s1', null]);
    // With no preview in the state the confirmation stays false, and the restore returns before
    // calling the command.
    panel.setConfirmed(true);
    await panel.restoreHistoryCheckpoint();
    expect(calls.some((call) => call.action === 'restore')).toBe(false);
  });

  it('refuses a preview whose plan names another checkpoint than the one asked for', async () => {
    // The request is for `s2` while the plan names `s9`. Nothing changes during the wait, so this
    // exercises the comparison of ids and not the one for late answers.
    const { run, calls } = fake({
      list: parsedAnswer({ view_model: { entries: [{ snapshot_id: 's2' }] } }),
      show: parsedAnswer({ files: { files: ['a.txt'] } }),
      'preview-restore': parsedAnswer({ plan: { plan_id: 'plan-x', snapshot_id: 's9', files: [{ path: 'a.txt' }] } }),
    });
    const panel = createTimelineRecoveryPanel({ run, rootDir: () => '/p' });
    await panel.listHistoryCheckpoints();
    panel.togglePath('a.txt');
    await panel.previewHistoryRestore();
    expect([panel.state.preview, panel.state.error]).toEqual([null, TIMELINE_RECOVERY_TEXT.previewForAnotherCheckpoint]);
    expect(calls.some((call) => call.action === 'restore')).toBe(false);
  });

  it('shows the command message on failure and keeps the rows', async () => {
    const { run } = fake({
      list: parsedAnswer({ view_model: { entries: [{ snapshot_id: 's1' }] } }),
      show: { ok: false, message: 'Timeline snapshot not found: s1' },
    });
    const panel = createTimelineRecoveryPanel({ run, rootDir: () => '/p' });
    await panel.listHistoryCheckpoints();
    expect(panel.state.error).toBe('Timeline snapshot not found: s1');
    // The listing succeeded and only the `show` that follows it failed, so the row remains
    // available for another try.
    expect(panel.state.rows).toHaveLength(1);
  });

  it('falls back to its own text for an answer without message', async () => {
    // The empty message becomes an `Error` without text, which makes the panel use its own
    // wording.
    const panel = createTimelineRecoveryPanel({ run: async () => ({ ok: false, message: '' }), rootDir: () => '/p' });
    await panel.listHistoryCheckpoints();
    expect(panel.state.error).toBe('无法读取本机历史');
    // A text where a record is expected gives an empty list instead of an exception.
    expect(readCheckpointFiles({ files: 'none' })).toEqual([]);
  });
});
