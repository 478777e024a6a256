// For bridge hosts that reach no maker account service (handler tests, the operation-family end-to-end host): every
// customer and contacts call fails with its unavailable code, and the mailbox answers that support is unavailable.
import type { AccountServices } from './maker-operations';

export function createUnavailableAccountServices(): AccountServices {
  return {
    customer: async () => { throw new Error('account-unavailable'); },
    social: async () => { throw new Error('social-unavailable'); },
    mailbox: async () => ({ error: 'support-unavailable' }),
  };
}
