// The conversation history module as the rest of the main process uses it: the append and read operations, session
// keys and paths, and the delivery-receipt check handed to the request ownership store.
import { DESKTOP_RESULT_SOURCE, desktopErrorResult, describeThrown } from '@shared/results';
import { appendAssistantConversationHistoryEntry as appendEntry } from './conversation-history-store';
import { readAssistantConversationHistoryEntries as readEntries } from './conversation-history-reader';
import type { ConversationHistoryStore } from './conversation-history-index';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
export { createConversationHistoryStoreRuntime, type ConversationHistoryStore } from './conversation-history-index';

/** The bridge handler of "assistant-conversation-history:append": the append's answer, never a throw. */
export function handleAssistantConversationHistoryAppend(payload: BridgePayload<'appendAssistantConversationHistoryMessage'>, getBaseDir: () => string, store?: ConversationHistoryStore) {
  try {
    return store ? store.append(payload) : appendEntry(payload, {}, { getBaseDir });
  } catch (error) {
    return desktopErrorResult(error);
  }
}

/** The bridge handler of "assistant-conversation-history:read": the read's answer, never a throw. */
export function handleAssistantConversationHistoryRead(payload: BridgePayload<'readAssistantConversationHistoryMessages'>, getBaseDir: () => string) {
  try {
    return readEntries(payload, {}, { getBaseDir });
  } catch (error) {
    return { ok: false as const, source: DESKTOP_RESULT_SOURCE, error: describeThrown(error), records: [], messages: [] };
  }
}
