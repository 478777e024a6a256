import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
// @ts-expect-error: a build script without declarations
import { bundledPackageAliases, unwantedBundledModules } from './bundled-packages.mjs';
// @ts-expect-error: a build script without declarations
import { WORKBENCH_MAIN_OPTIONS } from './main-build-options.mjs';

const dir = mkdtempSync(join(tmpdir(), 'qv-bundled-packages-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Builds one module as the main bundle is built (its options, its aliases), into the temp folder. */
async function builtAsMain(name: string, source: string) {
  const entry = join(dir, `${name}.ts`);
  writeFileSync(entry, source);
  const result = await build({
    ...WORKBENCH_MAIN_OPTIONS,
    absWorkingDir: process.cwd(),
    entryPoints: { [name]: entry },
    outdir: join(dir, 'out'),
    chunkNames: `${name}-[hash]`,
    logLevel: 'error',
  });
  const outputs = Object.entries(result.metafile!.outputs).filter(([file]) => file.endsWith('.js'));
  const importsOutside = outputs.flatMap(([, output]) => output.imports.filter((i) => i.external).map((i) => i.path));
  return { metafile: result.metafile!, importsOutside, run: () => import(pathToFileURL(join(dir, 'out', `${name}.js`)).href) };
}

const SCHEMA_USE = `
const payload = z.looseObject({ id: z.string(), tags: z.array(z.string()).optional() });
export const parsed = [payload.safeParse({ id: 'a', extra: 1 }), payload.safeParse({ id: 3 })].map((r) => r.success);
export const issue = payload.safeParse({ id: 3 }).error?.issues[0]?.message;
export const text = stringify({ a: 1 });
`;

describe('the packages built into the main bundle', () => {
  it('builds the schema library in with only what its namespace import reaches, and keeps other packages outside', async () => {
    const { metafile, importsOutside, run } = await builtAsMain('namespaced', `import * as z from 'zod';\nimport { stringify } from 'yaml';\n${SCHEMA_USE}`);
    expect(unwantedBundledModules(metafile)).toEqual([]);
    expect(importsOutside).toContain('yaml');
    expect(importsOutside).not.toContain('zod');
    // Its English messages stay: an issue's text reads as before.
    const module = await run();
    expect(module.parsed).toEqual([true, false]);
    expect(module.issue).toMatch(/expected string/i);
    expect(module.text).toBe('a: 1\n');
  });

  it('names the modules that come back when the library is imported by name', async () => {
    const { metafile } = await builtAsMain('named', `import { z } from 'zod';\nimport { stringify } from 'yaml';\n${SCHEMA_USE}`);
    const unwanted = unwantedBundledModules(metafile);
    const paths = unwanted.map((m: { name: string; path: string }) => `${m.name}/${m.path}`);
    expect(paths).toEqual(expect.arrayContaining(['zod/v4/locales/de.js', 'zod/v4/locales/ja.js', 'zod/v4/classic/from-json-schema.js']));
    expect(paths).not.toContain('zod/v4/locales/en.js');
  });

  it('resolves each package to its ES module entry as Node does', () => {
    const aliases = bundledPackageAliases();
    expect(Object.keys(aliases)).toEqual(['zod']);
    expect(pathToFileURL(aliases.zod).href).toBe(import.meta.resolve('zod'));
  });
});
