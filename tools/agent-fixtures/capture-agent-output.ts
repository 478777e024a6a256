// Captures what the installed Codex CLI and Claude Code really print, run once per case against the loopback
// model stand-in, into the output-reader fixtures of the agent host. Nothing leaves the machine: the proxy
// variables point at a closed loopback port, HOME and the Codex home lie in a scratch directory.
//
//   node --import tsx tools/agent-fixtures/capture-agent-output.ts [case ...]
//
// Machine paths are replaced by "<scratch>" / "<repo>" before the files are written.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildZeqRuntimeHostExecutionDescriptor } from '../../lib/zeq-runtime/bootstrap/runtimeExecutionDescriptor';
import { CLAUDE_CLI as CLAUDE, CODEX_CLI as CODEX } from '../stand-ins/agent/installed-clients';
import { startModelEndpointStandIn, type ModelEndpointStandIn, type ScriptedAnswer } from '../stand-ins/model-endpoint/model-endpoint-stand-in';

/**
 * Two levels up from this script's own directory, so the result does not depend on where the
 * command is started.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fixtureDir = join(repo, 'src/main/turn/agents/__fixtures__');
const CLOSED_PROXY = 'http://127.0.0.1:9';
/**
 * Both clients get this as their API key, and scrub replaces each occurrence with "<key>". It has
 * to stay a text that ordinary output would not contain.
 */
const TEST_KEY = 'sk-fixture-capture-key';
/**
 * The limit holds for one client run, not for the whole list of cases.
 */
const RUN_LIMIT_MS = 60_000;

// A minimal MCP server over stdio offering one read tool; Codex asks it for its tools and calls it.
const MCP_SERVER = `
const rl = require('node:readline').createInterface({ input: process.stdin });
const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
rl.on('line', (line) => {
  let m; try { m = JSON.parse(line); } catch { return; }
  if (m.id === undefined) return;
  if (m.method === 'initialize') return send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: (m.params && m.params.protocolVersion) || '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'zeq-readonly', version: '1.0.0' } } });
  if (m.method === 'tools/list') return send({ jsonrpc: '2.0', id: m.id, result: { tools: [{ name: 'read_file', description: 'Read a workspace file.', inputSchema: { type: 'object', additionalProperties: false, properties: { path: { type: 'string' } }, required: ['path'] }, ...(process.env.READ_ONLY_HINT ? { annotations: { readOnlyHint: true } } : {}) }] } });
  if (m.method === 'tools/call') return send({ jsonrpc: '2.0', id: m.id, result: { content: [{ type: 'text', text: 'file text' }], isError: false } });
  send({ jsonrpc: '2.0', id: m.id, error: { code: -32601, message: 'method not found: ' + m.method } });
});
`;

/**
 * What one client run left behind. exitCode is null when a signal ended the process, which is how
 * a run killed at the time limit shows up.
 */
interface Capture {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /**
   * Undefined for Claude, which has no reply file here; null when Codex wrote none; '' when it
   * wrote an empty one.
   */
  replyFile?: string | null;
}

/**
 * One client run. The name serves twice: as the command-line filter and, behind the host, as the
 * fixture's file name, so renaming a case leaves its old fixture in place.
 */
interface CaseDef {
  host: 'codex' | 'claude';
  name: string;
  prompt: string;
  answers: ScriptedAnswer[];
  /**
   * Read for Claude cases only; captureCodex uses a fixed model.
   */
  model?: string;
  withMcpServer?: boolean;
  /** Mark the server's tool read-only, as the workbench's server does: Codex then runs it without an approval. */
  readOnlyHint?: boolean;
  /** Leave the approval policy out of config.toml: the client then prints its approval WARNING block on stderr. */
  omitApprovalPolicy?: boolean;
}

/**
 * Stands on its own line between two ordinary ones in "plain-answer", so that fixture has an event
 * line in the middle of a reply.
 */
const CHECKPOINT = '[ZEQ-EVENT] {"type":"progress","summary":"已读取需求"}';
/**
 * The 401 cases queue eight equal errors so that a client that retries meets the same refusal
 * again. "json-result-long" joins 1400 lines of 58 to 61 characters, about 85,700 bytes in all,
 * which is well past the 65,536 of sixty-four KiB.
 */
