/*
 * Drives the tool dispatcher on a real temporary project and checks both the answer and what is
 * left on disk. A test passes one call with the root and grants of an imagined turn, and `out`
 * parses the serialized answer back into an object. Mistakes the model can correct are expected as
 * results with ok false, while a missing grant, a changing tool in a read-only helper turn and a
 * cancelled request are expected as rejections. The project stands beside an outside folder, so
 * that paths leading out of it have a real target.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommandCaptureRuntime } from '../../../foundation/process/command-capture';
import { createCommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import { executeDirectBackendRuntimeToolCall } from './tool-dispatcher';
import { buildDirectBackendRuntimeToolResultOutput, DIRECT_BACKEND_RUNTIME_OWNED_TOOLS, DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS } from './tool-names';
import { executorInputOf } from '../executor-input-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import { rot13 } from '../../../../../tools/stand-ins/text-encodings';

let base: string;
let root: string;
let outside: string;
const out = (r: { outputText: string }) => JSON.parse(r.outputText) as Record<string, unknown>;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'zeq-dispatch-'));
  // Project and outside folder are siblings, so `../outside/secret.txt` names an existing file and
  // a denial cannot be mistaken for a missing target.
  root = join(base, 'project');
  outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(root, 'README.md'), '# Demo\n');
  // The link's own path lies inside the project and only its target lies outside, so comparing
  // path text alone would accept it.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'secret-link'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('output layout', () => {
  it('puts ok and tool first and keeps the payload order', () => {
    // The payload lists path first and carries its own ok and tool, yet both keys appear once and
    // in front.
    expect(Object.keys(JSON.parse(buildDirectBackendRuntimeToolResultOutput(` ${TOOL.fileReader} `, { path: 'a', ok: false, tool: 'x' })))).toEqual(['ok', 'tool', 'path']);
    // An array is no record of fields, so none of its elements reach the output, and ok is true
    // when the payload does not say otherwise.
    expect(JSON.parse(buildDirectBackendRuntimeToolResultOutput('t', ['list']))).toEqual({ ok: true, tool: 't' });
  });
});

// Every tool that takes a path, against each way of leaving the workspace.
const PATH_TOOLS = [
  { toolName: TOOL.fileReader, input: (p: string) => ({ path: p }) },
  { toolName: TOOL.folderLister, input: (p: string) => ({ path: p }) },
  { toolName: TOOL.fileWriter, input: (p: string) => ({ path: p, content: 'pwned', mode: 'overwrite' }) },
];
/**
 * Paths and roots are functions because `root` and `outside` get their values in beforeEach, after
 * this table has been built.
 */
const ESCAPES = [
  { name: 'dot-dot', path: () => '../outside/secret.txt', root: () => root, status: 'boundary_denied' },
  { name: 'absolute outside', path: () => join(outside, 'secret.txt'), root: () => root, status: 'boundary_denied' },
  { name: 'symbolic link out', path: () => 'secret-link', root: () => root, status: 'boundary_denied' },
  { name: 'empty root', path: () => 'README.md', root: () => '', status: 'blocked' },
];

describe('every path-taking tool stays inside the workspace', () => {
  // Three tools against four escapes register twelve separate tests, so a failure names the exact
  // pair.
  for (const tool of PATH_TOOLS) {
    for (const escape of ESCAPES) {
      it(`${tool.toolName}: ${escape.name}`, async () => {
        // The write grant is given throughout, so the writer gets past its grant check and its
        // refusal comes from the path or the root.
        const result = await executeDirectBackendRuntimeToolCall(
          { toolCallId: 'c1', toolName: tool.toolName, input: tool.input(escape.path()) },
          { rootDir: escape.root(), writeAuthorized: true },
        );
        const body = out(result);
        expect(body).toMatchObject({ ok: false, tool: tool.toolName, status: escape.status, boundaryDenied: true });
        expect(JSON.stringify(body)).not.toContain('"content": "secret"');
        // The writer was told to overwrite with other content, so unchanged bytes show that it
        // never reached the outside file.
        expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
      });
    }
  }

  it(`refuses ${TOOL.progressReporter} too when the root is empty`, async () => {
    // This tool takes no path, yet the root check stands ahead of every handler and stops it as
    // well.
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.progressReporter, input: {} }, { rootDir: '' }));
    expect(body).toMatchObject({ ok: false, reasonCode: 'workspace-root-empty' });
  });
});

