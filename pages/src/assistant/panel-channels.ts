// The channels of the assistant panel: which lane of which project a message is written into.
export const HUB_PROJECT_ID = 'quoravent-hub';
export const HUB_WORKSPACE_PATH = 'quoravent://managed-native/quoravent-hub';
export const HUB_PROJECT_NAME = 'Quoravent中心';
export const MANAGED_NATIVE_PREFIX = 'quoravent://managed-native/';