const CASES: CaseDef[] = [
  { host: 'codex', name: 'plain-answer', prompt: 'Say hello.', answers: [{ kind: 'text', text: `Hello from the workbench.\n${CHECKPOINT}\nAll done.` }] },
  {
    host: 'codex',
    name: 'mcp-tool-failed',
    prompt: 'Read README.md through the read-only tools.',
    withMcpServer: true,
    answers: [
      { kind: 'text', text: '', toolCalls: [{ id: 'call_readme_1', name: 'read_file', namespace: 'mcp__zeq_readonly', arguments: { path: 'README.md' } }] },
      { kind: 'text', text: 'The read-only tool call was refused, so I could not read README.md.' },
    ],
  },
  {
    host: 'codex',
    name: 'mcp-tool-completed',
    prompt: 'Read README.md through the read-only tools.',
    withMcpServer: true,
    readOnlyHint: true,
    answers: [
      { kind: 'text', text: '', toolCalls: [{ id: 'call_readme_1', name: 'read_file', namespace: 'mcp__zeq_readonly', arguments: { path: 'README.md' } }] },
      { kind: 'text', text: 'README.md holds the text "file text".' },
    ],
  },
  {
    host: 'codex',
    name: 'command-timeout-output',
    prompt: 'Run the check command.',
    answers: [
      { kind: 'text', text: '', toolCalls: [{ id: 'call_cmd_1', name: 'exec_command', arguments: { cmd: "echo 'upstream request timeout after 30s'" } }] },
      { kind: 'text', text: 'The check printed a time-out message; nothing else failed.' },
    ],
  },
  { host: 'codex', name: 'http-401', prompt: 'Say hello.', answers: Array.from({ length: 8 }, () => ({ kind: 'error', status: 401, body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } } }) as ScriptedAnswer) },
  { host: 'codex', name: 'http-401-approval-warning', prompt: 'Say hello.', omitApprovalPolicy: true, answers: Array.from({ length: 8 }, () => ({ kind: 'error', status: 401, body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } } }) as ScriptedAnswer) },
  { host: 'codex', name: 'stream-dropped-then-completed', prompt: 'Say hello.', answers: [{ kind: 'drop', text: 'This stream is cut off half way through.', afterChunks: 1, chunkSize: 8 }, { kind: 'text', text: 'Answer after the reconnect.' }] },
  { host: 'claude', name: 'json-result', prompt: 'Say hello.', model: 'sonnet', answers: [{ kind: 'text', text: 'Hello from the workbench.' }] },
  { host: 'claude', name: 'json-result-unrecognized-model', prompt: 'Say hello.', model: 'claude-sonnet', answers: [{ kind: 'text', text: 'Hello from the workbench.' }] },
  { host: 'claude', name: 'json-result-long', prompt: 'Write a long answer.', model: 'sonnet', answers: [{ kind: 'text', text: Array.from({ length: 1400 }, (_, i) => `Line ${i + 1} of the long answer, written to pass sixty-four KiB.`).join('\n'), chunkSize: 2048 }] },
];

/**
 * Feeds the input to a client and collects its output until it ends. A non-zero exit or a timeout
 * resolves like a success, because failed runs are cases worth recording too.
 */
function runChild(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; input: string }): Promise<Capture> {
  return new Promise((resolvePromise) => {
    // detached makes the child the leader of its own process group. The timer's kill relies on
    // that: a negative pid addresses the group, so helpers the client started, such as the MCP
    // server, end with it.
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    const timer = setTimeout(() => {
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
    }, RUN_LIMIT_MS);
    // "close" comes after the output streams have ended, whereas "exit" may come while output is
    // still on its way and would cut the capture short.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolvePromise({ exitCode: code, stdout, stderr });
    });
    // Ending stdin marks the end of the prompt; a client that reads to the end of its input would
    // otherwise wait until the time limit.
    child.stdin.end(options.input);
  });
}

/**
 * Built from nothing instead of copied from process.env, so the developer's own keys and client
 * settings do not shape the output. Only PATH is taken over.
 */
function baseEnv(scratch: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: join(scratch, 'home') };
  Object.assign(env, { HTTPS_PROXY: CLOSED_PROXY, HTTP_PROXY: CLOSED_PROXY, ALL_PROXY: CLOSED_PROXY, NO_PROXY: '127.0.0.1,localhost' });
  return env;
}

/**
 * Prepares a Codex home and a small workspace inside the scratch directory, runs the client there
 * and adds the reply file to the capture.
 */
async function captureCodex(def: CaseDef, standIn: ModelEndpointStandIn, scratch: string): Promise<Capture> {
  const codexHome = join(scratch, 'codex-home');
  const workspace = join(scratch, 'workspace');
  mkdirSync(codexHome, { recursive: true });
  mkdirSync(workspace, { recursive: true });
  writeFileSync(join(workspace, 'README.md'), '# Fixture workspace\n');
  const mcp = join(scratch, 'mcp-server.cjs');
  writeFileSync(mcp, MCP_SERVER);
  // Order matters in TOML: a key belongs to the table header above it. The top-level keys,
  // approval_policy among them, must therefore come before the first bracketed line, and the
  // optional MCP tables go last.
  const config = [
    'model_provider = "zeq_runtime"',
    'model = "gpt-5.4"',
    'model_reasoning_effort = "medium"',
    ...(def.omitApprovalPolicy ? [] : ['approval_policy = "never"']),
    '[model_providers.zeq_runtime]',
    'name = "Quoravent Runtime"',
    `base_url = "${standIn.url}/v1"`,
    'env_key = "OPENAI_API_KEY"',
    'requires_openai_auth = false',
    'wire_api = "responses"',
    'supports_websockets = false',
    ...(def.withMcpServer ? ['', '[mcp_servers.zeq_readonly]', `command = "${process.execPath}"`, `args = ["${mcp}"]`, ...(def.readOnlyHint ? ['', '[mcp_servers.zeq_readonly.env]', 'READ_ONLY_HINT = "1"'] : [])] : []),
    '',
  ].join('\n');
  writeFileSync(join(codexHome, 'config.toml'), config);
  // Holds no login. The provider entry turns OpenAI login off and names OPENAI_API_KEY, which the
  // run's environment supplies.
  writeFileSync(join(codexHome, 'auth.json'), '{}\n', { mode: 0o600 });
  const replyFile = join(scratch, 'reply.txt');
  // Arguments and stdin text come from the runtime library's builder, so a change there alters
  // what the next capture records.
  const descriptor = buildZeqRuntimeHostExecutionDescriptor({ hostType: 'codex', modelId: 'gpt-5.4', reasoningEffort: 'medium', promptText: def.prompt, projectRoot: workspace, codexSandboxMode: 'read-only', outputFilePath: replyFile });
  const capture = await runChild(CODEX, descriptor.args, { cwd: workspace, env: { ...baseEnv(scratch), CODEX_HOME: codexHome, OPENAI_API_KEY: TEST_KEY }, input: descriptor.inputText });
  capture.replyFile = existsSync(replyFile) ? readFileSync(replyFile, 'utf8') : null;
  return capture;
}

