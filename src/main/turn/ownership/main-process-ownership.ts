// The one store of the main process, as start-up creates it: its file in the per-user data directory, and the
// history look-up that proves a delivery before an acknowledgement is accepted.
import type { UserDataPaths } from '../../foundation/app-layout/user-data-paths';
import { createAssistantDeliveryReceiptVerifier } from '../../services/conversation/history/conversation-history-reader';
import { createAssistantRuntimeRequestOwnershipRuntime } from './request-ownership-runtime';
import type { StoreDamageRuntime } from '../../foundation/files/damaged-stores';

export interface MainProcessOwnershipReports {
  /** Every failed write or load of the store, in the main log. */
  log?: (line: string) => void;
  /** The store's file found unreadable and kept aside: said once to the user. */
  storeDamage?: Pick<StoreDamageRuntime, 'report'>;
}

export function createMainProcessRequestOwnership(paths: Pick<UserDataPaths, 'getAssistantDurableTaskTransactionFilePath' | 'getAssistantConversationHistoryDirPath'>, reports: MainProcessOwnershipReports = {}) {
  const statePath = paths.getAssistantDurableTaskTransactionFilePath();
  return createAssistantRuntimeRequestOwnershipRuntime({
    statePath,
    verifyDeliveryReceipt: createAssistantDeliveryReceiptVerifier({ getBaseDir: () => paths.getAssistantConversationHistoryDirPath() }),
    onPersistenceError: (message) => reports.log?.(`request store: ${message}`),
    onUnreadableStore: ({ reason, keptAs }) => reports.storeDamage?.report({ store: 'request-transactions', path: statePath, keptAs, reason }),
  });
}