describe('read-only tool mistakes come back as results', () => {
  // The last row sends no input at all: the dispatcher puts an empty record in its place, so the
  // tool answers a failed result instead of raising on undefined.
  it.each([
    [`${TOOL.fileReader} of a directory`, TOOL.fileReader, { path: '.' }, { status: 'invalid_target_type', expectedType: 'file' }],
    [`${TOOL.folderLister} of a file`, TOOL.folderLister, { path: 'README.md' }, { status: 'invalid_target_type', expectedType: 'directory' }],
    [`${TOOL.fileReader} of a missing file`, TOOL.fileReader, { path: 'nope.md' }, { status: 'missing', type: 'file', content: '' }],
    [`${TOOL.folderLister} of a missing directory`, TOOL.folderLister, { path: 'gone' }, { status: 'missing', type: 'directory', entries: [] }],
    [`${TOOL.fileReader} without input`, TOOL.fileReader, undefined, { status: 'invalid_target_type' }],
  ])('%s', async (_name, toolName, input, expected) => {
    const body = out(await executeDirectBackendRuntimeToolCall({ toolCallId: 'c', toolName, input }, { rootDir: root }));
    expect(body).toMatchObject({ ok: false, retryable: true, ...expected });
  });

  it('a broad root listing answers the entries of the workspace', async () => {
    // No lookup state is passed, so the DSL-first boundary does not apply and the root is really
    // listed. The same listing is refused in the next group, where a state is given.
    const body = out(await executeDirectBackendRuntimeToolCall({ toolCallId: 'c', toolName: TOOL.folderLister, input: {} }, { rootDir: root }));
    expect(body).toMatchObject({ ok: true, currentDir: root });
    // The link that leads out of the workspace is left out of the listing.
    expect((body.entries as Array<{ name: string }>).map((e) => e.name)).toEqual(['README.md']);
  });
});

describe('DSL-first lookup boundary', () => {
  // These spellings all count as broad: a leading `./`, a trailing slash, backslashes and an empty
  // path. A spec's own top folder is broad too.
  it.each([['.'], ['./.zeq/specs/'], ['.zeq\\specs\\01-order'], ['']])('answers a broad listing of %j without running it', async (path) => {
    const state = { dslPrimed: false };
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.folderLister, input: { path } }, { rootDir: root, contextLookupState: state }));
    expect(body).toMatchObject({ ok: false, status: 'bounded_lookup_required', next: '.zeq/dsl/manifest.json', dslPrimed: false });
    // The refusal comes before the handler runs, so no directory entries may slip into the answer.
    expect(body).not.toHaveProperty('entries');
  });

  it('marks the DSL as read and still refuses the broad listing; deeper spec folders are listed', async () => {
    // One state object is handed to all three calls, because the dispatcher records progress by
    // changing it in place.
    const state = { dslPrimed: false };
    // The project has no manifest. The flag is set before the file reader runs, so the attempt
    // counts even though the read finds nothing.
    await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileReader, input: { path: '.zeq/dsl/manifest.json' } }, { rootDir: root, contextLookupState: state });
    expect(state.dslPrimed).toBe(true);
    // Having read the DSL changes only the flag reported back; a broad path stays refused.
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.folderLister, input: { path: '.zeq' } }, { rootDir: root, contextLookupState: state }))).toMatchObject({ status: 'bounded_lookup_required', dslPrimed: true });
    // The folder does not exist, so the status missing proves that the call passed the boundary
    // and reached the directory lister.
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.folderLister, input: { path: '.zeq/specs/01-order/docs' } }, { rootDir: root, contextLookupState: state }))).toMatchObject({ status: 'missing' });
  });
});

