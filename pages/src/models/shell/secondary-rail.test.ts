// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import {
  isSecondaryRailHidden, isSecondaryRailShowing, listFileTreeContextMenuItems, registerSecondaryRailContent, scrollTreeNodeIntoView, setSecondaryRailShown, type RailContentRegistration,
} from './secondary-rail';
import { createWriteLeaseRequester, type WriteLeaseAnswer } from '../../bridge/write-authorization/write-lease-requester';

describe('rail visibility and tree menu', () => {
  // The visibility flag brings the rail back on a content-only route but not on an assistant-only
  // one. With no inputs the rail is shown, so hiding it takes an explicit reason.
  it.each([
    { inputs: { isContentOnlyLayoutRoute: true, assistantFocusWorkbenchRailVisible: true }, hidden: false },
    { inputs: { isAssistantOnlyLayoutRoute: true, assistantFocusWorkbenchRailVisible: true }, hidden: true },
    { inputs: { isContentOnlyLayoutRoute: true }, hidden: true },
    { inputs: { isDevMode: true, isEngineeringDiagnosticsRoute: true }, hidden: true },
    { inputs: {}, hidden: false },
  ])('$inputs hidden=$hidden', ({ inputs, hidden }) => expect(isSecondaryRailHidden(inputs)).toBe(hidden));

  // Two rules cross here: creating entries is offered on blank space and directories but not on
  // files, while `copy` and the relative path need a node inside the workspace. A file outside it
  // keeps its absolute path and refresh.
  it.each([
    { target: 'blank', inside: false, keys: ['new-file', 'new-directory', 'refresh'] },
    { target: 'dir', inside: true, keys: ['new-file', 'new-directory', 'copy', 'copy-absolute-path', 'copy-relative-path', 'refresh'] },
    { target: 'file', inside: true, keys: ['copy', 'copy-absolute-path', 'copy-relative-path', 'refresh'] },
    { target: 'file', inside: false, keys: ['copy-absolute-path', 'refresh'] },
  ])('menu of a $target inside=$inside', ({ target, inside, keys }) => {
    expect(listFileTreeContextMenuItems(target, { insideWorkspace: inside }).map((item) => item.key)).toEqual(keys);
  });

  it('scrolls the node whose attribute normalises to the target', () => {
    const container = document.createElement('div');
    container.innerHTML = '<div data-tree-path="/w/a/"></div><div data-tree-path="/w/b"></div>';
    const spy = vi.fn();
    // The spy sits on the second node alone, so a call to it proves that the right element was
    // scrolled. The target "/w/b/" matches "/w/b" because the trailing slash is stripped first.
    (container.children[1] as HTMLElement).scrollIntoView = spy;
    const normalizePath = (p: string) => p.replace(/\/$/, '');
    expect(scrollTreeNodeIntoView({ container, targetPath: '/w/b/', normalizePath })).toBe(true);
    expect(spy).toHaveBeenCalled();
    expect(scrollTreeNodeIntoView({ container, targetPath: '/w/c', normalizePath })).toBe(false);
    expect(scrollTreeNodeIntoView({ container: null, targetPath: '/w/b', normalizePath })).toBe(false);
  });

  it('a later registration survives the earlier page going away', async () => {
    const slot = shallowRef<RailContentRegistration | null>(null);
    // Page B passes the unknown appearance "x", which the later check expects to come out as
    // "light"; page A's "dark" is kept as given.
    const page = (name: string) => defineComponent({ setup() { registerSecondaryRailContent(() => ({ appearance: name === 'A' ? 'dark' : 'x', body: () => name }), slot); return () => h('div'); } });
    const a = mount(page('A'));
    expect(slot.value?.appearance).toBe('dark');
    const b = mount(page('B'));
    expect(slot.value?.appearance).toBe('light');
    // A goes away after B has taken the slot, so its cleanup must recognise that the registration
    // is no longer its own. Clearing the slot regardless would blank the rail of the page still on
    // screen.
    a.unmount();
    await nextTick();
    expect(slot.value?.body?.()).toBe('B');
    b.unmount();
    expect(slot.value).toBeNull();
  });

  it('a page learns whether the shown rail draws its own registration', () => {
    const slot = shallowRef<RailContentRegistration | null>(null);
    const shown = shallowRef(false);
    let owner = '';
    // `mount` runs `setup` synchronously, so `owner` already holds the registration's id on the
    // next line.
    const wrapper = mount(defineComponent({ setup() { owner = registerSecondaryRailContent(() => ({ body: () => 'list' }), slot); return () => h('div'); } }));
    expect(isSecondaryRailShowing(owner, slot, shown)).toBe(false);
    setSecondaryRailShown(true, shown);
    expect(isSecondaryRailShowing(owner, slot, shown)).toBe(true);
    expect(isSecondaryRailShowing('another-page', slot, shown)).toBe(false);
    wrapper.unmount();
    // `shown` is still true here; the answer turns false because unmounting removed the
    // registration.
    expect(isSecondaryRailShowing(owner, slot, shown)).toBe(false);
  });
});

