#!/usr/bin/env node
// A scripted command-line agent for tests: it records how it was started (argv, standard input, working directory,
// the environment variables the host controls, its private home's files, the tool server pipes made for it) and
// prints the output a script tells it to, in the agent line protocol or as Codex JSON events. It talks to no model.
//
//   STAND_IN_AGENT_SCRIPT  path of a JSON file: { "runs": [ { "stdout": [..], "stderr": [..], "exitCode": 0,
//                          "stdoutTail": "a last line left without its line end", "reply": "text for
//                          --output-last-message", "sleepMs": 0, "lingerMs": 0 (then it exits with its exitCode,
//                          writing its "exitStderr" lines first),
//                          "homeFiles": { "relative/path": "text" } } ] }; run N uses entry N (the last entry
//                          repeats); homeFiles are written into the private home (CODEX_HOME, else
//                          CLAUDE_CONFIG_DIR), as the clients keep their state there
//   STAND_IN_AGENT_RECORD  path of a JSON Lines file that gets one record per run
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const WATCHED = ['CODEX_HOME', 'OPENAI_API_KEY', 'OPENAI_BASE_URL', 'OPENAI_MODEL', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_MODEL', 'ZEQ_STAND_IN_KEY', 'HOME', 'TMPDIR', 'CLAUDE_CONFIG_DIR'];
const TOOL_SERVER_PIPES = '/tmp/quoravent-tool-server';
const scriptPath = process.env.STAND_IN_AGENT_SCRIPT ?? '';
const recordPath = process.env.STAND_IN_AGENT_RECORD ?? '';
const script = scriptPath && existsSync(scriptPath) ? JSON.parse(readFileSync(scriptPath, 'utf8')) : { runs: [{ stdout: ['[ZEQ-EVENT] {"type":"done","summary":"stand-in agent finished"}'], reply: 'stand-in answer' }] };
const previous = recordPath && existsSync(recordPath) ? readFileSync(recordPath, 'utf8').split('\n').filter(Boolean).length : 0;
const runs = Array.isArray(script.runs) && script.runs.length > 0 ? script.runs : [{}];
const run = runs[Math.min(previous, runs.length - 1)];

let stdin = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (stdin += chunk));
process.stdin.on('end', async () => {
  const home = process.env.CODEX_HOME ?? '';
  const fileOf = (name) => {
    const path = home ? join(home, name) : '';
    if (!path || !existsSync(path)) return null;
    return { text: readFileSync(path, 'utf8'), mode: (statSync(path).mode & 0o777).toString(8) };
  };
  if (recordPath) {
    const env = Object.fromEntries(WATCHED.filter((name) => name in process.env).map((name) => [name, process.env[name]]));
    const configDir = process.env.CLAUDE_CONFIG_DIR ?? '';
    // What a kept config directory holds when the run starts.
    const configEntries = configDir && existsSync(configDir) ? readdirSync(configDir).sort() : null;
    // The pipes folder the sandbox made in its private /tmp for a tool server started ahead of the run, as the run finds it.
    const toolServerPipes = existsSync(TOOL_SERVER_PIPES) ? readdirSync(TOOL_SERVER_PIPES).sort() : null;
    const record = { argv: process.argv.slice(2), stdin, cwd: process.cwd(), env, configToml: fileOf('config.toml'), authJson: fileOf('auth.json'), homeMode: home && existsSync(home) ? (statSync(home).mode & 0o777).toString(8) : null, configEntries, toolServerPipes };
    appendFileSync(recordPath, `${JSON.stringify(record)}\n`);
  }
  for (const [path, text] of Object.entries(run.homeFiles ?? {})) {
    const target = join(process.env.CODEX_HOME || process.env.CLAUDE_CONFIG_DIR || '', path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  if (run.sleepMs) await new Promise((resolve) => setTimeout(resolve, run.sleepMs));
  const replyAt = process.argv.indexOf('--output-last-message');
  if (replyAt >= 0 && typeof run.reply === 'string') writeFileSync(process.argv[replyAt + 1], run.reply);
  for (const line of run.stderr ?? []) process.stderr.write(`${line}\n`);
  for (const line of run.stdout ?? []) process.stdout.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
  // A line cut off where the client broke down.
  if (typeof run.stdoutTail === 'string') process.stdout.write(run.stdoutTail);
  process.exitCode = typeof run.exitCode === 'number' ? run.exitCode : 0;
  // Stays after its output, as a client shutting its tool servers down does.
  if (run.lingerMs) setTimeout(() => { for (const line of run.exitStderr ?? []) process.stderr.write(`${line}\n`); }, run.lingerMs);
});
