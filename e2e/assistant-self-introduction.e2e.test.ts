// The assistant's introduction of itself, in the built workbench on a fresh profile with two projects added by
// clicks (a stand-in folder picker) and the scripted model endpoint as the model entry: the answer is the page's
// own, written at once after send, never sent to the model; asked twice, each question gets its reply.
import { expect, it } from 'vitest';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { openAssistantByClicking } from './click-paths';

const wb = useStandInWorkbench({
  prefix: 'qv-self-intro-e2e-', viewport: { width: 1280, height: 900 }, apiKey: 'sk-3f0c1d2e9b8a7c6d',
  defaultAnswer: { kind: 'text', text: '这是模型的回答。' },
  prepare: ({ base }) => {
    for (const name of ['shop', 'calc']) {
      mkdirSync(join(base, name));
      writeFileSync(join(base, name, 'package.json'), JSON.stringify({ name, scripts: { test: 'node -e 0' } }));
    }
    const bin = join(base, 'bin');
    mkdirSync(bin);
    // The picker answers the folder named in picked.txt; the question box answers 添加.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nif [ "$1" = "--question" ]; then exit 0; fi\ncat "${join(base, 'picked.txt')}"\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    mkdirSync(join(base, 'home'));
    return { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77', HOME: join(base, 'home') };
  },
});

const modelPosts = () => wb.model.requests.filter((request) => request.method === 'POST').length;
const replies = () => wb.page.getByTestId('assistant-message').evaluateAll((items) => items.filter((item) => item.getAttribute('data-role') === 'assistant').map((item) => item.textContent ?? ''));

async function addProject(name: string): Promise<void> {
  writeFileSync(join(wb.base, 'picked.txt'), `${join(wb.base, name)}\n`);
  await wb.page.getByTestId('assistant-add-project').click();
  await expect.poll(() => wb.page.getByTestId('assistant-project-row').textContent(), { timeout: 30_000 }).toContain(name);
}

/**
 * Sends a question by a click, as a user does the moment the answer to the last one shows, and answers the time from
 * the click's start to the frame that shows one more reply holding `expected` (a notice standing over the button
 * holds the click until it goes), with that reply.
 */
async function ask(question: string, expected: string): Promise<{ ms: number; reply: string }> {
  const count = (text: string) => [...document.querySelectorAll('[data-testid="assistant-message"][data-role="assistant"]')].filter((item) => (item.textContent ?? '').includes(text)).length;
  const before = await wb.page.evaluate(count, expected);
  await wb.page.getByTestId('assistant-input').fill(question);
  const started = Date.now();
  await wb.page.getByTestId('assistant-send').click();
  await wb.page.waitForFunction(([text, shown]) => [...document.querySelectorAll('[data-testid="assistant-message"][data-role="assistant"]')].filter((item) => (item.textContent ?? '').includes(text)).length > shown, [expected, before] as const, { polling: 'raf', timeout: 20_000 });
  return { ms: Date.now() - started, reply: (await replies()).at(-1) ?? '' };
}

it('answers who it is at once after two projects were added, and answers a second identity question too', async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openAssistantByClicking(wb.page);
  await addProject('shop');
  await addProject('calc');
  const posts = modelPosts();

  const first = await ask('介绍一下你自己', '我是当前工程页里的研发协作助手');
  expect(first.reply).toContain('所在 route：');
  expect(first.ms).toBeLessThan(1_000);
  const second = await ask('你是谁？', '我是当前工程页里的研发协作助手');
  expect(second.ms).toBeLessThan(1_000);
  // Each question stands with its own reply under it.
  const conversation = await wb.page.getByTestId('assistant-message').evaluateAll((items) => items.map((item) => `${item.getAttribute('data-role')}:${item.textContent?.includes('研发协作助手') ? '助手' : item.textContent?.match(/介绍一下你自己|你是谁？/)?.[0] ?? ''}`));
  expect(conversation.slice(-4)).toEqual(['user:介绍一下你自己', 'assistant:助手', 'user:你是谁？', 'assistant:助手']);
  expect(modelPosts()).toBe(posts);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, 'assistant-self-introduction.png') });
}, 120_000);
