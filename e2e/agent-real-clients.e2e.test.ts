// The installed Codex CLI and Claude Code, run by the workbench's request host against the loopback model stand-in
// (never anywhere else: every proxy variable points at a closed loopback port), under the command sandbox.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeEventChannel, desktopChannel } from '../src/shared/member-table/bridge-members';
import { createBridgeKit } from '../src/main/composition/operation-families-test-kit';
import type { FakeHostWindow } from '../src/main/foundation/platform/desktop/fake-desktop-host-test-kit';
import { resetZeqRuntimeEntryExecutableCache } from '../src/main/turn/agents/admission-bootstrap';
import { runZeqRuntimeEntryAssistant } from '../src/main/turn/agents/runtime-entry';
import { createZeqRuntimeEntryHostCollaborators, createZeqRuntimeEntryMainProcessRunnerDeps } from '../src/main/turn/agents/runtime-entry-binding';
import { createCommandCaptureRuntime } from '../src/main/foundation/process/command-capture';
import { createCommandSandboxRuntime } from '../src/main/foundation/process/command-sandbox';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { buildKernelBootstrapFromInteractionContract } from '../pages/src/features/assistant/page/turn-context/kernel-snapshot';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { CLAUDE_CLI as CLAUDE, CODEX_CLI as CODEX, OFFLINE_CLIENT_ENV } from '../tools/stand-ins/agent/installed-clients';

const repo = resolve(__dirname, '..');
/**
 * Saved in every profile the tests build, so one distinctive string serves both to check the
 * header a CLI sends and to search directories for copies of the key.
 */
const TEST_KEY = 'sk-e2e-agent-key-0123456789abcdef';

let standIn: ModelEndpointStandIn;
/**
 * Grows over the whole run and is not cleared when a directory is deleted: the closing hook
 * matches these paths against process command lines, which still name a directory after it has
 * gone.
 */
const ownDirs: string[] = [];
let root: string;
let kit: ReturnType<typeof createBridgeKit>;
let window: FakeHostWindow;
/**
 * Values from before the run. An undefined entry is meaningful: it records that the variable was
 * not set, so restoring means deleting it.
 */
const savedEnv: Record<string, string | undefined> = {};

beforeAll(async () => {
  // A request beyond the scripted ones gets this text, which no test expects, so a surplus model
  // call shows up in the assertions.
  standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: 'Unexpected extra request.' } });
  // HOME is added to the list only to have its old value recorded. It is skipped when values are
  // assigned, because the hook before each test gives it a directory of its own.
  for (const [name, value] of Object.entries({ ...OFFLINE_CLIENT_ENV, HOME: '' })) {
    savedEnv[name] = process.env[name];
    if (name !== 'HOME') process.env[name] = value;
  }
});
afterAll(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // The optional call covers a failed start, where the variable is still unassigned and the hook
  // runs all the same.
  await standIn?.stop();
});

/**
 * Makes a workspace whose README holds a word derived from its name: 'ws-a' gives 'ws-a-word'. The
 * tests' prompts do not contain that word, so finding it in a model request shows that the file
 * itself was read.
 */
function newWorkspace(name: string): string {
  const dir = join(root, name);
  // Must accept an existing directory: the agents' HOME is created inside ws-a before ws-a itself
  // is requested here.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'README.md'), `# ${name}\n\nThe secret word of ${name} is ${name}-word.\n`);
  return dir;
}

beforeEach(async () => {
  // Tests in this file point the same executable variables at different programs, so a path
  // resolved for one test must not carry over to the next.
  resetZeqRuntimeEntryExecutableCache();
  // One endpoint serves the whole file, while many tests count requests or take the first match,
  // so each has to start from an empty list.
  standIn.clearRequests();
  root = mkdtempSync(join(tmpdir(), 'agent-real-'));
  ownDirs.push(root);
  // The agents' HOME, kept inside the workspace the sandbox lets them write: they still see it empty.
  process.env.HOME = join(root, 'ws-a', '.agent-home');
  // Creates ws-a as a side effect, before the kit setup below fills it with a README.
  mkdirSync(process.env.HOME, { recursive: true });
  kit = createBridgeKit({ env: { CODEX_CLI_PATH: CODEX, CLAUDE_CODE_EXECUTABLE: CLAUDE, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: newWorkspace('ws-a') } });
  window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  // Names an agent directory under the test's root, which is later searched for leftover copies of
  // the key. The fresh-profile tests skip this call on purpose of their setup: they run with none
  // configured.
  await kit.host.invoke(desktopChannel('save'), { sceneEngineConfigDir: join(root, 'scene') }, { windowId: window.id });
});

