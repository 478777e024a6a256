// Every module of the main process that writes a file writes its records through the record writer. A module that
// calls a file-writing function itself must be named below with the reason its bytes are no record the redaction
// may change: a file the user or a tool asked for, a secret sealed on purpose, a lock or a process id.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * This test sits in `files/`, one level below the main process folder. The keys of `NOT_RECORDS`
 * are relative to that folder, so moving the test means adjusting this path.
 */
const MAIN = join(__dirname, '..');

// The calls that put bytes into a file, whichever module they come from.
const WRITE_CALL = new RegExp(
  [
    String.raw`\b(?:appendFileSync|appendFile|writeFileSync|writeFile|writeSync|createWriteStream|writevSync|writev)\s*\(`,
    String.raw`\b(?:writeFileAtomic|writeFileAtomicSync|writeJsonFileAtomic|writeJsonFileAtomicSync|appendJsonLine|writePrivateFileAtomic)\s*\(`,
    String.raw`\b(?:writeWorkspaceFile|writeWorkspaceFileSync|appendWorkspaceFileSync|writeAllSync)\s*\(`,
  ].join('|'),
);

/** The modules that write files of their own, and why what they write is no record. */
const NOT_RECORDS: Record<string, string> = {
  'platform/secret-storage.ts': 'seals the secrets the user saved; the sealed bytes are the secret on purpose',
  'platform/desktop/single-instance-lock.ts': 'the instance token is a secret handed to a second start; a redacted copy would lock the user out',
  'platform/desktop/chromium-profile-preferences.ts': "Chromium's own preference files, in Chromium's format, holding switches only",
  'model-profiles/agent-config-storage.ts': 'the agent profiles store, whose keys are sealed by the secret storage before the write',
  'model-profiles/local-config-storage.ts': 'the local model settings store, whose keys are sealed by the secret storage before the write',
  'agent-children/agent-profile-local-apply.ts': "writes an agent CLI's own auth and config files, which must hold the key the CLI logs in with",
  'attachments/assistant-attachments.ts': 'saves the images and files the user attached, byte for byte',
  'maker/account-mailbox.ts': 'writes mailbox state encrypted by the secret storage',
  'maker/customer-account.ts': 'writes the account credential encrypted by the secret storage',
  'suite/flower-demo-credentials.ts': "seals the demo suite's generated credentials",
  'suite/shared-suite-control-token.ts': 'the control token of the shared suite, a secret its clients present',
  'suite/backend-pid-file.ts': 'a process id',
  'suite/shared-suite-host.ts': 'a lock holding a process id and a client id',
  'suite/managed-search-runtime.ts': "the search engine's process id and loopback address",
  'suite/flower-demo-runtime.ts': "the demo suite's project files and instance id, copied from the product's template",
  'suite/suite-docker-install.ts': 'downloads a suite image, byte for byte',
  'suite/suite-installed-application-workspace.ts': "an installed application's own files",
  'commercial-composition/store-lock.ts': 'a lock file naming its holder',
  'direct-backend/artifacts.ts': 'artifact files a direct-backend run produced for the user',
  'direct-backend/tools/workspace-file-tools.ts': 'the files a model writes in the workspace for the user, as asked',
  'maintenance/maintenance-file-actions.ts': "the explorer's file actions on the user's files",
  'maintenance/maintenance-text-edits.ts': "the user's own text edits",
  'mobile/mobile-host-runtime.ts': 'files a paired phone sends, byte for byte',
  'mobile/mobile-remote-operations.ts': 'files a paired phone asked to write in the workspace',
  'maker/preview-update/mac-preview-transaction.ts': 'an update bundle being installed, byte for byte',
  'agent-children/admission-bootstrap.ts': "writes an agent CLI's own home (its auth and config files), which must hold the key the CLI logs in with",
  'turn-rights/private-record-folder.ts': 'keeps, owner-only and sealed, the exact call an approval or a checkpoint resumes; a redacted copy would run something else than was approved',
  'turn-rights/record-seal.ts': 'the key that seals those records, encrypted by the secret storage',
  'maintenance/maintenance-guards.ts': "writes the user's own files as the user edited them (its audit log goes through the record writer)",
  'commercial-composition/store-files.ts': "the commercial composition store: the user's own definitions, content-addressed by digest, byte for byte",
  'commercial-composition/projection-compiler.ts': "the projections compiled from the user's commercial definitions, checked against their digests",
  'agent-children/readonly-tool-server-main.ts': "answers the agent's tool calls on the named pipe its sandbox made: a stream to the agent, never a file kept",
};

