// The road a user takes to an agent: a composer turn always runs on the workbench's own runtime, and Codex CLI or
// Claude Code runs a turn only as a request check of the maintenance terminal. From the home page by clicks only, the
// check is run on each installed CLI against the loopback model stand-in (every proxy variable points at a closed
// loopback port): the agent writes a message, calls a tool, then writes a final message shorter than the first, and
// the page shows that final message while the agent's turn is still open.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { CLAUDE_CLI as CLAUDE, CODEX_CLI as CODEX, OFFLINE_CLIENT_ENV } from '../tools/stand-ins/agent/installed-clients';
import { E2E_OUTPUT, launchStandInWorkbench, stopStandInWorkbench, type StandInWorkbench } from './harness';
import { clickRailEntry, openMaintenancePage } from './click-paths';
import { callBridge } from './workbench-process';
import type { ScriptedToolCall } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const TEST_KEY = 'sk-e2e-agent-clicks-0123456789abcdef';
const FIRST = '我先读一下这个工作区的 README 文件，看看它的标题和第一段写的是什么，然后再把标题告诉你。';
const FINAL = '标题是 ws-a。';

let wb: StandInWorkbench;

beforeAll(async () => {
  wb = await launchStandInWorkbench({
    prefix: 'qv-agent-clicks-',
    admission: false,
    viewport: { width: 1280, height: 1000 },
    prepare: ({ base }) => {
      const workspace = join(base, 'ws-a');
      mkdirSync(workspace);
      writeFileSync(join(workspace, 'README.md'), '# ws-a\n\nThe secret word of ws-a is ws-a-word.\n');
      // The user's home, empty: the agents must not read a real one.
      const home = join(base, 'home');
      mkdirSync(home);
      return { ...OFFLINE_CLIENT_ENV, HOME: home, CODEX_CLI_PATH: CODEX, CLAUDE_CODE_EXECUTABLE: CLAUDE, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
    },
  });
}, 90_000);

afterAll(async () => {
  await stopStandInWorkbench(wb, wb?.model);
});

const output = () => wb.page.getByTestId('terminal-output').innerText();
const state = () => wb.page.getByTestId('terminal-request-smoke-state');
const field = (name: string) => state().locator(`dd[data-field="${name}"]`);

it.each([
  {
    host: 'Codex CLI', hostType: 'codex', protocol: 'responses' as const, framesBeforeEnd: 3,
    profile: { provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', model: 'gpt-5.4', path: '/v1' },
    toolCall: { id: 'call_readme', name: TOOL.fileReader, namespace: 'mcp__zeq_readonly', arguments: { path: 'README.md' } } as ScriptedToolCall,
  },
  {
    host: 'Claude Code', hostType: 'claude', protocol: 'messages' as const, framesBeforeEnd: 2,
    profile: { provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', model: 'claude-sonnet', path: '' },
    toolCall: { id: 'toolu_readme', name: 'Read', arguments: { file_path: 'README.md' } } as ScriptedToolCall,
  },
])('a request check on $host, reached by clicks: a message, a tool call, then a shorter final message shown before the turn ends', async ({ host, hostType, protocol, framesBeforeEnd, profile, toolCall }) => {
  const { page, model } = wb;
  // Set-up, not navigation: the model profile the check runs under, saved as the configuration dialog saves it; the
  // page is loaded again so its profile store reads it, and stands on the home page.
  const { path, ...fields } = profile;
  expect(await callBridge(page, 'saveAgentConfigState', {
    activeProfileId: 'p-agent', profiles: [{ id: 'p-agent', name: 'Agent', enabled: true, apiKey: TEST_KEY, endpoint: `${model.url}${path}`, ...fields }],
  })).toMatchObject({ ok: true });
  await page.reload();
  await page.getByTestId('workbench-root').waitFor();
  await clickRailEntry(page, '工作台');
  model.clearRequests();

  let release!: () => void;
  const released = new Promise<void>((resolveRelease) => { release = resolveRelease; });
  model.enqueue({ kind: 'text', text: FIRST, toolCalls: [toolCall] }, protocol);
  // The final message is written whole, then the frames that end the model's answer (and so the agent's turn) are held.
  model.enqueue({ kind: 'text', text: FINAL, chunkSize: 100, pauseAfterChunks: framesBeforeEnd, resumeWhen: released }, protocol);

  await openMaintenancePage(page, '终端');
  await page.getByTestId('terminal-request-smoke-mode').selectOption({ label: '只读请求' });
  await page.getByTestId('terminal-request-smoke-host').selectOption({ label: host });
  await page.getByRole('button', { name: '清空输出' }).click();
  await page.getByTestId('terminal-request-smoke-run').click();
  try {
    await expect.poll(() => field('streamed').textContent(), { timeout: 60_000, interval: 50 }).toBe(FINAL);
    // The agent's turn is still open: the check runs and the model has not finished its last answer.
    expect(await field('status').textContent()).toBe('运行中');
    expect(await page.getByTestId('terminal-request-smoke-run').textContent()).toContain('检查中');
    const held = model.requests.filter((r) => r.protocol === protocol);
    expect(held.map((r) => r.answeredAt > 0)).toEqual([true, false]);
    const lines = (await output()).split('\n');
    expect(lines).toContain(`[assistant-request-smoke] host=${hostType}`);
    // The first message streamed, then became a progress line once the tool call followed it; the final message
    // streamed after it. No line of the run's end is there yet.
    const streamedAt = lines.flatMap((line, index) => (line === '[assistant-request-smoke] progress final_answer_delta 运行时结果增量已更新' ? [index] : []));
    const firstAsProgress = lines.indexOf(`[assistant-request-smoke] progress request.executing.progress ${FIRST}`);
    expect(streamedAt).toHaveLength(2);
    expect(streamedAt[0] < firstAsProgress && firstAsProgress < streamedAt[1]).toBe(true);
    expect(lines.filter((line) => /runtime\.entry\.(exec\.)?done|\] completed /.test(line))).toEqual([]);
    await page.getByTestId('terminal-output').screenshot({ path: join(E2E_OUTPUT, `agent-request-check-${hostType}-streaming-output.png`) });
    await state().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(E2E_OUTPUT, `agent-request-check-${hostType}-streaming.png`), fullPage: true });
  } finally {
    release();
  }
  await expect.poll(() => field('status').textContent(), { timeout: 60_000 }).toBe('完成');
  expect(await field('host').textContent()).toBe(host);
  expect(await field('reply').textContent()).toBe(FINAL);
  expect(await state().locator('dd[data-field="streamed"]').count()).toBe(0);
  // The tool ran between the two model requests: the second carries the workspace file the agent read.
  const requests = model.requests.filter((r) => r.protocol === protocol);
  expect(requests).toHaveLength(2);
  expect(JSON.stringify(requests[1].body)).toContain('ws-a-word');
  expect(requests[0].headers[hostType === 'codex' ? 'authorization' : 'x-api-key']).toBe(hostType === 'codex' ? `Bearer ${TEST_KEY}` : TEST_KEY);
  const lines = (await output()).split('\n');
  expect(lines).toContain(`[assistant-request-smoke] final=${FINAL}`);
  await state().scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(E2E_OUTPUT, `agent-request-check-${hostType}-done.png`), fullPage: true });
}, 150_000);
