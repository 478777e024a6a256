/*
 * Runs the lease command against temporary projects on disk and checks the answers it builds from
 * their policy and lease files. Most cases go through setup, which writes the files and returns a
 * function that runs the command at a fixed time; a few call the loader or a helper directly. The
 * current project sits in one shared variable that afterEach cleans up, so a test has to create
 * its own before using it. The tables pin lease activity, policy scope, time to live and the exact
 * texts of grant and revoke answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileSync, symlinkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildAuthorization, loadAuthFacts, normalizeTtlMinutes, runZeqAuthLeaseCommand } from './zeq-auth-lease-runtime';
import { createFixtureProject, type FixtureProject } from './__fixtures__/authority-fixture';

/**
 * Shared so that afterEach can reach it. It is not reset, so remove is called again after later
 * tests that create no project and has to bear that.
 */
let project: FixtureProject | undefined;
afterEach(() => project?.remove());
/**
 * The command gets this time as its clock, with PAST and FUTURE one hour to either side, so expiry
 * results do not depend on the day the tests run.
 */
const NOW = '2026-06-01T12:00:00.000Z';
const PAST = '2026-06-01T11:00:00.000Z';
const FUTURE = '2026-06-01T13:00:00.000Z';
type Answer = Record<string, any>;

/**
 * undefined leaves a file unwritten, which is how the absent-file cases are made. Both values are
 * unknown so that badly shaped content can be stored too.
 */
function setup(policy: unknown, leases: unknown) {
  project = createFixtureProject();
  if (policy !== undefined) project.write('.zeq/config/authorization-policy.json', policy);
  if (leases !== undefined) project.write('.zeq/state/auth-leases.json', leases);
  return (payload: Record<string, unknown>) => runZeqAuthLeaseCommand({ rootDir: project!.root, ...payload }, { now: NOW }) as Promise<Answer>;
}

describe('lease activity and lookup', () => {
  const on = { enabled: true };
  // Each row is checked twice: by the flag the loader works out, and by what a status request for
  // that id then reports.
  it.each([
    ['revoked with stored active true', { lease_id: 'l1', active: true, revoked_at: PAST }, false],
    ['expired with stored active true', { lease_id: 'l1', active: true, expires_at: PAST }, false],
    ['active false, unrevoked and unexpired', { lease_id: 'l1', active: false, expires_at: FUTURE }, false],
    ['an expiry that does not parse', { lease_id: 'l1', expires_at: 'soon' }, false],
    ['unexpired without a stored flag', { leaseId: 'l1', expiresAt: FUTURE }, true],
    ['no expiry, stored active true', { id: 'l1', active: true }, true],
  ])('%s', async (_name, lease, active) => {
    const run = setup(on, { leases: [lease] });
    const facts = await loadAuthFacts(project!.root, { now: NOW });
    expect(facts.leases.map((l) => l.active)).toEqual([active]);
    // No lease in the table has a scope of its own, and the id is given, so activity alone decides
    // whether it is found.
    const byId = await run({ action: 'status', authLeaseId: 'l1', scope: 'maintenance.write' });
    // An inactive lease still shows leaseId 'l1', because the requested id is echoed when nothing
    // matches.
    expect(byId.authResult.authorization).toMatchObject({ leaseId: 'l1', status: active ? 'lease-active' : 'lease-required' });
    expect(byId.authResult.parsed.qv_status.gaps).toEqual(active ? [] : ['auth-lease-missing']);
    // The empty expiry is what proves that the lease was not matched, since its id appears either
    // way.
    if (!active) expect(byId.authResult.authorization.leaseExpiresAt).toBe('');
  });

  // Key 2 is written after x in the map but comes out before it, because JavaScript lists
  // whole-number keys first.
  it('collects the list and both maps, whole-number keys first, and matches by scope, wildcard or an empty scope', async () => {
    const run = setup(on, {
      leases: [{ lease_id: 'a', scope: 'task.rerun|other', expires_at: FUTURE }],
      active_leases: { x: { lease_id: 'm-x', scope: ['maintenance.write'] }, 2: { lease_id: 'm-2', scope: ['project:*'] } },
      activeLeases: { k: { lease_id: 'n', scope: [] } },
    });
    const facts = await loadAuthFacts(project!.root, { now: NOW });
    expect(facts.leases.map((l) => [l.lease_id, l.scope])).toEqual([['a', ['task.rerun', 'other']], ['m-2', ['project:*']], ['m-x', ['maintenance.write']], ['n', []]]);
    const status = await run({ action: 'status', scope: 'maintenance.write' });
    // 'a' does not cover maintenance.write, so m-2 with its 'project:*' wins by position over m-x,
    // which names the scope exactly.
    expect(status.authResult.authorization).toMatchObject({ leaseId: 'm-2', status: 'lease-active', required: true });
    expect(status.authResult.parsed.summary).toMatchObject({ lease_count: 4, lease_store_loaded: true, policy_enabled: true });
  });
});

