// The one store of the main process, as start-up creates it: its file in the per-user data directory, and the
// history look-up that proves a delivery before an acknowledgement is accepted.
import type { UserDataPaths } from '../app-layout/user-data-paths';
import { createAssistantDeliveryReceiptVerifier } from '../conversation-history/conversation-history-reader';
import { createAssistantRuntimeRequestOwnershipRuntime } from './request-ownership-runtime';

export function createMainProcessRequestOwnership(paths: Pick<UserDataPaths, 'getAssistantDurableTaskTransactionFilePath' | 'getAssistantConversationHistoryDirPath'>) {
  return createAssistantRuntimeRequestOwnershipRuntime({
    statePath: paths.getAssistantDurableTaskTransactionFilePath(),
    verifyDeliveryReceipt: createAssistantDeliveryReceiptVerifier({ getBaseDir: () => paths.getAssistantConversationHistoryDirPath() }),
  });
}
