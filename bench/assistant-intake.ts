// The composer's per-keystroke work: the draft intake (host classifier, scene label, action label) and the request
// flags with the interaction mode, for drafts of 10, 400 and 4,000 characters typed one character at a time.
// Prints p50/p95 per keystroke; not a test. Run alone with: node --import tsx bench/assistant-intake.ts
import { resolveDraftIntake } from '../pages/src/models/turn/status-vocabulary';
import { classifyHostIntake } from '../pages/src/models/turn/intake-classification';
import { ASSISTANT_INTENT_PATTERNS } from '../pages/src/models/turn/intake-patterns';
import { resolveInteractionMode } from '../pages/src/features/assistant/composer/interaction-mode';
import { classifyAssistantRequestIntent } from '../pages/src/models/turn/request-intent';
import { sized } from './quick';
import { pct } from './samples';

const SENTENCE = '帮我分析登录失败的原因，不要写入任何文件，先看看日志里的 401 报错，再给出修复建议。';
const LENGTHS = [10, 400, 4_000];
const KEYSTROKES = sized(200, 20);

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

function draftOf(length: number): string {
  return SENTENCE.repeat(Math.ceil(length / SENTENCE.length)).slice(0, length);
}

console.log('length  | draft intake p50 / p95 | flags + mode p50 / p95');
for (const length of LENGTHS) {
  const full = draftOf(length);
  const draftTimes: number[] = [];
  const flagTimes: number[] = [];
  // The last keystrokes of typing the draft: each one re-reads the whole text so far.
  for (let i = 0; i < KEYSTROKES; i += 1) {
    const text = full.slice(0, Math.max(1, length - KEYSTROKES + i + 1));
    let started = performance.now();
    resolveDraftIntake(text);
    draftTimes.push(performance.now() - started);
    started = performance.now();
    const verdict = classifyHostIntake(text);
    classifyAssistantRequestIntent({ input: text, intakeKind: verdict.intakeKind, interactionScene: verdict.interactionScene, classificationReason: verdict.reason, isWritableWorkspaceMode: true, routePath: '/engineering/assistant', patterns: ASSISTANT_INTENT_PATTERNS });
    resolveInteractionMode({ input: text, writableWorkspace: true, patterns: ASSISTANT_INTENT_PATTERNS });
    flagTimes.push(performance.now() - started);
  }
  console.log(`${String(length).padStart(7)} | ${us(pct(draftTimes, 0.5))} / ${us(pct(draftTimes, 0.95))} | ${us(pct(flagTimes, 0.5))} / ${us(pct(flagTimes, 0.95))}`);
}