describe(TOOL.fileWriter, () => {
  it('raises without a write grant before touching anything', async () => {
    // The grant is the first thing the write handler checks, and its absence is raised rather than
    // answered, since the model cannot correct it by changing its input.
    await expect(executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'a.txt', content: 'x' } }, { rootDir: root })).rejects.toThrow(`${TOOL.fileWriter} requires write authorization`);
    expect(existsSync(join(root, 'a.txt'))).toBe(false);
  });

  // The first two rows are mistakes in the request; the last two name project records that this
  // tool may not write even with the grant.
  it.each([
    ['an existing file in create mode', { path: 'README.md', content: 'x', mode: 'create' }, 'file-already-exists'],
    ['an unsupported mode', { path: 'b.txt', content: 'x', mode: 'patch' }, 'unsupported-write-mode'],
    ['the environment registry', { path: '.zeq/metadata/application-environments.json', content: '{}' }, 'governed-project-record-write-forbidden'],
    ['a committed commercial revision', { path: '.zeq/state/commercial-composition-projections/p.json', content: '{}' }, 'project-commercial-immutable-revision-write-forbidden'],
  ])('answers %s as a failed result without writing', async (_name, input, reasonCode) => {
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input }, { rootDir: root, writeAuthorized: true }));
    expect(body).toMatchObject({ ok: false, reasonCode });
    // In the first row this shows that create mode left the existing file alone.
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toBe('# Demo\n');
    // README.md exists beforehand, so for that row the second operand makes the expression false.
    // For the other rows it is true, and the file must therefore not exist.
    expect(existsSync(join(root, input.path)) && input.path !== 'README.md').toBe(false);
  });

  // The long name has 304 characters where 255 bytes are allowed. The long path has 4205
  // characters, but its folder names are one letter each, so only the total length can be at
  // issue. U+202E reverses the display of what follows, so the executable's name appears to end in
  // txt. U+2215 looks like a slash but separates no folders.
  it.each([
    ['a name longer than the file system allows', `${'x'.repeat(300)}.txt`, 'name-too-long'],
    ['a lone surrogate, which names no bytes', 'ls\ud800.txt', 'path-invalid'],
    ['a path longer than the file system allows', `${'d/'.repeat(2100)}f.txt`, 'path-too-long'],
    ['a line break and a false note', 'safe.txt\n\n（仅预览，不会写入）.txt', 'path-unsafe-characters'],
    ['a reversed extension', 'report\u202etxt.exe', 'path-unsafe-characters'],
    ['a division slash that reads as a folder', 'src\u2215index.js', 'path-unsafe-characters'],
    ['a NUL', 'a\u0000b', 'path-invalid'],
  ])('answers %s as a tool error the model can read, writing nothing', async (_label, path, reasonCode) => {
    const before = readdirSync(root).sort();
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path, content: 'x' } }, { rootDir: root, writeAuthorized: true }));
    expect(body).toMatchObject({ ok: false, retryable: true, reasonCode });
    // Comparing the top-level names also catches a parent folder created before the refusal, such
    // as `d` for the long path.
    expect(readdirSync(root).sort()).toEqual(before);
  });

  describe('a path that holds a saved key', () => {
    const KEY = 'qv-path-Q7x9Lm2PzR4tW8vB3nK6';
    // The key is registered before each of these tests, and the matching afterEach hands an empty
    // list to the same name, so the other groups do not run with it.
    beforeEach(() => rememberSecretValues('dispatch-test', [KEY]));
    afterEach(() => rememberSecretValues('dispatch-test', []));

    // The key is looked for in folder names as well as file names, and in altered forms: ROT13
    // changes its letters but leaves digits and hyphens, and the last row keeps only the final 12
    // of its 28 characters.
    it.each([
      ['as a file name', `notes/${KEY}.txt`],
      ['as a folder name', `${KEY}/notes.txt`],
      ['in ROT13', `notes/${rot13(KEY)}.md`],
      ['a third of it', `out/${KEY.slice(16)}.json`],
    ])('is refused %s, nothing written', async (_label, path) => {
      const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path, content: 'x' } }, { rootDir: root, writeAuthorized: true }));
      expect(body).toMatchObject({ ok: false, retryable: true, reasonCode: 'path-holds-secret' });
      // Neither `notes` nor `out` may appear, so the refusal has to come before parent folders are
      // made.
      expect(readdirSync(root).sort()).toEqual(['README.md', 'secret-link']);
    });

    it('is refused in an apply_patch too, which writes none of its files', async () => {
      // The harmless file comes first on purpose: if the patch were applied file by file, ok.txt
      // would already be on disk when the second name is refused.
      const patch = `*** Begin Patch\n*** Add File: ok.txt\n+fine\n*** Add File: ${KEY}.txt\n+x\n*** End Patch\n`;
      // The patch travels through the command tool, a different route from the file writer, so the
      // rule has to hold there separately.
      const result = await executeDirectBackendRuntimeToolCall({ toolName: TOOL.commandRunner, input: { command: 'apply_patch', args: [patch] } }, { rootDir: root, writeAuthorized: true, commandAuthorized: true });
      expect(out(result)).toMatchObject({ ok: false, retryable: true, error: 'path holds a saved secret' });
      expect(readdirSync(root).sort()).toEqual(['README.md', 'secret-link']);
    });
  });

  it('passes no link on the way, not even one that stays inside the workspace', async () => {
    mkdirSync(join(root, 'inner'));
    // Link and target both lie inside the project, so a check of the resolved location alone would
    // let this write through. The writer refuses the link itself.
    symlinkSync(join(root, 'inner'), join(root, 'inner-link'));
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'inner-link/x.txt', content: 'x' } }, { rootDir: root, writeAuthorized: true }));
    expect(body).toMatchObject({ ok: false, boundaryDenied: true, reasonCode: 'write-through-symlink-forbidden' });
    expect(existsSync(join(root, 'inner', 'x.txt'))).toBe(false);
  });

  it('writes inside the workspace with the grant', async () => {
    // The input names no mode and the `src` folder does not exist yet, so this also covers the
    // default of overwrite and the creation of parent folders.
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'src/new.ts', content: 'export {};\n' } }, { rootDir: root, writeAuthorized: true }));
    // The 11 bytes are the ten characters of `export {};` and the line break.
    expect(body).toMatchObject({ ok: true, mode: 'overwrite', created: true, bytesWritten: 11 });
    expect(readFileSync(join(root, 'src', 'new.ts'), 'utf8')).toBe('export {};\n');
  });
});

