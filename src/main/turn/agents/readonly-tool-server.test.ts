/*
 * Tests the read-only tool server at three distances: as a child process spoken to in JSON-RPC
 * lines, in process through handleMessage, and behind the shell connector that joins a server
 * started ahead. The child-process cases share one helper that splits output into answers and
 * hands them out in order of arrival. The cases share a temporary workspace, made before the first
 * and removed after the last. The cases of the server started ahead take both halves, the shell
 * step and Codex's command, from the same builder, so the two must agree on the pipes folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCodexReadonlyMcpServer, resolveReadonlyToolNames } from './readonly-tool-server';
import { buildZeqRuntimeEntryToolServerAhead, type CodexReadonlyMcpServerEntry } from './readonly-tool-loop';
import { TOOL } from '@kernel/tools/tool-test-kit';

const ENTRY = resolve(__dirname, 'readonly-tool-server-main.ts');
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ro-server-'));
  mkdirSync(join(root, '.zeq', 'dsl'), { recursive: true });
  mkdirSync(join(root, '.zeq', 'specs', '01-a'), { recursive: true });
  // The refusals below name this file as the next step: until it has been read, broad or early
  // spec lookups are denied.
  writeFileSync(join(root, '.zeq', 'dsl', 'manifest.json'), '{"sources":[]}');
  writeFileSync(join(root, '.zeq', 'specs', '01-a', 'requirements.md'), '# Req\n');
  // More than four times the 24,576 characters an answer may hold, so the cap has something to
  // cut.
  writeFileSync(join(root, 'big.txt'), 'x'.repeat(100_000));
  writeFileSync(join(root, 'a.txt'), 'find (a+b) here\n');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const REPO = resolve(__dirname, '../../../..');

/** The server as Codex starts it: a child process speaking JSON-RPC lines. */
function startServer(env: Record<string, string>) {
  // Node resolves the tsx loader from the working directory, so the child has to run in the
  // repository.
  return speak(spawn(process.execPath, ['--import', 'tsx', ENTRY], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'], cwd: REPO }));
}

/** JSON-RPC lines to and from a child, as Codex speaks to its tool server. */
function speak(child: ChildProcess): { child: ChildProcess; send: (m: unknown) => void; next: (count: number) => Promise<Array<Record<string, any>>> } {
  const answers: Array<Record<string, any>> = [];
  // A chunk may end in the middle of a line or hold several lines. The rest stays here until its
  // newline arrives.
  let buffer = '';
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (chunk) => {
    buffer += chunk;
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      answers.push(JSON.parse(buffer.slice(0, at)));
      buffer = buffer.slice(at + 1);
      // Waiters are woken at each line and check the count again themselves, so a call waiting for
      // three answers may go back to sleep twice.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  return {
    child,
    // A string goes out as it is, which lets a test send a line that is not JSON.
    send: (m) => child.stdin!.write(`${typeof m === 'string' ? m : JSON.stringify(m)}\n`),
    next: async (count) => {
      while (answers.length < count) await new Promise<void>((r) => waiters.push(r));
      // Answers are taken off the front, so the next call starts where this one stopped. If too
      // few arrive the promise stays pending, and the test's time limit ends the wait.
      return answers.splice(0, count);
    },
  };
}

describe('read-only tool server', () => {
  it('as a child: unknown methods, initialize, notifications, the DSL-first rule, caps and read-only marks', async () => {
    const server = startServer({ ROOT_DIR: root, ALLOWED_TOOLS: '' });
    try {
      server.send({ jsonrpc: '2.0', id: 1, method: 'server/discover' });
      server.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      server.send('not json');
      server.send([{ jsonrpc: '2.0', id: 9, method: 'tools/list' }]);
      server.send({ jsonrpc: '2.0', id: 2, method: 'initialize', params: { protocolVersion: '2024-11-05' } });
      server.send({ jsonrpc: '2.0', id: 3, method: 'tools/list' });
      // Six messages went out and three answers are read: the notification, the broken line and
      // the batch get none. An answer to one of them would take a place here and fail the checks
      // below.
      const [discover, init, list] = await server.next(3);
      expect(discover).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'method not found: server/discover' } });
      expect(init.result).toEqual({ protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'zeq-readonly', version: '1.0.0' } });
      expect(list.result.tools.map((t: { name: string }) => t.name)).toEqual([TOOL.folderLister, TOOL.fileReader, TOOL.specReader, TOOL.textSearcher]);
      expect(list.result.tools.every((t: { annotations: unknown }) => JSON.stringify(t.annotations) === '{"readOnlyHint":true}')).toBe(true);

      const call = (id: number, name: string, args: unknown) => server.send({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });
      call(4, TOOL.folderLister, { path: './.zeq/specs/' });
      call(5, TOOL.specReader, { specId: '01-a', doc: 'requirements' });
      // Both calls come before the manifest has been read, so the folder listing and the direct
      // spec read are refused alike.
      const [broad, early] = await server.next(2);
      for (const answer of [broad, early]) {
        expect(answer.result.isError).toBe(true);
        expect(JSON.parse(answer.result.content[0].text)).toMatchObject({ ok: false, status: 'bounded_lookup_required', boundaryDenied: true, next: '.zeq/dsl/manifest.json', dslPrimed: false });
      }
      call(6, TOOL.fileReader, { path: '.zeq/dsl/manifest.json' });
      // Calls may be answered out of order, so the manifest read has to finish before the spec
      // read is sent; otherwise that read could still be refused.
      await server.next(1);
      call(7, TOOL.specReader, { path: '.zeq/specs/01-a/requirements.md' });
      call(8, TOOL.fileReader, { path: 'big.txt', maxBytes: 100000 });
      call(10, TOOL.textSearcher, { pattern: '(a+b)', path: 'a.txt', maxResults: 100 });
      // These three run side by side and may finish in any order, so they are matched by id and
      // not by position.
      const byId = Object.fromEntries((await server.next(3)).map((a) => [a.id, a]));
      expect(byId[7].result.isError).toBe(false);
      expect(byId[7].result.content[0].text).toContain('# Req');
      expect(byId[8].result.content[0].text.length).toBeLessThanOrEqual(24_576);
      // The pattern is literal: "(a+b)" finds the text, not a group of a's.
      expect(JSON.parse(byId[10].result.content[0].text)).toMatchObject({ ok: true });
      expect(byId[10].result.content[0].text).toContain('find (a+b) here');
    } finally {
      // Runs after a failed check too, so the child does not outlive the test.
      server.child.kill();
    }
  }, 30_000);

  it(`refuses a URL read unless ${TOOL.urlFetcher} is admitted, and admits tools by name only`, async () => {
    // Keeps the options of each call the server passes on. The stub touches neither disk nor
    // network, so the permissions can be read from here.
    const calls: Array<Record<string, unknown>> = [];
    const executeToolCall = async (call: unknown, options: unknown) => {
      calls.push(options as Record<string, unknown>);
      return { toolCallId: 'x', toolName: TOOL.fileReader, input: {}, outputText: '{"ok":true}' } as never;
    };
    const without = createCodexReadonlyMcpServer({ rootDir: root, env: {}, executeToolCall });
    // The arguments come as a JSON string here and as an object in the second call; both forms
    // reach the executor.
    await without.handleMessage({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: TOOL.fileReader, arguments: '{"path":"https://example.test/"}' } });
    // The list holds a blank and a duplicate on purpose: names are trimmed and kept once, in their
    // first order.
    const withFetch = createCodexReadonlyMcpServer({ rootDir: root, env: { ALLOWED_TOOLS: `${TOOL.urlFetcher}, ${TOOL.fileReader},${TOOL.fileReader}` }, executeToolCall });
    expect(withFetch.allowedTools).toEqual([TOOL.urlFetcher, TOOL.fileReader]);
    await withFetch.handleMessage({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: TOOL.fileReader, arguments: { path: 'https://example.test/' } } });
    // Both URL reads reach the executor. What admitting the fetch tool changes is the network
    // permission handed along: false for the first server, true for the second.
    expect(calls.map((c) => c.networkAuthorized)).toEqual([false, true]);
    expect(calls[0]).toMatchObject({ rootDir: root, writeAuthorized: false });
    // A list with no admissible name leaves the server with no tools. The resolver on the
    // workbench side differs: it falls back to the four defaults.
    expect(resolveReadonlyToolNames(undefined, { ALLOWED_TOOLS: TOOL.fileWriter })).toEqual([]);
    const none = createCodexReadonlyMcpServer({ rootDir: root, env: { ALLOWED_TOOLS: TOOL.fileWriter } });
    // The file exists in the workspace, so a call let through would show its text. The refusal is
    // a tool result marked as an error, not a JSON-RPC error like the one for an unknown method.
    expect(await none.handleMessage({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: TOOL.fileReader, arguments: { path: 'a.txt' } } })).toMatchObject({ result: { isError: true, content: [{ text: `readonly MCP tool is not admitted: ${TOOL.fileReader}` }] } });
    const rootless = createCodexReadonlyMcpServer({ env: {} });
    // The tool name is unknown as well, yet the answer speaks of the root: the root is checked
    // first.
    expect(await rootless.handleMessage({ jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'nope' } })).toMatchObject({ result: { isError: true, content: [{ text: 'readonly MCP root directory is missing' }] } });
  });

  it('answers calls out of order as each completes', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is the real resolver before the first call
    // is sent.
    const slow = new Promise<void>((r) => (release = r));
    const server = createCodexReadonlyMcpServer({
      rootDir: root,
      env: {},
      executeToolCall: async (call) => {
        if ((call as { input: { path: string } }).input.path === 'slow') await slow;
        return { outputText: String((call as { input: { path: string } }).input.path) } as never;
      },
    });
    const order: number[] = [];
    const first = server.handleMessage({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: TOOL.fileReader, arguments: { path: 'slow' } } }).then(() => order.push(1));
    const second = server.handleMessage({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: TOOL.fileReader, arguments: { path: 'fast' } } }).then(() => order.push(2));
    // The slow call is still held here. A server that handled calls strictly in turn would never
    // answer the second, and the test would hang instead of reaching the order check.
    await second;
    release();
    await first;
    expect(order).toEqual([2, 1]);
  });
});

