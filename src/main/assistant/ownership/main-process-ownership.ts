// The one store of the main process, as start-up creates it: its file in the per-user data directory, and the
// history look-up that proves a delivery before an acknowledgement is accepted.
import type { UserDataPaths } from '../../shell/user-data-paths';
import { createAssistantDeliveryReceiptVerifier } from '../history/conversation-history-reader';
import { createAssistantRuntimeRequestOwnershipRuntime } from './request-ownership-runtime';

export function createMainProcessRequestOwnership(paths: Pick<UserDataPaths, 'getAssistantDurableTaskTransactionFilePath' | 'getAssistantConversationHistoryDirPath'>) {
  return createAssistantRuntimeRequestOwnershipRuntime({
    statePath: paths.getAssistantDurableTaskTransactionFilePath(),
    verifyDeliveryReceipt: createAssistantDeliveryReceiptVerifier({ getBaseDir: () => paths.getAssistantConversationHistoryDirPath() }),
  });
}
