/*
 * Runs the write authorisation against a fixture project whose policy file is given by the test,
 * with the project's lease command behind a wrapper that records the action names it is asked for.
 * `setup` wires these together and keeps the project in a module variable, which the hook after
 * each test removes. The tests then look at the result, at whether the operation ran, and at the
 * recorded lease actions or prompt reasons.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runZeqAuthLeaseCommand } from '../../../src/main/project/authority/zeq-auth-lease-runtime';
import { createFixtureProject, type FixtureProject } from '../../../src/main/project/authority/__fixtures__/authority-fixture';
import type { WriteLeaseAnswer } from './write-lease-requester';
import { createWorkspaceWriteAuthorization } from './workspace-write-authorization';

let project: FixtureProject | undefined;
afterEach(() => project?.remove());

function setup(policy: unknown, openPasswordPrompt?: (reason: string) => Promise<string | null>) {
  project = createFixtureProject();
  project.write('.zeq/config/authorization-policy.json', policy);
  const actions: unknown[] = [];
  const authorization = createWorkspaceWriteAuthorization({
    getRootDir: () => project!.root,
    runZeqAuthLease: async (request) => { actions.push(request.action); return (await runZeqAuthLeaseCommand(request)) as WriteLeaseAnswer; },
    ...(openPasswordPrompt ? { openPasswordPrompt } : {}),
  });
  return { authorization, actions };
}

describe('workspace write authorisation', () => {
  it('without a prompt of its own, refuses a write that needs a lease and never asks for a grant', async () => {
    const { authorization, actions } = setup({ enabled: true, enforce_actions: ['maintenance.write'] });
    let wrote = false;
    const result = await authorization.runWithWriteAuthorization('workspace.file.write', async () => { wrote = true; }, 'save a.ts');
    expect(result.ok).toBe(false);
    expect(wrote).toBe(false);
    // One status request and nothing after it: with no password to offer, the write ends before a
    // grant is requested.
    expect(actions).toEqual(['status']);
  });

  it('passes the reason to the prompt it was given, and runs a write no policy guards without asking', async () => {
    const reasons: string[] = [];
    const guarded = setup({ enabled: true, enforce_actions: ['maintenance.write'] }, async (reason) => { reasons.push(reason); return null; });
    expect((await guarded.authorization.runWithWriteAuthorization('workspace.file.write', async () => {}, 'save a.ts')).ok).toBe(false);
    expect(reasons).toEqual(['save a.ts']);
    // The second `setup` overwrites `project`, and the hook removes just the last one, so the
    // first fixture has to go here.
    project!.remove();

    const open = setup({ enabled: false }, async (reason) => { reasons.push(reason); return 'pw'; });
    let wrote = false;
    expect(await open.authorization.runWithWriteAuthorization('workspace.file.write', async () => { wrote = true; }, 'save b.ts')).toEqual({ ok: true });
    expect(wrote).toBe(true);
    // Both setups share this list; its single entry shows that the disabled policy led to no
    // prompt.
    expect(reasons).toEqual(['save a.ts']);
  });
});
