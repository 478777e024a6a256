// Time of one conversation history append with 10, 100 and 1,000 sessions already in the store: the running
// workbench's appender (session index held in memory, written at most once a second) against the plain append that
// reads and rewrites the whole `index.json` every time (how every append worked before). Appends go round the
// sessions, so each one lands in another session's file. Prints a table; not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConversationHistoryStoreRuntime } from '../src/main/services/conversation/history/conversation-history-index';
import { appendAssistantConversationHistoryEntry, type HistoryAppendRequest } from '../src/main/services/conversation/history/conversation-history-store';
import { sized } from './quick';
import { median } from './samples';

const SESSIONS = sized([10, 100, 1_000], [10, 50]);
const APPENDS = sized(2_000, 100);

const payload = (session: number, n: number) => ({
  sessionPath: `/workspace/w/project/p/channel/lane-${session}`,
  message: { id: `m-${n}`, role: n % 2 ? 'assistant' : 'user', text: `第 ${n} 条：构建在第 ${n % 7} 步失败，已列出修复步骤。`, createdAt: 1_767_225_600_000 + n },
});

function run(sessions: number, coalesced: boolean): { median: number; total: number } {
  const baseDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  try {
    const store = createConversationHistoryStoreRuntime({ getBaseDir: () => baseDir });
    const append = (p: HistoryAppendRequest) => {
      const result = coalesced ? store.append(p) : appendAssistantConversationHistoryEntry(p, { baseDir });
      if (!result.ok) throw new Error(result.error);
    };
    // Every session holds one message before the timed appends.
    for (let s = 0; s < sessions; s += 1) append(payload(s, s));
    store.flush();
    const samples: number[] = [];
    const start = performance.now();
    for (let n = 0; n < APPENDS; n += 1) {
      const t0 = performance.now();
      append(payload(n % sessions, sessions + n));
      samples.push(performance.now() - t0);
    }
    store.flush();
    return { median: median(samples), total: performance.now() - start };
  } finally {
    rmSync(baseDir, { recursive: true, force: true });
  }
}

console.log(`load ${loadavg().map((n) => n.toFixed(1)).join(' ')}; ${APPENDS} appends round the sessions; median ms per append, total ms`);
console.log(`${'sessions'.padEnd(10)}${'coalesced'.padEnd(12)}${'total'.padEnd(10)}${'whole index'.padEnd(13)}${'total'.padEnd(10)}`);
for (const sessions of SESSIONS) {
  const fast = run(sessions, true);
  const plain = run(sessions, false);
  console.log(`${String(sessions).padEnd(10)}${fast.median.toFixed(3).padEnd(12)}${fast.total.toFixed(0).padEnd(10)}${plain.median.toFixed(3).padEnd(13)}${plain.total.toFixed(0).padEnd(10)}`);
}
