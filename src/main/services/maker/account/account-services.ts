// The account channels' services over the real runtimes: the customer account (with its support and social
// actions) and the account mailboxes.
import { join } from 'node:path';
import type { SecretStorage } from '../../../foundation/platform/secret-storage';
import { ACCOUNT_MAILBOX_DIRECTORY, createAccountMailboxRuntime } from './account-mailbox';
import { createCustomerAccountRuntime, CUSTOMER_CREDENTIAL_DIRECTORY, type CustomerAccountRuntime, type CustomerOperation } from './customer-account';

/** The account channels' services: the customer account, its social actions and the mailboxes. */
export interface AccountServices {
  customer(operation: string, input?: unknown): Promise<unknown>;
  social(operation: string, input: unknown): Promise<unknown>;
  mailbox(operation: string, input: unknown): Promise<unknown>;
}

export interface AccountMailboxPort {
  run(action: string, input?: unknown): Promise<unknown>;
}

function createAccountServices(deps: { customer: CustomerAccountRuntime; mailbox: AccountMailboxPort }): AccountServices {
  return {
    customer: (operation, input) => deps.customer.run(operation as CustomerOperation, input),
    social: (operation, input) => deps.customer.social(operation, input),
    mailbox: (operation, input) => deps.mailbox.run(operation, input),
  };
}

export interface DesktopAccountServicesDeps {
  userDataPath: string;
  serviceOrigin: () => string;
  secretStorage: () => SecretStorage;
  openExternal: (url: string) => Promise<{ ok: true } | { ok: false; reason: string }>;
  /** One JSON line per diagnostic entry into the account network log. */
  appendNetworkLog: (line: string) => void;
}

/** The start-up's account services: the customer account in the data directory, its network log, the system browser. */
export function createDesktopAccountServices(deps: DesktopAccountServicesDeps): AccountServices {
  const customer = createCustomerAccountRuntime({
    secretStorage: deps.secretStorage,
    directory: join(deps.userDataPath, CUSTOMER_CREDENTIAL_DIRECTORY),
    serviceOrigin: deps.serviceOrigin,
    openUrl: async (url) => {
      const opened = await deps.openExternal(url);
      if (!opened.ok) throw new Error(`the system browser did not open: ${opened.reason}`);
    },
    diagnostics: (entry) => deps.appendNetworkLog(JSON.stringify(entry)),
  });
  // The mailboxes reach the service only through the account's support and social actions, on its session.
  const mailbox = createAccountMailboxRuntime({
    directory: join(deps.userDataPath, ACCOUNT_MAILBOX_DIRECTORY),
    secretStorage: deps.secretStorage,
    identity: () => customer.identity(),
    request: (action, input) => (input.peerAccountId !== undefined ? customer.social(action, input) : customer.support(action, input)),
  });
  return createAccountServices({ customer, mailbox });
}
