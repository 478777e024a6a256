/*
 * Runs the three handlers as whole tool calls and checks which failures come back as results and
 * which are raised. The spec and search calls work on real files in a temporary workspace that is
 * built anew for each test. The successful fetch gets its address lookup and its response
 * injected, so it needs no network. Handlers take the input twice, as the tool reads it and as it
 * was sent, and the read helper produces that pair.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executeFetchUrlToolCall, executeReadSpecToolCall, executeSearchTextToolCall } from './runtime-tool-handlers';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { readToolInput } from './tool-inputs';
import type { ToolName } from '@kernel/tools/tool-table';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeq-handlers-'));
  // The folder is named `01-a`, so reading it by the id `01` also exercises the lookup by number.
  // It holds tasks.md alone, which is what makes a request for `design` a missing document.
  mkdirSync(join(root, '.zeq/specs/01-a'), { recursive: true });
  writeFileSync(join(root, '.zeq/specs/01-a/tasks.md'), '- [ ] one\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
const body = (r: { outputText: string }) => JSON.parse(r.outputText);
/** A call's input as its tool reads it, beside the input as sent. */
const read = <N extends ToolName>(name: N, sent: Record<string, unknown>) => [readToolInput(name, sent), sent] as const;

describe('tool call handlers', () => {
  it(`${TOOL.specReader} reads the document, answers missing documents and invalid input as results`, async () => {
    expect(body(await executeReadSpecToolCall({ toolCallId: 'c' }, ...read('read_spec', { specId: '01' }), { rootDir: root }))).toMatchObject({ ok: true, tool: TOOL.specReader, content: '- [ ] one\n' });
    expect(body(await executeReadSpecToolCall({}, ...read('read_spec', { specId: '01', doc: 'design' }), { rootDir: root }))).toMatchObject({ status: 'missing', doc: 'design', message: expect.stringContaining(`${TOOL.specReader} 未找到 design 文档：`) });
    expect(body(await executeReadSpecToolCall({}, ...read('read_spec', {}), { rootDir: root }))).toMatchObject({ status: 'invalid_input', reason: 'path_or_spec_id_required' });
    expect(body(await executeReadSpecToolCall({}, ...read('read_spec', { path: '../x' }), { rootDir: root }))).toMatchObject({ status: 'boundary_denied' });
    // An unknown spec id is none of the mistakes the handler turns into results, so the error
    // reaches the caller unchanged.
    await expect(executeReadSpecToolCall({}, ...read('read_spec', { specId: '99' }), { rootDir: root })).rejects.toThrow('spec not found: 99');
  });

  it(`${TOOL.textSearcher} answers a missing path with the normalised count`, async () => {
    expect(body(await executeSearchTextToolCall({}, ...read('search_text', { pattern: 'one', path: '.zeq/specs' }), { rootDir: root }))).toMatchObject({ ok: true, matchCount: 1 });
    // The requested 100 comes back as 24, which shows that the handler normalises the count before
    // it builds the missing answer.
    expect(body(await executeSearchTextToolCall({}, ...read('search_text', { pattern: 'x', path: 'nope', maxResults: 100 }), { rootDir: root }))).toMatchObject({ status: 'missing', type: 'search-root', maxResults: 24, matchCount: 0 });
  });

  it(`fetch errors come back retryable; a ${TOOL.fileReader} of a URL is marked as a public URL fetch`, async () => {
    // A refused address is a result like any other fetch failure, and its action tells the model
    // to pick another source.
    expect(body(await executeFetchUrlToolCall({}, ...read('fetch_url', { url: 'http://127.0.0.1/' })))).toMatchObject({ ok: false, retryable: true, error: `${TOOL.urlFetcher} blocks loopback/private targets: 127.0.0.1`, action: 'Choose another public source URL and continue the same research task.' });
    const lookup = async () => [{ address: '93.184.215.14', family: 4 }];
    const fetchImplementation = async () => new Response('hello', { headers: { 'content-type': 'text/plain' } });
    // The typed input names the address as url while the sent one has it as path. With asReadFile
    // the result goes under the file reader's name, although the content was fetched.
    expect(body(await executeFetchUrlToolCall({}, { url: 'https://docs.example.test/a' }, { path: 'https://docs.example.test/a' }, { asReadFile: true, lookup, fetchImplementation }))).toMatchObject({ ok: true, tool: TOOL.fileReader, status: 200, content: 'hello', source: 'public_url_fetch' });
  });
});