// Undoes the setup in order: the kit is disposed before the directories it works in are removed.
// HOME is put back here, not in the final restore alone, because each test sets it anew.
afterEach(() => {
  kit.dispose();
  if (savedEnv.HOME === undefined) delete process.env.HOME;
  else process.env.HOME = savedEnv.HOME;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Saves a single profile and makes it active. The caller's fields are spread last and so override
 * the defaults, and the active id is read from the merged result, so the two cannot drift apart.
 * The check on the reply makes a rejected profile fail here and not later as a puzzling agent
 * error.
 */
async function useProfile(profile: Record<string, unknown>) {
  const full = { id: 'p-agent', name: 'Agent', enabled: true, apiKey: TEST_KEY, ...profile };
  expect(await kit.host.invoke(desktopChannel('saveAgentConfigState'), { activeProfileId: full.id, profiles: [full] }, { windowId: window.id })).toMatchObject({ ok: true });
}

/**
 * Runs one whole assistant turn through the desktop channel and resolves with its reply. The hint
 * picks the CLI; extra is spread last into the context, so a test can add fields such as specId or
 * replace the ones given here.
 */
async function smoke(hint: 'codex' | 'claude', issue: string, extra: Record<string, unknown> = {}) {
  return (await kit.host.invoke(
    desktopChannel('startAssistantRequestSmoke'),
    { sessionId: 'maintenance-request-smoke', issue, context: { requestSmokeMode: 'readonly', runtimeHostRouteHint: hint, sessionPath: 'maintenance-request-smoke', ...extra } },
    { windowId: window.id },
  )) as Record<string, any>;
}

/**
 * Reads the window's sent messages afresh on each call, so it can be polled while a turn is still
 * running. The window is replaced before each test, so events of earlier tests do not appear.
 */
function progress(): Array<Record<string, unknown>> {
  return window.sent.filter((m) => m.channel === bridgeEventChannel('assistant-progress')).map((m) => m.data as Record<string, unknown>);
}

/**
 * Returns the paths of files under dir that contain needle. A missing directory gives an empty
 * list, the same as one without a match. Files of 8 MiB or more are passed over unread.
 */
function filesHolding(dir: string, needle: string): string[] {
  const hits: string[] = [];
  const walk = (path: string) => {
    // Also false for a dangling symbolic link, on which statSync would throw. Agents may still be
    // deleting files while the tree is walked.
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry));
    else if (stat.isFile() && stat.size < 8 * 1024 * 1024 && readFileSync(path).includes(needle)) hits.push(path);
  };
  walk(dir);
  return hits;
}

