// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useProjectContextStore } from '../models/lanes/projects/project-context-store';
import { WORKSPACE_SWITCH_NOTICE_EVENT, WORKSPACE_SWITCH_REQUEST_EVENT } from '../models/routing/project-route-entry';
import { installBridge, mountRoot, openEnvironmentMode, removeBridge, SLOW } from './workbench-root-test-kit';

// Runs after a failed test too, so a bridge installed by one test does not reach the next.
afterEach(removeBridge);

describe('workbench root', () => {
  // The pushed message holds the target twice: a bare path and a hash route with a query.
  // Expecting session=7 in the final location proves that the hash route is the one followed,
  // since the path alone would lose the session.
  it('keeps the tab strip in step with the route and follows a pushed project-scoped route', async () => {
    const bridge = installBridge();
    const { router, wrapper } = await mountRoot();
    // Waits until the file tree has its rows before pushing, so the route change meets a root that
    // has finished its first load.
    await vi.waitFor(() => expect(wrapper.findAll('.qv-file-tree__row').map((row) => row.text())).toEqual(['w', 'src', 'b.txt']), SLOW);
    bridge.emit({ path: '/maintenance/terminal', routeTarget: '#/maintenance/terminal?session=7' });
    // The terminal page's module loads on this first navigation to it, which can take a while on a busy machine.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/maintenance/terminal?session=7'), { timeout: 10_000 });
    // The strip renders after the route settles: wait for that state rather than for a fixed number of turns.
    await vi.waitFor(() => expect(wrapper.findAll('.workbench-chrome__tab-label').map((tab) => tab.text())).toEqual(['套件中心', '终端']), SLOW);
    wrapper.unmount();
  });

  // Covers both halves of the teardown: the prompt still open has to settle, and the bridge
  // subscription and window listener have to go.
  it('releases its subscriptions and listeners on unmount and resolves an open prompt with nothing', async () => {
    const bridge = installBridge();
    const { wrapper } = await mountRoot();
    // The root model is not part of the component's public type, so the test reaches it through
    // the internal instance's setupState. Renaming the setup variable "root" breaks this and the
    // similar casts below.
    const root = (wrapper.vm as unknown as { $: { setupState: { root: { prompt: { requestTextInput: (o: unknown) => Promise<string | undefined> } } } } }).$.setupState.root;
    // Kept as a pending promise on purpose: nobody answers the prompt, so awaiting it here would
    // hang. The unmount below is what settles it.
    const answer = root.prompt.requestTextInput({ title: '名称' });
    await vi.waitFor(() => expect(document.querySelector('[data-testid="text-prompt"]')).not.toBeNull(), SLOW);
    wrapper.unmount();
    expect(await answer).toBeUndefined();
    expect(bridge.unsubscribe).toHaveBeenCalledOnce();
    // The listener is added after the unmount, so it can record only what is sent from then on. A
    // root that still listened would answer the request with a notice.
    const notices: unknown[] = [];
    window.addEventListener(WORKSPACE_SWITCH_NOTICE_EVENT, (event) => notices.push((event as CustomEvent).detail));
    window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_REQUEST_EVENT, { detail: { workspacePath: '/w', switchToken: 't' } }));
    // Gives an asynchronous answer the time to arrive; without it the empty list could pass simply
    // because it was read too early.
    await flushPromises();
    expect(notices).toEqual([]);
  });

  // The counterpart of the unmount test: the same kind of request gets its notice while the root
  // is alive.
  it('answers a workspace switch request while mounted', async () => {
    installBridge();
    const { wrapper } = await mountRoot();
    const notices: unknown[] = [];
    const onNotice = (event: Event) => notices.push((event as CustomEvent).detail);
    window.addEventListener(WORKSPACE_SWITCH_NOTICE_EVENT, onNotice);
    window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_REQUEST_EVENT, { detail: { workspacePath: '/w', switchToken: 't9', projectId: 'p' } }));
    // The notice repeats the path, token and project id of the request and adds the status, which
    // lets a sender match an answer to its own request. The exact comparison also fails on a
    // second notice.
    await vi.waitFor(() => expect(notices).toEqual([{ workspacePath: '/w', switchToken: 't9', projectId: 'p', status: 'ready' }]), SLOW);
    window.removeEventListener(WORKSPACE_SWITCH_NOTICE_EVENT, onNotice);
    wrapper.unmount();
  });

  it('keeps the rail\'s workspace with the routes the project context captures', async () => {
    installBridge();
    // One pinia serves the test and the mounted root, so the store read here is the one the root
    // works with.
    const pinia = createPinia();
    setActivePinia(pinia);
    const project = useProjectContextStore();
    const { wrapper } = await mountRoot('/suite-hub', pinia);
    const root = (wrapper.vm as unknown as { $: { setupState: { root: { railMode: { value: string } } } } }).$.setupState.root;
    // The mode is set through the ref itself, and the flush lets anything that watches it run
    // before a route is captured.
    root.railMode.value = 'runtime-context';
    await flushPromises();
    project.captureRouteSnapshot({ projectId: 'p1', workspacePath: '/w', path: '/maintenance/diagnostics', query: { tab: 'logs' } });
    // The capture call passed no workspace mode, so the mode and its label must come from the
    // rail. The path and the query { tab: "logs" } come back joined as one full path.
    expect(project.resolveRouteSnapshot?.({ projectId: 'p1', workspacePath: '/w' })).toMatchObject({ workspaceMode: 'runtime-context', workspaceModeLabel: '应用库', fullPath: '/maintenance/diagnostics?tab=logs' });
    wrapper.unmount();
  });

  it('returns to the current project\'s last route when its last tab is closed', async () => {
    installBridge();
    const pinia = createPinia();
    setActivePinia(pinia);
    const project = useProjectContextStore();
    project.selectProject('p1', '/w');
    // Captured before mounting, so the snapshot is already there when closing the tab needs a
    // route to return to.
    project.captureRouteSnapshot({ projectId: 'p1', workspacePath: '/w', path: '/maintenance/diagnostics', query: { tab: 'logs' } });
    const { router, wrapper } = await mountRoot('/suite-hub', pinia);
    // Makes sure that the suite hub is the single open tab; closing it would otherwise not be the
    // last-tab case.
    await vi.waitFor(() => expect(wrapper.findAll('.workbench-chrome__tab-label').map((tab) => tab.text())).toEqual(['套件中心']), SLOW);
    const root = (wrapper.vm as unknown as { $: { setupState: { root: { closeTab: (id: string) => void } } } }).$.setupState.root;
    root.closeTab('/suite-hub');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/maintenance/diagnostics?tab=logs'), SLOW);
    wrapper.unmount();
  });
});

