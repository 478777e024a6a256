// The maker's web services (download lead, reported issues, verification e-mail) and the three account
// objects of the pages. Account channels answer only the main window's own page: a call from a sub-frame,
// another window or another address is refused before the account is touched.
import { DESKTOP_RESULT_SOURCE, desktopErrorResult, desktopOutcomeResult } from '@shared/results';
import { bridgeChannelOf, desktopChannel, type BridgeObjectName } from '@shared/member-table/bridge-members';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { PAGE_ORIGIN } from '../foundation/platform/desktop/page-origin';
import type { BridgeSender, HostWindow } from '../foundation/platform/desktop/desktop-host';
import type { IpcHandler, IpcRegistry } from './ipc-registry';
import type { AccountServices } from '../services/maker/account/account-services';
import type { AccountPayload, BridgePayload } from '@shared/member-table/bridge-schemas';

export type { AccountServices };

type Outcome = { ok?: unknown; error?: unknown; [field: string]: unknown };

export interface MakerServices {
  submitDownloadLead(payload: BridgePayload<'submitQuoraventOfficialDownloadLead'>): Promise<Outcome>;
  listOfficialIssues(payload: BridgePayload<'listQuoraventOfficialIssues'>): Promise<Outcome>;
  manageOfficialIssue(payload: BridgePayload<'manageQuoraventOfficialIssue'>): Promise<Outcome>;
  sendVerificationEmail(payload: BridgePayload<'sendQuoraventEmailVerification'>, localConfig: unknown): Promise<Outcome>;
}

const MAKER_SERVICE_UNAVAILABLE = 'maker-service-unavailable';
const VERIFICATION_CODE = /^\d{6}$/;

/** The maker services until their clients land: form checks run, nothing leaves the machine. */
export function createUnavailableMakerServices(): MakerServices {
  return {
    async submitDownloadLead(payload) {
      if (!normalizeTextInput(payload.name)) return { ok: false, error: 'name is required' };
      if (!normalizeTextInput(payload.contact)) return { ok: false, error: 'contact is required' };
      return { ok: false, error: MAKER_SERVICE_UNAVAILABLE };
    },
    async listOfficialIssues(payload) {
      const identity = [payload.adminToken, payload.leadId, payload.contact, payload.installationId, payload.deviceId, payload.username].some((field) => normalizeTextInput(field));
      const page = Math.max(1, Math.trunc(Number(payload.page)) || 1);
      const pageSize = Math.min(50, Math.max(1, Math.trunc(Number(payload.pageSize)) || 10));
      return { ok: false, issues: [], page, pageSize, total: 0, totalPages: 1, error: identity ? MAKER_SERVICE_UNAVAILABLE : 'registered identity is required' };
    },
    async manageOfficialIssue() {
      return { ok: false, status: 'unavailable', error: MAKER_SERVICE_UNAVAILABLE };
    },
    async sendVerificationEmail(payload) {
      if (!VERIFICATION_CODE.test(normalizeTextInput(payload.code))) return { ok: false, message: '验证码必须是 6 位数字。' };
      return { ok: false, message: '邮件发送服务未配置。' };
    },
  };
}

export interface MakerOperationsDeps {
  services: MakerServices;
  readLocalConfig: () => Promise<unknown>;
}

export function registerMakerOperations(registry: IpcRegistry, deps: MakerOperationsDeps): void {
  const outcome = <K extends 'submitQuoraventOfficialDownloadLead' | 'listQuoraventOfficialIssues' | 'manageQuoraventOfficialIssue'>(member: K, run: (p: BridgePayload<K>) => Promise<Outcome>) =>
    registry.registerAwaitedMemberHandle(member, (_s, payload) => run(payload), (value: Outcome) => desktopOutcomeResult(value));
  outcome('submitQuoraventOfficialDownloadLead', (p) => deps.services.submitDownloadLead(p));
  outcome('listQuoraventOfficialIssues', (p) => deps.services.listOfficialIssues(p));
  outcome('manageQuoraventOfficialIssue', (p) => deps.services.manageOfficialIssue(p));
  registry.registerDesktopIpcHandle('sendQuoraventEmailVerification', async (_s, payload) => {
    try {
      const answer = await deps.services.sendVerificationEmail(payload, await deps.readLocalConfig());
      const ok = answer.ok === true;
      const message = normalizeTextInput(answer.message) || normalizeTextInput(answer.error);
      return { ok, source: DESKTOP_RESULT_SOURCE, data: answer, message, ...(ok ? {} : { error: message }) } as never;
    } catch (error) {
      return desktopErrorResult(error);
    }
  });
}

// ---------------------------------------------------------------------------------------------------------
// Account channels

export interface TrustedSenderPolicy {
  /** The main window's page, when it exists. */
  getTrustedWindow: () => HostWindow | null;
  /** A packaged build trusts only the installed page; a development build also a loopback page server. */
  packaged: boolean;
}