describe('the server started ahead of Codex', () => {
  const serverEntry = (entry: string, env: Record<string, string> = {}): CodexReadonlyMcpServerEntry => ({ name: 'zeq_readonly', command: process.execPath, args: ['--import', 'tsx', entry], env: { ROOT_DIR: root, ALLOWED_TOOLS: TOOL.fileReader, ...env } });
  /** The sandbox's step, run as the sandbox runs it (a shell of its own, no input or output), in a pipes folder of the test's. */
  function startAhead(server: CodexReadonlyMcpServerEntry, pipes: string, env: Record<string, string> = {}): Promise<void> {
    const { prelude } = buildZeqRuntimeEntryToolServerAhead(server, pipes);
    const shell = spawn('/bin/sh', ['-c', prelude], { cwd: REPO, env: { ...process.env, ...env }, stdio: 'ignore' });
    // The step puts its work in the background, so the shell closes almost at once. Its end does
    // not mean that the pipes exist or that the server runs.
    return new Promise((resolveStep) => shell.once('close', () => resolveStep()));
  }
  /** Codex's command for the server, as its configuration names it, speaking JSON-RPC. */
  function connect(server: CodexReadonlyMcpServerEntry, pipes: string) {
    const { server: configured } = buildZeqRuntimeEntryToolServerAhead(server, pipes);
    // The configured variables do not name the pipes, so a server that the connector starts itself
    // speaks on its standard streams.
    return speak(spawn(configured.command, configured.args, { cwd: REPO, env: { ...process.env, ...configured.env }, stdio: ['pipe', 'pipe', 'pipe'] }));
  }
  // A child that has already ended may not emit close again, so its exit code is looked at before
  // listening.
  const closed = (child: ChildProcess) => new Promise<number | null>((resolveClose) => (child.exitCode !== null ? resolveClose(child.exitCode) : child.once('close', (code) => resolveClose(code))));

  it.each([
    // The connector's own server would not start: the answers can only come from the one started ahead.
    ['joins the server started ahead', true, 'no-such-server.ts'],
    ['starts the server itself where none was started ahead', false, ENTRY],
  ])('%s', async (_name, ahead, fallbackEntry) => {
    // The parent exists but the pipes folder must not: the step makes it with a plain mkdir and
    // gives up, without starting a server, if that fails.
    const pipes = join(mkdtempSync(join(tmpdir(), 'ro-ahead-')), 'pipes');
    if (ahead) {
      await startAhead(serverEntry(ENTRY), pipes);
      // The step makes its pipes in the background, as Codex starts: Codex joins them only late in its start-up.
      await vi.waitFor(() => expect(existsSync(join(pipes, 'out'))).toBe(true), { timeout: 10_000 });
    }
    // The step makes `in` before `out`, so once `out` has been seen the connector finds both and
    // joins them. With no folder it runs the fallback entry.
    const codex = connect(serverEntry(fallbackEntry), pipes);
    try {
      codex.send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18' } });
      codex.send({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
      codex.send({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: TOOL.fileReader, arguments: { path: 'a.txt' } } });
      const [init, list, read] = await codex.next(3);
      expect(init.result.serverInfo).toEqual({ name: 'zeq-readonly', version: '1.0.0' });
      expect(list.result.tools.map((t: { name: string }) => t.name)).toEqual([TOOL.fileReader]);
      expect(read.result.content[0].text).toContain('find (a+b) here');
      // Codex ends the server by closing its input: the server ahead ends too, and its pipes go with it.
      codex.child.stdin!.end();
      expect(await closed(codex.child)).toBe(0);
      // With a server ahead, the step removes the pipes only after that server has ended, which
      // can be shortly after the connector closes, hence the wait. In the other case they never
      // existed and this passes at once.
      await vi.waitFor(() => expect(existsSync(join(pipes, 'in'))).toBe(false), { timeout: 10_000 });
    } finally {
      codex.child.kill();
    }
  }, 30_000);

  it('a server ahead that could not start lets Codex see it ended instead of waiting for it', async () => {
    const pipes = join(mkdtempSync(join(tmpdir(), 'ro-ahead-')), 'pipes');
    await startAhead(serverEntry(join(root, 'no-such-server.ts')), pipes);
    // Nothing waits for the pipes here, so the connector may come before, during or after their
    // short life. Its own server is the same missing file, so in each case it has to end without
    // an answer.
    const codex = connect(serverEntry(join(root, 'no-such-server.ts')), pipes);
    codex.send({ jsonrpc: '2.0', id: 1, method: 'initialize' });
    await closed(codex.child);
    expect(codex.child.stdout!.readableLength).toBe(0);
  }, 30_000);

  it('gets the variables Codex gives a tool server and its own, never the run key', async () => {
    const pipes = join(mkdtempSync(join(tmpdir(), 'ro-ahead-')), 'pipes');
    const seen = join(root, 'ahead-env.json');
    // A server that writes down its environment instead of serving.
    const dump = { name: 'zeq_readonly', command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.env))`], env: { ROOT_DIR: root, ALLOWED_TOOLS: TOOL.fileReader } };
    // The shell itself does get the run key. The step starts the server through `env -i`, which
    // passes on only the listed names, such as HOME and SSL_CERT_FILE, and the server's own
    // variables.
    await startAhead(dump, pipes, { OPENAI_API_KEY: 'sk-run-key-0000000000', HOME: '/home/user', SSL_CERT_FILE: '/etc/ssl/cert.pem' });
    await vi.waitFor(() => expect(existsSync(seen)).toBe(true), { timeout: 10_000 });
    const env = JSON.parse(readFileSync(seen, 'utf8')) as Record<string, string>;
    // A partial match, because other listed variables, such as LANG, are passed on only where the
    // shell has them set.
    expect(env).toMatchObject({ ROOT_DIR: root, ALLOWED_TOOLS: TOOL.fileReader, QUORAVENT_TOOL_SERVER_PIPES: pipes, HOME: '/home/user', SSL_CERT_FILE: '/etc/ssl/cert.pem', PATH: process.env.PATH });
    expect(env.OPENAI_API_KEY).toBeUndefined();
    // Searches names and values together, so the key would also be found under another variable.
    expect(JSON.stringify(env)).not.toContain('sk-run-key');
  }, 30_000);
});