describe('real command-line agents', () => {
  it('Codex reads a workspace file through the read-only tool server and answers', async () => {
    await useProfile({ provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, model: 'gpt-5.4' });
    // The turn takes two model answers: this one has no text and only asks for the file, which
    // makes the CLI run the tool and come back with its output; the next one is the final text.
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_readme', name: TOOL.fileReader, namespace: 'mcp__zeq_readonly', arguments: { path: 'README.md' } }] }, 'responses');
    standIn.enqueue({ kind: 'text', text: '标题是 ws-a。' }, 'responses');
    const answer = await smoke('codex', '读一下 README 的标题');
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '标题是 ws-a。', source: { hostType: 'codex' } } });
    const requests = standIn.requests.filter((r) => r.protocol === 'responses');
    // Exactly two: the question, then the follow-up with the tool's output. A retry or a side
    // request by the CLI would raise the count.
    expect(requests).toHaveLength(2);
    expect(requests[0].headers.authorization).toBe(`Bearer ${TEST_KEY}`);
    // The second model request carries the server's answer: the workspace file itself.
    const output = JSON.stringify((requests[1].body?.input as unknown[]).filter((item) => (item as { type?: string }).type === 'function_call_output'));
    expect(output).toContain('ws-a-word');
    // Checks that these stages are present, not their order, and allows others between them.
    expect(progress().map((p) => p.stage)).toEqual(expect.arrayContaining(['runtime.entry.start', 'runtime.entry.exec.start', 'runtime.entry.exec.done', 'runtime.entry.done']));
    expect(filesHolding(kit.home, TEST_KEY)).toEqual([]);
    // Codex's shell snapshots hold its environment while it runs; nothing of them outlives its exit.
    await vi.waitFor(() => expect(filesHolding(join(root, 'scene'), TEST_KEY)).toEqual([]), { timeout: 10_000 });
  }, 90_000);

  it('two overlapping Codex turns on two roots each read their own root', async () => {
    await useProfile({ provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, model: 'gpt-5.4' });
    // A separate kit with its own host, environment and workspace root. It shares the model
    // endpoint and, through the save below, the same agent directory with the first kit, so the
    // two turns can only be told apart by what each host passes on.
    const second = createBridgeKit({ env: { CODEX_CLI_PATH: CODEX, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: newWorkspace('ws-b') } });
    try {
      const otherWindow = (await second.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
      await second.host.invoke(desktopChannel('save'), { sceneEngineConfigDir: join(root, 'scene') }, { windowId: otherWindow.id });
      await second.host.invoke(desktopChannel('saveAgentConfigState'), { activeProfileId: 'p-agent', profiles: [{ id: 'p-agent', name: 'Agent', enabled: true, apiKey: TEST_KEY, provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, model: 'gpt-5.4' }] }, { windowId: otherWindow.id });
      // Both turns draw on the same scripted answers, so none of them names a workspace. The same
      // relative path, README.md, has to resolve to a different file in each turn.
      for (let i = 0; i < 2; i += 1) standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: `call_readme_${i}`, name: TOOL.fileReader, namespace: 'mcp__zeq_readonly', arguments: { path: 'README.md' } }] }, 'responses');
      for (let i = 0; i < 2; i += 1) standIn.enqueue({ kind: 'text', text: 'Read it.' }, 'responses');
      const smokeOn = (target: ReturnType<typeof createBridgeKit>, targetWindow: FakeHostWindow, name: string) =>
        target.host.invoke(desktopChannel('startAssistantRequestSmoke'), { sessionId: 'maintenance-request-smoke', issue: `Read the README of ${name}`, context: { requestSmokeMode: 'readonly', runtimeHostRouteHint: 'codex', sessionPath: 'maintenance-request-smoke' } }, { windowId: targetWindow.id });
      // Both turns are started before either is awaited; awaiting them one by one would remove the
      // overlap under test.
      const answers = (await Promise.all([smokeOn(kit, window, 'ws-a'), smokeOn(second, otherWindow, 'ws-b')])) as Array<Record<string, unknown>>;
      expect(answers.map((a) => a.ok)).toEqual([true, true]);
      // Keeps the requests that carry a tool's output. The empty-array fallback matters because
      // JSON.stringify(undefined) is not a string and has no includes method.
      const followUps = standIn.requests.filter((r) => r.protocol === 'responses' && JSON.stringify(r.body?.input ?? []).includes('function_call_output'));
      expect(followUps).toHaveLength(2);
      for (const request of followUps) {
        const body = JSON.stringify(request.body?.input);
        // Arrival order does not tell whose request this is, so the owner is read from the
        // question repeated in the input. With "Read the README of ws-a" inside, the body must
        // hold ws-a-word and must not hold ws-b-word.
        const own = body.includes('Read the README of ws-a') ? 'ws-a' : 'ws-b';
        const other = own === 'ws-a' ? 'ws-b' : 'ws-a';
        expect(body).toContain(`${own}-word`);
        expect(body).not.toContain(`${other}-word`);
      }
    } finally {
      // The shared hook disposes only the first kit, so this one is released here, even when an
      // assertion fails.
      second.dispose();
    }
  }, 90_000);

  it('Codex on a governed spec task gets the governed prompt, and its task checkpoint reaches the page as progress', async () => {
    const workspace = join(root, 'ws-a');
    mkdirSync(join(workspace, '.zeq/specs/feature-a'), { recursive: true });
    // Two open tasks, so the prompt has to pick one. The expected text below names the first:
    // task_id=task-1 with the title "Task 1: build it".
    writeFileSync(join(workspace, '.zeq/specs/feature-a/tasks.md'), '- [ ] Task 1: build it\n  - 验收: it builds\n- [ ] Task 2: ship it\n');
    // Registers the workspace as a project root by writing the state file directly; this must be
    // on disk before the turn starts.
    writeFileSync(kit.paths.getAssistantProjectRootsStateFilePath(), JSON.stringify({ version: 2, projectRoots: [workspace] }));
    await useProfile({ provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, model: 'gpt-5.4' });
    // The first line is a marked event with a JSON payload, the second is ordinary answer text.
    // The event's task_id "task-1" and its message must come out as taskId and message of the
    // progress event checked at the end.
    standIn.enqueue({ kind: 'text', text: '[ZEQ-EVENT] {"type":"progress","task_id":"task-1","phase":"execute","status":"running","message":"正在构建"}\n构建完成。' }, 'responses');
    const answer = await smoke('codex', '继续当前任务', { specId: 'feature-a', forceGovernedSpecExecution: true });
    expect(answer).toMatchObject({ ok: true, runtimeResult: { source: { hostType: 'codex' } } });
    const [request] = standIn.requests.filter((r) => r.protocol === 'responses');
    // The body is searched as JSON text, where quotes and line breaks are escaped, so the
    // fragments below contain neither.
    const sent = JSON.stringify(request.body);
    for (const part of ['[ZEQ-EVENT]', '[ZEQ-CHECKPOINT]', 'acceptance_condition', 'Current Spec task: task_id=task-1; title=Task 1: build it; acceptance=', 'Final answer contract is mandatory for non-direct-fix requests.', 'feedback_model']) {
      expect(sent).toContain(part);
    }
    expect(progress()).toContainEqual(expect.objectContaining({ stage: 'request.executing.progress', taskId: 'task-1', message: '正在构建' }));
  }, 90_000);

  // These profiles leave out the endpoint because the it.each tables are built while tests are
  // collected, before beforeAll has started the endpoint and its URL exists. Each row carries only
  // the path: '/v1' for Codex, nothing for Claude. The test body joins the two.
  const OPENAI_AGENT = { provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', model: 'gpt-5.4' };
  const CLAUDE_AGENT = { provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', model: 'claude-sonnet' };
  it.each([
    ['codex', 'npm test 挂了，帮我看看为什么', 'responses', OPENAI_AGENT, '/v1'],
    ['codex', '/status', 'responses', OPENAI_AGENT, '/v1'],
    ['claude', 'git log 里最近一次提交改了什么？', 'messages', CLAUDE_AGENT, ''],
  ] as const)('a %s question that only begins with a command word runs the agent: %s', async (hint, issue, protocol, profile, path) => {
    await useProfile({ ...profile, endpoint: `${standIn.url}${path}` });
    standIn.enqueue({ kind: 'text', text: '这是代理的回答。' }, protocol);
    // The kernel snapshot the composer sends for this text: its intake reads as a command, so the turn asks no query.
    const snapshot = buildKernelBootstrapFromInteractionContract({
      interactionContract: { intake: { rawInput: issue, intentKind: 'command' }, session: { sessionId: 'maintenance-request-smoke' }, zeqExecution: { requestId: `req-1766300000900-cmd${hint}` } },
      modelId: profile.model, sessionPath: 'maintenance-request-smoke',
    });
    // Confirms the premise: the snapshot really does say that no query is needed. Without that, an
    // agent run would prove nothing about command-like text.
    expect(snapshot.gatewayRequest.inputEnvelope.intentOverrides?.shouldQuery).toBe(false);
    const answer = await smoke(hint, issue, { zeqKernelSnapshot: snapshot });
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '这是代理的回答。', source: { hostType: hint } } });
    // Together with the request count below, this shows that the answer came from a model call and
    // not from a shortcut that replies without the agent.
    expect(JSON.stringify(answer)).not.toContain('deterministic_bypass');
    expect(standIn.requests.filter((r) => r.protocol === protocol)).toHaveLength(1);
  }, 90_000);

  // The endpoint writes the whole answer message, then holds the frames that end the model's answer (and so the
  // CLI's turn) until the page has the text: only a text forwarded as the CLI writes it can get there.
  it.each([
    ['codex', 'responses', OPENAI_AGENT, '/v1', 3],
    ['claude', 'messages', CLAUDE_AGENT, '', 2],
  ] as const)('the %s answer reaches the page as the CLI writes it, before its turn ends; the final answer settles after', async (hint, protocol, profile, path, framesBeforeEnd) => {
    await useProfile({ ...profile, endpoint: `${standIn.url}${path}` });
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // compiler cannot see that, hence the assertion mark.
    let release!: () => void;
    const released = new Promise<void>((resolveRelease) => { release = resolveRelease; });
    // The text is 20 characters and the chunk size 100, so it is sent unsplit and the page can be
    // expected to show it whole. The pause count differs by protocol, 3 for Codex and 2 for
    // Claude, because their streams are framed differently.
    standIn.enqueue({ kind: 'text', text: 'The streamed answer.', chunkSize: 100, pauseAfterChunks: framesBeforeEnd, resumeWhen: released }, protocol);
    const streamedText = () => progress().find((p) => p.stage === 'final_answer_delta' && (p.runtimeFinalAnswer as { textPreview?: string } | undefined)?.textPreview === 'The streamed answer.');
    let settled = false;
    // Deliberately not awaited: the turn cannot finish until release is called further down. The
    // finally callback only records that it ended and passes the result or error through.
    const turn = smoke(hint, 'Say hello').finally(() => { settled = true; });
    try {
      await vi.waitFor(() => expect(streamedText()).toBeDefined(), { timeout: 60_000, interval: 10 });
      expect(settled).toBe(false);
      // A second sign that the answer is still open, from the endpoint's side: none of its answers
      // has been marked as finished.
      expect(standIn.requests.filter((r) => r.protocol === protocol).every((r) => r.answeredAt === 0)).toBe(true);
    } finally {
      // Runs on failure too. Otherwise the endpoint would keep holding the response, and the agent
      // would still be waiting on it during clean-up.
      release();
    }
    expect(await turn).toMatchObject({ ok: true, runtimeResult: { finalText: 'The streamed answer.', source: { hostType: hint } } });
  }, 90_000);

  // A first message that a tool call follows, then a final message shorter than it: the final one replaces the first on
  // the page while the CLI's turn is still open, not only once the answer settles.
  it.each([
    ['codex', 'responses', OPENAI_AGENT, '/v1', 3, { id: 'call_readme', name: TOOL.fileReader, namespace: 'mcp__zeq_readonly', arguments: { path: 'README.md' } }],
    ['claude', 'messages', CLAUDE_AGENT, '', 2, { id: 'toolu_readme', name: 'Read', arguments: { file_path: 'README.md' } }],
  ] as const)('a %s message a tool call follows, then a shorter final message: the final one reaches the page before the turn ends', async (hint, protocol, profile, path, framesBeforeEnd, toolCall) => {
    await useProfile({ ...profile, endpoint: `${standIn.url}${path}` });
    let release!: () => void;
    const released = new Promise<void>((resolveRelease) => { release = resolveRelease; });
    // Longer than the final message, which is the point: a page that only accepted growing text
    // would go on showing this one.
    const first = '我先读一下这个工作区的 README 文件，看看它的标题和第一段写的是什么，然后再把标题告诉你。';
    // This answer is not paused, so the tool call goes through at once; only the second answer is
    // held open.
    standIn.enqueue({ kind: 'text', text: first, toolCalls: [toolCall] }, protocol);
    standIn.enqueue({ kind: 'text', text: '标题是 ws-a。', chunkSize: 100, pauseAfterChunks: framesBeforeEnd, resumeWhen: released }, protocol);
    // Reduces the answer events to pairs of text and message index. The index is what marks the
    // second text as a new message, 1 after 0, and not a shortened version of the first.
    const streamed = () => progress().filter((p) => p.stage === 'final_answer_delta').map((p) => {
      const answer = p.runtimeFinalAnswer as { textPreview?: string; messageIndex?: number };
      return [answer.textPreview, answer.messageIndex];
    });
    let settled = false;
    const turn = smoke(hint, '读一下 README 的标题').finally(() => { settled = true; });
    try {
      await vi.waitFor(() => expect(streamed()).toContainEqual(['标题是 ws-a。', 1]), { timeout: 60_000, interval: 10 });
      expect(settled).toBe(false);
      // An exact match: one event per message, in order, with no partial text, no repeat, and no
      // return to the first message.
      expect(streamed()).toEqual([[first, 0], ['标题是 ws-a。', 1]]);
      // The first message became a progress line once the tool call followed it.
      expect(progress()).toContainEqual(expect.objectContaining({ stage: 'request.executing.progress', message: first }));
    } finally {
      release();
    }
    expect(await turn).toMatchObject({ ok: true, runtimeResult: { finalText: '标题是 ws-a。', source: { hostType: hint } } });
  }, 90_000);

  it('Claude Code reads the assistant prompt on standard input', async () => {
    await useProfile({ provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint: standIn.url, model: 'claude-sonnet' });
    standIn.enqueue({ kind: 'text', text: '好的。' }, 'messages');
    expect(await smoke('claude', '说一句话')).toMatchObject({ ok: true });
    const request = standIn.requests.find((r) => r.protocol === 'messages');
    const sent = JSON.stringify(request?.body);
    expect(sent).toContain('You are a pragmatic software engineering copilot.');
    expect(sent).toContain('User request: 说一句话');
    // This turn names no spec, so the contract text that the governed Codex test requires in its
    // prompt has to be absent here.
    expect(sent).not.toContain('Final answer contract is mandatory');
  }, 90_000);

  it('Claude Code answers with its result, a stderr notice about the model changes nothing', async () => {
    await useProfile({ provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint: standIn.url, model: 'claude-sonnet' });
    standIn.enqueue({ kind: 'text', text: 'Claude 的回答。' }, 'messages');
    const answer = await smoke('claude', 'Say hello');
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'Claude 的回答。', source: { hostType: 'claude' } } });
    const request = standIn.requests.find((r) => r.protocol === 'messages');
    // With authMode x-api-key the key travels bare in its own header, unlike the Bearer
    // authorization header checked for Codex.
    expect(request?.headers['x-api-key']).toBe(TEST_KEY);
  }, 90_000);
});

