/*
 * Checks source admission against real files in a fresh temporary workspace, from path resolution
 * through type, authority and parsing. The outer setup builds one spec directory before each test,
 * and small helpers add files or reduce an admission to a single string. The groups follow the
 * order in which admission works, so a case meant for a late check must first satisfy the earlier
 * ones: its file has to exist, have a type and lie in a resolvable spec. The exact error texts are
 * part of what is verified.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createMemorySourceAdmissionRuntime, inferSourceType, MAX_SOURCE_BYTES, measureDocument } from './memory-source-admission';

/**
 * Reassigned before each test; the helpers read it when they are called, so they always write into
 * the current workspace.
 */
let root: string;
/**
 * One instance serves all tests because it keeps nothing between calls except its file system.
 */
const admission = createMemorySourceAdmissionRuntime();

function write(rel: string, content: string | Buffer) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * The header is always valid here, so a test varies only the entries; tests of a bad header write
 * the file themselves.
 */
function manifest(sources: unknown[]) {
  write('.zeq/dsl/manifest.json', JSON.stringify({ schemaVersion: 'quoravent.dsl-authority-manifest/v1', authority: 'authored-dsl-source', sources }));
}

const admit = (reference: string, specId = '12', explicitType?: string) => admission.admitSource({ root, reference, scope: { specId }, explicitType });
/**
 * Gives "ok" or the error text, so a table can state either outcome as one string.
 */
const errorOf = (reference: string, specId = '12', explicitType?: string) => {
  const result = admit(reference, specId, explicitType);
  return result.ok ? 'ok' : result.error;
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-admission-'));
  // No directory is called plain "12", so the default spec id resolves only through the single
  // directory starting with "12-".
  write('.zeq/specs/12-order-flow/requirements.md', '# Requirements\n');
  // The capital D matters: document names are compared in lower case, while the reference keeps
  // its own spelling.
  write('.zeq/specs/12-order-flow/Design.md', '# Design\n');
  write('.zeq/specs/12-order-flow/reports/gate-check.md', 'passed\n');
  write('.zeq/specs/12-order-flow/reports/metrics.csv', 'a,b\n');
  write('.zeq/specs/12-order-flow/docs/tmp/requirements.md', '# tmp\n');
  write('.zeq/specs/12-order-flow/docs/notes.yaml', 'a: 1\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('resolving a workspace file', () => {
  // "./a/../b.md" loses only its leading "./", so the ".." segment remains and is refused.
  // "..cache" is not exactly "..", so it passes the segment check and is stopped by the inside
  // test, which rejects relative paths starting with two dots.
  it.each([
    ['a//b.md', 'source path must be a safe workspace-relative path'],
    ['./a/../b.md', 'source path must be a safe workspace-relative path'],
    ['/etc/passwd', 'source path must be a safe workspace-relative path'],
    ['C:/x.md', 'source path must be a safe workspace-relative path'],
    ['..cache/x.md', 'source path escapes workspace'],
    ['missing.md', 'source file does not exist'],
    ['.zeq/specs', 'source path is not a regular file'],
  ])('%s: %s', (reference, error) => {
    // The file is made to exist so that its absence cannot be the cause of the refusal.
    if (reference.startsWith('..cache')) write('..cache/x.md', 'x');
    expect(admission.resolveWorkspaceFile(root, reference)).toEqual({ ok: false, error });
  });

  it('normalises backslashes, blanks and a leading ./', () => {
    // Trimming comes first, then slashes replace backslashes, and only then is "./" recognised and
    // removed.
    const result = admission.resolveWorkspaceFile(root, ' .\\.zeq\\specs\\12-order-flow\\requirements.md ');
    expect(result.ok && result.sourceRef).toBe('.zeq/specs/12-order-flow/requirements.md');
  });

  it('refuses a linked directory inside the workspace, and accepts a root that is itself a link', () => {
    // The link's target is inside the workspace, so a comparison of real paths alone would accept
    // it; the walk over each segment is what refuses it.
    symlinkSync(join(root, '.zeq/specs/12-order-flow'), join(root, 'linked'));
    expect(admission.resolveWorkspaceFile(root, 'linked/requirements.md')).toEqual({ ok: false, error: 'source path contains a linked segment' });
    // The alias lies beside the root, not in it, so the shared cleanup would leave it behind;
    // hence the finally block.
    const alias = `${root}-alias`;
    symlinkSync(root, alias);
    try {
      const result = admission.resolveWorkspaceFile(alias, '.zeq/specs/12-order-flow/requirements.md');
      expect(result.ok).toBe(true);
    } finally {
      rmSync(alias);
    }
  });

  it('treats a dangling link as nothing and a link out of the workspace as a linked segment', () => {
    // The existence check follows links and finds nothing, so it answers before the segment walk
    // can report a link.
    symlinkSync(join(root, 'gone'), join(root, 'dangling.md'));
    expect(admission.resolveWorkspaceFile(root, 'dangling.md')).toEqual({ ok: false, error: 'source file does not exist' });
    symlinkSync(tmpdir(), join(root, 'out'));
    expect(admission.resolveWorkspaceFile(root, 'out')).toEqual({ ok: false, error: 'source path contains a linked segment' });
  });

  it('accepts exactly 2 MiB and refuses one byte more', () => {
    // The limit is 2 * 1024 * 1024 = 2,097,152 bytes and the comparison is strictly greater. A
    // .txt file is not parsed, so no other limit interferes.
    write('.zeq/specs/12-order-flow/docs/big.txt', Buffer.alloc(MAX_SOURCE_BYTES, 'a'));
    write('.zeq/specs/12-order-flow/docs/bigger.txt', Buffer.alloc(MAX_SOURCE_BYTES + 1, 'a'));
    expect(errorOf('.zeq/specs/12-order-flow/docs/big.txt')).toBe('ok');
    expect(errorOf('.zeq/specs/12-order-flow/docs/bigger.txt')).toBe('.zeq/specs/12-order-flow/docs/bigger.txt: source file exceeds the ingestion size limit');
  });

  it('lets a failure of the file system itself surface, and admission reports it by its message', () => {
    // Only lstatSync fails. The root and existence checks use statSync and still pass, so the
    // error arises in the segment walk. Its code is neither ENOENT nor ENOTDIR, so it is thrown on
    // instead of being read as a missing file.
    const refusing = createMemorySourceAdmissionRuntime({
      fs: { ...fs, lstatSync: (() => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); }) as typeof fs.lstatSync },
    });
    expect(() => refusing.resolveWorkspaceFile(root, '.zeq/specs/12-order-flow/requirements.md')).toThrow('EACCES');
    expect(refusing.admitSource({ root, reference: '.zeq/specs/12-order-flow/requirements.md', scope: { specId: '12' } })).toEqual({ ok: false, error: 'EACCES: permission denied' });
  });
});

