/*
 * Tests the read-only tool server from two sides. The first test runs its process entry as a child
 * and exchanges JSON lines with it over standard input and output, on a temporary project built
 * once for the suite. The later tests call `handleMessage` in the same process, mostly with a stub
 * executor that records or delays the calls. The order of steps matters in the child test, because
 * reading the manifest changes what the server allows afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCodexReadonlyMcpServer, resolveReadonlyToolNames } from './readonly-tool-server';

const ENTRY = resolve(__dirname, 'readonly-tool-server-main.ts');
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ro-server-'));
  mkdirSync(join(root, '.zeq', 'dsl'), { recursive: true });
  mkdirSync(join(root, '.zeq', 'specs', '01-a'), { recursive: true });
  writeFileSync(join(root, '.zeq', 'dsl', 'manifest.json'), '{"sources":[]}');
  writeFileSync(join(root, '.zeq', 'specs', '01-a', 'requirements.md'), '# Req\n');
  // 100,000 bytes, far above the 24,576 characters that the cap check accepts.
  writeFileSync(join(root, 'big.txt'), 'x'.repeat(100_000));
  writeFileSync(join(root, 'a.txt'), 'find (a+b) here\n');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The server as Codex starts it: a child process speaking JSON-RPC lines. */
function startServer(env: Record<string, string>): { child: ChildProcess; send: (m: unknown) => void; next: (count: number) => Promise<Array<Record<string, any>>> } {
  // The `tsx` loader lets Node run the TypeScript entry without a build. The working directory is
  // set three levels up because Node resolves the bare name after `--import` from there.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'], cwd: resolve(__dirname, '../../..') });
  const answers: Array<Record<string, any>> = [];
  // A chunk may end in the middle of a line, so the tail stays here until its newline arrives; one
  // chunk may also complete several lines.
  let buffer = '';
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (chunk) => {
    buffer += chunk;
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      answers.push(JSON.parse(buffer.slice(0, at)));
      buffer = buffer.slice(at + 1);
      // Waiters leave the list before they are woken; one whose count is still short registers
      // again in `next`.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  return {
    child,
    // Strings go out as they are, which lets a test send a line that is not JSON.
    send: (m) => child.stdin!.write(`${typeof m === 'string' ? m : JSON.stringify(m)}\n`),
    // Takes the answers it returns off the list, so the following call starts at the next unread
    // one. It has no time limit of its own; the test's timeout ends a wait for an answer that does
    // not come.
    next: async (count) => {
      while (answers.length < count) await new Promise<void>((r) => waiters.push(r));
      return answers.splice(0, count);
    },
  };
}

