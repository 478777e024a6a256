import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStorage, type SecretStorage } from '../../../foundation/platform/secret-storage';
import { createAccountHttpClient } from './account-http';
import { createCustomerAccountRuntime, type CustomerAccountRuntime } from './customer-account';
import { createAccountMailboxRuntime, MAILBOX_MAX_BYTES } from './account-mailbox';
import { memoryKeyring } from './account-test-kit';
import { startMakerSiteStandIn, type MakerSiteStandIn, type StandInAccount } from '../../../../../tools/stand-ins/maker-site/maker-site-stand-in';

let site: MakerSiteStandIn;
let dir: string;
let storage: SecretStorage;
let customer: CustomerAccountRuntime;
const USER: StandInAccount = { id: 'mb-user', role: 'user', enabled: true, username: 'mia' };
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
const image = { name: 'a.png', mimeType: 'image/png', data: PNG };

beforeAll(async () => { site = await startMakerSiteStandIn(); });
afterAll(async () => { await site.stop(); });
// The order matters: the storage keeps its key in the new directory. The site's request log and
// conversations outlive a test, so they are emptied here; otherwise counts such as sends() would
// include earlier tests.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'account-mailbox-'));
  // A keyring has to be given: with keyring null the mailbox answers secure-storage-unavailable,
  // as a test further down shows.
  storage = createSecretStorage({ keyDir: dir, keyring: memoryKeyring(), osService: 'account-mailbox-test' });
  site.requests.length = 0;
  site.conversations.clear();
  customer = createCustomerAccountRuntime({
    secretStorage: () => storage,
    directory: join(dir, 'customer-account'),
    serviceOrigin: () => site.origin,
    openUrl: async () => {},
    http: createAccountHttpClient({ ca: readFileSync(site.caFile) }),
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The approval has to fall between begin and poll, so that the poll finds it granted. The site
 * gets a copy of the account, which keeps the shared USER constant out of its reach.
 */
async function signIn(who: StandInAccount = USER) {
  await customer.begin();
  site.approve({ ...who });
  await customer.poll();
}

/**
 * Each call makes a fresh runtime over the same directory, so a second call within a test stands
 * for a restart: what was written to disk stays, what was held in memory is gone.
 */
function mailboxes() {
  return createAccountMailboxRuntime({
    directory: join(dir, 'account-mailboxes'),
    secretStorage: () => storage,
    identity: () => customer.identity(),
    // The presence of a peer id chooses the channel: a send with peerAccountId "mb-peer" goes to
    // the social endpoints, one without it to support.
    request: (action, input) => (input.peerAccountId !== undefined ? customer.social(action, input) : customer.support(action, input)),
    supportEmail: () => 'help@example.test',
  });
}
/**
 * A file is named by the SHA-256 of its mailbox key. The key is the plain account id for a
 * customer's support mailbox, and "peer:" with the JSON pair of both ids for a peer mailbox.
 */
const fileOf = (key: string) => join(dir, 'account-mailboxes', `${createHash('sha256').update(key, 'utf8').digest('hex')}.enc`);
/**
 * Puts a state on disk as if an earlier run had left it, encrypted with the storage the runtime
 * will read it with. It must run before the action that is to find it.
 */
function seed(key: string, state: unknown) {
  mkdirSync(join(dir, 'account-mailboxes'), { recursive: true });
  writeFileSync(fileOf(key), storage.encrypt(JSON.stringify(state)));
}
/**
 * Throws when the file does not decrypt, so a damaged file fails the test with its reason and not
 * with a puzzling mismatch.
 */
const stored = (key: string) => {
  const opened = storage.decrypt(readFileSync(fileOf(key), 'utf8'));
  if (!opened.ok) throw new Error(opened.reason);
  return JSON.parse(opened.value);
};
/**
 * The suffix matches support and social sends alike.
 */
const sends = () => site.requests.filter((entry) => entry.path.endsWith('/send'));
const outgoing = (id: string, status: string, text = `text ${id}`) => ({ id, text, images: [], date: '2026-12-01T00:00:00.000Z', direction: 'outgoing', status, read: true });
type Snap = Record<string, any>;

describe('the support mailbox against the site', () => {
  it('stores before sending, sends an id once, answers the same snapshot for a repeat, and refuses a conflict', async () => {
    await signIn();
    const box = mailboxes();
    const id = randomUUID();
    const first = await box.run('send', { accountId: 'mb-user', id, text: 'Hello desk' }) as Snap;
    expect(first.messages).toMatchObject([{ id, text: 'Hello desk', direction: 'outgoing', status: 'accepted' }]);
    expect(first.supportEmail).toBe('help@example.test');
    // The same id with the same text is a repeat: one message in the snapshot and one request at
    // the site, not two.
    const again = await box.run('send', { accountId: 'mb-user', id, text: 'Hello desk' }) as Snap;
    expect(again.messages).toHaveLength(1);
    expect(sends()).toHaveLength(1);
    // The id is already bound to "Hello desk", so another text under it is refused and not sent as
    // an edit.
    expect(await box.run('send', { accountId: 'mb-user', id, text: 'Other' })).toEqual({ error: 'support-message-conflict' });
    // Reads the raw file, not the decrypted one, to show that the text does not lie on disk in the
    // clear.
    expect(readFileSync(fileOf('mb-user'), 'utf8')).not.toContain('Hello desk');
    expect(stored('mb-user').messages).toHaveLength(1);
  });

  it('syncs the desk\'s answer as unread, marks it read, and keeps it across a restart', async () => {
    await signIn();
    const box = mailboxes();
    // The support conversation is keyed by the customer's account id; the second argument is the
    // sender.
    site.reply('support:mb-user', 'staff:desk', 'How can we help?');
    const synced = await box.run('sync', { accountId: 'mb-user' }) as Snap;
    expect(synced).toMatchObject({ configured: true, imageProtocol: 1, unread: 1, error: '', hasMore: false, messages: [{ text: 'How can we help?', direction: 'incoming', read: false }] });
    expect((await box.run('read', { accountId: 'mb-user' }) as Snap).unread).toBe(0);
    // The new runtime has not synced yet, so configured is false again, while the message, its
    // read mark and the last sync time come back from the file.
    const later = await mailboxes().run('state', { accountId: 'mb-user' }) as Snap;
    expect(later).toMatchObject({ configured: false, unread: 0, messages: [{ text: 'How can we help?' }] });
    expect(later.lastSync).toMatch(/Z$/);
  });

  it('resends only the first five unsent messages per sync, in stored order', async () => {
    await signIn();
    const ids = Array.from({ length: 7 }, () => randomUUID());
    // Even positions are unknown and odd ones sending, so the first five (0 to 4) hold both states
    // and show that each counts as unsent. Positions 5 and 6 are left for a later sync.
    seed('mb-user', { version: 2, messages: ids.map((id, index) => outgoing(id, index % 2 ? 'sending' : 'unknown')), cursor: 0, draft: '', legacy: {} });
    const synced = await mailboxes().run('sync', { accountId: 'mb-user' }) as Snap;
    expect(sends().map((entry) => (entry.body as { id: string }).id)).toEqual(ids.slice(0, 5));
    expect(synced.messages.filter((entry: Snap) => entry.status === 'accepted').map((entry: Snap) => entry.id)).toEqual(ids.slice(0, 5));
    // The history is fetched after the resends, so it is the last request of the sync.
    expect(site.requests.map((entry) => entry.path.split('/').pop()).at(-1)).toBe('history');
  });

  it('refuses a history whose cursor goes back, merging nothing; a message without text keeps its stored text', async () => {
    await signIn();
    const kept = randomUUID();
    seed('mb-user', { version: 2, messages: [{ ...outgoing(kept, 'accepted', 'cached text'), read: true }], cursor: 4, draft: '', legacy: {} });
    // The stored cursor is 4 and the answer says 3. The whole answer is refused, so its message
    // "new" must not show up beside the kept one.
    site.script('/api/desktop/support/history', { body: { messages: [{ id: 'new', direction: 'incoming', text: 'x' }], cursor: 3 } });
    const refused = await mailboxes().run('sync', { accountId: 'mb-user' }) as Snap;
    expect(refused).toMatchObject({ error: 'support-response-invalid', messages: [{ id: kept }] });
    expect(stored('mb-user').cursor).toBe(4);
    // Cursor 5 moves forward and is taken. The entry has no text, so the merge changes the status
    // to received and leaves "cached text" as it was.
    site.script('/api/desktop/support/history', { body: { messages: [{ id: kept, direction: 'outgoing', status: 'received' }], cursor: 5 } });
    const box = mailboxes();
    const merged = await box.run('sync', { accountId: 'mb-user' }) as Snap;
    expect(merged.messages).toMatchObject([{ id: kept, text: 'cached text', status: 'received' }]);
    expect(stored('mb-user').cursor).toBe(5);
  });

  it('converts a version 1 file at once, keeping the old correspondence readable and dropping the rest', async () => {
    await signIn();
    seed('mb-user', {
      version: 1, email: 'me@example.test', password: 'mail-secret',
      histories: { 'me@example.test': { draft: 'half a letter', messages: [{ id: 'old-1', text: 'an old mail' }] } },
    });
    // Asking for the state is enough to convert the file; no sync is needed.
    const state = await mailboxes().run('state', { accountId: 'mb-user' }) as Snap;
    expect(state).toMatchObject({ draft: 'half a letter', messages: [], legacyMessages: [{ id: 'old-1', text: 'an old mail', legacyEmail: 'me@example.test' }] });
    const file = stored('mb-user');
    expect(file).toMatchObject({ version: 2, cursor: 0, draft: 'half a letter' });
    // Searches the decrypted content, so this proves that the mail password was dropped and not
    // merely encrypted.
    expect(JSON.stringify(file)).not.toContain('mail-secret');
  });

  it('images wait for the image protocol, but a draft with them is kept; a blank text with an image is taken then', async () => {
    await signIn();
    const box = mailboxes();
    const id = randomUUID();
    // No sync has confirmed the image protocol yet, so the send is refused before it reaches the
    // site. The draft below stays on this machine and is therefore accepted.
    expect(await box.run('send', { accountId: 'mb-user', id, text: '', images: [image] })).toEqual({ error: 'support-images-unavailable' });
    expect(await box.run('draft', { accountId: 'mb-user', text: 'see picture', images: [image] })).toEqual({ saved: true });
    expect(sends()).toHaveLength(0);
    await box.run('sync', { accountId: 'mb-user' });
    // Reuses the id of the refused send: that refusal must not have stored anything that would now
    // count as a conflict.
    const sent = await box.run('send', { accountId: 'mb-user', id, text: '', images: [image] }) as Snap;
    expect(sent.messages[0]).toMatchObject({ id, status: 'accepted', images: [image] });
    // Sending does not clear the draft; its image is still there afterwards.
    expect(sent.draftImages).toEqual([image]);
    expect(await box.run('send', { accountId: 'mb-user', id: randomUUID(), text: 'x'.repeat(12_001) })).toEqual({ error: 'support-message-invalid' });
    expect(await box.run('send', { accountId: 'mb-user', id: 'not-a-uuid', text: 'x' })).toEqual({ error: 'support-message-invalid' });
  });

  it.each([
    ['a server error keeps a confirmed image protocol', { status: 503 }, 1, 'support-unavailable'],
    ['a refusal drops it', { status: 400, body: { error: 'support-disabled' } }, 0, 'support-disabled'],
  ])('a failed state check: %s', async (_name, answer, imageProtocol, error) => {
    await signIn();
    const box = mailboxes();
    // This first sync confirms image protocol 1, which gives the scripted failure something to
    // keep or drop. After a 503 the value stays 1, after a 400 it falls to 0; both leave
    // configured false.
    await box.run('sync', { accountId: 'mb-user' });
    site.script('/api/desktop/support/state', answer);
    expect(await box.run('sync', { accountId: 'mb-user' })).toMatchObject({ configured: false, receiveAvailable: false, imageProtocol, error });
  });

  it('a support send refused with 400 stays "unknown" and the next sync sends it again', async () => {
    await signIn();
    const box = mailboxes();
    const id = randomUUID();
    // Scripted for one send: the resend during the sync meets the site's normal behaviour and is
    // accepted, which makes two sends in all. A peer mailbox treats the same status differently
    // and marks the message failed.
    site.script('/api/desktop/support/send', { status: 400, body: { error: 'support-busy' } });
    expect(await box.run('send', { accountId: 'mb-user', id, text: 'retry me' })).toMatchObject({ error: 'support-busy', messages: [{ id, status: 'unknown' }] });
    expect((await box.run('sync', { accountId: 'mb-user' }) as Snap).messages).toMatchObject([{ id, status: 'accepted' }]);
    expect(sends()).toHaveLength(2);
  });

  it('a sign-out while a sync waits for the history answers account-changed and writes nothing more', async () => {
    await signIn();
    const box = mailboxes();
    await box.run('draft', { accountId: 'mb-user', text: 'before' });
    // The file as it stands before the sync; the end of the test compares against it to show that
    // nothing was written after the sign-out.
    const before = readFileSync(fileOf('mb-user'), 'utf8');
    site.reply('support:mb-user', 'staff:desk', 'late answer');
    // The delay leaves a gap in which the account can sign out while the answer is still on its
    // way.
    site.script('/api/desktop/support/history', { delayMs: 200 });
    const sync = box.run('sync', { accountId: 'mb-user' });
    // Waits until the history request has arrived at the site. Signing out earlier could end the
    // sync at an earlier step and miss the case under test.
    while (!site.requests.some((entry) => entry.path.endsWith('/history'))) await new Promise((resolve) => setTimeout(resolve, 5));
    await customer.logout();
    expect(await sync).toEqual({ error: 'account-changed' });
    expect(readFileSync(fileOf('mb-user'), 'utf8')).toBe(before);
  });
});

describe('peer mailboxes', () => {
  it('lower-cases the id, marks a 400 refusal "failed" and reads with the cursor', async () => {
    await signIn();
    const box = mailboxes();
    // Upper case on purpose: the snapshot must carry the id in lower case.
    const id = randomUUID().toUpperCase();
    site.script('/api/desktop/social/send', { status: 400, body: { error: 'social-not-contact' } });
    const failed = await box.run('send', { accountId: 'mb-user', peerAccountId: 'mb-peer', id, text: 'hi' }) as Snap;
    expect(failed).toMatchObject({ error: 'social-not-contact', messages: [{ id: id.toLowerCase(), status: 'failed' }] });
    await box.run('read', { accountId: 'mb-user', peerAccountId: 'mb-peer' });
    // No sync has moved this mailbox's cursor, so the read is reported with after 0.
    expect(site.requests.filter((entry) => entry.path.endsWith('/social/read')).map((entry) => entry.body)).toEqual([{ peerAccountId: 'mb-peer', after: 0 }]);
    expect(existsSync(fileOf(`peer:${JSON.stringify(['mb-user', 'mb-peer'])}`))).toBe(true);
  });
});

describe('selection and storage failures', () => {
  it.each([
    ['input that is not a record', 'state', [], 'mailbox-input-invalid'],
    ['another account', 'state', { accountId: 'someone' }, 'account-changed'],
    ['a peer and a conversation', 'state', { accountId: 'mb-user', peerAccountId: 'p', conversationId: 'c' }, 'social-peer-invalid'],
    ['the own id as peer', 'state', { accountId: 'mb-user', peerAccountId: 'mb-user' }, 'social-peer-invalid'],
    ['an unknown action', 'purge', { accountId: 'mb-user' }, 'support-action-invalid'],
  ])('refuses %s', async (_name, action, input, error) => {
    // Signed in first, so that the refusal comes from the input and not from the lack of a
    // session.
    await signIn();
    expect(await mailboxes().run(action, input)).toEqual({ error });
  });

  it('staff need a conversation and may not open a peer mailbox; without a session the answer is signed out', async () => {
    // Runs before signIn: with no session the answer is signed-out, whatever account id is given.
    expect(await mailboxes().run('state', { accountId: 'x' })).toEqual({ error: 'signed-out' });
    // The role support makes this account staff, for whom a mailbox is chosen by the customer's
    // conversation and not by their own id.
    await signIn({ id: 'mb-staff', role: 'support', enabled: true, username: 'desk' });
    const box = mailboxes();
    expect(await box.run('state', { accountId: 'mb-staff' })).toEqual({ error: 'support-conversation-required' });
    expect(await box.run('state', { accountId: 'mb-staff', peerAccountId: 'p' })).toEqual({ error: 'social-peer-invalid' });
    expect(await box.run('state', { accountId: 'mb-staff', conversationId: 'mb-user' })).toMatchObject({ messages: [] });
  });

  it('an unreadable file fails every action and stays; without OS-keyring storage nothing is read', async () => {
    await signIn();
    mkdirSync(join(dir, 'account-mailboxes'), { recursive: true });
    writeFileSync(fileOf('mb-user'), 'garbage');
    const box = mailboxes();
    expect(await box.run('state', { accountId: 'mb-user' })).toEqual({ error: 'mailbox-storage-unreadable' });
    expect(await box.run('draft', { accountId: 'mb-user', text: 'x' })).toEqual({ error: 'mailbox-storage-unreadable' });
    // The failed draft must not overwrite the file: its bytes stay exactly as they were found.
    expect(readFileSync(fileOf('mb-user'), 'utf8')).toBe('garbage');
    const keyFileOnly = createSecretStorage({ keyDir: dir, keyring: null });
    // Uses its own directory, so the unreadable file above cannot be the cause of this refusal.
    const plain = createAccountMailboxRuntime({ directory: join(dir, 'other'), secretStorage: () => keyFileOnly, identity: () => customer.identity(), request: async () => ({}) });
    expect(await plain.run('state', { accountId: 'mb-user' })).toEqual({ error: 'secure-storage-unavailable' });
  });
});

describe('a mailbox near 40 MiB', () => {
  // 2 MiB of bytes become 2,796,204 base64 characters, so sixteen such images take 44,739,264,
  // above the 41,943,040 bytes of 40 MiB. The seed byte gives each image its own content, and the
  // first eight bytes are the ones PNG starts with.
  const bigImage = (seedByte: number) => {
    const bytes = Buffer.alloc(2 * 1024 * 1024, seedByte);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    return { name: 'big.png', mimeType: 'image/png', data: bytes.toString('base64') };
  };
  // The index is the minute of the date, so m-0 is the oldest and m-14 the newest.
  const held = (index: number) => ({ id: `m-${index}`, text: `m ${index}`, images: [bigImage(index)], date: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(), direction: 'incoming', read: true });

  it('drops the image data of the oldest service-held messages to keep merging; the unsent keep theirs', async () => {
    await signIn();
    // Dated before every held message: if age alone decided, this one would lose its image first.
    const unsent = { ...outgoing(randomUUID(), 'unknown'), images: [bigImage(99)], date: '2025-12-31T00:00:00.000Z' };
    seed('mb-user', { version: 2, messages: [unsent, ...Array.from({ length: 15 }, (_, index) => held(index))], cursor: 0, draft: '', legacy: {} });
    site.reply('support:mb-user', 'staff:desk', 'one more');
    // The resend of the unsent message is accepted; the history then carries the new answer.
    const synced = await mailboxes().run('sync', { accountId: 'mb-user' }) as Snap;
    expect(synced.error).toBe('');
    expect(synced.messages.map((entry: Snap) => entry.text)).toContain('one more');
    // The message was accepted during this sync and still has its one image.
    expect(synced.messages.find((entry: Snap) => entry.id === unsent.id)).toMatchObject({ status: 'accepted', images: [expect.any(Object)] });
    const file = stored('mb-user');
    expect(Buffer.byteLength(JSON.stringify(file))).toBeLessThanOrEqual(MAILBOX_MAX_BYTES);
    // The oldest held message loses its image data but stays in the list, marked as evicted; the
    // newest, checked next, keeps its image.
    expect(file.messages.find((entry: Snap) => entry.id === 'm-0')).toMatchObject({ images: [], imagesEvicted: true });
    expect(file.messages.find((entry: Snap) => entry.id === 'm-14').images).toHaveLength(1);
  }, 90_000);

  it('is full only when nothing service-held is left to drop', async () => {
    await signIn();
    // Sixteen unsent messages already exceed the limit, and failed counts as unsent, so there is
    // no image that may be dropped to make room.
    const unsent = Array.from({ length: 16 }, (_, index) => ({ ...outgoing(randomUUID(), 'failed'), images: [bigImage(index)] }));
    seed('mb-user', { version: 2, messages: unsent, cursor: 0, draft: '', legacy: {} });
    const box = mailboxes();
    expect(await box.run('draft', { accountId: 'mb-user', text: 'x' })).toEqual({ error: 'mailbox-storage-full' });
    // The refused draft must not linger in memory either: the same runtime still answers an empty
    // one.
    expect((await box.run('state', { accountId: 'mb-user' }) as Snap).draft).toBe('');
  }, 90_000);
});
