/*
 * Exercises the lease requester against answers of the main process's own auth lease command, so a
 * change in the answer's shape shows up here. Each test writes a policy into a fixture project,
 * lets the requester read it through a status request and, where a lease is needed, follows it
 * through the prompt to the grant. The requester reaches its state through getters and setters,
 * which the tests back with a plain object they can inspect. Requests and prompts are logged to
 * prove what was asked and in which order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runZeqAuthLeaseCommand } from '../../../../src/main/services/projects/authority/zeq-auth-lease-runtime';
import { createFixtureProject, type FixtureProject } from '../../../../src/main/services/projects/authority/__fixtures__/authority-fixture';
import { createWriteLeaseRequester, type WriteLeaseAnswer } from './write-lease-requester';

let project: FixtureProject | undefined;
afterEach(() => project?.remove());

/** A requester whose bridge call is the main process's own auth lease command over a fixture project. */
function setup(policy?: unknown, password: string | null = 'admin-pw') {
  project = createFixtureProject();
  // Without a policy argument no file is written, which is how the case of a missing policy file
  // comes about.
  if (policy !== undefined) project.write('.zeq/config/authorization-policy.json', policy);
  // Starts as a page does that has not asked yet: null means it is unknown whether a lease is
  // required, which is not the same as false.
  const state = { required: null as boolean | null, policyRoot: '', leaseId: '', expiresAt: '', error: '' };
  const requests: Record<string, unknown>[] = [];
  const prompts: string[] = [];
  const requester = createWriteLeaseRequester({
    getRootDir: () => project!.root,
    getLeaseRequired: () => state.required,
    setLeaseRequired: (v) => { state.required = v; },
    getPolicyRoot: () => state.policyRoot,
    setPolicyRoot: (v) => { state.policyRoot = v; },
    getLeaseId: () => state.leaseId,
    setLeaseId: (v) => { state.leaseId = v; },
    getLeaseExpiresAt: () => state.expiresAt,
    setLeaseExpiresAt: (v) => { state.expiresAt = v; },
    setError: (v) => { state.error = v; },
    runZeqAuthLease: async (request) => {
      // Logged before the command runs, so refused requests are counted too.
      requests.push(request);
      return (await runZeqAuthLeaseCommand(request)) as WriteLeaseAnswer;
    },
    // Null stands for a cancelled prompt; the reason is logged in either case.
    openPasswordPrompt: async (reason) => { prompts.push(reason); return password; },
  });
  return { requester, state, requests, prompts };
}

describe('write lease requester over the real auth lease answer', () => {
  // A lease is required when the policy is on and its list names maintenance.write, names
  // project:* or is missing altogether. A list with just another scope leaves this write free, and
  // a disabled policy does so even when it names the scope.
  it.each([
    ['enforce_actions naming the scope', { enabled: true, enforce_actions: ['maintenance.write'] }, true],
    ['enforceActions naming the scope', { enabled: true, enforceActions: ['maintenance.write'] }, true],
    ['an empty enforce list', { enabled: true }, true],
    ['project-wide wildcard', { enabled: true, enforce_actions: ['project:*'] }, true],
    ['another scope only', { enabled: true, enforce_actions: ['task.rerun'] }, false],
    ['policy off', { enabled: false, enforce_actions: ['maintenance.write'] }, false],
    ['no policy file', undefined, false],
  ])('%s: lease required %s', async (_name, policy, required) => {
    const { requester, state } = setup(policy);
    expect(await requester.resolveLeaseRequirement()).toBe(required);
    // The root is recorded for the negative answers too, so the requester knows which project its
    // answer belongs to.
    expect(state.policyRoot).toBe(project!.root);
  });

  it('asks for a lease under an enabled policy and reports the refusal without keeping a lease', async () => {
    const { requester, state, requests, prompts } = setup({ enabled: true, enforce_actions: ['maintenance.write'] });
    expect(await requester.ensureLease('save the page')).toBe(false);
    expect(prompts).toEqual(['save the page']);
    // Status comes first because its answer decides whether the user is prompted at all; the grant
    // follows once a password has been given.
    expect(requests.map((r) => r.action)).toEqual(['status', 'grant']);
    expect(requests[1]).toMatchObject({ scope: 'maintenance.write', ttlMinutes: 15, reason: 'save the page' });
    expect(state.error).toBe('写授权命令执行失败：auth lease mutation requires a Quoravent project-authority mutation contract');
    // Both fields stay empty after the refusal, so no later write can go out with a half-recorded
    // lease.
    expect([state.leaseId, state.expiresAt]).toEqual(['', '']);
  });

  it('writes without asking when the policy is off', async () => {
    const { requester, prompts, requests } = setup({ enabled: false });
    // True here means the write may go ahead, not that a lease is held: neither a prompt nor a
    // grant took place.
    expect(await requester.ensureLease('save')).toBe(true);
    expect(prompts).toEqual([]);
    expect(requests.map((r) => r.action)).toEqual(['status']);
  });

  it('a cancelled prompt sends no grant', async () => {
    const { requester, requests } = setup({ enabled: true }, null);
    expect(await requester.ensureLease('save')).toBe(false);
    // The policy does require a lease, so the status request is made, but without a password the
    // requester stops there.
    expect(requests.map((r) => r.action)).toEqual(['status']);
  });
});
