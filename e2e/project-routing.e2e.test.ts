// Project routing of assistant requests in the built workbench against the loopback model stand-in, with two
// projects registered in the application library before the start: a request naming one project goes to it (the
// composer names it, and the main process's turn carries its root), one naming both is held with the conflict hint
// and nothing reaches the model.
import { expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { openAssistantByClicking } from './click-paths';
import { writeProjectStubRegistry } from './assistant-panel-harness';
import { parseAssistantChatTraceEntries } from '../src/main/services/conversation/trace/chat-trace-diagnostics';

const OUTPUT = join(process.cwd(), 'e2e', 'output');

let teaRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-routing-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 900 }, apiKey: 'sk-routing-standin',
  prepare: ({ base, dataDir }) => {
    teaRoot = join(base, 'tea-house');
    const flowerRoot = join(base, 'flower-shop');
    for (const dir of [dataDir, teaRoot, flowerRoot]) mkdirSync(dir, { recursive: true });
    writeProjectStubRegistry(dataDir, [
      { appKey: 'project:tea-house', appName: '茶馆项目', projectId: 'tea-house', workspacePath: teaRoot },
      { appKey: 'project:flower-shop', appName: '花店项目', projectId: 'flower-shop', workspacePath: flowerRoot },
    ]);
  },
});

const chatRequests = () => wb.model.requests.filter((logged) => logged.protocol === 'chat').length;

it('holds a request that names both projects, and sends nothing to the model', async () => {
  await openAssistantByClicking(wb.page);
  const before = chatRequests();
  await wb.page.getByTestId('assistant-input').fill('比较茶馆项目和花店项目的订单');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.getByTestId('composer-error').textContent()).toBe('目标项目冲突 · 茶馆项目 / 花店项目');
  expect(await wb.page.getByTestId('assistant-input').inputValue()).toBe('比较茶馆项目和花店项目的订单');
  expect(await wb.page.getByTestId('assistant-request').count()).toBe(0);
  expect(chatRequests()).toBe(before);
  await wb.page.screenshot({ path: join(OUTPUT, 'project-routing-conflict.png') });
});

it('sends a request that names one project to it', async () => {
  await wb.page.getByTestId('assistant-input').fill('茶馆项目的菜单页面在哪里？');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.getByTestId('composer-project-target').textContent()).toBe('目标项目 · 茶馆项目');
  const request = wb.page.getByTestId('assistant-request').first();
  await request.waitFor();
  await expect.poll(() => chatRequests(), { timeout: 30_000 }).toBeGreaterThan(0);
  // The turn the main process ran is the tea house's: its chat trace names that project.
  const trace = join(wb.base, 'config', 'quoravent-desktop', 'logs', 'assistant-chat-trace.jsonl');
  const lines = () => (existsSync(trace) ? parseAssistantChatTraceEntries(readFileSync(trace, 'utf8')) : []);
  await expect.poll(() => lines().some((line) => JSON.stringify(line).includes('"tea-house"')), { timeout: 30_000 }).toBe(true);
  expect(lines().some((line) => JSON.stringify(line).includes('"flower-shop"'))).toBe(false);
  await wb.page.screenshot({ path: join(OUTPUT, 'project-routing-target.png') });
});
