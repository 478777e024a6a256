// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import CapabilityCardStrip from './CapabilityCardStrip.vue';
import { CAPABILITY_CARD_HOST, type CapabilityCardHost } from './capability-card-host';
import { buildCommunicationCapabilityExperience, compactCapabilityExperience } from './capability-cards';

/**
 * Mounts the real component with a real router in the test DOM. A null `host` skips the `provide`
 * call, which is how a test gets the strip without a host.
 */
async function mount(text: string, appKey: string, host: CapabilityCardHost | null) {
  // The `!` means the text and app key must yield an experience.
  const experience = compactCapabilityExperience(buildCommunicationCapabilityExperience(text, { sourceMessageId: 'm1', preferredAppKey: appKey })!);
  // The catch-all route lets any path resolve to an empty page, and memory history leaves the
  // browser address alone.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: { render: () => null } }] });
  const el = document.createElement('div');
  document.body.append(el);
  const app = createApp({ render: () => h(CapabilityCardStrip, { experience }) });
  app.use(router);
  if (host) app.provide(CAPABILITY_CARD_HOST, host);
  app.mount(el);
  await nextTick();
  // Looks the button up anew on each call, so it still finds buttons that a re-render replaced.
  // The trimmed label must match exactly; otherwise the result is undefined and `.click()` throws.
  const button = (label: string) => [...el.querySelectorAll('button')].find((item) => item.textContent?.trim() === label)!;
  return { el, button, router, unmount: () => app.unmount() };
}

describe('the card strip', () => {
  it('records the writeback through the host and shows its outcome', async () => {
    const host: CapabilityCardHost = { recordWriteback: vi.fn(async () => ({ ok: true, text: '已回写', relativePath: '.zeq/evidence/capability-writebacks/a.json' })), openExternal: vi.fn() };
    const { el, button, unmount } = await mount('打开接入大模型配置', 'quoravent-hub', host);
    button('记录证据').click();
    // The host answers through a promise, so the test polls for the text instead of waiting a
    // single tick.
    await vi.waitFor(() => expect(el.querySelector('[data-testid="capability-card-writeback"]')?.textContent).toContain('证据文件：.zeq/evidence/capability-writebacks/a.json'));
    expect(host.recordWriteback).toHaveBeenCalledWith(expect.objectContaining({ card: expect.objectContaining({ capabilityId: 'quoravent-hub.model-access' }), actionRequest: expect.objectContaining({ capabilityId: 'quoravent-hub.model-access' }) }));
    unmount();
  });

  it('folds to one line on 暂不处理 and comes back on 恢复', async () => {
    const { el, button, unmount } = await mount('打开接入大模型配置', 'quoravent-hub', null);
    button('暂不处理').click();
    // Vue batches DOM updates, so the attribute can be read only after this tick.
    await nextTick();
    expect(el.querySelector('[data-testid="capability-card"]')?.getAttribute('data-dismissed')).toBe('true');
    button('恢复').click();
    await nextTick();
    expect(el.querySelector('[data-testid="capability-card-primary"]')).not.toBeNull();
    // Without a host the card says it cannot record rather than pretending to.
    button('记录证据').click();
    await nextTick();
    expect(el.querySelector('[data-testid="capability-card-writeback"]')?.textContent).toContain('证据未记录');
    unmount();
  });
});
