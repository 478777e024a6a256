// A model sends what the schema it was shown does not allow: counts as text, a mode in capitals, a field left
// out, a camel-case form, a field no schema names. Each tool reads such an input as it always did, and every
// result carries the input exactly as the call sent it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOOL } from '@kernel/tools/tool-test-kit';
import type { ToolName } from '@kernel/tools/tool-table';
import { executeDirectBackendRuntimeToolCall, type ToolDispatchOptions, type ToolHandler } from './tool-dispatcher';
import { readToolInput, type ToolInput } from './tool-inputs';
import { buildDirectBackendRuntimeToolResultOutput } from './tool-names';

/**
 * Set anew before each test and removed after it, so a file written or folder made by one case is
 * never seen by the next. The hooks stand at file level, so they also run for the tests outside
 * the first describe block.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeq-tool-inputs-'));
  writeFileSync(join(root, 'README.md'), '# Demo\n');
  // 10,000 characters exceed both the 5,000 byte cap and the 8,192 default window used below, so
  // either limit visibly cuts the content.
  writeFileSync(join(root, 'long.txt'), 'x'.repeat(10_000));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Results carry their output as JSON text, so it must be parsed before single fields can be
 * compared.
 */
const out = (r: { outputText: string }) => JSON.parse(r.outputText) as Record<string, unknown>;
/**
 * Spread into the options of every dispatcher call here, reads included, so one table can mix
 * reading, writing and command rows.
 */
const grants: ToolDispatchOptions = { writeAuthorized: true, commandAuthorized: true };

describe('inputs beyond the model\'s schema are read as the tools read them', () => {
  // Each row gives a title, the tool, the input as a model might send it, and the part of the
  // output that matters. The three time-out rows pin the range: '5' is raised to 1,000, 9e9 is
  // lowered to 600,000, and 'soon', being no number, gives the default of 90,000 rather than
  // either bound.
  it.each([
    ['a list as the input of a file read', TOOL.fileReader, ['README.md'], { ok: false, status: 'invalid_target_type', expectedType: 'file' }],
    ['a byte cap given as text', TOOL.fileReader, { path: 'long.txt', maxBytes: '5000' }, { ok: true, content: 'x'.repeat(5_000), truncated: true }],
    // A length that is no count reads as absent: the default window, not the byte cap beside it.
    ['a length that is no count beside a byte cap', TOOL.fileReader, { path: 'long.txt', length: 'many', maxBytes: 5_000 }, { ok: true, content: 'x'.repeat(8_192), nextOffset: 8_192 }],
    ['a folder listing whose path is blank', TOOL.folderLister, { path: '  ' }, { ok: true, currentDir: expect.stringMatching(/zeq-tool-inputs-/) }],
    ['a search cap given as text', TOOL.textSearcher, { pattern: 'Demo', maxResults: '1' }, { ok: true, maxResults: 1, matchCount: 1 }],
    ['a progress call in camel case with its kind in capitals', TOOL.progressReporter,
      { kind: 'FINDING', message: 'The settings page reads its defaults from the stored record.', currentFocus: 'settings defaults', nextAction: 'check the page' },
      { ok: true, accepted: true, kind: 'finding', currentFocus: 'settings defaults', nextAction: 'check the page' }],
    ['a command time-out under the least', TOOL.commandRunner, { command: 'mkdir', args: ['a'], timeoutMs: '5' }, { ok: true, timeoutMs: 1_000 }],
    ['a command time-out over the most', TOOL.commandRunner, { command: 'mkdir', args: ['b'], timeoutMs: 9e9 }, { ok: true, timeoutMs: 600_000 }],
    ['a command time-out that is no number', TOOL.commandRunner, { command: 'mkdir', args: ['c'], timeoutMs: 'soon' }, { ok: true, timeoutMs: 90_000 }],
  ])('%s', async (_name, toolName, input, expected) => {
    const result = await executeDirectBackendRuntimeToolCall({ toolCallId: 'c', toolName, input }, { rootDir: root, ...grants });
    // A partial match: output fields a row does not list are free to differ, so a row names just
    // what its odd input decides.
    expect(out(result)).toMatchObject(expected);
    // The result carries the call's own input, never the record its tool read from it.
    if (Array.isArray(input)) expect(result.input).toEqual({});
    else expect(result.input).toBe(input);
  });

  it('writes with a mode in capitals, and writes empty text when no content is given', async () => {
    const append = { path: 'README.md', content: 'more\n', mode: 'APPEND' };
    const appended = await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: append }, { rootDir: root, ...grants });
    expect(out(appended)).toMatchObject({ ok: true, mode: 'append', appended: true });
    // Compares identity, not equality: a copy with the same fields would fail, and so would an
    // input whose mode had been replaced by a lower-case one in a new record.
    expect(appended.input).toBe(append);
    // The reported mode alone would not prove an append; the first line, written during setup,
    // must still be on disk.
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toBe('# Demo\nmore\n');

    // Neither mode nor content is given, and the file does not exist yet: the mode falls back to
    // overwrite, zero bytes are written, and the file is still created.
    const empty = await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'empty.txt' } }, { rootDir: root, ...grants });
    expect(out(empty)).toMatchObject({ ok: true, mode: 'overwrite', bytesWritten: 0, created: true });
    expect(readFileSync(join(root, 'empty.txt'), 'utf8')).toBe('');
  });

  // The input claims an approval of its own, while the options carry another that also says by
  // whom. The patch handed on must hold the one from the options, and the sent input must keep its
  // own.
  it('hands an environment patch on whole, fields no schema names included, and keeps the call\'s input untouched', async () => {
    // Collects each patch the callback receives; comparing the whole list below also proves that
    // it was called exactly once.
    const patches: unknown[] = [];
    const input = { operation: 'update', projectId: 'p', contentRefs: { overview: 'docs/overview.md' }, approval: { verified: true } };
    const result = await executeDirectBackendRuntimeToolCall(
      { toolName: TOOL.environmentUpdater, input },
      { rootDir: root, ...grants, environmentApproval: { verified: true, by: 'user' }, applyProjectEnvironmentPatch: ({ patch }) => { patches.push(patch); return { ok: true }; } },
    );
    expect(patches).toEqual([{ operation: 'update', projectId: 'p', contentRefs: { overview: 'docs/overview.md' }, approval: { verified: true, by: 'user' } }]);
    expect(result.input).toBe(input);
    // The identity check above would still pass if the approval had been overwritten in place on
    // the sent object, so its value is checked separately.
    expect(input.approval).toEqual({ verified: true });
  });
});

