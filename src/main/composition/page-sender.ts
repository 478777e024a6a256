// Services that answer a page with events (progress of a turn, terminal output) send on their own internal
// channel names to a sender object. This adapter turns the bridge sender of a call into such an object that
// pushes the matching bridge event to that page's window. One adapter per window, so a page that calls twice
// is one subscriber, not two.
import { bridgeEventChannel, type BridgeEventName } from '@shared/member-table/bridge-members';
import type { BridgeSender, DesktopHost } from '../foundation/platform/desktop/desktop-host';
import type { AssistantChatBridgeEvent, AssistantChatBridgeSender } from '../turn/rights/chat-turn-types';

/** Internal channel names of the main-process services and the bridge event each one becomes. */
const INTERNAL_CHANNEL_EVENTS: Record<string, BridgeEventName> = {
  'assistant:progress': 'assistant-progress',
  'assistant:terminal-event': 'assistant-terminal-event',
  'assistant:pty-event': 'assistant-pty-event',
};

export interface PageSenderRegistry {
  /** The sender object of the calling page's window, or null when the window is gone. */
  senderOf(sender: BridgeSender | null | undefined): AssistantChatBridgeSender | null;
  /** The relay event the ownership store and the runners take. */
  eventOf(sender: BridgeSender | null | undefined): AssistantChatBridgeEvent;
}

export function createPageSenderRegistry(host: Pick<DesktopHost, 'getWindow'>): PageSenderRegistry {
  const adapters = new Map<number, AssistantChatBridgeSender>();

  function senderOf(sender: BridgeSender | null | undefined): AssistantChatBridgeSender | null {
    if (!sender || typeof sender.windowId !== 'number') return null;
    const known = adapters.get(sender.windowId);
    if (known) return known;
    const windowId = sender.windowId;
    const adapter: AssistantChatBridgeSender = {
      isDestroyed: () => {
        const window = host.getWindow(windowId);
        return !window || window.isDestroyed();
      },
      send(channel, payload) {
        const window = host.getWindow(windowId);
        if (!window || window.isDestroyed()) {
          adapters.delete(windowId);
          return;
        }
        const event = INTERNAL_CHANNEL_EVENTS[channel];
        window.send(event ? bridgeEventChannel(event) : channel, payload);
      },
    };
    adapters.set(windowId, adapter);
    return adapter;
  }

  return {
    senderOf,
    eventOf: (sender) => ({ sender: senderOf(sender) }),
  };
}