/**
 * Builds a requester over plain in-memory state, with the lease call and the password prompt
 * mocked. `required` starts as null, meaning the policy has not been asked yet, and the options
 * choose the policy, the grant's answer and what the prompt returns.
 */
function leaseHarness(options: { required?: boolean; grant?: WriteLeaseAnswer; password?: string | null } = {}) {
  const state = { root: '/w', required: null as boolean | null, policyRoot: '', leaseId: '', expires: '', error: '' };
  // One mock serves two kinds of request: `status` answers with the policy, and other actions get
  // the grant. The default lease ends at 00:15 while the harness clock stands at 00:05, so it has
  // ten minutes left and can be reused.
  const runZeqAuthLease = vi.fn(async (request: Record<string, unknown>): Promise<WriteLeaseAnswer> => request.action === 'status'
    ? { ok: true, authResult: { parsed: { policy: { enabled: options.required !== false, enforce_actions: ['maintenance.write'] } } } }
    : options.grant ?? { ok: true, authResult: { authorization: { leaseId: 'lease-1', leaseExpiresAt: '2026-01-01T00:15:00.000Z' } } });
  // Tests for undefined instead of using `??`, because null is a meaningful answer here: the
  // prompt was dismissed.
  const openPasswordPrompt = vi.fn(async () => (options.password === undefined ? 'secret' : options.password));
  const requester = createWriteLeaseRequester({
    getRootDir: () => state.root, getLeaseRequired: () => state.required, setLeaseRequired: (v) => (state.required = v),
    getPolicyRoot: () => state.policyRoot, setPolicyRoot: (v) => (state.policyRoot = v), getLeaseId: () => state.leaseId,
    setLeaseId: (v) => (state.leaseId = v), getLeaseExpiresAt: () => state.expires, setLeaseExpiresAt: (v) => (state.expires = v),
    setError: (v) => (state.error = v), getNow: () => Date.parse('2026-01-01T00:05:00.000Z'), runZeqAuthLease, openPasswordPrompt,
  });
  return { state, requester, runZeqAuthLease, openPasswordPrompt };
}

describe('write lease requester', () => {
  it('asks for the password once within the lease time, and never keeps it', async () => {
    const t = leaseHarness();
    expect(await t.requester.ensureLease('edit file')).toBe(true);
    // The second call finds the lease still running, so it succeeds without a prompt, and the
    // grant checked below carries the first call's reason.
    expect(await t.requester.ensureLease('edit again')).toBe(true);
    expect(t.openPasswordPrompt).toHaveBeenCalledTimes(1);
    expect(t.runZeqAuthLease).toHaveBeenCalledWith({ rootDir: '/w', action: 'grant', scope: 'maintenance.write', ttlMinutes: 15, reason: 'edit file', authPassword: 'secret' });
    // Serialising the whole state catches the password in whichever field it might end up, the
    // error text included.
    expect(JSON.stringify(t.state)).not.toContain('secret');
  });

  // Dismissing the prompt is a choice and leaves no error, whereas a blank password is reported. A
  // grant that says ok but carries no lease id still counts as a failure, with the general
  // message; a refused grant passes on its own message.
  it.each([
    { options: { password: null }, error: '' },
    { options: { password: '  ' }, error: '管理员密码不能为空' },
    { options: { grant: { ok: true, authResult: { authorization: {} } } }, error: '写入租约申请失败' },
    { options: { grant: { ok: false, message: '密码错误' } }, error: '密码错误' },
  ])('refusal $options', async ({ options, error }) => {
    const t = leaseHarness(options);
    expect(await t.requester.ensureLease('edit')).toBe(false);
    expect(t.state.error).toBe(error);
  });

  it('asks the policy again when the root changes, and needs no lease when none is required', async () => {
    const t = leaseHarness({ required: false });
    expect(await t.requester.ensureLease('edit')).toBe(true);
    await t.requester.resolveLeaseRequirement();
    // The single call is the policy query made by `ensureLease`; the explicit query after it
    // reuses the answer, since the root has not changed.
    expect(t.runZeqAuthLease).toHaveBeenCalledTimes(1);
    // The remembered policy belongs to one root, so moving to another forces a second query. Still
    // no password is asked for, as this policy requires no lease.
    t.state.root = '/other';
    await t.requester.resolveLeaseRequirement();
    expect(t.runZeqAuthLease).toHaveBeenCalledTimes(2);
    expect(t.openPasswordPrompt).not.toHaveBeenCalled();
  });
});