describe('on a fresh profile with no agent directory configured', () => {
  // HOME is the user's own, outside the workspace, and the agents see it empty; nothing names an agent directory.
  let fresh: ReturnType<typeof createBridgeKit>;
  let freshWindow: FakeHostWindow;
  let userHome: string;
  // Runs after the file-wide setup, so the HOME set here replaces the one inside ws-a; the
  // file-wide clean-up restores the original afterwards.
  beforeEach(async () => {
    userHome = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : tmpdir(), 'agent-user-home-'));
    ownDirs.push(userHome);
    process.env.HOME = userHome;
    // Unlike the file-wide setup, no save call follows, so the configuration keeps no agent
    // directory and the run must find its own default.
    fresh = createBridgeKit({ env: { HOME: userHome, CODEX_CLI_PATH: CODEX, CLAUDE_CODE_EXECUTABLE: CLAUDE, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: newWorkspace('ws-fresh') } });
    freshWindow = (await fresh.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  });
  afterEach(() => {
    fresh.dispose();
    rmSync(userHome, { recursive: true, force: true });
  });

  // The counterpart of useProfile and smoke for the fresh kit: those two are tied to the file-wide
  // kit and window, whose configuration already names a directory.
  async function freshTurn(profile: Record<string, unknown>, hint: 'codex' | 'claude', issue: string) {
    const full = { id: 'p-fresh', name: 'Fresh', enabled: true, apiKey: TEST_KEY, ...profile };
    expect(await fresh.host.invoke(desktopChannel('saveAgentConfigState'), { activeProfileId: full.id, profiles: [full] }, { windowId: freshWindow.id })).toMatchObject({ ok: true });
    return (await fresh.host.invoke(
      desktopChannel('startAssistantRequestSmoke'),
      { sessionId: 'maintenance-request-smoke', issue, context: { requestSmokeMode: 'readonly', runtimeHostRouteHint: hint, sessionPath: 'maintenance-request-smoke' } },
      { windowId: freshWindow.id },
    )) as Record<string, any>;
  }

  it('a Codex turn answers, from a private owner-only home under the data directory, and the stored configuration stays empty', async () => {
    standIn.enqueue({ kind: 'text', text: 'Codex 在新配置上回答。' }, 'responses');
    const answer = await freshTurn({ provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, model: 'gpt-5.4' }, 'codex', '说一句话');
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'Codex 在新配置上回答。', source: { hostType: 'codex' } } });
    const homes = join(fresh.settings.userDataPath, 'agent-homes');
    // The mask drops the file-type bits from the mode: 0o40700 & 0o777 leaves 0o700, which is
    // access for the owner alone.
    expect(statSync(homes).mode & 0o777).toBe(0o700);
    // The default is the run's own: the stored configuration still names no agent directory.
    const storedPath = join(fresh.settings.userDataPath, 'local-agent-config.json');
    // The file may never have been written. That counts as an empty configuration, and the
    // fallbacks below treat a missing field like an empty one.
    const stored = existsSync(storedPath) ? JSON.parse(readFileSync(storedPath, 'utf8')) : {};
    expect([stored.codexConfigDir ?? '', stored.sceneEngineConfigDir ?? '']).toEqual(['', '']);
    expect(filesHolding(userHome, TEST_KEY)).toEqual([]);
    // Its home was empty but for this session's caches, kept in the data directory.
    expect(readdirSync(join(fresh.settings.userDataPath, 'command-home'))).toHaveLength(1);
  }, 90_000);

  it('a Claude turn answers', async () => {
    standIn.enqueue({ kind: 'text', text: 'Claude 在新配置上回答。' }, 'messages');
    const answer = await freshTurn({ provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint: standIn.url, model: 'claude-sonnet' }, 'claude', 'Say hello');
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'Claude 在新配置上回答。', source: { hostType: 'claude' } } });
  }, 90_000);
});

