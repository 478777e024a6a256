/*
 * Pins how a document name from a spec becomes a real file and then a route that opens it. The
 * cases follow that path: candidate paths are built, directory entries are scored and searched
 * when a direct try fails, the resolver combines both across project roots, and the route builder
 * picks the spec tab or the plain preview. An in-memory listing stands in for the file system, so
 * each result depends only on the paths a case supplies.
 */
import { describe, expect, it } from 'vitest';
import { buildFilePreviewRoute, buildSpecDocumentCandidates, resolveSpecDocumentFile, scoreSpecDocumentPath, searchSpecDocument, type DirectoryEntry, type ListFiles } from './spec-document-location';

/** A listing over a set of file paths, counting its calls. */
function tree(files: string[]): ListFiles & { calls: number } {
  const fn = (async (dir: string) => {
    fn.calls += 1;
    // The closing slash keeps a listing of "/w/shop" from also taking in files of a folder such as
    // "/w/shop2".
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const entries = new Map<string, DirectoryEntry>();
    for (const file of files) {
      if (!file.startsWith(prefix)) continue;
      const [head, ...rest] = file.slice(prefix.length).split('/');
      // The map is keyed by the first path part, so many files under one folder give a single
      // directory entry. A folder with no files beneath it is reported as a failed listing.
      entries.set(head, { name: head, path: `${prefix}${head}`, type: rest.length ? 'dir' : 'file' });
    }
    return entries.size > 0 || files.some((file) => file.startsWith(prefix)) ? { ok: true, entries: [...entries.values()] } : { ok: false };
  }) as ListFiles & { calls: number };
  // The counter must be set before the first call, since adding to an undefined property would
  // give NaN.
  fn.calls = 0;
  return fn;
}

const SPEC = '/w/shop/.zeq/specs/s1';