describe('source types and the spec boundary', () => {
  // Inference looks at the text alone, so none of these files need exist. An explicit type is
  // returned unchecked, even an unknown one.
  it.each([
    ['.zeq/dsl/commerce.YAML', '', 'dsl'],
    ['.zeq/specs/12/Design.md', '', 'spec_design'],
    ['.zeq/specs/12/reports/Gate-1.md', '', 'gate'],
    ['.zeq/specs/12/reports/summary.md', '', 'report'],
    ['.zeq/specs/12/custom/x.md', '', 'reference'],
    ['notes.md', '', ''],
    ['notes.md', 'whatever', 'whatever'],
  ])('%s (%s) is %s', (reference, explicit, type) => {
    expect(inferSourceType(reference, explicit)).toBe(type);
  });

  // The order of checks decides the message: the CSV is refused for its extension and README.md
  // for its lack of a type before the spec directory is looked up. Spec ids "." and ".." must not
  // resolve, or every spec's files would count as inside.
  it.each([
    ['requirements admitted with its authority', '.zeq/specs/12-order-flow/requirements.md', '12', 'ok'],
    ['Design.md accepted as spec_design', '.zeq/specs/12-order-flow/Design.md', '12', 'ok'],
    ['a gate report', '.zeq/specs/12-order-flow/reports/gate-check.md', '12', 'ok'],
    ['a CSV under reports', '.zeq/specs/12-order-flow/reports/metrics.csv', '12', '.zeq/specs/12-order-flow/reports/metrics.csv: source extension is not allowed for report'],
    ['a document under docs/tmp', '.zeq/specs/12-order-flow/docs/tmp/requirements.md', '12', 'ephemeral Spec source is not ingestible'],
    ['a file of no type', 'README.md', '12', 'README.md: source type cannot be inferred'],
    ['a source of another spec', '.zeq/specs/12-order-flow/requirements.md', '13', 'explicit Spec directory cannot be resolved uniquely'],
    ['spec id "."', '.zeq/specs/12-order-flow/requirements.md', '.', 'explicit Spec directory cannot be resolved uniquely'],
    ['spec id ".."', '.zeq/specs/12-order-flow/requirements.md', '..', 'explicit Spec directory cannot be resolved uniquely'],
  ])('%s', (_name, reference, specId, error) => {
    // Without this file the README case would stop at the existence check and never reach type
    // inference.
    write('README.md', 'x');
    expect(errorOf(reference, specId)).toBe(error);
  });

  it('types and authorises an admitted source', () => {
    expect(admit('.zeq/specs/12-order-flow/reports/gate-check.md')).toEqual({
      ok: true, sourceRef: '.zeq/specs/12-order-flow/reports/gate-check.md', sourceType: 'gate', authorityRef: '.zeq/specs/12-order-flow#gate', content: 'passed\n',
    });
    // The explicit type replaces the inferred spec_design, and then the file name no longer fits
    // it.
    expect(errorOf('.zeq/specs/12-order-flow/Design.md', '12', 'spec_requirements')).toBe('spec_requirements must target requirements.md');
    // Once a directory for 13 exists the id resolves, so the refusal moves on to the boundary
    // check.
    mkdirSync(join(root, '.zeq/specs/13-billing'));
    expect(errorOf('.zeq/specs/12-order-flow/requirements.md', '13')).toBe('Spec source is outside the explicit Spec directory');
  });

  it('resolves a spec id by its exact directory, else by one prefixed directory, never "current-spec" or the specs folder', () => {
    // Two directories now start with "12-", and an ambiguous prefix gives an empty string, not a
    // first match.
    mkdirSync(join(root, '.zeq/specs/12-order-flow-old'));
    expect(admission.resolveSpecDirectory(root, '12')).toBe('');
    // An exact directory is tried before prefixes, so it settles the ambiguity.
    mkdirSync(join(root, '.zeq/specs/12'));
    expect(admission.resolveSpecDirectory(root, ' 12 ')).toBe(join(root, '.zeq/specs/12'));
    expect(admission.resolveSpecDirectory(root, '12-order-flow')).toBe(join(root, '.zeq/specs/12-order-flow'));
    // The directory exists, so the refusal comes from the reserved name and not from a failed
    // lookup.
    mkdirSync(join(root, '.zeq/specs/current-spec'));
    for (const id of ['current-spec', '.', '..', '12/..', '']) expect(admission.resolveSpecDirectory(root, id)).toBe('');
    // The prefix scan takes directory entries only, and a link is not listed as a directory even
    // when it points to one.
    symlinkSync(join(root, '.zeq/specs/12'), join(root, '.zeq/specs/40-linked'));
    expect(admission.resolveSpecDirectory(root, '40')).toBe('');
  });
});