describe('policy', () => {
  // The columns after the policy are the requested scope, required, the status and the gaps. In
  // the third row the policy is on but does not list task.rerun: the status is 'policy-disabled'
  // and the gap is still reported.
  it.each([
    ['no policy file', undefined, 'task.rerun', false, 'policy-disabled', []],
    ['enabled, empty enforce list', { enabled: true }, 'task.rerun', true, 'lease-required', ['auth-lease-missing']],
    ['enabled, another scope enforced', { enabled: true, enforce_actions: ['maintenance.write'] }, 'task.rerun', false, 'policy-disabled', ['auth-lease-missing']],
    ['colon scope met by a dotted entry', { enabled: true, enforceActions: ['maintenance.write'] }, 'maintenance:write', true, 'lease-required', ['auth-lease-missing']],
    ['enabled given as text', { enabled: 'true' }, 'task.rerun', false, 'policy-disabled', []],
  ])('%s', async (_name, policy, scope, required, status, gaps) => {
    const run = setup(policy, undefined);
    const answer = await run({ action: 'status', scope });
    expect(answer).toMatchObject({ ok: true, message: '写授权状态读取完成' });
    expect(answer.authResult.authorization).toMatchObject({ required, status, source: 'status' });
    expect(answer.authResult.parsed.qv_status.gaps).toEqual(gaps);
    // Any readable policy file counts as loaded, even where its enabled value is a text and the
    // policy stays off.
    expect(answer.authResult.parsed.policy.status).toBe(policy === undefined ? 'policy-missing-default-disabled' : 'policy-loaded');
  });

  it('reports the password variable names but never their values', async () => {
    // The variable is really set, so the check below would catch an answer that looked the name up
    // and included its value.
    process.env.ZEQ_TEST_ADMIN_PW = 'hunter2-secret';
    try {
      const run = setup({ enabled: true, passwordEnv: 'ZEQ_TEST_ADMIN_PW' }, undefined);
      const answer = await run({ action: 'status' });
      expect(answer.authResult.parsed.policy.password_env).toBe('ZEQ_TEST_ADMIN_PW');
      // No studio file is written, so this is the default name.
      expect(answer.authResult.parsed.studio_security.password_env).toBe('ZEQ_STUDIO_AUTH_PASSWORD');
      expect(JSON.stringify(answer)).not.toContain('hunter2-secret');
    } finally {
      // Runs even when an expectation fails, so the variable does not leak into later tests.
      delete process.env.ZEQ_TEST_ADMIN_PW;
    }
  });
});

describe('time to live', () => {
  // Covers the cap (1000), the fallback (0, negative, unreadable and absent), rounding (2.5 gives
  // 3) and a number given as text.
  it.each([[1000, 240], [0, 15], [-5, 15], ['abc', 15], [2.5, 3], ['30', 30], [undefined, 15]])('%j gives %i', (value, minutes) => {
    expect(normalizeTtlMinutes(value)).toBe(minutes);
  });
});

