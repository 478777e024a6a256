// Cost of one write of each engineering communication document at 100, 1,000 and 5,000 records, with a byte cap at
// 60 % of the full size so every write drops records to meet it. Page-local storage is an in-memory map here; the
// cost measured is the normalisation and the JSON text. Prints a table; not a test.
import { performance } from 'node:perf_hooks';
import { jsonBytes, writeLocalAssistantConversationStore, writeOutboxStore } from '../pages/src/features/maintenance/engineering/communication-stores';
import { sized } from './quick';

const COUNTS = sized([100, 1_000, 5_000], [100]);
const ROUNDS = sized(5, 1);
const storage = (() => { const map = new Map<string, string>(); return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); }, removeItem: (k: string) => { map.delete(k); } }; })();
const at = (i: number) => new Date(Date.UTC(2026, 11, 27, 0, 0, i)).toISOString();

process.stdout.write('document | records | byte cap | kept | ms per write\n');
for (const count of COUNTS) {
  const conversations = 20;
  const local: Record<string, unknown[]> = {};
  const outbox: Record<string, unknown[]> = {};
  for (let i = 0; i < count; i += 1) {
    const c = `c${i % conversations}`;
    (local[c] ??= []).push({ id: `m${i}`, clientMessageId: `m${i}`, sentAt: at(i), content: `消息 ${i} `.repeat(8), source: 'local-assistant', authorKind: i % 2 ? 'self' : 'peer' });
    (outbox[c] ??= []).push({ clientMessageId: `o${i}`, conversationId: c, sentAt: at(i), content: `发件 ${i} `.repeat(8), deliveryState: i % 5 === 0 ? 'queued' : 'delivered' });
  }
  for (const [name, write, input] of [['local trial', writeLocalAssistantConversationStore, local], ['outbox', writeOutboxStore, outbox]] as const) {
    const full = jsonBytes(write(null, 'k', input, { maxMessagesPerConversation: count, maxBytes: Number.MAX_SAFE_INTEGER }).conversations);
    const cap = Math.floor(full * 0.6);
    let kept = 0;
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round += 1) {
      const document = write(storage, `bench:${name}`, input, { maxMessagesPerConversation: count, maxBytes: cap });
      kept = Object.values(document.conversations).reduce((n, list) => n + list.length, 0);
    }
    const ms = (performance.now() - started) / ROUNDS;
    process.stdout.write(`${name} | ${count} | ${cap} | ${kept} | ${ms.toFixed(2)}\n`);
  }
}
