// Time of the delivery receipt check the main process runs at every acknowledgement, against a session history of
// 10, 100 and 1,000 composer turns (a user line and an assistant answer each, appended by the history store), for
// the newest answer (the one a page acknowledges) and for an id that is not there. The same run prints the
// reference: the whole read of the session's newest thousand messages that answered the check before.
// Prints a table; not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MAX_READ_MESSAGES, readAssistantConversationHistoryEntries, verifyDeliveryReceipt } from '../src/main/services/conversation/history/conversation-history-reader';
import { appendAssistantConversationHistoryEntry } from '../src/main/services/conversation/history/conversation-history-store';
import { sized } from './quick';
import { median } from './samples';

const TURNS = sized([10, 100, 1_000], [10, 100]);
const ROUNDS = sized(400, 20);
const SESSION = '/project/p/channel/main';

function timeMs(run: () => boolean, expected: boolean): number {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    const ok = run();
    samples.push(performance.now() - start);
    if (ok !== expected) throw new Error(`the check answered ${ok}, expected ${expected}`);
  }
  return median(samples);
}

console.log(`load ${loadavg().map((n) => n.toFixed(1)).join(' ')}; median of ${ROUNDS} checks, ms`);
console.log(`${'turns'.padEnd(8)}${'newest'.padEnd(10)}${'absent'.padEnd(10)}${'whole read (before)'.padEnd(22)}`);
for (const turns of TURNS) {
  const baseDir = mkdtempSync(join(tmpdir(), 'bench-receipt-'));
  try {
    const at = Date.UTC(2026, 0, 1);
    for (let t = 0; t < turns; t += 1) {
      const requestId = `req-${t}`;
      const append = (message: Record<string, unknown>) => {
        const result = appendAssistantConversationHistoryEntry({ sessionPath: SESSION, message }, { baseDir }, { now: () => at + t * 10 });
        if (!result.ok) throw new Error(result.error);
      };
      append({ id: `u-${t}`, role: 'user', text: `第 ${t} 轮：请检查构建并说明失败的原因`, createdAt: at + t * 10, requestId });
      append({ id: `a-${t}`, role: 'assistant', text: `构建在第 ${t} 步失败：${'缺少依赖，已列出修复步骤。'.repeat(30)}`, createdAt: at + t * 10 + 1, requestId });
    }
    const deps = { getBaseDir: () => baseDir };
    const newest = `req-${turns - 1}`;
    const receipt = (messageId: string) => ({ receipt: { requestId: newest, sessionPath: SESSION, messageId, resultRevision: 3 }, transaction: { requestId: newest } });
    const found = timeMs(() => verifyDeliveryReceipt(receipt(`a-${turns - 1}`), deps).ok, true);
    const absent = timeMs(() => verifyDeliveryReceipt(receipt('a-none'), deps).ok, false);
    const whole = timeMs(() => {
      const read = readAssistantConversationHistoryEntries({ sessionPath: SESSION, maxMessages: MAX_READ_MESSAGES }, {}, deps);
      return read.ok && read.messages.some((m) => m.id === `a-${turns - 1}` && m.requestId === newest && m.sessionPath === SESSION && m.role === 'assistant');
    }, true);
    console.log(`${String(turns).padEnd(8)}${found.toFixed(3).padEnd(10)}${absent.toFixed(3).padEnd(10)}${whole.toFixed(3).padEnd(22)}`);
  } finally {
    rmSync(baseDir, { recursive: true, force: true });
  }
}
