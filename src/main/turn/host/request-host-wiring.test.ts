/*
 * Drives the assistant through its desktop channels on a fully assembled bridge kit with a fake
 * window. Each test builds its own kit, opens a window and invokes under that window's id, then
 * checks the answer, the messages relayed to the window, or the state on disk. No model profile is
 * configured, so a turn that gets as far as the gateway ends in a refusal, which the tests use as
 * proof that it got there.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeEventChannel, desktopChannel } from '@shared/member-table/bridge-members';
import type { FakeHostWindow } from '../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createBridgeKit } from '../../composition/operation-families-test-kit';

let kit: ReturnType<typeof createBridgeKit> | null = null;
// The kit is held outside the tests so that it is disposed even when one fails halfway; clearing
// it prevents a second disposal.
afterEach(() => { kit?.dispose(); kit = null; });

describe('chat operation over the assembled request host', () => {
  it('takes a turn through the ops entry and the request driver to the executor, relaying its progress', async () => {
    kit = createBridgeKit();
    const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
    const answer = await kit.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-wire-aaaaa', issue: '整理本周订单', context: { sessionPath: 's1' } }, { windowId: window.id });
    // The turn reaches the model-gateway ingress, which refuses it: no model profile is configured here.
    expect(answer).toMatchObject({ ok: false });
    // Searching the serialised answer finds the reason at whatever depth it is nested.
    expect(JSON.stringify(answer)).toContain('Quoravent runtime / model-gateway ingress not admitted: missing-active-profile');
    const stages = window.sent
      .filter((message) => message.channel === bridgeEventChannel('assistant-progress'))
      .map((message) => (message.data as Record<string, unknown>).stage);
    // Only the opening three stages are fixed in order. The failure is merely required to occur,
    // so stages in between may change freely.
    expect(stages.slice(0, 3)).toEqual(['zeq.content.normalize', 'runtime.kernel.validation.passed', 'request.accepted']);
    expect(stages).toContain('request.failed');
  });
});

describe('a request number answered before its write', () => {
  it('is on disk before the turn sent under it records anything', async () => {
    // Three outcomes stay distinguishable: this text if execute was never called, null if the
    // ledger could not be read or parsed, and otherwise the ids found on disk.
    let ledgerAtExecute: unknown = 'not reached';
    kit = createBridgeKit({
      adjust: (services) => {
        const { ownership } = services.assistant;
        // Bound to the real store, because the wrapper calls it as a plain function and it would
        // otherwise lose its receiver.
        const execute = ownership.execute.bind(ownership);
        // The wrapper inherits the other members from the real store and overrides execute alone,
        // leaving the store itself unmodified.
        services.assistant.ownership = Object.assign(Object.create(ownership) as typeof ownership, {
          execute: (...args: Parameters<typeof execute>) => {
            // The read is synchronous and comes before the delegation, so it shows the disk as it
            // was before the turn could do anything. The kit is looked up only at this point,
            // after its assignment has completed.
            try { ledgerAtExecute = JSON.parse(readFileSync(kit!.paths.getAssistantRequestIdLedgerFilePath(), 'utf8')).requestIds; } catch { ledgerAtExecute = null; }
            return execute(...args);
          },
        });
      },
    });
    const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
    const invoke = (channel: Parameters<typeof desktopChannel>[0], payload: unknown) => kit!.host.invoke(desktopChannel(channel), payload, { windowId: window.id });
    // The turn is sent in the same moment its number is answered, while the number's write is still under way.
    const allocating = invoke('allocateAssistantRequestId', {}) as Promise<{ data: { requestId: string } }>;
    const { requestId } = (await allocating).data;
    await invoke('askAssistant', { requestId, issue: '整理本周订单', context: { sessionPath: 's1' } });
    // Exact equality: the number must be there already, and no other may be.
    expect(ledgerAtExecute).toEqual([requestId]);
  });
});

describe('request smoke over the assembled chat turn', () => {
  // The profile error in the second row is the sign of success: authorisation passed and the turn
  // ran on until the gateway refused it.
  it.each([
    ['without a write grant the smoke is refused before any turn runs', {}, '写入鉴权缺失：请先申请写授权租约（auth lease）。'],
    ['with full access switched on it is authorised and runs the turn', { QUORAVENT_MAINTENANCE_FULL_ACCESS: '1' }, 'missing-active-profile'],
  ])('an executing smoke: %s', async (_label, env, expected) => {
    kit = createBridgeKit({ env });
    const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
    // A refusal may arrive as an answer or as a rejected call; both become a string so that one
    // check covers the two rows.
    const answer = await kit.host.invoke(desktopChannel('startAssistantRequestSmoke'), { requestId: 'req-smoke-aaaaa', issue: '写一个文件', context: { requestSmokeMode: 'write-execute' } }, { windowId: window.id })
      .then((value) => JSON.stringify(value), (error: Error) => error.message);
    expect(answer).toContain(expected);
  });
});
