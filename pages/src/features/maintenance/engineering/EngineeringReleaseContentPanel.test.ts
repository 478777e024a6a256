// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import EngineeringReleaseContentPanel from './EngineeringReleaseContentPanel.vue';
import { buildReleaseEnvironmentCards, resolveReleaseIssueLink, syncReleasePanelRoute, type ReleaseEnvironmentCard } from './release-panel';

/**
 * Every required field has a default and the patch is spread last, so a test names just the fields
 * it is about. topIssue has no default: unless the patch sets it, the card carries no such key at
 * all.
 */
const card = (patch: Partial<ReleaseEnvironmentCard>): ReleaseEnvironmentCard => ({ id: 'e', label: 'E', summary: 's', state: 'ready', refreshedAt: '10:00', serviceIssueCount: 1, versionIssueCount: 2, alertCount: 3, ...patch });

/**
 * Mounts the panel against a real router kept in memory. The selection props are fixed to 'e', so
 * a test that starts from another address in `at` can watch the panel bring the route in line with
 * its props.
 */
async function mountPanel(cards: ReleaseEnvironmentCard[], at = '/engineering/release?tab=e&environmentId=e') {
  // The catch-all route matches whatever path a button pushes, so navigation ends at that path
  // without the real pages being registered.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => null }) }] });
  // The address has to be in place before mounting, because the panel compares its selection with
  // the current query.
  await router.push(at);
  const wrapper = mount(EngineeringReleaseContentPanel, { props: { cards, selectedTab: 'e', selectedEnvironmentId: 'e' }, global: { plugins: [router] } });
  // Route replacement is asynchronous; without this flush the assertions could read the query from
  // before the sync.
  await flushPromises();
  return { wrapper, router };
}

describe('release issue links', () => {
  it.each([['runtime', '去环境信息', '/maintenance/runtime', 'monitor'], ['drift', '去差异对比', '/maintenance/diff', 'layers'], ['observation', '去环境信息', '/maintenance/runtime', 'monitor'], ['incident', '去时间线', '/maintenance/logs', 'workflow']])(
    '%s → %s', (kind, label, path, icon) => expect(resolveReleaseIssueLink(kind)).toEqual({ label, path, icon }),
  );
});

describe('the release content panel', () => {
  it('a card without a top issue shows the default texts and no button; the facts read as counts', async () => {
    const { wrapper } = await mountPanel([card({ topIssue: null })]);
    expect(wrapper.get('[data-testid="release-top-issue"]').text()).toBe('当前未发现高优先级问题');
    expect(wrapper.text()).toContain('Quoravent当前可继续推进，重点保持事实刷新和回归观察。');
    expect(wrapper.text()).toContain('服务异常 1 项');
    expect(wrapper.text()).toContain('告警 3 条');
    expect(wrapper.findAll('button')).toHaveLength(0);
  });

  it('a top issue with only a usable secondary action shows one button, and it opens its page', async () => {
    // The primary action has an icon and a path but an empty label, which makes it unusable. One
    // button is therefore expected rather than two, and it must be the secondary one.
    const { wrapper, router } = await mountPanel([card({ topIssue: { kind: 'x', title: 'T', impact: 'I', primaryAction: { icon: 'monitor', label: '', path: '/maintenance/runtime' }, secondaryAction: resolveReleaseIssueLink('drift') } })]);
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['去差异对比']);
    await buttons[0]!.trigger('click');
    // The click starts a navigation that settles later, so currentRoute is read after the flush.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/maintenance/diff');
  });

  it('keeps the selection in the route, dropping the section and item addresses', async () => {
    // Starting from tab=old and environmentId=old, both are overwritten with e, environmentSection
    // and environmentItemId disappear, and the unrelated keep=1 survives.
    const { router } = await mountPanel([card({})], '/engineering/release?tab=old&environmentId=old&environmentSection=s&environmentItemId=i&keep=1');
    expect(router.currentRoute.value.query).toEqual({ tab: 'e', environmentId: 'e', keep: '1' });
  });
});

describe('release route sync', () => {
  // A hand-made router with a fixed path and query. It records each replace call in `replaced`, so
  // a test can prove that no navigation was asked for, beyond checking the returned false.
  const routerAt = (path: string, query: Record<string, string>) => {
    const replaced: unknown[] = [];
    return { replaced, router: { currentPath: () => path, currentQuery: () => query, replace: async (location: unknown) => { replaced.push(location); } } };
  };
  it('does nothing off the release route or with the selection already in place', async () => {
    const off = routerAt('/engineering/communication', {});
    expect(await syncReleasePanelRoute(off.router, { tab: 'a', environmentId: 'a' })).toBe(false);
    const same = routerAt('/engineering/release', { tab: 'a', environmentId: 'a' });
    expect(await syncReleasePanelRoute(same.router, { tab: 'a', environmentId: 'a' })).toBe(false);
    expect(same.replaced).toEqual([]);
    // Here the route is right but the selection has no environmentId; the expected false shows
    // that an incomplete selection is not written to the address.
    const empty = routerAt('/engineering/release', {});
    expect(await syncReleasePanelRoute(empty.router, { tab: 'a' })).toBe(false);
  });
});

describe('environment cards from diagnostics', () => {
  it('blocks the local card on an unreachable backend, and the release card names the gate', () => {
    // The empty replay list must read as 0/3 below, not as a missing figure. The workspace needs
    // no more than its rootDir to be ready, while the local and release cards block independently
    // of each other.
    const cards = buildReleaseEnvironmentCards({ backend: { ready: false, status: 'unreachable' }, workspace: { rootDir: '/w' }, release: { runtimeSmokeReleaseGate: { verdict: 'failed' }, liveClosureReplays: [] } }, 't');
    expect(cards.map((c) => [c.id, c.state])).toEqual([['local', 'blocking'], ['workspace', 'ready'], ['release', 'blocking']]);
    expect(cards[0]!.topIssue!.primaryAction).toEqual(resolveReleaseIssueLink('runtime'));
    expect(cards[2]).toMatchObject({ alertCount: 3, topIssue: { title: '运行冒烟门禁未通过' } });
    // The backend's start phase and the gate's verdict read in words, never as their codes.
    expect(cards[0]!.summary).toBe('本机业务后台未就绪（未知阶段）');
    expect([cards[2]!.summary, cards[2]!.codes]).toEqual(['运行冒烟未通过 · 实时闭环回放通过 0/3', 'runtime-smoke=failed · live-replay=0/3']);
    // A known phase is put into words, in contrast to the missing phase above. An absent gate must
    // read as missing evidence, not as a failed gate.
    const starting = buildReleaseEnvironmentCards({ backend: { ready: false, phase: 'resolving-runtime' }, release: {} }, 't');
    expect([starting[0]!.summary, starting[2]!.topIssue!.title]).toEqual(['本机业务后台未就绪（解析运行时）', '运行冒烟门禁缺少证据']);
  });
});