describe('spec document location', () => {
  // Each of these forms must give exactly one candidate. Without a spec id the relative name stays
  // as it is and is not joined to the root.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['absolute', { filePath: '/x/a.md', rootDir: '/w/shop', specId: 's1' }, ['/x/a.md']],
    ['.zeq path', { filePath: '.zeq/specs/s1/tasks.md', rootDir: '/w/shop', specId: 's1' }, ['/w/shop/.zeq/specs/s1/tasks.md']],
    ['root-relative', { filePath: 'src/app.ts', rootDir: '/w/shop', specId: 's1' }, ['/w/shop/src/app.ts']],
    ['root-level file', { filePath: 'README.md', rootDir: '/w/shop', specId: 's1' }, ['/w/shop/README.md']],
    ['no spec', { filePath: 'notes.md', rootDir: '/w/shop' }, ['notes.md']],
  ])('candidates: %s', (_name, args, expected) => {
    expect(buildSpecDocumentCandidates(args)).toEqual(expected);
  });

  it('tries the spec directory and its document folders for a bare name', () => {
    const candidates = buildSpecDocumentCandidates({ filePath: 'guide.md', rootDir: '/w/shop', specId: 's1' });
    // Only the first two candidates and the last are fixed, so folders in between can change
    // without breaking this case.
    expect(candidates.slice(0, 2)).toEqual([`${SPEC}/guide.md`, `${SPEC}/docs/reference/guide.md`]);
    expect(candidates.at(-1)).toBe(`${SPEC}/tmp/guide.md`);
  });

  it('scores folder preference, exact match and depth', () => {
    // The sums are 868 and 594. Both paths share the 520, the folder adds 360 or 80, and the
    // deduction is 12 below two folders and 6 below one.
    expect(scoreSpecDocumentPath('docs/reference/guide.md', 'guide.md')).toBe(520 + 360 - 12);
    expect(scoreSpecDocumentPath('tmp/guide.md', 'guide.md')).toBe(520 + 80 - 6);
    expect(scoreSpecDocumentPath('', 'guide.md')).toBe(0);
  });

  it('prefers docs/reference over tmp, and the shorter of two equal scores', async () => {
    const list = tree([`${SPEC}/tmp/x/guide.md`, `${SPEC}/docs/reference/deep/guide.md`, `${SPEC}/zz/guide.md`, `${SPEC}/aa/b/guide.md`]);
    // The request says "Guide.md" while the files are lower case, so the search must ignore case.
    // The preferred folder wins although its match lies deeper than the one in zz.
    expect(await searchSpecDocument({ rootDir: '/w/shop', specId: 's1', filePath: 'Guide.md', listFiles: list })).toBe(`${SPEC}/docs/reference/deep/guide.md`);
    // The longer path is listed first, so the shorter one cannot win by listing order alone.
    const equal = tree([`${SPEC}/abc/guide.md`, `${SPEC}/zz/guide.md`]);
    expect(await searchSpecDocument({ rootDir: '/w/shop', specId: 's1', filePath: 'guide.md', listFiles: equal })).toBe(`${SPEC}/zz/guide.md`);
  });

  it('tries a .zeq path first, then searches the spec for its base name', async () => {
    // Nothing exists at the requested path itself; the only copy is in docs/reference, which
    // forces the fallback search.
    const list = tree([`${SPEC}/docs/reference/guide.md`]);
    const answer = await resolveSpecDocumentFile({ filePath: '.zeq/specs/s1/guide.md', rootDir: '/w/shop', specId: 's1', listFiles: list });
    expect(answer).toEqual({ filePath: `${SPEC}/docs/reference/guide.md`, rootDir: '/w/shop', exists: true });
  });

  it('finds the spec in a sibling project', async () => {
    const list = tree(['/w/shop/README.md', '/w/blog/.zeq/specs/s9/docs/plan.md']);
    // The candidate roots name only "/w/shop", so the blog project has to be discovered, and the
    // answer's rootDir must move to it along with the file.
    const answer = await resolveSpecDocumentFile({ filePath: 'plan.md', rootDir: '/w/shop', specId: 's9', candidateRootDirs: ['/w/shop'], listFiles: list });
    expect(answer).toEqual({ filePath: '/w/blog/.zeq/specs/s9/docs/plan.md', rootDir: '/w/blog', exists: true });
  });

  it('names the first candidate of the first root when nothing exists, and never throws on failed listings', async () => {
    // This listing rejects instead of answering ok: false, so the resolver has to absorb the error
    // and still name a path.
    const failing: ListFiles = async () => { throw new Error('denied'); };
    expect(await resolveSpecDocumentFile({ filePath: 'gone.md', rootDir: '/w/shop', specId: 's1', listFiles: failing })).toEqual({ filePath: `${SPEC}/gone.md`, rootDir: '/w/shop', exists: false });
  });

  it('opens a spec document through the spec tab query and anything outside through the preview query', () => {
    const spec = buildFilePreviewRoute({ filePath: `${SPEC}/design.md`, workspacePath: '/w/shop', projectId: 'shop', specId: 's1', doc: 'design', relativePath: 'design.md', openAt: '5' });
    expect(spec).toEqual({ path: '/runtime/context', query: { app: 'shop', projectId: 'shop', workspacePath: '/w/shop', projectContext: 'spec', applicationTab: 'spec', spec: 's1', activeSpecId: 's1', doc: 'design', file: `${SPEC}/design.md`, nodePath: 'design.md', openAt: '5' } });
    // With no openAt, the injected clock supplies the value "9"; with no projectId, the query has
    // neither app nor projectId.
    const outside = buildFilePreviewRoute({ filePath: '/tmp/report.md', workspacePath: '/w/shop', specId: 's1', now: () => 9 });
    expect(outside?.query).toEqual({ workspacePath: '/w/shop', previewFile: '/tmp/report.md', previewWorkspacePath: '/w/shop', previewSpecId: 's1', previewFileOpenAt: '9' });
    // A relative path with no workspace to anchor it gives no route at all.
    expect(buildFilePreviewRoute({ filePath: 'loose.md' })).toBeNull();
  });
});