/**
 * Test code writes files freely and is not held to the rule. The pattern expects forward slashes,
 * so a path has to be converted before it is asked about, or a `__fixtures__` folder would go
 * unnoticed on Windows.
 */
const isTestOnly = (path: string) => /\.test\.ts$|[-.]test-kit\.ts$|\.fixture\.ts$|(?:^|\/)__fixtures__\//.test(path);

/**
 * Walks the folder recursively and returns full paths in directory order; the caller makes them
 * relative and sorts them. Declaration files are left out because they hold types and no calls.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** The code without its comments and without the texts of its strings, so a word in either never counts. */
function codeOf(source: string): string {
  // Comments go first, then strings. A block comment becomes a space so that the words around it
  // do not fuse. A `//` right after a colon is kept, so an address inside a string does not cut
  // off the rest of its line, and `$1` puts back the character before the slashes. For example,
  // `const name = 'writeFileSync(';` shrinks to `const name = '';`, where no call is left to find.
  // Texts in backticks stay as they are.
  return source
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/(^|[^:\\])\/\/.*$/gm, '$1')
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g, "''");
}

/**
 * Yields the modules whose stripped code contains a write call, as sorted paths with forward
 * slashes, the form in which `NOT_RECORDS` spells its keys. Everything under `files/` is left out,
 * the workspace access among it. `WRITE_CALL` is reused for module after module and must stay
 * without the `g` flag, since `test` would then remember a position and could skip a match in the
 * next text. A new writing helper is noticed here only once its name is in that pattern.
 */
function writingModules(): string[] {
  return sourceFiles(MAIN)
    .map((path) => relative(MAIN, path).split(sep).join('/'))
    .filter((path) => !path.startsWith('files/') && !isTestOnly(path))
    .filter((path) => WRITE_CALL.test(codeOf(readFileSync(join(MAIN, path), 'utf8'))))
    .sort();
}

describe('record writer coverage', () => {
  // Computed once while the suite is being collected and shared by the first two tests, so the
  // source tree is read a single time.
  const writing = writingModules();

  // Together with the next test this ties the list to the code in both directions: a module that
  // writes must be named, and a named module must write.
  it('finds no module of the main process writing a file around the record writer', () => {
    const around = writing.filter((path) => !(path in NOT_RECORDS));
    // Comparing with an empty array, rather than checking a length, makes a failure show the
    // offending paths.
    expect(around, `these modules write files without the record writer: ${around.join(', ')}`).toEqual([]);
  });

  // An entry goes stale when its module is deleted, renamed or stops writing. Left in place, it
  // would silently excuse a write added to that path later.
  it('names only modules that still write files themselves, each with its reason', () => {
    const stale = Object.keys(NOT_RECORDS).filter((path) => !writing.includes(path));
    expect(stale).toEqual([]);
  });

  it('sees a write call however it is spelled, and none in a comment or a string', () => {
    // The receiver does not matter, because the word boundary also matches after a dot, and a
    // space before the parenthesis is allowed. `writeRecordFileSync` does not count: the names
    // must match whole, and it is not among them.
    const cases: [string, boolean][] = [
      ['fs.writeFileSync(path, text)', true],
      ['await fsp.appendFile(p, line)', true],
      ['await handle.writeFile(bytes)', true],
      ['writeAllSync(fd, line)', true],
      ['deps.fs.writeSync (fd, b)', true],
      ['// appendFileSync(path, text) would be wrong here', false],
      ["const name = 'writeFileSync(';", false],
      ['writeRecordFileSync(path, storedJson(state))', false],
    ];
    // The samples pass through `codeOf` just as the modules do, so stripping and pattern are
    // tested as a pair. The second argument of `expect` names the sample that failed.
    for (const [code, writes] of cases) expect(WRITE_CALL.test(codeOf(code)), code).toBe(writes);
  });

});
