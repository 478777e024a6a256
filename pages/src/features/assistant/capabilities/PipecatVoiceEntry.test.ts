// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import PipecatVoiceEntry from './PipecatVoiceEntry.vue';

describe('the voice entry in the panel', () => {
  it('shows only at its own target and hands its question to the composer', async () => {
    // The catch-all route lets any path resolve without the application's own route table, and
    // memory history keeps the location out of the browser's address.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: { render: () => null } }] });
    const prompts: string[] = [];
    const el = document.createElement('div');
    const app = createApp({ render: () => h(PipecatVoiceEntry, { onUsePrompt: (prompt: string) => prompts.push(prompt) }) });
    app.use(router);
    // The route is settled before mounting, so the entry's first render already sees a path
    // without a capability query and has to stay hidden.
    await router.push('/engineering/assistant');
    app.mount(el);
    await nextTick();
    expect(el.querySelector('[data-testid="pipecat-voice-entry"]')).toBeNull();
    await router.push('/engineering/assistant?capability=quoravent-capability-pipecat');
    // The push resolves when the route has changed, while Vue patches the DOM on its next flush,
    // so this tick has to pass before the text is read.
    await nextTick();
    expect(el.textContent).toContain('打开 Pipecat ZEQ 语音能力边界 · http://127.0.0.1:19762');
    (el.querySelector('[data-testid="pipecat-voice-entry-prompt"]') as HTMLButtonElement).click();
    // A component event calls its listener synchronously, so the prompt is in the array as soon as
    // click() returns.
    expect(prompts).toEqual(['Pipecat 语音能力边界']);
    app.unmount();
  });

  it('is opened from its button elsewhere on the panel, which keeps the route\'s project and then gives way to the entry', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: { render: () => null } }] });
    const el = document.createElement('div');
    const app = createApp({ render: () => h(PipecatVoiceEntry) });
    app.use(router);
    await router.push('/engineering/assistant?projectId=shop');
    app.mount(el);
    await nextTick();
    const opener = el.querySelector('[data-testid="pipecat-voice-entry-open"]') as HTMLButtonElement;
    expect([opener.textContent, opener.title]).toEqual(['Pipecat ZEQ 语音入口（用语音向助手提问）', '打开 Pipecat ZEQ 语音能力边界 · http://127.0.0.1:19762']);
    opener.click();
    // The click starts a navigation whose promise the test doesn't hold, so it polls until the
    // route arrives. Comparing the whole path proves that projectId survives and the capability is
    // appended behind it.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/engineering/assistant?projectId=shop&capability=quoravent-capability-pipecat'));
    await nextTick();
    expect(el.querySelector('[data-testid="pipecat-voice-entry"]')).not.toBeNull();
    expect(el.querySelector('[data-testid="pipecat-voice-entry-open"]')).toBeNull();
    app.unmount();
  });
});