describe('DSL sources', () => {
  // Runs after the outer setup, which has already created the workspace.
  beforeEach(() => {
    write('.zeq/dsl/orders.dsl.yaml', 'entity: order\n');
    write('.zeq/dsl/extra.dsl.yaml', 'entity: extra\n');
    write('.zeq/dsl/stray.dsl.yaml', 'entity: stray\n');
    // The draft entry names the stray file so that the authority filter, not a missing path, must
    // exclude it. Blanks around the id, the "./" and the backslashes check that manifest values
    // are normalised like references.
    manifest([
      { authority: 'draft', id: 'draft', path: '.zeq/dsl/stray.dsl.yaml' },
      { authority: 'source', id: ' orders ', path: './.zeq/dsl/orders.dsl.yaml', sourceRefs: ['.zeq\\dsl\\extra.dsl.yaml'] },
    ]);
  });

  it.each([
    ['a registered path', '.zeq/dsl/orders.dsl.yaml', '.zeq/dsl/manifest.json#sources.orders'],
    ['a path listed only in sourceRefs', '.zeq/dsl/extra.dsl.yaml', '.zeq/dsl/manifest.json#sources.orders'],
  ])('%s is admitted under the entry id', (_name, reference, authorityRef) => {
    const result = admit(reference);
    expect(result.ok && [result.sourceType, result.authorityRef]).toEqual(['dsl', authorityRef]);
  });

  it('refuses a DSL the manifest lacks as a source, and a broken manifest', () => {
    expect(errorOf('.zeq/dsl/stray.dsl.yaml')).toBe('DSL source is not registered as an authored manifest source');
    write('.zeq/dsl/manifest.json', '\uFEFF  ');
    expect(errorOf('.zeq/dsl/orders.dsl.yaml')).toBe('DSL authority manifest is invalid: source file is empty');
    // The parser's wording belongs to the JavaScript engine, so only the prefix is fixed.
    write('.zeq/dsl/manifest.json', '{');
    expect(errorOf('.zeq/dsl/orders.dsl.yaml')).toMatch(/^DSL authority manifest is invalid: .+/);
    write('.zeq/dsl/manifest.json', JSON.stringify({ schemaVersion: 'x', authority: 'authored-dsl-source', sources: [] }));
    expect(errorOf('.zeq/dsl/orders.dsl.yaml')).toBe('DSL authority manifest contract is invalid');
    rmSync(join(root, '.zeq/dsl/manifest.json'));
    expect(errorOf('.zeq/dsl/orders.dsl.yaml')).toBe('DSL authority manifest unavailable: source file does not exist');
  });
});

