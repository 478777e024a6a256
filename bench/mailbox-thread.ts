// The mailbox conversation's page costs: applying a sync answer of 2,000 messages with 200 images (the image rules
// run on every image) and building the thread's rows with their status labels, the time from "send" to the
// optimistic message standing in the conversation, and the bytes one sync answer carries over the bridge; and µs
// per model profile upsert in a store of 50 profiles. Prints tables; not a test.
// Run alone with: node --import tsx bench/mailbox-thread.ts
import { buildMailboxThreadRows, createMailboxConversation, readMailboxSnapshot } from '../pages/src/features/account/mailbox-conversation';
import { createModelProfileStoreRuntime } from '../pages/src/models/model-profiles/model-profile-store';
import { sized } from './quick';
import { median } from './samples';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

function answerOf(count: number, images: number) {
  // The spacing between messages with an image: 2,000 messages and 200 images give 10, so messages
  // 0, 10, 20 and so on carry one. The inner maximum avoids a division by zero when no images are
  // asked for, and the outer one keeps the modulo below from using 0. Counts that do not divide
  // evenly can yield more images: 10 messages with 4 images give a spacing of 2 and 5 images.
  const every = Math.max(1, Math.floor(count / Math.max(1, images)));
  return {
    configured: true, receiveAvailable: true, imageProtocol: 1, unread: 0, draft: '', draftImages: [],
    messages: Array.from({ length: count }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      text: `第 ${i} 条消息：${'订单与交付说明。'.repeat(6)}`,
      images: images > 0 && i % every === 0 ? [{ name: `shot-${i}.png`, mimeType: 'image/png', data: PNG }] : [],
      date: new Date(1_766_000_000_000 + i * 60_000).toISOString(),
      direction: i % 3 === 0 ? 'incoming' : 'outgoing',
      status: i % 3 === 0 ? 'received' : 'accepted',
      read: true,
    })),
  };
}

function threadRun() {
  console.log('\nThread of N messages with M images: apply the sync answer and build the rows (median ms), bytes per sync');
  console.log('messages | images | apply ms | rows ms | bytes per sync');
  for (const [count, images] of sized([[200, 20], [2_000, 200], [5_000, 500]], [[200, 20]])) {
    const answer = answerOf(count, images);
    // Measured in UTF-8 bytes, because the Chinese text takes more bytes than its string length
    // shows.
    const bytes = Buffer.byteLength(JSON.stringify(answer));
    const apply: number[] = [];
    const rows: number[] = [];
    for (let round = 0; round < sized(7, 2); round += 1) {
      let started = performance.now();
      // The rows are built from this snapshot, so each round times both steps on freshly applied
      // data.
      const snapshot = readMailboxSnapshot(answer);
      apply.push(performance.now() - started);
      started = performance.now();
      buildMailboxThreadRows(snapshot.messages, { peer: false, reception: false, english: false });
      rows.push(performance.now() - started);
    }
    console.log(`${String(count).padStart(8)} | ${String(images).padStart(6)} | ${median(apply).toFixed(1).padStart(8)} | ${median(rows).toFixed(1).padStart(7)} | ${bytes}`);
  }
}

async function sendRun() {
  console.log('\nSend to visible: from sendMailboxMessage to the optimistic message in the conversation (median ms)');
  const answer = answerOf(sized(2_000, 200), sized(200, 20));
  // Holds the resolver of the pending send; the bridge's send replaces it on each call.
  let release: () => void = () => {};
  const conversation = createMailboxConversation({
    target: () => ({ accountId: 'u1', reception: false, conversationId: '', peerAccountId: '' }),
    // This closure and the next use draft, which is declared further down, so neither may run
    // before that declaration has been reached.
    getDraft: () => draft,
    setDraft: (text) => { draft = text; },
    bridge: () => ({
      state: async () => answer,
      sync: async () => answer,
      // The answer is held back until release is called, so a message seen before then is the
      // optimistic one and not the result of the bridge.
      send: () => new Promise((resolve) => { release = () => resolve(answer); }),
    }),
    // The callback is dropped, so no scheduled work runs between the rounds.
    schedule: () => 0,
    cancelSchedule: () => {},
  });
  let draft = '';
  // Loads the long conversation first, so each send is timed against a full thread.
  await conversation.syncMailbox();
  const samples: number[] = [];
  for (let round = 0; round < sized(20, 3); round += 1) {
    draft = `新消息 ${round}`;
    // Read anew in each round, because the answer that settles a send may change the length.
    const count = conversation.state.snapshot.messages.length;
    const started = performance.now();
    // Not awaited here: the promise cannot settle before the release below, and the check that
    // follows must see the state left by the synchronous part of the send.
    const sent = conversation.sendMailboxMessage();
    // A round in which the message is not yet standing gives no sample, so a printed round count
    // below the planned one reveals it.
    if (conversation.state.snapshot.messages.length === count + 1) samples.push(performance.now() - started);
    release();
    await sent;
  }
  console.log(`messages ${answer.messages.length} | send to visible ms ${median(samples).toFixed(3)} | rounds ${samples.length}`);
}

function upsertRun() {
  console.log('\nModel profile store: µs per upsert with 50 profiles (page-local write included, no bridge)');
  const items = new Map<string, string>();
  // Storage is a Map with the Web Storage habit of returning null for a missing key.
  const store = createModelProfileStoreRuntime({ storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) }, bridge: () => undefined });
  for (let i = 0; i < 50; i += 1) store.upsertProfile({ id: `p-${i}`, name: `入口 ${i}`, provider: 'custom', endpoint: `https://gw-${i}.example.test/v1`, model: 'm' });
  const rounds = sized(2_000, 100);
  const started = performance.now();
  // The ids wrap at 50, so the store stays at 50 profiles and these calls are updates. From round
  // 50 on the name differs from the stored one: round 50 renames p-0.
  for (let i = 0; i < rounds; i += 1) store.upsertProfile({ id: `p-${i % 50}`, name: `入口 ${i}` });
  const us = ((performance.now() - started) * 1000) / rounds;
  console.log(`profiles ${store.state.profiles.length} | µs per upsert ${us.toFixed(1)} | page-local bytes ${items.get('quoravent:model-profiles:v1')?.length ?? 0}`);
}

threadRun();
// Awaited so that the upsert timing does not overlap with the sends.
await sendRun();
upsertRun();
