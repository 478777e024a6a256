// What Chromium keeps of the composer's draft in the built workbench: typed as a user types, the draft stays out of
// the form state Chromium writes into its session files (a rewrite of a few KB after each change, and the words on
// disk), while a plain field of the same page, typed after it, shows that the form state was written meanwhile.
import { expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { openAssistantByClicking } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const DRAFT = 'DRAFT-WORD-QV7 核对分片';
const PLAIN = 'src/plain-field-qv7.ts';
const ANSWER = 'Checked: the shard index is complete.';

const wb = useStandInWorkbench({ prefix: 'qv-composer-draft-session-', defaultAnswer: { kind: 'text', text: ANSWER }, viewport: { width: 1280, height: 900 }, apiKey: 'sk-3f0c9d5e71a2b46c8d90e1f2' });

/** Whether any of Chromium's session files holds the text as the form state keeps it (UTF-16, little-endian). */
function sessionFilesHold(text: string): boolean {
  const needle = Buffer.from(text, 'utf16le');
  const dirs = ['Sessions', 'Sessions_Encrypted'].map((name) => join(wb.dataDir, 'browser', 'Default', name));
  return dirs.some((dir) => {
    let names: string[] = [];
    try { names = readdirSync(dir); } catch { return false; }
    return names.some((name) => readFileSync(join(dir, name)).includes(needle));
  });
}

it('keeps a typed draft out of Chromium\'s session files, and sends it as typed', async () => {
  await openAssistantByClicking(wb.page);
  const input = wb.page.getByTestId('assistant-input');
  await input.pressSequentially(DRAFT, { delay: 40 });
  // A plain field typed after the draft: its value reaching the session files means the form state was written
  // after the draft was there.
  await wb.page.locator('.qv-composer__pins > summary').click();
  await wb.page.getByTestId('composer-pin-input').pressSequentially(PLAIN, { delay: 20 });
  await expect.poll(() => sessionFilesHold(PLAIN), { timeout: 20_000, interval: 250 }).toBe(true);
  expect(sessionFilesHold(DRAFT)).toBe(false);
  await wb.page.screenshot({ path: join(OUTPUT, 'composer-draft-session-typed.png') });

  await wb.page.getByTestId('composer-pin-input').fill('');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.getByTestId('assistant-message').evaluateAll((items) => items.map((item) => item.querySelector('.qv-assistant-text')?.textContent ?? '')), { timeout: 30_000 }).toEqual([DRAFT, ANSWER]);
  expect(await input.inputValue()).toBe('');
  expect(sessionFilesHold(DRAFT)).toBe(false);
  await wb.page.screenshot({ path: join(OUTPUT, 'composer-draft-session-sent.png') });
}, 90_000);