const LOOPBACK_PAGE = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+\/$/;

/** The main window's main frame, at the installed page's index document (or a loopback dev server when unpackaged). */
export function isTrustedCustomerSender(sender: BridgeSender | null | undefined, policy: TrustedSenderPolicy): boolean {
  if (!sender || sender.isMainFrame !== true) return false;
  const window = policy.getTrustedWindow();
  if (!window || window.isDestroyed() || window.id !== sender.windowId) return false;
  let address: URL;
  try {
    address = new URL(sender.url);
  } catch {
    // A sender without a readable address is not trusted.
    return false;
  }
  const bare = `${address.origin}${address.pathname}`;
  if (address.origin === PAGE_ORIGIN && (address.pathname === '/' || address.pathname === '/index.html')) return true;
  return !policy.packaged && LOOPBACK_PAGE.test(bare);
}

const CUSTOMER_ACCOUNT_ERROR_CODES = new Set([
  'request-conflict', 'signed-out', 'account-changed', 'not-authorized', 'invalid-input', 'account-network', 'account-timeout',
  'profile-username-invalid', 'profile-username-taken', 'profile-role-unsupported',
]);

export function mapCustomerAccountFailure(error: unknown): { error: string } {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return { error: CUSTOMER_ACCOUNT_ERROR_CODES.has(text) ? text : 'account-unavailable' };
}

export function mapContactsFailure(error: unknown): { error: string } {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return { error: /^social-[a-z-]+$/.test(text) || text === 'signed-out' || text === 'account-changed' ? text : 'social-unavailable' };
}

const CUSTOMER_WITHOUT_INPUT = new Set(['status', 'reopen', 'poll', 'logout', 'orders']);
const CUSTOMER_OPERATIONS = ['status', 'begin', 'reopen', 'poll', 'logout', 'orders', 'list', 'users', 'updateUser', 'conversations', 'profile'];
const CONTACTS_OPERATIONS = ['contacts', 'request', 'respond', 'remark'];
const MAILBOX_OPERATIONS = ['state', 'draft', 'send', 'sync', 'read'];

interface AccountChannelDeps { services: AccountServices; policy: TrustedSenderPolicy }

const accountChannel = (object: BridgeObjectName, member: string) => bridgeChannelOf(object, member);
const ACCOUNT_CHANNEL_OPTIONS = { missingPayload: 'as-sent' as const };

/**
 * A handler that answers only the trusted sender, and turns a service's failure into its channel's code. The registry
 * has parsed its payload with its member's schema (a JSON value as sent, which the account runtime reads after the
 * account's own state).
 */
function guardedAccountHandler(deps: AccountChannelDeps, run: (payload: AccountPayload) => Promise<unknown>, mapFailure: (error: unknown) => unknown): IpcHandler {
  return async (sender, payload) => {
    if (!isTrustedCustomerSender(sender, deps.policy)) return { error: 'not-authorized' };
    try {
      // The registry ran the member's schema before this handler: the payload is its parsed value.
      return await run(payload as AccountPayload);
    } catch (error) {
      return mapFailure(error);
    }
  };
}

/** The customer account's channels and its contacts' channels. */
export function registerCustomerAccountIpc(registry: IpcRegistry, deps: AccountChannelDeps): void {
  for (const operation of CUSTOMER_OPERATIONS) {
    registry.registerIpcHandle(accountChannel('officialCustomer', operation), guardedAccountHandler(deps,
      (payload) => CUSTOMER_WITHOUT_INPUT.has(operation) ? deps.services.customer(operation) : deps.services.customer(operation, payload),
      mapCustomerAccountFailure), ACCOUNT_CHANNEL_OPTIONS);
  }
  for (const operation of CONTACTS_OPERATIONS) {
    registry.registerIpcHandle(accountChannel('accountContacts', operation), guardedAccountHandler(deps, (payload) => deps.services.social(operation, payload), mapContactsFailure), ACCOUNT_CHANNEL_OPTIONS);
  }
}

/** The account mailboxes' channels, on the customer account's session. */
export function registerAccountMailboxIpc(registry: IpcRegistry, deps: AccountChannelDeps): void {
  for (const operation of MAILBOX_OPERATIONS) {
    registry.registerIpcHandle(accountChannel('accountMailbox', operation), guardedAccountHandler(deps,
      (payload) => deps.services.mailbox(operation, payload === undefined ? {} : payload),
      () => ({ error: 'support-unavailable' })), ACCOUNT_CHANNEL_OPTIONS);
  }
}

/** Registers the 20 account channels; the start-up runs it before the registry: the account first, then its mailboxes. */
export function registerAccountOperations(registry: IpcRegistry, deps: AccountChannelDeps): void {
  registerCustomerAccountIpc(registry, deps);
  registerAccountMailboxIpc(registry, deps);
}
