// Fixed names, limits and time-outs of the main process and its per-user file layout.

export const LOCAL_CONFIG_FILE_NAME = 'local-agent-config.json';
export const PROJECT_RECOVERY_ROUTE_FILE_NAME = 'project-recovery-route.json';
export const ASSISTANT_PROJECT_ROOTS_STATE_FILE_NAME = 'assistant-project-roots-state.json';
export const ASSISTANT_CONVERSATION_HISTORY_DIR_NAME = 'assistant-conversation-history';
export const ASSISTANT_DURABLE_TASK_TRANSACTION_FILE_NAME = 'assistant-durable-task-transactions.json';
export const ASSISTANT_PROVIDER_COORDINATION_FILE_NAME = 'assistant-provider-coordination.json';
export const ASSISTANT_REQUEST_ID_LEDGER_FILE_NAME = 'assistant-request-ids.json';
export const AGENT_CONFIG_STATE_FILE_NAME = 'agent-config-state.json';
export const AGENT_CONFIG_BACKUPS_DIR_NAME = 'agent-config-backups';
export const AGENT_LOCAL_PROFILE_FILE_NAME = 'dudud-agent-profile.json';
export const BACKEND_PID_FILE_NAME = 'backend.pid';
export const MAINTENANCE_EDIT_AUDIT_LOG_FILE_NAME = 'assistant-edit-audit.jsonl';
export const ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME = 'assistant-request-smoke-trace.jsonl';
export const ASSISTANT_CHAT_TRACE_FILE_NAME = 'assistant-chat-trace.jsonl';
export const ASSISTANT_PIPELINE_VERSION = 'zeq-agent-gateway-v1';
export const ZEQ_TASK_CONTENT_SCHEMA = 'zeq.task-content.v1';
export const ZEQ_TASK_CONTENT_CHAIN = 'session>scene>spec>task>event';
export const DEFAULT_ZEQ_SPEC_ID = 'current-spec';
export const BACKEND_READY_PATH = '/api/v1/ready';

/** Entries of the per-user data directory that several services name. */
export const USER_DATA_ENTRIES = {
  logsDir: 'logs',
  shellStateSqlite: 'quoravent-shell-state.sqlite',
  shellStateJson: 'quoravent-shell-state.json',
  customerAccountDir: 'customer-account',
  accountMailboxesDir: 'account-mailboxes',
  mobileRemoteDir: 'mobile-remote',
  flowerDemoCredentialsDir: 'flower-demo-credentials',
  suiteDockerDir: 'quoravent-suite-docker',
  managedNativeDir: 'quoravent-managed-native',
  shellUpdatesDir: 'shell-updates',
  aiGatewayShellAccessTokenFile: 'quoravent-ai-gateway-shell-access-token.txt',
  zeqDir: '.zeq',
  /** The empty owner-only folder a turn with no project works in, so it never works in the data directory. */
  assistantScratchDir: 'assistant-scratch',
  /** The caches and git identity of the current session's empty command homes. */
  commandHomeDir: 'command-home',
  /** What each running command's hold of a workspace's git knew before it started, until its check has run. */
  commandGitHoldsDir: 'command-git-holds',
} as const;

/** Entries of the shared suite data root, shared by every client of the OS user. */
export const SHARED_SUITE_ENTRIES = {
  backendPidFile: BACKEND_PID_FILE_NAME,
  sharedSuiteHostDir: 'shared-suite-host',
  logsDir: 'logs',
  backendStdoutLog: 'backend.stdout.log',
  backendStderrLog: 'backend.stderr.log',
  searchRuntimeDir: 'search-runtime',
  searchDataDir: 'data',
  searchLogsDir: 'logs',
  searchLogFile: 'elasticsearch.log',
  searchStdoutLog: 'search.stdout.log',
  searchStderrLog: 'search.stderr.log',
  searchOwnerFile: 'managed-process.json',
  flowerSupplyChainDir: 'flower-supply-chain',
} as const;

