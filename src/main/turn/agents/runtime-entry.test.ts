// Agent turns through the assembled bridge, as the running workbench takes them: a maintenance request smoke that
// names Codex or Claude runs the scripted stand-in agent under the command sandbox.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeEventChannel, desktopChannel } from '@shared/member-table/bridge-members';
import { resolveAgentProfileVerificationSignature } from '@shared/model-access/profile-signature';
import { questionAdmissionProposal, startModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createBridgeKit } from '../../composition/operation-families-test-kit';
import type { FakeHostWindow } from '../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { escapeRegExp } from '@kernel/common/reg-exp';
import { resetZeqRuntimeEntryExecutableCache } from './admission-bootstrap';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The same script plays both agents: beforeEach names it as the Codex and as the Claude Code
 * executable. What it does comes from the script file, and what it saw goes to the record file.
 */
const AGENT = resolve(__dirname, '../../../../tools/stand-ins/agent/stand-in-agent.mjs');
const DESKTOP_KEY = 'sk-desktop-own-key-must-not-leak-000000';

/**
 * Set afresh by beforeEach. The helpers below read these variables when called, so they work only
 * inside a test.
 */
let root: string;
let workspace: string;
let kit: ReturnType<typeof createBridgeKit>;
let window: FakeHostWindow;
let saved: Record<string, string | undefined>;

/**
 * What one start of the scripted agent does. A test that needs different behaviour from one start
 * to the next lists several of these in order.
 */
interface Run {
  stdout?: readonly unknown[];
  stderr?: readonly string[];
  /** A last line left without its line end. */
  stdoutTail?: string;
  exitCode?: number;
  reply?: string;
  sleepMs?: number;
  lingerMs?: number;
  /** Written to stderr as the client ends after its linger. */
  exitStderr?: readonly string[];
  homeFiles?: Record<string, string>;
}

/**
 * Replaces the whole script. It lies in the workspace because that directory is bound into the
 * sandbox, where the agent has to read it.
 */
function script(runs: readonly Run[]): void {
  writeFileSync(join(workspace, 'script.json'), JSON.stringify({ runs }));
}

/**
 * One JSON line for each agent start, oldest first. No file means that no agent started, so an
 * empty list is how the refusal tests show that nothing ran.
 */
function records(): Array<Record<string, any>> {
  const path = join(workspace, 'record.jsonl');
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
}

/**
 * Sends the request through the same bridge channel a page would use. The extra fields are spread
 * last and can therefore override the mode and the route hint, as the forced home failure below
 * does.
 */
async function smoke(hint: 'codex' | 'claude', issue = '读一下 README', extra: Record<string, unknown> = {}) {
  return (await kit.host.invoke(
    desktopChannel('startAssistantRequestSmoke'),
    { sessionId: 'maintenance-request-smoke', issue, context: { requestSmokeMode: 'readonly', runtimeHostRouteHint: hint, sessionPath: 'maintenance-request-smoke', ...extra } },
    { windowId: window.id },
  )) as Record<string, any>;
}

/**
 * Stages in the order the window received them, with repeats kept, so indexOf finds the first time
 * a stage was reported.
 */
function stages(): string[] {
  return window.sent.filter((m) => m.channel === bridgeEventChannel('assistant-progress')).map((m) => String((m.data as Record<string, unknown>).stage));
}

beforeEach(async () => {
  resetZeqRuntimeEntryExecutableCache();
  // Under /tmp on purpose: the sandbox gives each command a private /tmp and binds only the workspace and the run home.
  root = mkdtempSync(join(tmpdir(), 'agent-entry-'));
  workspace = join(root, 'workspace');
  mkdirSync(workspace);
  writeFileSync(join(workspace, 'README.md'), '# Workspace\n');
  // Taken before the assignments below overwrite them. A name that was not set is kept as
  // undefined, which afterEach reads as a name to delete.
  saved = { STAND_IN_AGENT_SCRIPT: process.env.STAND_IN_AGENT_SCRIPT, STAND_IN_AGENT_RECORD: process.env.STAND_IN_AGENT_RECORD, OPENAI_API_KEY: process.env.OPENAI_API_KEY, ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY };
  process.env.STAND_IN_AGENT_SCRIPT = join(workspace, 'script.json');
  process.env.STAND_IN_AGENT_RECORD = join(workspace, 'record.jsonl');
  // A key of the desktop's own environment: no agent may see it.
  process.env.OPENAI_API_KEY = DESKTOP_KEY;
  process.env.ANTHROPIC_API_KEY = DESKTOP_KEY;
  kit = createBridgeKit({ env: { CODEX_CLI_PATH: AGENT, CLAUDE_CODE_EXECUTABLE: AGENT, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace } });
  window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  // Puts the Codex run homes under this test's own root, at the place runsDir computes.
  await kit.host.invoke(desktopChannel('save'), { sceneEngineConfigDir: join(root, 'scene') }, { windowId: window.id });
});