describe('grant and revoke', () => {
  const P = 'quoravent-project-authority auth lease';
  // Columns: policy, payload, ok, message, status and the full command text. The commands show the
  // defaults being filled in, such as --reason "grant auth lease" where no reason was given.
  it.each([
    ['grant, policy off', undefined, { action: 'grant', ttlMinutes: 1000, reason: 'fix docs' }, true, '写授权策略未启用，无需申请租约', 'policy-disabled',
      `${P} grant --scope task.rerun --ttl-minutes 240 --reason "fix docs" --json`],
    ['grant, policy on', { enabled: true }, { action: 'GRANT', scope: 'maintenance.write', authPassword: 'pw' }, false, '写授权命令执行失败：auth lease mutation requires a Quoravent project-authority mutation contract', 'mutation-contract-required',
      `${P} grant --scope maintenance.write --ttl-minutes 15 --reason "grant auth lease" --json`],
    ['revoke, policy off', undefined, { action: 'revoke', authLeaseId: 'l9' }, true, '写授权策略未启用，无需撤销租约', 'policy-disabled',
      `${P} revoke --scope task.rerun --lease l9 --json`],
    ['revoke, policy on', { enabled: true }, { action: 'revoke', auth_lease_id: 'l9' }, false, '写授权命令执行失败：auth lease mutation requires a Quoravent project-authority mutation contract', 'mutation-contract-required',
      `${P} revoke --scope task.rerun --lease l9 --json`],
    ['revoke without id, policy off', undefined, { action: 'revoke' }, false, '撤销写授权租约失败：缺少 leaseId。', 'lease-id-missing',
      `${P} revoke --scope task.rerun --json`],
    ['revoke without id, policy on', { enabled: true }, { action: 'revoke' }, false, '撤销写授权租约失败：缺少 leaseId。', 'lease-id-missing',
      `${P} revoke --scope task.rerun --json`],
    ['renew answers as status', { enabled: true }, { action: 'renew' }, true, '写授权状态读取完成', 'lease-active',
      `${P} status --scope task.rerun --json`],
  ])('%s', async (_name, policy, payload, ok, message, status, command) => {
    // One live lease for task.rerun is stored for all rows. That is why 'renew', answered as
    // status, reports 'lease-active', while grant and revoke report their own status despite it.
    const run = setup(policy, { leases: [{ lease_id: 'l9', scope: ['task.rerun'], expires_at: FUTURE }] });
    const answer = await run(payload);
    expect(answer).toMatchObject({ ok, message });
    // Tests for the key itself, so a success may not carry even an undefined error.
    expect('error' in answer).toBe(!ok);
    const record = answer.authResult;
    expect(record).toMatchObject({ exitCode: ok ? 0 : 1, command, authorization: { status } });
    expect(record.output).toHaveLength(1);
    // The single output line is the payload as JSON, on refusals as well as successes.
    expect(JSON.parse(record.output[0])).toEqual(record.parsed);
    expect(record.parsed).toMatchObject({ mode: 'quoravent-project-authority-auth-lease', status, success: status === 'policy-disabled' || status === 'lease-active' });
    expect(record.authorization).toEqual(record.parsed.authorization);
    if (status === 'mutation-contract-required') expect(record.parsed.qv_status.gaps).toEqual(['mutation-contract-required']);
    if (payload.action === 'GRANT') expect(record.authorization.authPasswordRequired).toBe(true);
    // The password is sent in the payload and must not come back; the quotes make the check look
    // for the whole value and not for those two letters inside another word.
    if (payload.action === 'GRANT') expect(JSON.stringify(answer)).not.toContain('"pw"');
    if (_name === 'revoke without id, policy off') expect(answer.error).toBe('missing auth lease id');
  });

  it('a missing root answers without a payload and a null authorization', async () => {
    // Needs no fixture, since an empty root is refused before any file is read.
    const answer = await runZeqAuthLeaseCommand({ rootDir: '' }) as Answer;
    expect(answer.authResult).toEqual({ action: 'status', exitCode: 1, command: 'quoravent-project-authority auth lease status --scope task.rerun --json', rootDir: '', output: [], parsed: null, error: '当前工作区根目录不存在: <empty>', authorization: null });
  });

  it('buildAuthorization marks the rerun source and keeps the retried flag', () => {
    expect(buildAuthorization({ action: 'rerun', scope: 'task.rerun', policy: { enabled: true, enforce_actions: ['*'] }, retried: true })).toMatchObject({ source: 'rerun', retried: true, required: true, status: 'lease-required' });
  });

  it('a policy file reached through a symbolic link still counts, so a linked config cannot switch the policy off', async () => {
    project = createFixtureProject();
    // Made beside the project root, so the link leads out of the project. The link replaces the
    // whole config folder, not the single file.
    const shared = join(project.base, 'shared-config');
    mkdirSync(shared);
    writeFileSync(join(shared, 'authorization-policy.json'), JSON.stringify({ enabled: true }));
    mkdirSync(join(project.root, '.zeq'));
    symlinkSync(shared, join(project.root, '.zeq/config'));
    // Runs without a fixed time, because only the policy is checked and no lease is stored.
    const facts = await loadAuthFacts(project.root);
    expect(facts.policy.enabled).toBe(true);
  });
});