/** Entries of the packaged resources folder. */
export const PACKAGED_RESOURCE_ENTRIES = {
  resourcesDir: 'resources',
  officialReleaseMetadata: 'official-release-metadata.json',
  backendRuntimeDir: 'backend-runtime',
  searchRuntimeDir: 'search-runtime',
  zeqAuthorityDir: 'zeq-authority',
  sceneAuthorityFile: 'quoravent-suite-interaction-scenes.dsl.yaml',
  windowIcon: 'app-icon-window.png',
  devWindowIcon: 'build/window-icon.png',
} as const;

export const BACKEND_EXISTING_READY_PROBE_TIMEOUT_MS = 2_500;
export const BACKEND_READY_STARTUP_TIMEOUT_MS = 120_000;
export const BACKEND_READY_HANDOFF_TIMEOUT_MS = 5_000;
export const MANAGED_SEARCH_INDEX_READY_TIMEOUT_MS = 60_000;
export const REQUIRED_MANAGED_SEARCH_INDEXES = ['mantle_party'] as const;
export const MAINTENANCE_OUTPUT_MAX_LINES = 800;
export const MAINTENANCE_COMMAND_TIMEOUT_MS = 240_000;
export const MAINTENANCE_COMMAND_MIN_CONCURRENCY = 1;
export const MAINTENANCE_COMMAND_MAX_CONCURRENCY = 4;
export const MAINTENANCE_COMMAND_DEFAULT_CONCURRENCY = 2;
export const ASSISTANT_TERMINAL_OUTPUT_MAX_LINES = 1_600;
export const MAINTENANCE_FILE_READ_MAX_BYTES = 4 * 1024 * 1024;
export const MAINTENANCE_BINARY_FILE_READ_MAX_BYTES = 24 * 1024 * 1024;
export const MAINTENANCE_GIT_TIMEOUT_MS = 120_000;
export const MAINTENANCE_AUTH_REQUEST_TIMEOUT_MS = 15_000;
export const MAINTENANCE_TEXT_EDIT_MAX_COUNT = 24;
export const MAINTENANCE_AUTH_GRANT_TTL_MS = 900_000;
/** An agent run the kernel gave no time-out still ends: a hung agent or an unreachable endpoint never runs unbounded. */
export const ASSISTANT_CODEX_TIMEOUT_MS = 15 * 60 * 1000;
export const ASSISTANT_CLAUDE_CODE_TIMEOUT_MS = 15 * 60 * 1000;
export const AGENT_CONFIG_BACKUP_KEEP_COUNT = 20;
export const SPLASH_MIN_DISPLAY_MS = 1_600;

/** Paths of the maker's web services and their request time-outs. */
export const MAKER_SERVICE_ROUTES = {
  downloadTracking: { path: '/api/download/quoravent/track', timeoutMs: 6_000 },
  downloadLeadRegistration: { path: '/api/v1/quoravent/download-leads', timeoutMs: 12_000 },
  userIssueList: { path: '/api/v1/quoravent/issues', timeoutMs: 12_000 },
  adminIssueList: { path: '/api/admin/issues', timeoutMs: 12_000 },
} as const;

export const COORDINATION_PROVIDER_PROOF_PATH = '/components/quoravent-udm/services/QuoraventCoordinationServices/recordPeerCoordinationProof';
export const DEFAULT_COORDINATION_PROVIDER_ID = 'runtime-proof-local-adapter';
export const DEFAULT_COORDINATION_PROVIDER_TIMEOUT_MS = 5_000;
export const DEFAULT_PEER_AUTHORITY_TIMEOUT_MS = 2_500;

export const ASSISTANT_ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;
/**
 * The longest question a turn takes, in UTF-16 code units; a longer one is refused rather than cut. The admission
 * that judges a turn's words holds them to the same bound.
 */
export const ASSISTANT_ISSUE_MAX_LENGTH = 200_000;