describe('read-only tool server', () => {
  it('as a child: unknown methods, initialize, notifications, the DSL-first rule, caps and read-only marks', async () => {
    const server = startServer({ ROOT_DIR: root, ALLOWED_TOOLS: '' });
    try {
      // Six messages, three answers: the notification, the malformed line and the batch array must
      // stay unanswered, or a reply to one of them would turn up among the three taken below.
      server.send({ jsonrpc: '2.0', id: 1, method: 'server/discover' });
      server.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      server.send('not json');
      server.send([{ jsonrpc: '2.0', id: 9, method: 'tools/list' }]);
      server.send({ jsonrpc: '2.0', id: 2, method: 'initialize', params: { protocolVersion: '2024-11-05' } });
      server.send({ jsonrpc: '2.0', id: 3, method: 'tools/list' });
      const [discover, init, list] = await server.next(3);
      expect(discover).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'method not found: server/discover' } });
      expect(init.result).toEqual({ protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'zeq-readonly', version: '1.0.0' } });
      expect(list.result.tools.map((t: { name: string }) => t.name)).toEqual(['list_dir', 'read_file', 'read_spec', 'search_text']);
      expect(list.result.tools.every((t: { annotations: unknown }) => JSON.stringify(t.annotations) === '{"readOnlyHint":true}')).toBe(true);

      const call = (id: number, name: string, args: unknown) => server.send({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });
      // Both calls come before the manifest has been read, so the broad listing and the spec read
      // are refused, with the manifest named as the next step.
      call(4, 'list_dir', { path: './.zeq/specs/' });
      call(5, 'read_spec', { specId: '01-a', doc: 'requirements' });
      const [broad, early] = await server.next(2);
      for (const answer of [broad, early]) {
        expect(answer.result.isError).toBe(true);
        expect(JSON.parse(answer.result.content[0].text)).toMatchObject({ ok: false, status: 'bounded_lookup_required', boundaryDenied: true, next: '.zeq/dsl/manifest.json', dslPrimed: false });
      }
      call(6, 'read_file', { path: '.zeq/dsl/manifest.json' });
      // Waiting here keeps the order: the spec read that follows is allowed because the manifest
      // read is done.
      await server.next(1);
      call(7, 'read_spec', { path: '.zeq/specs/01-a/requirements.md' });
      call(8, 'read_file', { path: 'big.txt', maxBytes: 100000 });
      call(10, 'search_text', { pattern: '(a+b)', path: 'a.txt', maxResults: 100 });
      // Answers may arrive in another order than their calls, so they are looked up by id.
      const byId = Object.fromEntries((await server.next(3)).map((a) => [a.id, a]));
      expect(byId[7].result.isError).toBe(false);
      expect(byId[7].result.content[0].text).toContain('# Req');
      expect(byId[8].result.content[0].text.length).toBeLessThanOrEqual(24_576);
      // The pattern is literal: "(a+b)" finds the text, not a group of a's.
      expect(JSON.parse(byId[10].result.content[0].text)).toMatchObject({ ok: true });
      expect(byId[10].result.content[0].text).toContain('find (a+b) here');
    } finally {
      server.child.kill();
    }
  }, 30_000);

  it('refuses a URL read unless fetch_url is admitted, and admits tools by name only', async () => {
    const calls: Array<Record<string, unknown>> = [];
    const executeToolCall = async (call: unknown, options: unknown) => {
      calls.push(options as Record<string, unknown>);
      return { toolCallId: 'x', toolName: 'read_file', input: {}, outputText: '{"ok":true}' } as never;
    };
    const without = createCodexReadonlyMcpServer({ rootDir: root, env: {}, executeToolCall });
    // The arguments are a JSON string here and an object in the second call; both forms reach the
    // executor.
    await without.handleMessage({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'read_file', arguments: '{"path":"https://example.test/"}' } });
    const withFetch = createCodexReadonlyMcpServer({ rootDir: root, env: { ALLOWED_TOOLS: 'fetch_url, read_file,read_file' }, executeToolCall });
    // 'fetch_url, read_file,read_file' is split at the commas, trimmed and freed of its duplicate.
    expect(withFetch.allowedTools).toEqual(['fetch_url', 'read_file']);
    await withFetch.handleMessage({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'read_file', arguments: { path: 'https://example.test/' } } });
    expect(calls.map((c) => c.networkAuthorized)).toEqual([false, true]);
    expect(calls[0]).toMatchObject({ rootDir: root, writeAuthorized: false });
    // A tool that is not read-only is dropped from the list without an error, and the list left
    // empty does not fall back to a default set.
    expect(resolveReadonlyToolNames(undefined, { ALLOWED_TOOLS: 'write_file' })).toEqual([]);
    const none = createCodexReadonlyMcpServer({ rootDir: root, env: { ALLOWED_TOOLS: 'write_file' } });
    expect(await none.handleMessage({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'read_file', arguments: { path: 'a.txt' } } })).toMatchObject({ result: { isError: true, content: [{ text: 'readonly MCP tool is not admitted: read_file' }] } });
    // The unknown tool name is not what gets reported, so the root directory is checked first.
    const rootless = createCodexReadonlyMcpServer({ env: {} });
    expect(await rootless.handleMessage({ jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'nope' } })).toMatchObject({ result: { isError: true, content: [{ text: 'readonly MCP root directory is missing' }] } });
  });

  it('answers calls out of order as each completes', async () => {
    let release: () => void = () => undefined;
    // Keeps the slow call open until `release` runs, so the result does not depend on timing.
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
    const first = server.handleMessage({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'read_file', arguments: { path: 'slow' } } }).then(() => order.push(1));
    const second = server.handleMessage({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'read_file', arguments: { path: 'fast' } } }).then(() => order.push(2));
    // A server that handled calls strictly one after another would hang here, since the slow call
    // is released afterwards.
    await second;
    release();
    await first;
    expect(order).toEqual([2, 1]);
  });
});
