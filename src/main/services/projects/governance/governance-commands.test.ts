/*
 * Runs the governance actions end to end against throwaway project folders on disk, with nothing
 * mocked. setup writes the folders and registers them in a portfolio under a separate authority
 * directory, call passes that directory and a fixed clock to the command, and parsedOf picks the
 * structured record out of the answer. Created folders are collected in dirs and removed after
 * each test, so a test has to do its own setup. The files setup writes drive the expectations: the
 * load report decides availability, and the checkboxes in tasks.md decide the open counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeProjectPortfolioDslAndProjectionSync } from './project-portfolio';
import { runZeqProjectGovernanceCommand } from './governance-commands';

const dirs: string[] = [];
// splice(0) returns the collected folders and empties the list in one step, so a later test does
// not go over the same paths again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const G = '2026-03-01T00:00:00.000Z';

/**
 * A project marked missing is still registered but gets no folder, which is how the
 * project-root-missing result is reached. The others get a .zeq/specs folder even when they have
 * no specs.
 */
function setup(projects: Array<{ name: string; id?: string; specs?: Record<string, string>; report?: boolean; missing?: boolean }>) {
  const base = mkdtempSync(join(tmpdir(), 'qv-gov-'));
  dirs.push(base);
  const authority = join(base, 'authority');
  mkdirSync(authority);
  const entries = projects.map((p) => {
    const root = join(base, p.name);
    if (!p.missing) {
      mkdirSync(join(root, '.zeq', 'specs'), { recursive: true });
      for (const [spec, tasks] of Object.entries(p.specs ?? {})) {
        mkdirSync(join(root, '.zeq', 'specs', spec));
        writeFileSync(join(root, '.zeq', 'specs', spec, 'tasks.md'), tasks);
      }
      if (p.report) {
        mkdirSync(join(root, '.zeq', 'metadata'), { recursive: true });
        // A non-empty schemaVersion makes the project available, and the empty gaps list adds no
        // reason that would make it partial.
        writeFileSync(join(root, '.zeq', 'metadata', 'project-load-report.json'), JSON.stringify({ schemaVersion: 'quoravent.project-load-report/v1', status: 'ready', gaps: [] }));
      }
    }
    return { projectId: p.id ?? `workspace:${p.name}`, projectRoot: root, projectName: p.name, workspaceId: p.name };
  });
  writeProjectPortfolioDslAndProjectionSync(authority, { projects: entries });
  return { base, authority, root: (name: string) => join(base, name) };
}

const call = (payload: Record<string, unknown>, authorityRootDir: string) => runZeqProjectGovernanceCommand(payload, { authorityRootDir, now: () => G });
const parsedOf = (answer: Record<string, any>) => answer.projectGovernanceResult.parsed;

describe('portfolio', () => {
  it('lists the requested root first, then by name, with a missing-project record and counts', async () => {
    // zeta is the requested root, so it must come before alpha although it sorts last by name.
    const env = setup([{ name: 'zeta', report: true, specs: { a: '- [ ] x\n- [ ] y' } }, { name: 'alpha' }, { name: 'gone', missing: true }]);
    const answer = await call({ rootDir: env.root('zeta'), action: 'portfolio' }, env.authority);
    expect(answer).toMatchObject({ ok: true, message: '项目治理命令执行成功', projectGovernanceResult: { exitCode: 0, command: 'quoravent-project-authority project portfolio show --json', error: '' } });
    const parsed = parsedOf(answer);
    expect(parsed.projects.map((p: any) => [p.projectName, p.availability, p.readiness])).toEqual([['zeta', 'available', 'ready'], ['alpha', 'degraded', 'partial'], ['gone', 'missing', 'partial']]);
    expect(parsed.activeProjectId).toBe('workspace:zeta');
    expect(parsed.projects[0].summary).toEqual({ sceneCount: 0, specCount: 1, openIssueCount: 2 });
    // The order matters here: gaps found by the spec index come before the reason for the absent
    // report.
    expect(parsed.projects[1].partialReasons).toEqual(['specs-directory-empty', 'project-load-report-missing']);
    expect(parsed.projects[2]).toMatchObject({ status: 'missing', partialReasons: ['project-root-missing'] });
    expect(JSON.parse((answer as Record<string, any>).projectGovernanceResult.output[0])).toEqual(parsed);
  });
});