afterEach(() => {
  // The kit is disposed of before the directories it works in are removed.
  kit.dispose();
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to a process.env entry would store the text 'undefined', so a name that
    // was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because root has no value until beforeEach has run.
 */
const runsDir = () => join(root, 'scene', 'providers', 'openai-compatible', 'zeq-runtime-host', 'runs');

describe('agent turns through the request host', () => {
  it('Codex: the descriptor argv, the prompt on stdin, a private owner-only home per run with the server tables, no inherited key', async () => {
    // The answer stands only in the reply file, while stdout carries nothing but events. The final
    // text expected below can therefore come only from reading that file.
    script([{ stdout: ['{"type":"turn.started"}', '[ZEQ-EVENT] {"type":"progress","summary":"正在读取"}', '{"type":"turn.completed"}'], reply: 'README 只有一个标题。' }]);
    const answer = await smoke('codex');
    expect(answer).toMatchObject({ ok: true, runtimeResult: { resultKind: 'final_answer', terminalStatus: 'succeeded', finalText: 'README 只有一个标题。', source: { sourceKind: 'runtime-entry', hostType: 'codex' } } });
    const [run] = records();
    const home = run.env.CODEX_HOME as string;
    expect(home.startsWith(`${runsDir()}/`)).toBe(true);
    // The closing '-' makes Codex read its prompt from standard input. The sandbox mode is left
    // open; everything else has to match exactly, including the order.
    expect(run.argv).toEqual(['--ask-for-approval', 'never', 'exec', '--json', '--skip-git-repo-check', '--sandbox', expect.any(String), '--cd', workspace, '--output-last-message', join(home, 'last-message.txt'), '-']);
    // The Codex prompt: its own head with the line protocol, then "---" and the whole assistant prompt.
    expect(run.stdin).toContain('"[ZEQ-EVENT] " or "[ZEQ-CHECKPOINT] " followed by exactly one JSON object');
    expect(run.stdin).toContain('Final answer must follow the mandatory structured feedback JSON contract.');
    expect(run.stdin).toContain('\n---\nYou are a pragmatic software engineering copilot.\n');
    expect(run.stdin).toContain('\nUser request: 读一下 README\n');
    expect(run.cwd).toBe(workspace);
    // The names are present with empty values rather than absent, so the desktop's own values are
    // overridden and not merely left out.
    expect(run.env).toMatchObject({ OPENAI_API_KEY: '', ANTHROPIC_API_KEY: '', OPENAI_BASE_URL: '', ANTHROPIC_AUTH_TOKEN: '' });
    // Searches the whole record, so the key may not turn up in the arguments, the prompt or the
    // configuration either.
    expect(JSON.stringify(run)).not.toContain(DESKTOP_KEY);
    expect(run.homeMode).toBe('700');
    // No auth.json: the key is in the environment, and any auth.json starts Codex's sign-in side first.
    expect(run.authJson).toBeNull();
    expect(run.configToml.mode).toBe('600');
    // The path appears in the configuration as a quoted string. It is quoted first and then
    // escaped, since a dot in it would otherwise match any character.
    const pathWord = (path: string) => escapeRegExp(JSON.stringify(path));
    // The file is compared line by line as a whole, so an added, missing or moved line fails the
    // test. The empty last entry stands for the final line end.
    expect(run.configToml.text.split('\n')).toEqual([
      'model_provider = "zeq_runtime"',
      'approval_policy = "never"',
      '[model_providers.zeq_runtime]',
      'name = "Quoravent Runtime"',
      'env_key = "OPENAI_API_KEY"',
      'requires_openai_auth = false',
      'wire_api = "responses"',
      'supports_websockets = false',
      '',
      // Codex's command joins the server started ahead in its sandbox, or starts the server itself where none was.
      '[mcp_servers.zeq_readonly]',
      'command = "/bin/sh"',
      expect.stringMatching(new RegExp(`^args = \\["-c", ".+", "sh", "/tmp/quoravent-tool-server", ${pathWord(process.execPath)}, ${pathWord(resolve(__dirname, '../../../../dist/main/readonly-tool-server.cjs'))}\\]$`)),
      '',
      '[mcp_servers.zeq_readonly.env]',
      `ROOT_DIR = ${JSON.stringify(workspace)}`,
      `ALLOWED_TOOLS = "${TOOL.folderLister},${TOOL.fileReader},${TOOL.specReader},${TOOL.textSearcher}"`,
      '',
    ]);
    // The sandbox made the server's pipes before Codex started (they go once the server ahead ends, as it does at once
    // where the server is not built).
    expect(['in,out', '']).toContain(run.toolServerPipes.join(','));
    // The run's home stays for the next turn; its reply file and transcripts are gone with the turn.
    expect(home).toBe(join(runsDir(), 'slot-0'));
    // The home is cleared after the answer has gone back, so the test has to wait for it instead
    // of looking once.
    await vi.waitFor(() => expect(readdirSync(home)).toEqual(['config.toml']));
    const order = stages();
    const at = (stage: string) => order.indexOf(stage);
    expect(at('runtime.entry.start')).toBeLessThan(at('runtime.entry.exec.start'));
    // This stage comes from the scripted event line. Its place between the start and the end of
    // the run shows that progress is passed on in sequence with the run's own stages.
    expect(at('runtime.entry.exec.start')).toBeLessThan(at('request.executing.progress'));
    expect(at('request.executing.progress')).toBeLessThan(at('runtime.entry.exec.done'));
    expect(at('runtime.entry.exec.done')).toBeLessThan(at('runtime.entry.done'));
  }, 30_000);

  it('Codex: a client that stays after its answer hands the turn back at once, is ended, its exit logged, and its home serves the next turn', async () => {
    // The client would stay for 30 seconds after answering, far longer than the test allows a turn
    // to take.
    const lingering = { stdout: ['{"type":"turn.started"}', '{"type":"turn.completed"}'], reply: '答案。', lingerMs: 30_000 };
    script([lingering, { ...lingering, reply: '第二个答案。' }]);
    const started = Date.now();
    expect(await smoke('codex')).toMatchObject({ ok: true, runtimeResult: { finalText: '答案。' } });
    // Half of the linger time: a turn that waited for the client to leave by itself could not get
    // below this bound.
    expect(Date.now() - started).toBeLessThan(15_000);
    const exitLog = join(kit.paths.getLogsDirPath(), 'agent-exit.log');
    // The log entry is written after the turn has answered, hence the wait. The signal shows that
    // the client was ended and did not leave on its own.
    await vi.waitFor(() => expect(existsSync(exitLog) && readFileSync(exitLog, 'utf8')).toContain('"signal":"SIGKILL"'), { timeout: 10_000 });
    expect(await smoke('codex')).toMatchObject({ ok: true, runtimeResult: { finalText: '第二个答案。' } });
    // Both turns name slot-0, so the first one had given its home back by the time the second
    // asked for one.
    expect(records().map((run) => run.env.CODEX_HOME)).toEqual([join(runsDir(), 'slot-0'), join(runsDir(), 'slot-0')]);
  }, 40_000);

  // A kept home is trusted as the last turn left it only while it still is: whatever changed is set right again.
  it.each([
    ['its configuration was edited', (home: string) => writeFileSync(join(home, 'config.toml'), 'model = "other"\n')],
    ['it was opened to others', (home: string) => chmodSync(home, 0o755)],
    ['an auth.json appeared', (home: string) => writeFileSync(join(home, 'auth.json'), '{}')],
    ['it was removed', (home: string) => rmSync(home, { recursive: true, force: true })],
  ])('Codex: a kept home is prepared again for the next turn when %s', async (_name, tamper) => {
    // The session file is there to be cleaned up: its disappearance is the sign that the home has
    // been given back.
    const turn = { stdout: ['{"type":"turn.completed"}'], reply: '答案。', homeFiles: { 'sessions/s.jsonl': '{"prompt":"读一下 README"}' } };
    script([turn]);
    expect(await smoke('codex')).toMatchObject({ ok: true });
    const home = join(runsDir(), 'slot-0');
    // Given back: the turn's transcript is gone.
    await vi.waitFor(() => expect(existsSync(join(home, 'sessions'))).toBe(false), { timeout: 10_000 });
    // Done only after the home was given back, so that the change is not mixed up with the first
    // turn's own clean-up.
    tamper(home);
    expect(await smoke('codex')).toMatchObject({ ok: true });
    const [first, second] = records();
    expect(second.env.CODEX_HOME).toBe(home);
    // The first turn's untouched configuration is the measure. Text and mode must both be the same
    // again, whichever of the four changes was made.
    expect(second.configToml).toEqual(first.configToml);
    expect(second.configToml.mode).toBe('600');
    expect(second.homeMode).toBe('700');
    expect(second.authJson).toBeNull();
  }, 30_000);

  it('Claude: no prompt among the arguments, the prompt on stdin, the JSON result is the answer', async () => {
    // The notice on stderr is part of the case: a warning about the model must not turn a good
    // result into a failure.
    script([{ stdout: [JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: '只有一个标题。' })], stderr: ['[claude-code:unrecognized_model] {"model":"x"}'] }]);
    // The request begins like a command line option. If it were passed among the arguments, Claude
    // Code could read it as one; the checks below find it on standard input only.
    const answer = await smoke('claude', '--model evil 读一下 README');
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '只有一个标题。', source: { hostType: 'claude' } } });
    const [run] = records();
    // Compared as a whole list, so neither the request nor any other extra argument can slip in.
    expect(run.argv).toEqual(['--bare', '--print', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'plan']);
    // The assistant prompt alone: no Codex sections, no line protocol.
    expect(run.stdin.startsWith('You are a pragmatic software engineering copilot.\n')).toBe(true);
    expect(run.stdin).toContain('\nUser request: --model evil 读一下 README\n');
    expect(run.stdin).not.toContain('[ZEQ-EVENT]');
    expect(run.env).not.toHaveProperty('CODEX_HOME');
    expect(run.env.ANTHROPIC_API_KEY).toBe('');
    // Claude Code asks for no tool server: nothing is started ahead of it.
    expect(run.toolServerPipes).toBeNull();
  }, 30_000);

  it('Claude: its config directory is a private home in the data directory, kept across turns with only its settings and plugins', async () => {
    const result = JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: '答案。' });
    // Five files in five places, as a client might leave them. Only .claude.json and the plugins
    // directory are expected to survive; the projects, sessions and backups must go.
    const homeFiles = { '.claude.json': '{"userID":"u"}', 'plugins/store/p.json': '{}', 'projects/ws/session.jsonl': '{"prompt":"读一下 README"}', 'sessions/1.json': '{}', 'backups/.claude.json.backup.1': '{}' };
    script([{ stdout: [result], homeFiles }]);
    // Unlike the Codex homes in these tests, this one lies under the user data directory and not
    // under the configured scene directory.
    const home = join(kit.paths.getUserDataPath(), 'agent-homes', 'claude', 'runs', 'slot-0');
    expect(await smoke('claude')).toMatchObject({ ok: true });
    // Given back once the client exited: only its settings and plugins stay.
    await vi.waitFor(() => expect(readdirSync(home).sort()).toEqual(['.claude.json', 'plugins']), { timeout: 10_000 });
    expect(await smoke('claude')).toMatchObject({ ok: true });
    const [first, second] = records();
    // Both turns get the same directory, which is what lets the second find the settings of the
    // first.
    expect([first.env.CLAUDE_CONFIG_DIR, second.env.CLAUDE_CONFIG_DIR]).toEqual([home, home]);
    // The second turn finds the first one's settings and plugins, and nothing of its conversation.
    expect(first.configEntries).toEqual([]);
    // The entries are those the agent found when it started, so this shows the state between the
    // turns and not what the second turn wrote.
    expect(second.configEntries).toEqual(['.claude.json', 'plugins']);
    // The mask strips the file type bits from the mode and leaves the permissions, 700 in octal.
    expect((statSync(home).mode & 0o777).toString(8)).toBe('700');
    // The second turn's clean-up is awaited as well and must leave the same two entries, so
    // keeping a home does not make it grow.
    await vi.waitFor(() => expect(readdirSync(home).sort()).toEqual(['.claude.json', 'plugins']), { timeout: 10_000 });
  }, 40_000);

  // Processes still running with this test's agent record: a turn's client, or anything it left behind.
  const agentsStillRunning = () => readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
    try {
      // The kernel lists a process's starting environment with NUL between the entries. The record
      // path lies in this test's own temporary root, so agents of other tests do not match, while
      // children that inherited the variable do.
      return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`STAND_IN_AGENT_RECORD=${process.env.STAND_IN_AGENT_RECORD}`);
    } catch {
      // gone meanwhile, or not ours to read
      return false;
    }
  });

  const usage = { input_tokens: 12, cached_input_tokens: 0, output_tokens: 4 };
  // The usage sits on the closing turn.completed line. The test can therefore tell whether that
  // line was still captured although the turn returns on it.
  const codexLines = ['{"type":"turn.started"}', JSON.stringify({ type: 'item.completed', item: { id: 'item_1', type: 'agent_message', text: '答案。' } }), JSON.stringify({ type: 'turn.completed', usage })];
  const claudeLine = JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: '答案。', usage });
  // Codex's success reads no exit code: its turn returns on the line that ends it, and the child is ended, not waited
  // on. Claude Code's needs exit code 0: its turn waits for the exit, whatever its result said.
  it.each([
    ['Codex, still shutting its tool servers down', 'codex', { stdout: codexLines, reply: '答案。', lingerMs: 30_000 }, { ok: true, exit: { exitCode: null, signal: 'SIGKILL' } }],
    ['Claude Code, saving its session, then exiting 0', 'claude', { stdout: [claudeLine], lingerMs: 300 }, { ok: true, exit: null }],
    ['Claude Code, failing in its shutdown', 'claude', { stdout: [claudeLine], lingerMs: 300, exitCode: 1, exitStderr: ['Error: could not save the session', 'EACCES'] }, { ok: false, exit: null }],
  ] as const)('%s after its answer: no child of it is alive 100 ms after its call returned, and the turn is recorded whole', async (_name, host, run, ended) => {
    // In the table, exit is the entry expected in the exit log, or null where the client leaves by
    // itself and nothing is to be logged.
    script([run]);
    const started = Date.now();
    const answer = await smoke(host);
    const answeredAt = Date.now();
    // Gives a client that has just been sent its signal a moment to disappear before the processes
    // are counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(agentsStillRunning()).toEqual([]);
    // The result line claimed success, but the client then exited with 1. Claude's success rule
    // needs a good exit too, so the turn has failed.
    if (!ended.ok) {
      expect(answer).toMatchObject({ ok: false, runtimeResult: { terminalStatus: 'failed' } });
      return;
    }
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '答案。', terminalStatus: 'succeeded' } });
    // The run's record holds its output up to the answer line, which carries the turn's usage.
    const execDone = window.sent.map((m) => m.data as Record<string, any>).find((d) => d.stage === 'runtime.entry.exec.done');
    // The last captured line equals the last scripted one, so the output was not cut off before
    // the line that ended the turn.
    expect(execDone?.command.stdout.split('\n').at(-1)).toBe(run.stdout.at(-1));
    const exitLog = join(kit.paths.getLogsDirPath(), 'agent-exit.log');
    // The elapsed time reaches the linger of 300 ms only if the call really waited for the exit,
    // and the missing log confirms that no client outlived its answer.
    if (!ended.exit) {
      // Waited for: the call came back once the client had exited, and there was no exit after the answer to log.
      expect(answeredAt - started).toBeGreaterThanOrEqual(run.lingerMs);
      expect(existsSync(exitLog)).toBe(false);
      return;
    }
    // The counts from the closing line arrive under other names: input_tokens 12 as inputTokens,
    // output_tokens 4 as outputTokens, cached_input_tokens 0 as cacheReadTokens.
    expect(answer.runtimeResult.finalAnswerProjectionEvidence.events).toContainEqual(expect.objectContaining({ kind: 'assistant_message_state', usageDelta: { inputTokens: 12, outputTokens: 4, cacheReadTokens: 0 } }));
    await vi.waitFor(() => expect(existsSync(exitLog)).toBe(true), { timeout: 10_000 });
    const [exit] = readFileSync(exitLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    expect(exit).toMatchObject({ commandName: 'codex-cli-exec', ...ended.exit });
    // The answer was back while the client still ran: it was ended after.
    expect(Date.parse(exit.answeredAt)).toBeLessThanOrEqual(answeredAt);
    // Less than the 30 seconds the client meant to stay, so it was ended and did not simply run
    // out its time.
    expect(exit.afterAnswerMs).toBeLessThan(run.lingerMs);
  }, 40_000);

  // The first two cases stop inside a JSON text, which cannot be parsed. The third is a complete
  // result that only lacks its line end, so there the exit code has to decide.
  it.each([
    ['Codex, cut off inside its turn-ending line', 'codex', { stdout: ['{"type":"turn.started"}'], stdoutTail: '{"type":"turn.completed","usage":{"input_tok', exitCode: 1 }],
    ['Claude Code, cut off inside its result', 'claude', { stdoutTail: '{"type":"result","subtype":"success","is_error":false,"result":"答', exitCode: 1 }],
    ['Claude Code, a whole result left without its line end, then failing', 'claude', { stdoutTail: claudeLine, exitCode: 1 }],
  ] as const)('%s: the turn does not report success', async (_name, host, run) => {
    script([run]);
    const answer = await smoke(host);
    expect(answer).toMatchObject({ ok: false, runtimeResult: { terminalStatus: 'failed' } });
    expect(stages()).toContain('runtime.entry.error');
    expect(stages()).not.toContain('runtime.entry.done');
    // Checked without a pause: once a failed turn has returned, its process has to be gone.
    expect(agentsStillRunning()).toEqual([]);
  }, 30_000);

  it('a failed run ends in runtime.entry.error with the projected text and provider state', async () => {
    // The reason stands in the turn.failed event, while stderr holds only notices about approvals.
    // The error text expected below has to come from the event and not from those notices or the
    // exit code.
    script([{ stdout: ['{"type":"turn.started"}', '{"type":"turn.failed","error":{"message":"unknown model gpt-9"}}'], stderr: ['WARNING: This thread is configured to ask a human for approval.', '- To review requests yourself, run this turn from the TUI.'], exitCode: 1, reply: '' }]);
    const answer = await smoke('codex');
    // The provider state is expected to be worked out from the message: an unknown model is
    // reported as model_resolution_failed.
    expect(answer).toMatchObject({ ok: false, runtimeResult: { terminalStatus: 'failed', errorText: 'unknown model gpt-9', source: { providerState: { kind: 'model_resolution_failed' } } } });
    expect(stages()).toContain('runtime.entry.error');
    expect(stages()).not.toContain('runtime.entry.done');
    // A failed Codex smoke leaves its capture in the per-user logs, never in the project.
    const log = readFileSync(join(kit.paths.getLogsDirPath(), 'agent-runtime-failure-capture.log'), 'utf8');
    expect(log).toContain('"source":"runtime-entry-failure-capture-debug"');
    expect(log).toContain('unknown model gpt-9');
    expect(existsSync(join(workspace, 'dudud_logs', 'runtime-entry-failure-capture-debug.jsonl'))).toBe(false);
  }, 30_000);

  it('a failed run\'s capture keeps no profile key, whatever form the key has and wherever the agent echoed it', async () => {
    // Has no prefix that marks it as a key, so a search for usual key forms would miss it. It can
    // be found only by comparing with the profile's own value.
    const key = 'plain-profile-value-4242';
    const profile = { id: 'p-openai', name: 'OpenAI', enabled: true, provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: 'http://127.0.0.1:9/v1', apiKey: key, model: 'gpt-x' };
    await kit.host.invoke(desktopChannel('saveAgentConfigState'), { activeProfileId: profile.id, profiles: [profile] }, { windowId: window.id });
    // The key is echoed once in an event on stdout and once in a header line on stderr. The
    // password belongs to no profile, so it has to be recognized by the form of its line.
    script([{ stdout: ['{"type":"turn.started"}', `{"type":"turn.failed","error":{"message":"provider refused ${key}"}}`], stderr: [`sent header X-Custom: ${key}`, 'password=hunter22 rejected'], exitCode: 1, reply: '' }]);
    await smoke('codex');
    const log = readFileSync(join(kit.paths.getLogsDirPath(), 'agent-runtime-failure-capture.log'), 'utf8');
    expect(log).toContain('"source":"runtime-entry-failure-capture-debug"');
    // Only the key is replaced. The words around it stay, so the log still tells what went wrong.
    expect(log).toContain('provider refused [redacted]');
    expect(log).not.toContain(key);
    expect(log).not.toContain('hunter22');
  }, 30_000);

  it('a turn started while the start-up probe of the entry verified in an earlier run is pending waits for its answer', async () => {
    // A local endpoint the test controls, so that it can decide when the probe gets its answer.
    const model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] } });
    try {
      const profile = { id: 'p-earlier', name: 'Earlier', enabled: true, provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${model.url}/v1`, apiKey: 'sk-earlier-run-0000', model: 'stand-in-model' };
      // The signature is computed from this very profile, so the receipt fits it. Only the session
      // id belongs to another run, and that is what calls for a new probe.
      const receipt = { status: 'verified', profileId: profile.id, signature: resolveAgentProfileVerificationSignature(profile), verificationSessionId: 'session-of-an-earlier-run', checkedAt: 1 };
      await kit.host.invoke(desktopChannel('saveAgentConfigState'), { activeProfileId: profile.id, profiles: [{ ...profile, verification: receipt }] }, { windowId: window.id });
      let answerProbe!: () => void;
      // Queues the probe's answer but holds it until answerProbe is called. The promise executor
      // runs at once, so answerProbe is already set when this line has finished.
      model.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal()), holdUntil: new Promise<void>((resolve) => { answerProbe = resolve; }) }, 'chat');
      // Not awaited here: the probe cannot finish before answerProbe is called further down, so
      // waiting now would block the test for good.
      const probe = kit.families.startup.reverifyActiveModelProfile();
      // Waits until the request has reached the endpoint, so the probe is certainly pending when
      // the turn starts.
      await vi.waitFor(() => expect(model.requests.some((r) => r.protocol === 'chat')).toBe(true), { timeout: 10_000 });
      script([{ stdout: ['{"type":"turn.completed"}'], reply: '验证之后才运行。' }]);
      // Kept as a promise for the same reason: the turn is expected to wait for the probe.
      const turn = smoke('codex');
      await vi.waitFor(() => expect(stages()).toContain('runtime.entry.start'), { timeout: 20_000 });
      // The entry has begun and the probe is still held: the agent does not start (an entry that did not wait would
      // start it within this window; a waiting one never does, so the window only bounds how long the test looks).
      await vi.waitFor(() => expect(stages()).toContain('runtime.entry.exec.start'), { timeout: 500 }).catch(() => undefined);
      expect(stages()).not.toContain('runtime.entry.exec.start');
      // A second sign besides the stages: the agent itself has recorded no start.
      expect(records()).toEqual([]);
      answerProbe();
      await probe;
      expect(await turn).toMatchObject({ ok: true, runtimeResult: { finalText: '验证之后才运行。' } });
      expect(records()).toHaveLength(1);
      // The probe answered for this run: its renewed receipt is what the page reads as verified.
      const read = (await kit.host.invoke(desktopChannel('getAgentConfigState'), {}, { windowId: window.id })) as Record<string, any>;
      expect(read.reverification).toEqual({ profileId: profile.id, state: 'verified' });
      // The receipt was saved with the id of the earlier session and now has to carry the id of
      // the current one.
      expect(read.data.profiles[0].verification).toMatchObject({ status: 'verified', verificationSessionId: read.verificationSessionId });
    } finally {
      // In the finally block, so the endpoint is closed even when an expectation above fails.
      await model.stop();
    }
  }, 40_000);

  it('refuses a profile the agent cannot speak to before anything runs, with the reason in the text', async () => {
    // The combination under test is an Anthropic transport with bearer authentication. The profile
    // is complete otherwise, so the refusal can only be about how the agent would sign in.
    const profile = { id: 'p-claude', name: 'Claude', enabled: true, provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'bearer', endpoint: 'http://127.0.0.1:9', apiKey: 'sk-test-bearer-0000', model: 'sonnet' };
    await kit.host.invoke(desktopChannel('saveAgentConfigState'), { activeProfileId: profile.id, profiles: [profile] }, { windowId: window.id });
    const answer = await smoke('claude');
    expect(answer).toMatchObject({ ok: false, runtimeResult: { errorText: '当前运行时入口 / runtime entry env source not admitted: claude-bearer-token-unsupported', source: { providerState: { kind: 'request_config_incomplete', rawReason: 'claude_bearer_token_unsupported' } } } });
    expect(records()).toEqual([]);
  }, 30_000);

  // Each row but the last puts several faults into one plan, and the expected text belongs to the
  // one that has to win. Going down the rows, the winner is dropped each time, which fixes the
  // whole order.
  it.each([
    ['admission wins over a forced smoke failure and an empty executable', { envProfileAdmission: { ok: false, reason: 'missing-referenced-profile', errorText: 'A' }, requestSmokeForcedFailure: { rawReason: 'runtime_home_init_failed', errorText: 'F' }, executable: '' }, 'A'],
    ['a forced smoke failure wins over an empty executable', { requestSmokeForcedFailure: { rawReason: 'runtime_home_init_failed', errorText: 'F' }, executable: '' }, 'F'],
    ['an empty executable wins over a missing home', { executable: '', runtimeHomeState: { runtimeHome: '' } }, '当前运行时入口不可用：未找到 codex 可执行文件。'],
    ['a missing home comes last', { executable: AGENT, runtimeHomeState: { runtimeHome: '' } }, '当前运行时入口运行目录缺失：未为 codex 宿主提供独立 CODEX_HOME'],
  ])('refusal order: %s', async (_name, overrides, errorText) => {
    const { executeZeqRuntimeEntryPlan } = await import('./runtime-entry');
    // A plan with nothing wrong in it. Each row spoils only the parts it is about, so a refusal
    // cannot come from something else.
    const plan: Record<string, unknown> = {
      replyMode: 'codex-output-file', missingExecutableError: '', envProfileAdmission: { ok: true, reason: '' }, requestSmokeForcedFailure: null,
      selection: { bridgeKind: 'local-host', hostType: 'codex', hostId: 'local-codex-cli', reason: 'runtime-entry:codex', label: '', progressStage: 'runtime.entry', progressName: '' },
      runtimeHomeState: { runtimeHome: join(root, 'home') }, runOptions: {}, commandName: 'codex-cli-exec', args: [], rootDir: workspace,
    };
    // The overrides come after the executable, so a row that empties it replaces the working one.
    Object.assign(plan, { executable: AGENT }, overrides);
    let ran = false;
    // The runner given here would report success and set the flag. An untouched flag shows that
    // the refusal came before any command.
    const result = await executeZeqRuntimeEntryPlan(plan as never, { runCommandCaptureAsync: async () => { ran = true; return { ok: true, output: [] }; } });
    expect(result).toMatchObject({ ok: false, errorText, step: null });
    expect(ran).toBe(false);
  });

  it('a deterministic route that produced nothing fails instead of reporting an answer', async () => {
    const { executeZeqRuntimeEntryPlan } = await import('./runtime-entry');
    // The plan has neither an executable nor a home, and no collaborators are given. The route has
    // to fail for want of output before any of them is needed.
    const result = await executeZeqRuntimeEntryPlan({ replyMode: 'deterministic-bypass', selection: { bridgeKind: 'local-host', hostType: '', hostId: '', reason: 'aeo-bypass:x', label: '', progressStage: 'runtime.entry', progressName: '' } } as never, {});
    expect(result).toMatchObject({ ok: false, runtimeResult: { terminalStatus: 'failed', resultKind: 'runtime_error', finalText: '' } });
    expect(result.errorText).toContain('deterministic_bypass_without_output');
  });

  it('refuses a forced home failure before anything runs', async () => {
    // The undefined hint in the extra fields overrides the 'codex' passed first, so the request
    // names no agent and only the forced failure mode decides.
    const forced = await smoke('codex', 'x', { requestSmokeMode: 'runtime-host-unavailable', requestSmokeHostFailureMode: 'runtime-home-init-failed', runtimeHostRouteHint: undefined });
    expect(forced).toMatchObject({ ok: false, runtimeResult: { errorText: '当前运行时入口运行目录初始化失败：request smoke forced runtime_home_init_failed', source: { providerState: { kind: 'runtime_host_unavailable', rawReason: 'runtime_home_init_failed' } } } });
    expect(records()).toEqual([]);
  }, 30_000);

  it('with no agent directory configured, a run gets its private home under the per-user data directory', async () => {
    // Undoes the directory that beforeEach had saved, so the run has to fall back to the user data
    // path.
    await kit.host.invoke(desktopChannel('save'), { sceneEngineConfigDir: '' }, { windowId: window.id });
    script([{ stdout: ['{"type":"turn.completed"}'], reply: '已读取。' }]);
    const answer = await smoke('codex');
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '已读取。' } });
    const [run] = records();
    expect(String(run.env.CODEX_HOME).startsWith(join(kit.settings.userDataPath, 'agent-homes'))).toBe(true);
  }, 30_000);

  it('Codex on a governed spec task: the prompt names the task and its acceptance, and its checkpoint lines reach the page', async () => {
    mkdirSync(join(workspace, '.zeq/specs/feature-a'), { recursive: true });
    writeFileSync(join(workspace, '.zeq/specs/feature-a/tasks.md'), '- [ ] Task 1: build it\n  - 验收: it builds\n- [ ] Task 2: ship it\n');
    // Registers the workspace as a project root, so that the spec written above belongs to a known
    // project.
    writeFileSync(kit.paths.getAssistantProjectRootsStateFilePath(), JSON.stringify({ version: 2, projectRoots: [workspace] }));
    // In this case the line travels inside the text of an agent message, not as a line of its own
    // on stdout as in the first test. It has to be found there too.
    const checkpoint = '[ZEQ-EVENT] {"type":"progress","task_id":"task-1","phase":"execute","status":"running","message":"开始构建"}';
    script([{ stdout: ['{"type":"turn.started"}', { type: 'item.completed', item: { id: 'm1', type: 'agent_message', text: `${checkpoint}\n已完成构建。` } }, '{"type":"turn.completed"}'], reply: '已完成构建。' }]);
    const answer = await smoke('codex', '继续当前任务', { specId: 'feature-a', forceGovernedSpecExecution: true });
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '已完成构建。' } });
    const [run] = records();
    expect(run.stdin).toContain('"[ZEQ-EVENT] " or "[ZEQ-CHECKPOINT] " followed by exactly one JSON object');
    // The first unchecked box is taken as the current task, and 'Task 1' becomes the id task-1
    // that the checkpoint line uses as well.
    expect(run.stdin).toContain('\nCurrent Spec task: task_id=task-1; title=Task 1: build it; acceptance=');
    expect(run.stdin).toContain('it builds.\n');
    expect(run.stdin).toContain('\nFinal answer contract is mandatory for non-direct-fix requests.\n');
    const progress = window.sent.filter((m) => m.channel === bridgeEventChannel('assistant-progress')).map((m) => m.data as Record<string, any>);
    // The checkpoint's task_id reaches the page as taskId, next to its message.
    expect(progress).toContainEqual(expect.objectContaining({ stage: 'request.executing.progress', taskId: 'task-1', message: '开始构建' }));
  }, 30_000);

  it('recovers failed read-only tool items: runs the calls itself, once each, and runs the agent again with the results', async () => {
    // The two items made from this differ only in their id. Tool and arguments are the same, so
    // the call is to be made once for both.
    const failedItem = (id: string, path: string) => ({ type: 'item.completed', item: { id, type: 'mcp_tool_call', server: 'zeq_readonly', tool: TOOL.fileReader, arguments: { path }, result: null, error: { message: 'user cancelled MCP tool call' }, status: 'failed' } });
    // The first run leaves an empty reply and therefore fails, which opens the way to recovery.
    // The second plays the agent after it has been given the results.
    script([
      { stdout: [failedItem('item_1', 'README.md'), failedItem('item_2', 'README.md'), '{"type":"turn.completed"}'], reply: '' },
      { stdout: ['{"type":"turn.completed"}'], reply: 'README 的标题是 Workspace。' },
    ]);
    const answer = await smoke('codex');
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'README 的标题是 Workspace。' } });
    const runs = records();
    expect(runs).toHaveLength(2);
    // The second prompt has to be the first one unchanged, with the recovery section appended, so
    // the agent keeps the whole request.
    expect(runs[1].stdin.startsWith(`${runs[0].stdin}\n\n---\nZEQ runtime entry readonly tool recovery:`)).toBe(true);
    expect(runs[1].stdin.match(new RegExp(`Tool name: ${TOOL.fileReader}`, 'g'))).toHaveLength(1);
    // This is the README that beforeEach wrote, so the file was really read and the failed item's
    // error was not passed on instead.
    expect(runs[1].stdin).toContain('# Workspace');
    expect(runs[1].stdin.endsWith('```')).toBe(true);
  }, 30_000);

  it('re-runs at most three times, and never re-runs a successful run', async () => {
    // The path changes with the number, so no run repeats an earlier call and each gives recovery
    // something new to do.
    const failing = (n: number) => ({ stdout: [{ type: 'item.completed', item: { id: `item_${n}`, type: 'mcp_tool_call', server: 'zeq_readonly', tool: TOOL.folderLister, arguments: { path: `d${n}` }, error: { message: 'x' }, status: 'failed' } }], reply: '' });
    // Five failing runs are offered, but one start and three more make four, so the count below is
    // set by the limit and not by the script running out.
    script([failing(1), failing(2), failing(3), failing(4), failing(5)]);
    expect(await smoke('codex')).toMatchObject({ ok: false });
    expect(records()).toHaveLength(4);
    // Starts the count over, since the agent would otherwise add its next start to the four
    // already recorded.
    rmSync(join(workspace, 'record.jsonl'));
    // The same failed tool item, now with a reply: the run counts as a success, so its failed item
    // must not trigger another start.
    script([{ ...failing(1), reply: 'done anyway' }]);
    expect(await smoke('codex')).toMatchObject({ ok: true });
    expect(records()).toHaveLength(1);
  }, 60_000);
});
