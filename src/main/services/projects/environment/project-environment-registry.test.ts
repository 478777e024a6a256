import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { StoredText } from '../../../foundation/files/record-writer';
import { join } from 'node:path';
import { createApplicationDirectoryIntakeRuntime } from '../intake';
import { createProjectEnvironmentRegistryRuntime } from './project-environment-registry';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const auditLines = (root: string) => (existsSync(join(root, '.zeq/audit/project-environment-events.jsonl'))
  ? readFileSync(join(root, '.zeq/audit/project-environment-events.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);

async function setup(options: { appendAuditLine?: (path: string, line: StoredText, root: string) => Promise<void> } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qv-registry-'));
  dirs.push(root);
  const intake = createApplicationDirectoryIntakeRuntime();
  await intake.runApplicationDirectoryIntake({ directoryPath: root });
  const events: unknown[] = [];
  const registry = createProjectEnvironmentRegistryRuntime({
    fileLayer: intake.fileLayer, writeLock: intake.writeLock, emit: (event) => { events.push({ event, auditLines: auditLines(root).length }); }, ...options,
  });
  const record = () => readJson(join(root, '.zeq/metadata/application-environments.json'));
  const projectId = record().projectId as string;
  const evidence = [{ sourceRef: 'chat:1', sourceKind: 'human-confirmation', relationPath: [`project:${projectId}`] }];
  const patch = (over: Record<string, unknown> = {}) => ({
    projectId, operation: 'create', environmentId: 'test', baseRevision: 0, requestedBy: 'user', evidence,
    changes: [{ path: 'label', proposedValue: '测试', sourceRefs: ['chat:1'], observedAt: '2026-12-27T00:00:00.000Z', risk: 'low' }],
    ...over,
  });
  const change = (over: Record<string, unknown>) => ({ path: 'label', proposedValue: 'x', sourceRefs: ['chat:1'], observedAt: 'now', risk: 'low', ...over });
  const apply = (p: Record<string, unknown>, opts?: { modelOrigin?: boolean }) => registry.applyProjectEnvironmentPatch({ rootDir: root, patch: p }, opts) as Promise<Record<string, any>>;
  return { root, registry, events, record, projectId, patch, change, apply, intake };
}

describe('the project environment registry', () => {
  it('commits a create: revisions, bootstrap, receipt, then one event after the receipt line', async () => {
    const t = await setup();
    const answer = await t.apply(t.patch());
    expect(answer).toMatchObject({ ok: true, status: 'applied', revision: 1, environment: { id: 'test', label: '测试', revision: 1 } });
    expect(t.record()).toMatchObject({ revision: 1, bootstrapState: { status: 'committed' }, environments: [{ id: 'test', revision: 1 }] });
    expect('blocker' in t.record().bootstrapState).toBe(false);
    expect(auditLines(t.root).map((line) => [line.status, line.committedRevision])).toEqual([['applied', 1]]);
    expect(t.events).toEqual([{ event: expect.objectContaining({ environmentId: 'test', revision: 1, requestedBy: 'user', workspacePath: t.root }), auditLines: 1 }]);
  });

  it('commits a patch named by a linked spelling of the project to the one real project, under the same lock', async () => {
    const t = await setup();
    const link = join(mkdtempSync(join(tmpdir(), 'qv-registry-link-')), 'linked');
    dirs.push(join(link, '..'));
    symlinkSync(t.root, link);
    const answer = await t.registry.applyProjectEnvironmentPatch({ rootDir: link, patch: t.patch() }) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, status: 'applied', revision: 1 });
    expect(t.record()).toMatchObject({ revision: 1, workspacePath: t.root });
    expect(t.events).toEqual([{ event: expect.objectContaining({ workspacePath: t.root }), auditLines: 1 }]);
  });

  it.each([
    ['a link to this project', (root: string, other: string) => { void other; return root; }, 'applied'],
    ['a link to another folder', (root: string, other: string) => { void root; return other; }, 'rejected'],
  ])('a record written under %s is accepted only when that spelling resolves to the real project', async (_label, target, status) => {
    const t = await setup();
    const scratch = mkdtempSync(join(tmpdir(), 'qv-registry-link-'));
    dirs.push(scratch);
    const link = join(scratch, 'linked');
    symlinkSync(target(t.root, scratch), link);
    const path = join(t.root, '.zeq/metadata/application-environments.json');
    writeFileSync(path, JSON.stringify({ ...t.record(), workspacePath: link }));
    const answer = await t.registry.applyProjectEnvironmentPatch({ rootDir: t.root, patch: t.patch() }) as Record<string, any>;
    expect(answer.status).toBe(status);
    // An accepted patch stores the real path; a refused one leaves the record as it was.
    expect(t.record().workspacePath).toBe(status === 'applied' ? t.root : link);
  });

  it('answers blocked without a root or a record and writes no receipt', async () => {
    const t = await setup();
    expect(await t.registry.applyProjectEnvironmentPatch({ patch: t.patch() })).toMatchObject({ status: 'blocked', diagnostics: ['workspace_root_missing'], failureDomain: 'project_environment_registry_precondition' });
    const empty = mkdtempSync(join(tmpdir(), 'qv-registry-'));
    dirs.push(empty);
    const answer = await t.registry.applyProjectEnvironmentPatch({ rootDir: empty, patch: t.patch() }) as Record<string, any>;
    expect(answer).toMatchObject({ status: 'blocked', diagnostics: ['environment_registry_unreadable'], error: expect.any(String) });
    expect(existsSync(join(empty, '.zeq'))).toBe(false);
  });

  const cases: Array<[string, (t: Awaited<ReturnType<typeof setup>>) => Record<string, unknown>, string, string[], string]> = [
    ['another project', (t) => t.patch({ projectId: 'workspace:other', changes: [] }), 'rejected', ['project_scope_mismatch'], 'project_scope_mismatch'],
    ['baseRevision as the text "0"', (t) => t.patch({ baseRevision: '0' }), 'conflict', ['base_revision_invalid', 'revision_conflict'], 'revision_conflict'],
    ['the path access.password', (t) => t.patch({ changes: [t.change({ path: 'access.password' })] }), 'rejected', ['change_0_path_not_allowed', 'change_0_secret_forbidden'], 'secret_rejected'],
    ['a user:password address', (t) => t.patch({ changes: [t.change({ path: 'runtimeUrl', proposedValue: 'see https://deploy:hunter2@10.0.3.7/' })] }), 'rejected', ['change_0_secret_value_forbidden'], 'secret_rejected'],
    ['a raw credentialRef', (t) => t.patch({ changes: [t.change({ path: 'access.credentialRef', proposedValue: 'hunter2' })] }), 'rejected', ['change_0_secret_value_forbidden'], 'secret_rejected'],
    ['a PEM private key', (t) => t.patch({ changes: [t.change({ path: 'access.accountRef', proposedValue: '-----BEGIN OPENSSH PRIVATE KEY-----\nabc' })] }), 'rejected', ['change_0_secret_value_forbidden'], 'secret_rejected'],
    ['a token member at depth', (t) => t.patch({ changes: [t.change({ path: 'network.mappings', proposedValue: [{ a: { token: 'x' } }] })] }), 'rejected', ['change_0_secret_value_forbidden'], 'secret_rejected'],
    ['medium risk without approval', (t) => t.patch({ changes: [t.change({ risk: 'medium' })], approval: { approvalId: 'a', verified: 'true' } }), 'rejected', ['change_0_approval_required'], 'environment_approval_required'],
    ['research material only', (t) => t.patch({ evidence: [{ sourceRef: 'chat:1', sourceKind: 'research-material', relationPath: [`project:${t.projectId}`] }] }), 'rejected', ['authoritative_evidence_missing', 'change_0_source_not_admitted'], 'environment_evidence_missing'],
    ['human confirmation without a project relation', (t) => t.patch({ evidence: [{ sourceRef: 'chat:1', sourceKind: 'human-confirmation', relationPath: ['elsewhere'] }] }), 'rejected', ['authoritative_evidence_missing', 'change_0_source_not_admitted'], 'environment_evidence_missing'],
    ['cross-project evidence', (t) => t.patch({ evidence: [{ sourceRef: 'chat:1', sourceKind: 'human-confirmation', relationPath: [`project:${t.projectId}`], workspacePath: '/other' }] }), 'rejected', ['authoritative_evidence_missing', 'change_0_source_not_admitted'], 'environment_evidence_missing'],
    ['an update of a missing id', (t) => t.patch({ operation: 'update', environmentId: 'nope' }), 'rejected', ['environment_not_found'], 'environment_identity_invalid'],
  ];
  it.each(cases)('refuses %s with one receipt and no write', async (_name, build, status, diagnostics, kind) => {
    const t = await setup();
    const before = readFileSync(join(t.root, '.zeq/metadata/application-environments.json'), 'utf8');
    const answer = await t.apply(build(t));
    expect(answer).toMatchObject({ ok: false, status, diagnostics, blocker: { kind, blocksPrimaryTask: false, registryAdmissionRequired: true } });
    expect(answer.blocker.summary).toMatch(/[\u4e00-\u9fa5]/);
    expect(answer.blocker.nextActions.length).toBeGreaterThan(0);
    expect(readFileSync(join(t.root, '.zeq/metadata/application-environments.json'), 'utf8')).toBe(before);
    expect(auditLines(t.root).map((line) => line.status)).toEqual([status]);
    expect(t.events).toEqual([]);
  });

  it('refuses a stale base, a create of an existing id and a previous-value conflict; commits unchanged values', async () => {
    const t = await setup();
    await t.apply(t.patch());
    expect(await t.apply(t.patch())).toMatchObject({ status: 'conflict', diagnostics: ['revision_conflict', 'environment_already_exists'] });
    const stale = await t.apply(t.patch({ operation: 'update', baseRevision: 0 }));
    expect(stale).toMatchObject({ status: 'conflict', blocker: { kind: 'revision_conflict', baseRevision: 0, currentRevision: 1 } });
    const previous = await t.apply(t.patch({ operation: 'update', baseRevision: 1, changes: [t.change({ previousValue: 'old', proposedValue: 'new' })] }));
    expect(previous).toMatchObject({ status: 'conflict', diagnostics: ['previous_value_conflict:label'] });
    const twice = await t.apply(t.patch({ operation: 'update', baseRevision: 1, changes: [t.change({ proposedValue: 'A' }), t.change({ previousValue: 'A', proposedValue: 'B' })] }));
    expect(twice).toMatchObject({ status: 'applied', revision: 2, environment: { label: 'B', revision: 2 } });
    const unchanged = await t.apply(t.patch({ operation: 'update', baseRevision: 2, changes: [t.change({ proposedValue: 'B' })] }));
    expect(unchanged).toMatchObject({ status: 'applied', revision: 3, receipt: { changes: [] } });
  });

  it('lets only the first of two patches on one base revision through', async () => {
    const t = await setup();
    // Each call resolves the project's real path before it queues for the lock, so either may arrive first.
    const answers = await Promise.all([t.apply(t.patch()), t.apply(t.patch({ environmentId: 'prod' }))]);
    const winner = answers.find((answer) => answer.status === 'applied');
    expect(answers.map((answer) => answer.status).sort()).toEqual(['applied', 'conflict']);
    expect(t.record().environments.map((env: any) => env.id).filter((id: string) => id === 'test' || id === 'prod')).toEqual([winner!.environment.id]);
  });

  it('counts a model patch of production access as medium risk', async () => {
    const t = await setup();
    await t.apply(t.patch({ changes: [t.change({ path: 'kind', proposedValue: 'production' }), t.change({ path: 'label', proposedValue: '生产' })] }));
    const model = await t.apply(t.patch({ operation: 'update', baseRevision: 1, changes: [t.change({ path: 'access.host', proposedValue: '10.0.0.9' })] }), { modelOrigin: true });
    expect(model).toMatchObject({ status: 'rejected', diagnostics: ['change_0_approval_required'] });
    const page = await t.apply(t.patch({ operation: 'update', baseRevision: 1, changes: [t.change({ path: 'access.host', proposedValue: '10.0.0.9' })] }));
    expect(page.status).toBe('applied');
  });

  it('answers applied with a diagnostic when the receipt cannot be appended after one retry', async () => {
    let calls = 0;
    const t = await setup({ appendAuditLine: async () => { calls += 1; throw new Error('disk full'); } });
    const answer = await t.apply(t.patch());
    expect(answer).toMatchObject({ ok: true, status: 'applied', diagnostics: ['audit_receipt_append_failed'] });
    expect(calls).toBe(2);
    expect(t.record().revision).toBe(1);
    expect(t.events).toHaveLength(1);
  });

  it('keeps both effects when runtime entry changes and patches of one project race', async () => {
    const t = await setup();
    for (let i = 0; i < 50; i++) {
      const base = t.record().revision as number;
      await Promise.all([
        t.intake.runProjectApplicationRuntimeDslMutation({ workspacePath: t.root, label: `入口 ${i}`, url: `http://127.0.0.1:${3000 + i}/` }),
        t.apply(t.patch({ operation: i === 0 ? 'create' : 'update', baseRevision: base, changes: [t.change({ path: 'purpose', proposedValue: `p${i}` })] })),
      ]);
    }
    const record = t.record();
    const applied = auditLines(t.root).filter((line) => line.status === 'applied');
    expect(record.revision).toBe(applied.length);
    expect(applied).toHaveLength(50);
    expect(record.environments.find((env: any) => env.id === 'test')).toMatchObject({ purpose: 'p49', revision: 50 });
    expect(readJson(join(t.root, '.zeq/metadata/application-intake.json')).entryPoints).toHaveLength(50);
    // A hundred locked, synced writes: on a machine shared with other work this outlasts the default bound.
  }, 120_000);
});
