// The conversation history module as the rest of the main process uses it: the append and read operations, session
// keys and paths, and the delivery-receipt check handed to the request ownership store.
export {
  appendAssistantConversationHistoryEntry,
  buildAssistantConversationHistoryRecord,
  createSessionKey,
  resolveAssistantConversationHistoryPaths,
  DEFAULT_ACTIVE_HISTORY_MAX_BYTES,
  DEFAULT_ARCHIVE_KEEP_COUNT,
  MAX_MESSAGE_TEXT_CHARS,
} from './conversation-history-store';
export {
  readAssistantConversationHistoryEntries,
  verifyDeliveryReceipt,
  createAssistantDeliveryReceiptVerifier,
  DEFAULT_READ_MAX_MESSAGES,
  MAX_READ_MESSAGES,
} from './conversation-history-reader';