/**
 * Needs no config file: the endpoint, the key and the switches all reach the client through its
 * environment.
 */
async function captureClaude(def: CaseDef, standIn: ModelEndpointStandIn, scratch: string): Promise<Capture> {
  const workspace = join(scratch, 'workspace');
  mkdirSync(workspace, { recursive: true });
  const descriptor = buildZeqRuntimeHostExecutionDescriptor({ hostType: 'claude', modelId: def.model, promptText: def.prompt, projectRoot: workspace, claudePermissionMode: 'plan' });
  // The descriptor maps canonical ids to the client's aliases; the fixtures name the model the case asks for.
  const args = descriptor.args.filter((_, i, all) => all[i] !== '--model' && all[i - 1] !== '--model');
  // The filter drops the flag and the value after it, so [a, --model, x, b] becomes [a, b].
  // Appending the pair again leaves exactly one --model, carrying the name exactly as the case
  // spells it.
  return runChild(CLAUDE, [...args, '--model', def.model ?? 'sonnet'], {
    cwd: workspace,
    input: descriptor.inputText,
    env: {
      ...baseEnv(scratch),
      ANTHROPIC_BASE_URL: standIn.url,
      ANTHROPIC_API_KEY: TEST_KEY,
      DISABLE_AUTOUPDATER: '1',
      DISABLE_TELEMETRY: '1',
      DISABLE_ERROR_REPORTING: '1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    },
  });
}

/**
 * The order runs from the inner path to the outer one. The scratch directory lies in the
 * repository, so replacing the repository first would leave "<repo>/.agent-fixture-" plus a random
 * suffix that differs on each run. Likewise the home directory comes after the repository, which
 * may lie inside it. split and join match literally, so no path character needs escaping.
 */
function scrub(text: string, scratch: string): string {
  return text.split(scratch).join('<scratch>').split(repo).join('<repo>').split(homedir()).join('<home>').split(TEST_KEY).join('<key>');
}

/**
 * Names are given without the host: "json-result", not "claude-json-result". With no arguments
 * every case runs.
 */
const wanted = process.argv.slice(2);
mkdirSync(fixtureDir, { recursive: true });
for (const def of CASES) {
  if (wanted.length > 0 && !wanted.includes(def.name)) continue;
  // Outside the OS temporary directory: Codex warns about a home there.
  const scratch = mkdtempSync(join(repo, '.agent-fixture-'));
  // The default answer has a wording of its own, so a request beyond the scripted ones can be
  // recognised in the fixture.
  const standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: 'Unexpected extra request.' } });
  try {
    for (const answer of def.answers) standIn.enqueue(answer);
    const started = Date.now();
    const capture = def.host === 'codex' ? await captureCodex(def, standIn, scratch) : await captureClaude(def, standIn, scratch);
    // A Codex record always has the replyFile key, null when no file was written; a Claude record
    // leaves the key out.
    const record = {
      host: def.host,
      case: def.name,
      exitCode: capture.exitCode,
      stdout: scrub(capture.stdout, scratch),
      stderr: scrub(capture.stderr, scratch),
      ...(def.host === 'codex' ? { replyFile: capture.replyFile === null ? null : scrub(capture.replyFile ?? '', scratch) } : {}),
    };
    // Overwrites the earlier fixture of the same case. Only paths and the key are masked, so ids
    // or timings a client prints can still differ between captures.
    writeFileSync(join(fixtureDir, `${def.host}-${def.name}.json`), `${JSON.stringify(record, null, 2)}\n`);
    process.stdout.write(`${def.host}-${def.name}: exit ${capture.exitCode}, ${standIn.requests.length} model requests, ${Date.now() - started} ms\n`);
  } finally {
    // Runs after a failed capture too, so neither a listening server nor a scratch directory stays
    // behind in the repository.
    await standIn.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
