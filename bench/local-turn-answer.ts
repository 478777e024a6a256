// The page's local answer decision runs before every turn the user sends: the recognisers, scoring over every
// registered manifest, the issue, version and voice command tests and the synchronous families. µs p50/p95 of
// `prepareLocalTurnAnswer` plus the turn's capability cards at 20, 500 and 4,000 characters of Chinese and mixed text (budget: well under a frame).
// Prints a table; not a test. Run alone with: node --import tsx bench/local-turn-answer.ts
import { performance } from 'node:perf_hooks';
import { prepareLocalTurnAnswer } from '../pages/src/features/assistant/capabilities/local-turn-answers';
import { buildCommunicationCapabilityExperience } from '../pages/src/features/assistant/capabilities/capability-cards';
import { sized } from './quick';
import { pct } from './samples';

const RUNS = sized(400, 10);
const SEED = '请帮我核对标准订单 SO-0001 的发票与审批，顺便看看 Dudud 用户管理和缺料风险，然后 open the invoice page 再汇总一下 ';
const textOf = (length: number, mixed: boolean) => {
  const unit = mixed ? `${SEED}with some English words about the pipeline status and the release notes; ` : SEED;
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
};

console.log('chars | kind    | p50 µs   | p95 µs');
for (const length of [20, 500, 4_000]) {
  for (const mixed of [false, true]) {
    const input = { rawInput: textOf(length, mixed), routePath: '/engineering/assistant', projectId: 'p', workspacePath: '/projects/p', recentAssistantReplies: ['测试结果：2 个失败', '已完成构建'] };
    prepareLocalTurnAnswer(input);
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      prepareLocalTurnAnswer(input);
      // The panel builds the turn's capability cards for every turn it sends on.
      buildCommunicationCapabilityExperience(input.rawInput, { sourceMessageId: 'bench' });
      samples.push((performance.now() - started) * 1000);
    }
    console.log(`${String(length).padEnd(5)} | ${(mixed ? 'mixed' : 'chinese').padEnd(7)} | ${pct(samples, 0.5).toFixed(1).padEnd(8)} | ${pct(samples, 0.95).toFixed(1)}`);
  }
}
