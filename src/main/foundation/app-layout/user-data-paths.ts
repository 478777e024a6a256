// Where the per-user files live. The directory is read at each call, because the entry module fixes it only
// part-way through start-up and every later path must land in the directory in force.
import { join, resolve } from 'node:path';
import { normalizePathInput } from '@shared/text';
import {
  ASSISTANT_CHAT_TRACE_FILE_NAME,
  ASSISTANT_CONVERSATION_HISTORY_DIR_NAME,
  ASSISTANT_DURABLE_TASK_TRANSACTION_FILE_NAME,
  ASSISTANT_PROJECT_ROOTS_STATE_FILE_NAME,
  ASSISTANT_PROVIDER_COORDINATION_FILE_NAME,
  ASSISTANT_REQUEST_ID_LEDGER_FILE_NAME,
  ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME,
  PROJECT_RECOVERY_ROUTE_FILE_NAME,
  USER_DATA_ENTRIES,
} from './main-constants';

export interface UserDataPaths {
  getUserDataPath(): string;
  getLogsDirPath(): string;
  getAssistantChatFallbackTracePath(): string;
  getProjectRecoveryRouteFilePath(): string;
  getAssistantProjectRootsStateFilePath(): string;
  getAssistantConversationHistoryDirPath(): string;
  getAssistantDurableTaskTransactionFilePath(): string;
  getAssistantProviderCoordinationFilePath(): string;
  /** The request numbers the profile has handed out, over every project. */
  getAssistantRequestIdLedgerFilePath(): string;
  /** The project channel roster keeps its files in this directory as it would in a project. */
  resolveProjectChannelRosterRuntimeRoot(): string;
}

export function createUserDataPaths(getUserDataPath: () => string): UserDataPaths {
  const inUserData = (...parts: string[]) => join(getUserDataPath(), ...parts);
  return {
    getUserDataPath,
    getLogsDirPath: () => inUserData(USER_DATA_ENTRIES.logsDir),
    getAssistantChatFallbackTracePath: () => inUserData(USER_DATA_ENTRIES.logsDir, ASSISTANT_CHAT_TRACE_FILE_NAME),
    getProjectRecoveryRouteFilePath: () => inUserData(PROJECT_RECOVERY_ROUTE_FILE_NAME),
    getAssistantProjectRootsStateFilePath: () => inUserData(ASSISTANT_PROJECT_ROOTS_STATE_FILE_NAME),
    getAssistantConversationHistoryDirPath: () => inUserData(ASSISTANT_CONVERSATION_HISTORY_DIR_NAME),
    getAssistantDurableTaskTransactionFilePath: () => inUserData(ASSISTANT_DURABLE_TASK_TRANSACTION_FILE_NAME),
    getAssistantProviderCoordinationFilePath: () => inUserData(ASSISTANT_PROVIDER_COORDINATION_FILE_NAME),
    getAssistantRequestIdLedgerFilePath: () => inUserData(ASSISTANT_REQUEST_ID_LEDGER_FILE_NAME),
    resolveProjectChannelRosterRuntimeRoot: () => resolve(getUserDataPath()),
  };
}

/** The request smoke trace of a workspace; an empty root means the maintenance workspace root. */
export function getAssistantRequestSmokeTracePath(root: unknown, resolveDefaultRoot: () => string): string {
  const chosen = normalizePathInput(root) || resolveDefaultRoot();
  return join(resolve(chosen), 'dudud_logs', ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME);
}

export function resolveAssistantRequestRegistryDbPath(root: unknown): string {
  return join(normalizePathInput(root), '.zeq', 'state', 'zeq-state.sqlite');
}
