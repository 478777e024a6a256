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
    // No model-gateway ingress is installed in this process, so the executor refuses the turn by name.
    expect(answer).toMatchObject({ ok: false });
    expect(JSON.stringify(answer)).toContain('missing-backend-runtime-model-gateway-ingress-runner');
    const stages = window.sent
      .filter((message) => message.channel === bridgeEventChannel('assistant-progress'))
      .map((message) => (message.data as Record<string, unknown>).stage);
    expect(stages.slice(0, 3)).toEqual(['zeq.content.normalize', 'runtime.kernel.validation.passed', 'request.accepted']);
    expect(stages).toContain('request.failed');
  });
});