// Which keys are taken out depends on the path: projectId goes from the suite hub but stays on the
// assistant, and functionRoute goes from the assistant but stays on the terminal.
describe('the route query clean-up', () => {
  it('takes the keys a path must not carry out of the first route and of each later one, in place, keeping the rest', async () => {
    installBridge();
    const { router, wrapper } = await mountRoot('/suite-hub?projectId=p1&workspacePath=/w&view=apps');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/suite-hub?view=apps'), SLOW);
    await router.push('/engineering/assistant?functionRoute=/orders&projectId=p1');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/engineering/assistant?projectId=p1'), SLOW);
    // The unclean location was replaced, not stacked: going back leaves the assistant's page.
    router.back();
    // Had the clean-up pushed a second entry, going back would land on the assistant's unclean
    // location instead of the suite hub.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/suite-hub?view=apps'), SLOW);
    // A path without forbidden keys keeps its query as it is.
    await router.push('/maintenance/terminal?functionRoute=/orders');
    // Nothing should change here, so there is no new state to wait for. The flush gives a wrong
    // clean-up the chance to act before the location is read.
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/maintenance/terminal?functionRoute=/orders');
    wrapper.unmount();
  });
});

// The cards' builder loads with the mode's first opening; the case where it does not load has its own file, since
// its mock must stand before any module of the run loads the real one.
describe('the explorer\'s environments', () => {
  // Compares the row count with zero rather than a fixed number, so adding an environment card
  // does not break the test.
  it('opens the mode with the builder loaded: its rows, and nothing told', async () => {
    installBridge();
    setActivePinia(createPinia());
    const { wrapper } = await mountRoot('/suite-hub');
    const { told, rows } = await openEnvironmentMode(wrapper);
    expect(told.exists()).toBe(false);
    expect(rows.length).toBeGreaterThan(0);
    wrapper.unmount();
  });
});