describe('supervision', () => {
  it('caps the items at 80, active first', async () => {
    const specs: Record<string, string> = {};
    // Even numbers get an open box, so 45 of the 90 specs are active and the 80 listed items are
    // those 45 followed by 35 others.
    for (let i = 0; i < 90; i++) specs[`s${i}`] = i % 2 ? '- [x] done' : '- [ ] open';
    const env = setup([{ name: 'big', specs }]);
    const parsed = parsedOf(await call({ rootDir: env.base, action: 'supervision', projectId: 'workspace:big' }, env.authority));
    expect(parsed.items).toHaveLength(80);
    expect(parsed.items.slice(0, 45).every((item: any) => item.kind === 'active')).toBe(true);
    // These two counts are taken before the cut to 80, so they still cover all 90 specs and 45
    // open tasks.
    expect(parsed.summary).toMatchObject({ activeSpecCount: 90, activeTaskCount: 45 });
  });

  it.each([
    [{ action: 'supervision' }, 'missing project id'],
    [{ action: 'supervision', projectId: 'workspace:none' }, 'project-portfolio-project-not-active'],
    [{ action: 'SUPERVISION', projectId: 'workspace:twin' }, 'project-portfolio-project-not-active'],
    [{ action: '' }, 'unsupported project governance action'],
  ])('fails %j with %s', async (payload, error) => {
    // Both projects share one id, so workspace:twin must fail instead of resolving to either of
    // them. The upper-case action gets as far as that lookup because actions are matched without
    // regard to case.
    const env = setup([{ name: 'a', id: 'workspace:twin' }, { name: 'b', id: 'workspace:twin' }]);
    const answer = await call({ rootDir: env.base, ...payload }, env.authority);
    expect(answer).toMatchObject({ ok: false, error, message: `项目治理命令执行失败：${error}`, projectGovernanceResult: { exitCode: 1, parsed: null } });
    if (!payload.action) expect(answer.projectGovernanceResult).toMatchObject({ action: 'portfolio', command: 'quoravent-project-authority project governance <empty> --json' });
  });

  it('quotes a cursor with a blank in the command text', async () => {
    const env = setup([{ name: 'a' }]);
    const answer = await call({ rootDir: env.base, action: 'supervision', projectId: 'workspace:a', cursor: 'page 2' }, env.authority);
    // The answer reports the root of the project found by id, not the folder the request named.
    expect(answer.projectGovernanceResult).toMatchObject({ command: 'quoravent-project-authority project supervision show --project workspace:a --cursor "page 2" --json', rootDir: env.root('a') });
  });
});

describe('target resolve', () => {
  const env = () => setup([{ name: 'billing' }, { name: 'orders' }, { name: 'x' }]);
  // A named project scores 0.94 and a hint at the current one 0.78. Two names tie and are
  // ambiguous, while a name beats a hint by 0.16. The project x must match as a separate word, so
  // "next" does not select it.
  it.each([
    ['open the billing dashboard', '', 'resolved-other-project', 'workspace:billing', 0.94, 'target.local_project_match'],
    ['看看当前的进度', 'workspace:orders', 'current-project', 'workspace:orders', 0.78, 'target.current_project_hint'],
    ['move billing into orders', '', 'ambiguous', '', 0, 'target.ambiguous_local_match'],
    ['billing in the current project', 'workspace:orders', 'resolved-other-project', 'workspace:billing', 0.94, 'target.local_project_match'],
    ['next steps for the team', '', 'unresolved', '', 0, 'target.no_local_project_match'],
    ['fix box x now', '', 'resolved-other-project', 'workspace:x', 0.94, 'target.local_project_match'],
  ])('%j', async (rawInput, currentProjectId, status, resolvedProjectId, confidence, reasonCode) => {
    const e = env();
    const parsed = parsedOf(await call({ rootDir: e.base, action: 'target-resolve', rawInput, currentProjectId }, e.authority));
    expect(parsed).toMatchObject({ status, resolvedProjectId, confidence, reasonCode });
  });

  it('fails without a request text', async () => {
    const e = env();
    expect(await call({ rootDir: e.base, action: 'target-resolve' }, e.authority)).toMatchObject({ ok: false, error: 'missing request' });
  });
});