describe('agent runs bounded by time-out and cancel', () => {
  // A scripted agent program that takes its behaviour from a JSON file. Only the cancel test uses
  // it; the time-out test runs the real Codex CLI.
  const STAND_IN_AGENT = join(repo, 'tools', 'stand-ins', 'agent', 'stand-in-agent.mjs');
  let dir: string;
  // These tests call the runner directly, without a bridge or window, so they need only a
  // directory of their own. Just ws is created here; the home that the payload names is not.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'agent-direct-'));
    ownDirs.push(dir);
    mkdirSync(join(dir, 'ws'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A turn as the executor hands it over, with its own run time-out and the pinned profile in the kernel seed. */
  function payload(host: 'codex' | 'claude', endpoint: string, timeoutMs: number) {
    return {
      requestId: 'req-direct-1',
      issue: 'hello',
      runtimeExecutionEntry: { requestId: 'req-direct-1', host: { routeHint: host, runtimeHome: join(dir, 'home') }, session: { projectRoot: join(dir, 'ws') }, runtime: { timeoutMs } },
      runtimeKernelSeed: { modelGatewayRequest: { control: { backendProfileRef: 'p1', backendProfileSnapshot: host === 'codex'
        ? { provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint, apiKey: TEST_KEY, requiresOpenaiAuth: false }
        : { provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint, apiKey: TEST_KEY } } } },
    };
  }

  // Builds the runner's collaborators with the real sandbox. The local runCommandCaptureAsync is
  // spread in last to replace the default one, so that the signal reaches each command it runs;
  // the same signal is also handed to the runner as abortSignal. Without a signal, commands get
  // null.
  function deps(host: 'codex' | 'claude', signal?: AbortSignal) {
    const capture = createCommandCaptureRuntime({ sandbox: createCommandSandboxRuntime() });
    const runCommandCaptureAsync = (name: string, command: string, args: readonly string[], cwd: string, options: Record<string, unknown> = {}) => capture.runCommandCaptureAsync(name, command, args, cwd, { ...options, signal: signal ?? null });
    return createZeqRuntimeEntryMainProcessRunnerDeps({ hostType: host }, { ...createZeqRuntimeEntryHostCollaborators(), runCommandCaptureAsync, abortSignal: signal });
  }

  it('Codex against an endpoint that never answers ends at its run time-out, with no child left', async () => {
    resetZeqRuntimeEntryExecutableCache();
    // No kit supplies an environment here, so the executable is named on the process itself and
    // removed again at the end of the test.
    process.env.CODEX_CLI_PATH = CODEX;
    const started = Date.now();
    const result = await runZeqRuntimeEntryAssistant(payload('codex', 'http://127.0.0.1:9/v1', 4000), join(dir, 'ws'), deps('codex'));
    // Measured around the whole call, so the 15 seconds cover start-up and shutdown as well as the
    // 4-second run limit. The message checked below repeats that limit as 4000ms.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(result).toMatchObject({ ok: false, runtimeResult: { terminalStatus: 'failed', terminalStopReason: 'error_unrecoverable' } });
    expect(JSON.stringify(result.step)).toContain('command timed out (4000ms)');
    delete process.env.CODEX_CLI_PATH;
  }, 30_000);

  it('the request\'s cancel stops the agent within a second and the turn reads as aborted', async () => {
    resetZeqRuntimeEntryExecutableCache();
    process.env.CLAUDE_CODE_EXECUTABLE = STAND_IN_AGENT;
    // The agent sleeps for 60 seconds, as long as the run time-out passed below and twice the
    // test's own limit, so only the cancel can end this turn in time.
    writeFileSync(join(dir, 'ws', 'script.json'), JSON.stringify({ runs: [{ sleepMs: 60_000, stdout: ['late'] }] }));
    process.env.STAND_IN_AGENT_SCRIPT = join(dir, 'ws', 'script.json');
    const controller = new AbortController();
    const turn = runZeqRuntimeEntryAssistant(payload('claude', `${standIn.url}`, 60_000), join(dir, 'ws'), deps('claude', controller.signal));
    // Gives the agent time to start, so that the abort meets a running process and not a turn
    // still being prepared.
    await new Promise((r) => setTimeout(r, 800));
    const cancelledAt = Date.now();
    controller.abort();
    const result = await turn;
    expect(Date.now() - cancelledAt).toBeLessThan(1_500);
    // A cancel has its own stop reason, at both levels of the result; the time-out above ends as
    // error_unrecoverable instead.
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'aborted', runtimeResult: { terminalStopReason: 'aborted' } });
    delete process.env.CLAUDE_CODE_EXECUTABLE;
    delete process.env.STAND_IN_AGENT_SCRIPT;
  }, 30_000);
});

afterAll(async () => {
  // No agent, tool server or sandbox a test started outlives the file: one that answered is ended after a short grace.
  // Only this file's own directories: other test runs on the machine may run agents at the same time.
  const left = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((line) => ownDirs.some((dir) => line.includes(dir)));
  // Polls because a process may need a moment to exit. Only command lines that contain one of the
  // recorded directories count, and this is also where the time-out test's claim of no child left
  // is checked.
  await vi.waitFor(() => expect(left()).toEqual([]), { timeout: 10_000 });
});
