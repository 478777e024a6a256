// The support desk and the user's peers, on the signed-in device session. Only fixed actions with explicit peer
// and conversation ids are accepted; every field is checked before anything is sent, and an answer that arrives
// after the session changed is refused.
import type { RequestScope } from './customer-account';
import { isKernelRecord as isRecord } from '@kernel/common/values';

export interface SupportSession {
  accountId: string;
  role: unknown;
  generation: number;
  bearer: string;
}

export interface CustomerSupportDeps {
  session: () => SupportSession;
  api: (actionWithQuery: string, body: unknown, bearer: string, scope: RequestScope) => Promise<unknown>;
}

export interface CustomerSupportActions {
  support(action: string, input?: unknown): Promise<unknown>;
  social(action: string, input?: unknown): Promise<unknown>;
}

const SOCIAL_ACTIONS = ['contacts', 'request', 'respond', 'remark', 'state', 'send', 'history', 'read'] as const;
const SUPPORT_ACTIONS = new Set(['state', 'send', 'history']);
const SOCIAL_ACTION_SET = new Set<string>(SOCIAL_ACTIONS);
const REMARK_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function fail(code: string): never {
  throw new Error(code);
}


const isStaff = (role: unknown) => role === 'admin' || role === 'support';
const isId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 128;
const isCursor = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function query(pairs: Array<[string, string | number]>): string {
  if (pairs.length === 0) return '';
  return `?${new URLSearchParams(pairs.map(([key, value]) => [key, String(value)])).toString()}`;
}

function messageBody(input: Record<string, unknown>): Record<string, unknown> {
  const images = Array.isArray(input.images) && input.images.length > 0 ? { images: input.images } : {};
  return { id: input.id, text: input.text, ...images };
}

export function createCustomerSupportActions(deps: CustomerSupportDeps): CustomerSupportActions {
  async function sendChecked(session: SupportSession, actionWithQuery: string, body: unknown, scope: 'support' | 'social') {
    const answer = await deps.api(actionWithQuery, body, session.bearer, scope);
    const after = deps.session();
    if (after.generation !== session.generation || after.accountId !== session.accountId) fail('account-changed');
    return answer;
  }

  return {
    async support(action, input = {}) {
      const session = deps.session();
      const fields = isRecord(input) ? input : {};
      if (!session.accountId || !session.bearer || fields.accountId !== session.accountId) fail('account-changed');
      if (!SUPPORT_ACTIONS.has(action)) fail('support-action-invalid');
      if (action === 'history' && !isCursor(fields.after)) fail('support-cursor-invalid');
      const staff = isStaff(session.role);
      if (staff && !isId(fields.conversationId)) fail('support-conversation-required');
      const pairs: Array<[string, string | number]> = [];
      if (action === 'history') pairs.push(['after', fields.after as number]);
      if (staff) pairs.push(['conversation', fields.conversationId as string]);
      return sendChecked(session, `${action}${query(pairs)}`, action === 'send' ? messageBody(fields) : undefined, 'support');
    },

    async social(action, input = {}) {
      if (!isRecord(input)) fail('social-input-invalid');
      const session = deps.session();
      if (!session.accountId || !session.bearer) fail('signed-out');
      if (input.accountId !== session.accountId) fail('account-changed');
      if (session.role !== 'user') fail('social-role-unsupported');
      if (!SOCIAL_ACTION_SET.has(action)) fail('social-action-invalid');
      if (action === 'contacts') return sendChecked(session, 'contacts', undefined, 'social');
      if (action === 'request') {
        const identifier = input.identifier;
        if (typeof identifier !== 'string' || identifier.length > 254 || identifier.trim() === '') fail('social-identifier-invalid');
        return sendChecked(session, 'request', { identifier: identifier.trim() }, 'social');
      }
      if (action === 'respond') {
        if (!isId(input.requestId) || (input.decision !== 'accept' && input.decision !== 'reject')) fail('social-request-invalid');
        return sendChecked(session, 'respond', { requestId: input.requestId, decision: input.decision }, 'social');
      }
      const peer = input.peerAccountId;
      if (!isId(peer) || peer === session.accountId) fail('social-peer-invalid');
      if ((action === 'history' || action === 'read') && !isCursor(input.after)) fail('social-cursor-invalid');
      switch (action) {
        case 'remark': {
          if (typeof input.remark !== 'string') fail('social-remark-invalid');
          const remark = input.remark.trim();
          if ([...remark].length > 64 || REMARK_CONTROL.test(remark)) fail('social-remark-invalid');
          return sendChecked(session, 'remark', { peerAccountId: peer, remark }, 'social');
        }
        case 'state': return sendChecked(session, `state${query([['peer', peer]])}`, undefined, 'social');
        case 'history': return sendChecked(session, `history${query([['peer', peer], ['after', input.after as number]])}`, undefined, 'social');
        case 'send': return sendChecked(session, 'send', { peerAccountId: peer, ...messageBody(input) }, 'social');
        default: return sendChecked(session, 'read', { peerAccountId: peer, after: input.after }, 'social');
      }
    },
  };
}