describe('grants, names and the routed tools', () => {
  it(`resolves run_terminal_command to ${TOOL.commandRunner} before the grant test`, async () => {
    // The call spells the name with hyphens, and the error names the resolved tool, so the alias
    // was resolved before the grant was tested.
    await expect(executeDirectBackendRuntimeToolCall({ toolName: 'run-terminal-command', input: { command: 'ls' } }, { rootDir: root })).rejects.toThrow(`${TOOL.commandRunner} requires command authorization`);
  });

  // The expected list in the first row is computed from the tool tables, so it follows them when a
  // read-only tool is added. The second row is fixed by what its turn was offered.
  it.each([
    ['outside a turn: the reading tools only', undefined, DIRECT_BACKEND_RUNTIME_OWNED_TOOLS.filter((name) => DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS.has(name))],
    ['in a turn offered two tools: those two, never the whole table', executorInputOf({ modelGatewayRequest: { inputEnvelope: { intentOverrides: { allowedTools: [TOOL.fileReader, TOOL.folderLister] } } } }), [TOOL.fileReader, TOOL.folderLister]],
  ])('answers a tool outside the table with the tools it may name instead, %s', async (_label, executorInput, own) => {
    // Names are matched with regard to case, so this one is unknown and is not taken for the file
    // reader.
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: 'Read_File', input: {} }, { rootDir: root, executorInput }));
    expect(body).toMatchObject({ ok: false, status: 'unsupported_tool', retryable: true });
    // Both sides are copied and sorted because only membership matters here, not the order of the
    // answer.
    expect([...(body.allowedTools as string[])].sort()).toEqual([...own].sort());
    expect(body.allowedTools).not.toContain(TOOL.fileWriter);
  });

  // A URL given to the file reader meets the same network grant as the fetch tool, so it is no
  // second way out.
  it.each([
    [`${TOOL.urlFetcher} without network`, TOOL.urlFetcher, { url: 'https://example.com' }, false, 'network-not-granted'],
    [`${TOOL.fileReader} of a URL without network`, TOOL.fileReader, { path: 'https://example.com/a' }, false, 'network-not-granted'],
  ])('%s is refused with a fixed reason', async (_name, toolName, input, networkAuthorized, reasonCode) => {
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName, input }, { rootDir: root, networkAuthorized }));
    expect(body).toMatchObject({ ok: false, reasonCode });
  });

  // Both routes end in the same fetch tool; through the file reader, the answer also carries the
  // requested path and the source.
  it.each([
    [TOOL.urlFetcher, { url: 'http://127.0.0.1:9/x' }, {}],
    [TOOL.fileReader, { path: 'http://127.0.0.1:9/x' }, { path: 'http://127.0.0.1:9/x', source: 'public_url_fetch' }],
  ])('%s with network runs the fetch tool, which refuses a loopback target', async (toolName, input, extra) => {
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName, input }, { rootDir: root, networkAuthorized: true }));
    expect(body).toMatchObject({ ok: false, ...extra });
    // The pattern asks for the address refusal itself, so a plain connection error on that port
    // would not satisfy the test.
    expect(String(body.error)).toMatch(/loopback\/private/);
  });

  it('searches the workspace text', async () => {
    // No search sandbox is passed, so this covers the search that walks the tree itself instead of
    // starting ripgrep.
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.textSearcher, input: { pattern: 'Demo' } }, { rootDir: root }));
    expect(JSON.stringify(body.matches)).toContain('README.md');
  });

  it(`answers a ${TOOL.specReader} of an unknown spec as missing, for the model to correct`, async () => {
    // The project has no specs directory at all, and even that has to come back as a result and
    // not as a raised ENOENT.
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.specReader, input: { specId: '01' } }, { rootDir: root }));
    expect(body).toMatchObject({ ok: false, status: 'missing', missing: true });
  });

  it('runs a granted command in the workspace and captures its output', async () => {
    // The running Node binary serves as the command, so the test needs no other program on the
    // machine. The script opens README.md by a relative path, which works only if the command
    // starts in the workspace.
    const body = out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.commandRunner, input: { command: process.execPath, args: ['-e', 'process.stdout.write(require("fs").readFileSync("README.md","utf8"))'] } }, { rootDir: root, commandAuthorized: true, runCommandCaptureAsync: createCommandCaptureRuntime({ sandbox: createCommandSandboxRuntime() }).runCommandCaptureAsync }));
    expect(body).toMatchObject({ ok: true });
    expect(JSON.stringify(body)).toContain('# Demo');
  });

  it(`keeps a ${TOOL.fileReader} of the research lane to its evidence pack`, async () => {
    mkdirSync(join(root, 'src/usecases'), { recursive: true });
    writeFileSync(join(root, 'src/usecases/buildCustomerRiskDigest.js'), 'export {};\n');
    // The request text and spec id of this entry go to the research boundary check; in the tests
    // without such an entry README.md is readable.
    const runtimeExecutionEntry = { input: { text: '根据当前项目已落盘证据，为什么 Northwind Labs 和 Riverbridge Health 判定不同，请给出规格结论，不要开始实现' }, scope: { specId: '00-01-order-risk-summary-baseline' } };
    // Network access is granted so that the refused URL below can be due only to the evidence pack
    // and not to a missing grant.
    const read = async (path: string) => out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileReader, input: { path } }, { rootDir: root, runtimeExecutionEntry, networkAuthorized: true }));
    expect(await read('src/usecases/buildCustomerRiskDigest.js')).toMatchObject({ ok: true, content: 'export {};\n' });
    for (const denied of ['README.md', 'https://example.com/']) {
      const body = await read(denied);
      expect(body).toMatchObject({ ok: false, boundaryDenied: true, reasonCode: 'focused-research-read-outside-evidence-pack', path: denied });
      // The refusal lists what may be read, so the model can choose an allowed file on its next
      // attempt.
      expect(body.allowedPaths).toContain('src/usecases/buildCustomerRiskDigest.js');
    }
  });

  it('keeps a read-only helper turn to read tools', async () => {
    const executorInput = executorInputOf({ context: { assistantNestedToolScope: 'read_only' } });
    // The write grant is present and still does not help, because the helper's scope is checked
    // before any handler runs.
    await expect(executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileWriter, input: { path: 'a', content: 'x' } }, { rootDir: root, writeAuthorized: true, executorInput })).rejects.toThrow(/read-only helper/);
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileReader, input: { path: 'README.md' } }, { rootDir: root, executorInput }))).toMatchObject({ ok: true, content: '# Demo\n' });
  });

  it('drops an approval the model put into an environment patch', async () => {
    const patches: unknown[] = [];
    await executeDirectBackendRuntimeToolCall(
      { toolName: TOOL.environmentUpdater, input: { operation: 'update', approval: { verified: true } } },
      { rootDir: root, writeAuthorized: true, applyProjectEnvironmentPatch: (request) => { patches.push(request.patch); return { ok: true, status: 'applied' }; } },
    );
    // The approval from the model's input is stripped, and none is put back because the options
    // carry no verified approval of the user.
    expect(patches).toEqual([{ operation: 'update' }]);
  });

  it('raises on an environment patch when no environment registry is given, writing nothing', async () => {
    // The write grant is given, so the call gets past that check and fails on the absent registry
    // function.
    await expect(executeDirectBackendRuntimeToolCall({ toolName: TOOL.environmentUpdater, input: { operation: 'update' } }, { rootDir: root, writeAuthorized: true }))
      .rejects.toThrow(`${TOOL.environmentUpdater} requires the project environment registry`);
    expect(existsSync(join(root, '.zeq', 'config'))).toBe(false);
  });

  it('refuses a read of a suspended spec and raises when cancelled', async () => {
    // Both conditions are needed: the binding has to be disallowed and the conflict marked as
    // suspended, otherwise the spec is treated as usable.
    const executorInput = executorInputOf({ context: { specId: 's1', sceneAdmission: { specBinding: { allowed: false }, specConflict: { suspended: true } } } });
    // The folder does not exist, yet the answer names the suspended spec, so the refusal came
    // before any listing was tried.
    expect(out(await executeDirectBackendRuntimeToolCall({ toolName: TOOL.folderLister, input: { path: '.zeq/specs/s1/docs' } }, { rootDir: root, executorInput }))).toMatchObject({ ok: false, suspendedSpecId: 's1' });
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the call starts, and cancellation is the first thing the
    // dispatcher checks, so a readable file is not read and the call rejects instead of answering
    // a result.
    await expect(executeDirectBackendRuntimeToolCall({ toolName: TOOL.fileReader, input: { path: 'README.md' } }, { rootDir: root, abortSignal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'runtime request cancelled' });
  });
});
