// Names a user reads, in the built workbench reached from the home page by clicks: the hub's conversation reads under
// the hub's name and its channel's, never their ids; after the hub's first answer its right panel shows the question
// taken in, not 等待用户输入; 模型接入 offers its providers by name, their keys kept as the options' values.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { sendFromComposer } from './assistant-panel-harness';
import { clickRailEntry } from './click-paths';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';

const QUESTION = '订单导出为什么变慢了？';
const wb = useStandInWorkbench({ prefix: 'qv-plain-names-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-2b9e61f0c4d87a35e1f6' });

const intakeStep = () => wb.page.getByTestId('assistant-task-board').locator('li', { hasText: '接收输入' }).first();

describe('names on the hub and 模型接入', () => {
  it('the hub reads by its own and its channel\'s names, and its first answer leaves no 等待用户输入 on the right', async () => {
    await wb.page.getByTestId('home-assistant').click();
    await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
    // Before anything is asked the panel does wait for the user.
    await expect.poll(() => intakeStep().textContent(), { timeout: 10_000 }).toContain('等待用户输入');
    wb.model.enqueue({ kind: 'text', text: '导出在等待分片锁。' }, 'chat');
    await sendFromComposer(wb.page, QUESTION);
    await expect.poll(() => wb.page.getByTestId('assistant-request').first().getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
    await expect.poll(() => intakeStep().textContent(), { timeout: 10_000 }).toContain(QUESTION);
    expect(await wb.page.getByTestId('assistant-task-board').textContent()).not.toContain('等待用户输入');
    const strip = wb.page.getByTestId('assistant-session-strip');
    expect(await strip.textContent()).toContain('Quoravent中心');
    // The project and the channel once each; the session adds nothing to them, its path is the line's 详情.
    expect(await strip.innerText()).toMatch(/^项目 Quoravent中心 · 通道 1\s*详情$/);
    expect(await wb.page.getByTestId('assistant-display-session').getAttribute('data-session-path')).toContain('quoravent-hub');
    expect(await strip.innerText()).not.toMatch(/quoravent-hub|default-|项目工作区/);
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'plain-names-hub-answered.png') });
  }, 90_000);

  it('模型接入 names each provider; the key is the option\'s value and title', async () => {
    await clickRailEntry(wb.page, '模型接入');
    const select = wb.page.getByTestId('hub-model-provider');
    await select.waitFor({ timeout: 20_000 });
    const options = await select.locator('option').evaluateAll((all) => all.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent?.trim(), title: o.getAttribute('title') })));
    expect(options.map((o) => o.text)).toEqual(['OpenAI', 'Codex CLI（OpenAI）', '自定义网关', 'Anthropic', 'Claude Code（Anthropic）', 'Google Gemini']);
    for (const option of options) expect(option.title).toBe(option.value);
    expect(options.map((o) => o.value)).toEqual(['openai', 'codex', 'custom', 'anthropic', 'claude', 'gemini']);
    expect(await select.locator('option:checked').textContent()).toBe('OpenAI');
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'plain-names-model-access.png') });
  }, 60_000);
});