describe('reading and parsing', () => {
  const doc = '.zeq/specs/12-order-flow/docs/doc.yaml';
  const errorOfDoc = (content: string) => {
    write(doc, content);
    return errorOf(doc);
  };
  // Wraps 1 in that many lists. Under the key v the record is level 0 and the outermost list level
  // 1, so nested(32) puts the 1 at level 33, one past the limit, and nested(31) at level 32.
  const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

  // Each line of the alias cases holds one mark, so 64 is the last accepted count. In the node
  // case the list itself counts: 1 + 20,000 = 20,001.
  it.each([
    ['only a BOM and blanks', '\uFEFF \n\t', 'source file is empty'],
    ['65 anchor and alias marks', Array.from({ length: 65 }, (_, i) => `k${i}: &a${i} 1`).join('\n'), 'YAML alias count exceeds the ingestion limit'],
    ['64 marks', Array.from({ length: 64 }, (_, i) => `k${i}: &a${i} 1`).join('\n'), 'ok'],
    ['depth 33', `v: ${nested(32)}`, 'parsed source exceeds the depth limit'],
    ['depth 32', `v: ${nested(31)}`, 'ok'],
    ['20,001 nodes', `[${Array.from({ length: 20_000 }, () => '1').join(',')}]`, 'parsed source exceeds the node limit'],
  ])('%s', (_name, content, error) => {
    expect(errorOfDoc(content)).toBe(error);
  });

  it('gives the reader\'s own message for several documents and for a syntax error', () => {
    expect(errorOfDoc('a: 1\n---\nb: 2\n')).toMatch(/^Source contains multiple documents/);
    expect(errorOfDoc('a: [\n')).toMatch(/Flow sequence/);
  });

  it('reads with the core schema: dates stay texts, "<<" stays a key, and a recursive alias does not hang', () => {
    // The alias makes the list contain itself, so a walk without a record of visited values would
    // go round in it.
    write(doc, '\uFEFFdate: 2024-01-01\n<<: {b: 1}\nflag: True\nloop: &x [1, *x]\n');
    const result = admit(doc);
    if (!result.ok) throw new Error(result.error);
    const parsed = result.parsed as Record<string, unknown>;
    expect(parsed.date).toBe('2024-01-01');
    expect(parsed['<<']).toEqual({ b: 1 });
    expect(parsed.flag).toBe(true);
    expect(result.content.startsWith('date')).toBe(true);
    // Eight nodes: the record, its four values, b's 1, and the two items of the loop list. The
    // second item is that list again, counted but not entered, so the depth stays 2.
    expect(measureDocument(parsed)).toEqual({ nodes: 8, depth: 2 });
  });

  it('parses JSON, and gives Markdown no document', () => {
    write('.zeq/specs/12-order-flow/docs/data.json', '{"a":[1,2]}');
    const json = admit('.zeq/specs/12-order-flow/docs/data.json');
    expect(json.ok && json.parsed).toEqual({ a: [1, 2] });
    const markdown = admit('.zeq/specs/12-order-flow/requirements.md');
    // Tests for the key itself, since Markdown must leave it out and not carry it as undefined.
    expect(markdown.ok && 'parsed' in markdown).toBe(false);
  });
});
