/*
 * Exercises the sender gate, failure mapping and form checks of the account and maker channels,
 * over a fake desktop host and a real IPC registry. The setup helper registers both groups of
 * channels and records in one shared list which account operations reached the services, so a
 * refusal can be told from a call that ran. Cases then either invoke a channel through the host as
 * a chosen sender, or call the sender check and failure mappers directly.
 */
import { describe, expect, it } from 'vitest';
import { bridgeChannelOf, desktopChannel } from '@shared/member-table/bridge-members';
import { FakeDesktopHost } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { PAGE_ORIGIN } from '../foundation/platform/desktop/page-origin';
import { createIpcRegistryRuntime } from './ipc-registry';
import { createUnavailableMakerServices, isTrustedCustomerSender, mapContactsFailure, mapCustomerAccountFailure, registerAccountOperations, registerMakerOperations } from './maker-operations';
import { memberPayloadParser } from './bridge-payload-parse';

async function setup(packaged = true) {
  const host = new FakeDesktopHost();
  const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser });
  const main = await host.openWindow({ url: `${PAGE_ORIGIN}/index.html`, bridge: true } as never);
  // Opened at the same page address as the first window, so the window id is what must set its
  // calls apart.
  const other = await host.openWindow({ url: `${PAGE_ORIGIN}/index.html`, bridge: true } as never);
  const touched: string[] = [];
  registerAccountOperations(registry, {
    services: {
      customer: async (op) => { touched.push(op); return { signedIn: false }; },
      // Thrown, so the handler's catch passes it to the contacts mapper; the mailbox stub below
      // returns its error instead, because a throw there would become support-unavailable.
      social: async (op) => { touched.push(op); throw new Error('social-peer-missing'); },
      mailbox: async (op) => { touched.push(op); return { error: 'mailbox-input-invalid' }; },
    },
    policy: { packaged, getTrustedWindow: () => main },
  });
  registerMakerOperations(registry, { services: createUnavailableMakerServices(), readLocalConfig: async () => ({}) });
  return { host, main, other, touched };
}

describe('account channels', () => {
  it('answer the main window\'s page and refuse a sub-frame, another window or another address without touching the account', async () => {
    const { host, main, other, touched } = await setup();
    const status = bridgeChannelOf('officialCustomer', 'status');
    expect(await host.invoke(status, undefined, { windowId: main.id, url: `${PAGE_ORIGIN}/index.html#/home` })).toEqual({ signedIn: false });
    // Each sender breaks one condition; the loopback address fails here because setup defaults to
    // a packaged policy.
    for (const sender of [
      { windowId: main.id, isMainFrame: false },
      { windowId: other.id },
      { windowId: main.id, url: 'https://evil.test/index.html' },
      { windowId: main.id, url: 'http://127.0.0.1:5173/' },
    ]) {
      expect(await host.invoke(status, undefined, sender)).toEqual({ error: 'not-authorized' });
    }
    // The single entry comes from the accepted call: a refused one returns before the service
    // runs.
    expect(touched).toEqual(['status']);
  });

  it('trusts a loopback page server only in a build that is not packaged', async () => {
    const { main } = await setup(false);
    const sender = { windowId: main.id, isMainFrame: true, origin: 'http://127.0.0.1:5173', url: 'http://127.0.0.1:5173/?x=1#/a' };
    // Only origin and path are compared, so the query and hash in this address do not matter.
    expect(isTrustedCustomerSender(sender, { packaged: false, getTrustedWindow: () => main })).toBe(true);
    expect(isTrustedCustomerSender(sender, { packaged: true, getTrustedWindow: () => main })).toBe(false);
  });

  it.each([
    ['signed-out', 'signed-out'], ['boom', 'account-unavailable'], ['profile-username-taken', 'profile-username-taken'],
  ])('maps a customer failure %s to %s', (text, code) => {
    expect(mapCustomerAccountFailure(new Error(text))).toEqual({ error: code });
  });

  it('maps contacts failures and passes mailbox refusals through', async () => {
    const { host, main } = await setup();
    // The capital letters miss the lower-case pattern for social codes, so the text falls back;
    // social-peer-missing in the next step matches and passes unchanged.
    expect(mapContactsFailure(new Error('Social-Upper'))).toEqual({ error: 'social-unavailable' });
    expect(await host.invoke(bridgeChannelOf('accountContacts', 'request'), {}, { windowId: main.id })).toEqual({ error: 'social-peer-missing' });
    expect(await host.invoke(bridgeChannelOf('accountMailbox', 'send'), {}, { windowId: main.id })).toEqual({ error: 'mailbox-input-invalid' });
  });
});

describe('maker operations', () => {
  it('refuses an issue list without identity and a five-digit verification code, without any network call', async () => {
    const { host } = await setup();
    expect(await host.invoke(desktopChannel('listQuoraventOfficialIssues'), {})).toMatchObject({
      ok: false, data: { ok: false, issues: [], total: 0, totalPages: 1, error: 'registered identity is required' }, error: 'registered identity is required',
    });
    // Five digits miss the six-digit pattern; the service answers with a message only, which the
    // handler copies into error because ok is false.
    expect(await host.invoke(desktopChannel('sendQuoraventEmailVerification'), { to: 'a@b.c', code: '12345' })).toMatchObject({ ok: false, error: '验证码必须是 6 位数字。' });
  });
});
