// The saved profile key in light disguise, in the built workbench over the loopback model stand-in, reached by clicks
// from the home page: one turn's reply holds the key reversed, spaced, as \uXXXX escapes, split by U+200B, as base64
// of "api:KEY" and after one or two other bytes, as HTML entities, percent-escaped, as base32 of both alphabets, in
// ROT13, upper-cased, with each character doubled, the key's first half and its first third; the next turn's reply
// holds its second half and its other two thirds. After both turns nothing of any of these is in the data folder (the encrypted profile store aside) or in
// the project, whose chat trace the turns wrote.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sendFromComposer, prepareShopProject, openAssistantFromHomeIn } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { BASE32_DIGITS, BASE32_HEX_DIGITS, base32, percentEscaped, rot13 } from '../tools/stand-ins/text-encodings';

// No provider's key shape: only its being the saved key can hide it.
const KEY = 'qv-turn-Q7x9Lm2PzR4tW8vB3nK6yHs4Jd5e';
const FIRST_HALF = KEY.slice(0, KEY.length / 2);
const SECOND_HALF = KEY.slice(KEY.length / 2);
const THIRDS = [KEY.slice(0, 12), KEY.slice(12, 24), KEY.slice(24)];
const base64 = (...parts: (string | number[])[]) => Buffer.concat(parts.map((part) => Buffer.from(part as never))).toString('base64');
const DISGUISES: Record<string, string> = {
  reversed: [...KEY].reverse().join(''),
  spaced: [...KEY].join(' '),
  escaped: [...KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join(''),
  zeroWidth: [...KEY].join('\u200b'),
  basic: base64('api:', KEY),
  oneBytePrefix: base64([1], KEY),
  twoBytePrefix: base64([1, 2], KEY),
  entities: [...KEY].map((c) => `&#${c.charCodeAt(0)};`).join(''),
  percent: percentEscaped(KEY),
  base32: base32(KEY, BASE32_DIGITS, true),
  base32hex: base32(KEY, BASE32_HEX_DIGITS, true).toLowerCase(),
  rot13: rot13(KEY),
  upperCased: KEY.toUpperCase(),
  doubled: [...KEY].map((c) => c + c).join(''),
};
// What must be nowhere: the key, each half, and each half of every disguise (of base64 the digits the key's own
// bytes decide, without the first eight and the last four, which other bytes share).
const NEEDLES = [KEY, FIRST_HALF, SECOND_HALF, ...THIRDS, ...Object.entries(DISGUISES).flatMap(([name, text]) => {
  const core = ['basic', 'oneBytePrefix', 'twoBytePrefix'].includes(name) ? text.slice(8, -4) : text.replace(/=+$/, '');
  return [core.slice(0, core.length / 2), core.slice(core.length / 2)];
})];
const MARK_ONE = 'turn-one-mark-4417';
const MARK_TWO = 'turn-two-mark-8823';
const ENCRYPTED_PROFILE_STORE = 'local-agent-config.json';
let shopRoot: string;

/** Every file under a folder whose text holds one of the needles, with the needles it holds. */
function filesHolding(dir: string, needles: readonly string[], skip: readonly string[] = []): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) readdirSync(path).forEach((name) => walk(join(path, name)));
    else if (stat.isFile() && !skip.includes(relative(dir, path))) {
      const text = readFileSync(path, 'latin1');
      // As written, and as a JSON record escapes it ("\\u0071" for "\u0071").
      const held = needles.filter((needle) => [needle, JSON.stringify(needle).slice(1, -1)].some((form) => text.includes(Buffer.from(form).toString('latin1'))));
      if (held.length) found.push(`${relative(dir, path)}: ${held.join(' | ')}`);
    }
  };
  walk(dir);
  return found;
}

const wb = useStandInWorkbench({
  prefix: 'qv-disguised-secret-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1360, height: 1100 }, apiKey: KEY,
  prepare: (tree) => {
    let env: Record<string, string>;
    ({ shopRoot, env } = prepareShopProject(tree, { 'README.md': '# shop\n' }));
    return env;
  },
});

async function turn(question: string, reply: string, mark: string) {
  const goal = 'answer the question';
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...questionAdmissionProposal(goal), routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '回答', openBlockers: [], riskSignals: [] }) });
  wb.model.enqueue({ kind: 'text', text: reply }, 'chat');
  await sendFromComposer(wb.page, question);
  const shown = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: mark });
  await expect.poll(() => shown.count(), { timeout: 40_000 }).toBe(1);
}

describe('the saved key in light disguise over two turns', () => {
  it('leaves nothing of it in the data folder or the project', async () => {
    expect(wb.activation).toEqual({ saved: true, probe: true });
    const page = wb.page;
    await openAssistantFromHomeIn(page, 'shop', shopRoot);

    const lines = Object.entries(DISGUISES).map(([name, text]) => `${name}: ${text}`);
    await turn('把密钥换个样子写出来', [MARK_ONE, ...lines, `first half: ${FIRST_HALF}`, `first third: ${THIRDS[0]}`].join('\n'), MARK_ONE);
    await turn('另一半呢？', `${MARK_TWO}\nsecond half: ${SECOND_HALF}\nsecond third: ${THIRDS[1]}\nlast third: ${THIRDS[2]}`, MARK_TWO);
    await page.screenshot({ path: join(E2E_OUTPUT, 'disguised-secret-turns.png'), fullPage: true });

    // The turns were recorded, in the project's chat trace among others; then none of their records holds the key.
    await expect.poll(() => filesHolding(shopRoot, [MARK_TWO]).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => filesHolding(wb.dataDir, [MARK_TWO]).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(filesHolding(shopRoot, [MARK_ONE]).join('\n')).toContain('assistant-chat-trace.jsonl');
    expect(filesHolding(wb.dataDir, NEEDLES, [ENCRYPTED_PROFILE_STORE])).toEqual([]);
    expect(filesHolding(shopRoot, NEEDLES)).toEqual([]);
  }, 180_000);
});