describe('each tool\'s reader', () => {
  // What the progress reader gives when nothing is sent: blank texts and an empty evidence list.
  // Rows spread it first and then override the fields their input fills, so the order of the
  // spread matters.
  const progress = { kind: '', message: '', status: '', evidence: [], taskId: '', phase: '', routeKind: '', currentFocus: '', evidenceStatus: '', nextAction: '', acceptanceCondition: '' };
  // Expected values are whole records, so a field too many fails a row, though a key holding
  // undefined counts as absent. In the last row the blank next_action stays as sent, while
  // nextAction takes 'verify'; in the row before it, task_id 't1' also replaces the sent taskId
  // 't2'.
  it.each<[string, ToolName, unknown, Record<string, unknown>]>([
    ['an input that is no record counts as empty', 'list_dir', ['a'], { path: '.' }],
    ['a declared field that is no count is absent, never the raw value; the rest is kept', 'list_dir', { path: ' src ', cursor: 'next', extra: 1 }, { path: 'src', extra: 1 }],
    ['a count given as text reads as its number', 'list_dir', { cursor: ' 20 ' }, { path: '.', cursor: 20 }],
    ['a path given as a number reads as its text', 'read_file', { path: 5 }, { path: '5' }],
    ['a length comes from the byte cap when none is given', 'read_file', { path: 'a', maxBytes: '10' }, { path: 'a', length: 10, maxBytes: 10 }],
    ['a null cap is kept for the tool to read', 'fetch_url', { url: 'https://example.test', maxBytes: null, timeoutMs: '5000' }, { url: 'https://example.test', maxBytes: null, timeoutMs: 5000 }],
    ['a mode is read in lower case, content as sent', 'write_file', { path: 'a', mode: ' Create ', content: '  x ' }, { path: 'a', mode: 'create', content: '  x ' }],
    ['arguments are read as text', 'run_command', { command: 'echo', args: [1, true, {}], continueOnError: 'no' }, { command: 'echo', args: ['1', 'true', ''], cwd: '' }],
    ['the snake-case progress field wins over its camel-case form', 'report_progress', { task_id: 't1', taskId: 't2', routeKind: 'correction-rebind' },
      { ...progress, task_id: 't1', taskId: 't1', routeKind: 'correction-rebind' }],
    ['an empty snake-case progress field gives way to its camel-case form', 'report_progress', { next_action: ' ', nextAction: 'verify', evidence: ['a', 2] },
      { ...progress, next_action: ' ', nextAction: 'verify', evidence: ['a', '2'] }],
  ])('%s', (_name, tool, sent, expected) => {
    // Calls the reader directly, without the dispatcher or any file, so a failure here points at
    // the reading of the input and not at a tool's work.
    expect(readToolInput(tool, sent)).toEqual(expected);
  });
});

// What a newcomer writing a handler meets: the compiler gives it its tool's fields, and no others.
const listHandler: ToolHandler<ToolInput<'list_dir'>> = async ({ call, toolName, input, sent }) => {
  // @ts-expect-error a folder listing's reader gives no pattern
  const pattern: unknown = input.pattern;
  // The annotation is a compile-time check: this line stops compiling if the reader's path could
  // be missing or anything but text.
  const path: string = input.path;
  return { toolCallId: String(call.toolCallId ?? ''), toolName, input: sent, outputText: buildDirectBackendRuntimeToolResultOutput(toolName, { path, pattern }) };
};

// The type hides pattern from the handler, but the reader keeps undeclared fields at run time, so
// 'x' still reaches the output. The result must return the sent object itself, not the record read
// from it.
it('a handler gets its tool\'s typed input and the sent input beside it', async () => {
  const sent = { path: 'docs', pattern: 'x' };
  const result = await listHandler({ call: { toolCallId: 'c' }, toolName: 'list_dir', input: readToolInput('list_dir', sent), sent, options: {}, rootDir: root, fileRoot: root });
  expect(out(result)).toMatchObject({ path: 'docs', pattern: 'x' });
  expect(result.input).toBe(sent);
});
