/*
 * Runs the spec path resolver against a real temporary directory tree. A test builds the spec
 * folders it needs through `spec`, calls the resolver and compares the answer with the root cut
 * off by `rel`. The root is made anew before each test and deleted after it, because matching
 * depends on every folder that stands under the specs directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveDirectBackendRuntimeSpecPath } from './spec-tool';
import { TOOL } from '@kernel/tools/tool-test-kit';

let root: string;
/**
 * Called without file names it leaves an empty folder, which suffices wherever the resolver
 * answers a path without looking whether the document exists.
 */
const spec = (dir: string, ...files: string[]) => {
  mkdirSync(join(root, '.zeq/specs', dir), { recursive: true });
  for (const f of files) writeFileSync(join(root, '.zeq/specs', dir, f), `# ${dir}/${f}\n`);
};
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeq-spec-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
const rel = (p: string) => p.slice(root.length + 1);

describe(`${TOOL.specReader} path resolution`, () => {
  it('chooses the exact spec id over longer names, else the first by locale order', async () => {
    spec('01-02', 'tasks.md');
    spec('01-02-order', 'tasks.md');
    spec('05-billing');
    spec('05-api');
    expect(rel(await resolveDirectBackendRuntimeSpecPath(root, { specId: '01-02' }))).toBe('.zeq/specs/01-02/tasks.md');
    // No folder is named exactly 05, so both 05- folders match and 05-api sorts before 05-billing.
    expect(rel(await resolveDirectBackendRuntimeSpecPath(root, { specId: '05' }))).toBe('.zeq/specs/05-api/tasks.md');
  });

  // DESIGN shows that the kind is lower-cased first, and notes that a kind without an entry falls
  // back to tasks.md.
  const docs: Array<[string | undefined, string]> = [['DESIGN', 'design.md'], ['notes', 'tasks.md'], [undefined, 'tasks.md'], ['audit-checklist', 'audit-checklist.md']];
  it.each(docs)('doc %s reads %s', async (doc, file) => {
    spec('07');
    expect(rel(await resolveDirectBackendRuntimeSpecPath(root, { specId: '07', doc }))).toBe(`.zeq/specs/07/${file}`);
  });

  it('uses the current spec, the task context and the artifact fallbacks', async () => {
    spec('09-x', 'report.md', 'design.md');
    const entry = { scope: { specId: '09' } };
    expect(rel(await resolveDirectBackendRuntimeSpecPath(root, {}, { runtimeExecutionEntry: entry }))).toBe('.zeq/specs/09-x/tasks.md');
    // The folder holds neither tasks.md nor results.md, so the fallback list reaches report.md
    // before design.md.
    expect(rel(await resolveDirectBackendRuntimeSpecPath(root, { doc: 'artifact' }, { runtimeExecutionEntry: entry }))).toBe('.zeq/specs/09-x/report.md');
    expect(rel(await resolveDirectBackendRuntimeSpecPath(root, {}, { taskContextRef: 'docs/t.md' }))).toBe('docs/t.md');
    // The same folder gives no fallback once the call itself names the spec.
    await expect(resolveDirectBackendRuntimeSpecPath(root, { doc: 'artifact', specId: '09' })).rejects.toMatchObject({ reason: 'artifact_path_required' });
  });

  it('raises the input error, spec-not-found and the boundary error', async () => {
    await expect(resolveDirectBackendRuntimeSpecPath(root, {})).rejects.toMatchObject({ code: 'ERR_DIRECT_BACKEND_RUNTIME_INVALID_INPUT', reason: 'path_or_spec_id_required' });
    // No specs directory exists until the next line creates one, so this fails with ENOENT and not
    // with the spec-not-found message.
    await expect(resolveDirectBackendRuntimeSpecPath(root, { specId: 'x' })).rejects.toMatchObject({ code: 'ENOENT' });
    spec('01');
    await expect(resolveDirectBackendRuntimeSpecPath(root, { specId: '99' })).rejects.toThrow('spec not found: 99');
    await expect(resolveDirectBackendRuntimeSpecPath(root, { path: '../etc/passwd' })).rejects.toThrow(/path out of workspace root/);
  });
});
