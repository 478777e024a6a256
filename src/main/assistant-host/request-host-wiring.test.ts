import { afterEach, describe, expect, it } from 'vitest';
import { bridgeEventChannel, desktopChannel } from '@shared/bridge/bridge-members';
import type { FakeHostWindow } from '../platform/desktop/fake-desktop-host';
import { createBridgeKit } from '../bridge-registry/operation-families-test-kit';

let kit: ReturnType<typeof createBridgeKit> | null = null;
afterEach(() => { kit?.dispose(); kit = null; });

describe('chat operation over the assembled request host', () => {
  it('takes a turn through the ops entry and the request driver to the executor, relaying its progress', async () => {
    kit = createBridgeKit();
    const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
    const answer = await kit.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-wire-aaaaa', issue: '整理本周订单', context: { sessionPath: 's1' } }, { windowId: window.id });
    // The turn reaches the model-gateway ingress, which refuses it: no model profile is configured here.
    expect(answer).toMatchObject({ ok: false });
    expect(JSON.stringify(answer)).toContain('Quoravent runtime / model-gateway ingress not admitted: missing-active-profile');
    const stages = window.sent
      .filter((message) => message.channel === bridgeEventChannel('assistant-progress'))
      .map((message) => (message.data as Record<string, unknown>).stage);
    expect(stages.slice(0, 3)).toEqual(['zeq.content.normalize', 'runtime.kernel.validation.passed', 'request.accepted']);
    expect(stages).toContain('request.failed');
  });
});
