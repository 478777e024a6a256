// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { executeWriteAction } from '../../../bridge/write-authorization/write-action-executor';
import { createStudioCanvasStore, downloadScenePackage } from './studio-canvas';
import { registerStudioWriteActionExecutor } from './studio-write-executor';

let unregister = () => {};
afterEach(() => unregister());

const policy = (enabled: boolean, grant = false) => async (request: Record<string, unknown>) => (request.action === 'status'
  ? { ok: true, authResult: { parsed: { policy: { enabled, enforce_actions: ['maintenance.write'] } } } }
  : grant ? { ok: true, authResult: { authorization: { leaseId: 'L1', leaseExpiresAt: '2999-01-01T00:00:00Z' } } } : { ok: false, message: 'grant refused' });

describe('the studio write executor', () => {
  it('runs the action without a lease when the policy does not ask for one, and refuses it when a lease cannot be had', async () => {
    unregister = registerStudioWriteActionExecutor({ getRootDir: () => '/w', runZeqAuthLease: policy(false) });
    expect(await executeWriteAction('studio.apply', async (lease: unknown) => ['ran', lease], 'apply')).toEqual(['ran', undefined]);
    unregister();
    unregister = registerStudioWriteActionExecutor({ getRootDir: () => '/w', runZeqAuthLease: policy(true) });
    let ran = false;
    await expect(executeWriteAction('studio.apply', async () => { ran = true; }, 'apply')).rejects.toThrow();
    expect(ran).toBe(false);
    unregister();
    await expect(executeWriteAction('studio.apply', async () => 1, 'apply')).rejects.toThrow('写授权桥接尚未就绪，当前操作不能安全执行。');
  });

  it('runs each action under its own entry of the write action table and its scope', async () => {
    unregister = registerStudioWriteActionExecutor({ getRootDir: () => '/w', runZeqAuthLease: policy(true, true), openPasswordPrompt: async () => 'pw' });
    const ran: string[] = [];
    const run = (actionId: string) => executeWriteAction(actionId, async (lease: unknown) => { ran.push(actionId); return lease; }, actionId);
    for (const actionId of ['studio.apply', 'studio.release']) expect(await run(actionId)).toEqual({ leaseId: 'L1', expiresAt: '2999-01-01T00:00:00Z' });
    // An action the table does not know, and one whose scope the held lease does not cover, never run.
    await expect(run('studio.unknown')).rejects.toThrow('未登记的写入动作：studio.unknown');
    await expect(run('task.rerun')).rejects.toThrow('当前 lease 不包含所需 scope：task.rerun');
    expect(ran).toEqual(['studio.apply', 'studio.release']);
  });
});

it('offers the scene package as a download named by the UTC time', () => {
  const store = createStudioCanvasStore({ storage: null });
  let clicked = '';
  const revoked: string[] = [];
  document.addEventListener('click', (event) => { clicked = (event.target as HTMLAnchorElement).download; }, { once: true });
  const name = downloadScenePackage(store, {
    document, now: () => new Date('2026-01-02T03:04:05Z'),
    URL: { createObjectURL: () => 'blob:x', revokeObjectURL: (href: string) => revoked.push(href) } as unknown as typeof URL,
  });
  expect(name).toBe('scene-package-2026-01-02-03-04-05.json');
  expect(revoked).toEqual(['blob:x']);
  expect(document.querySelectorAll('a').length).toBe(0);
  expect(clicked).toBe(name);
});
