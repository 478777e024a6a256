/*
 * Builds small modules with the main bundle's own options and checks which packages end up inside.
 * The same code is built twice, with the schema library imported as a namespace and by name; the
 * first bundle is also loaded and its results compared. The metafile of each build goes to the
 * check that the real build fails on. The plugin's resolving is tested apart, without a bundler.
 * Both builds share one temp folder, so each needs a name of its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
// @ts-expect-error: a build script without declarations
import { BUNDLED_IMPORTS, bundledPackagesPlugin, unwantedBundledModules } from './bundled-packages.mjs';
// @ts-expect-error: a build script without declarations
import { WORKBENCH_MAIN_OPTIONS } from './main-build-options.mjs';

const dir = mkdtempSync(join(tmpdir(), 'qv-bundled-packages-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Builds one module as the main bundle is built (its options, its aliases), into the temp folder. */
async function builtAsMain(name: string, source: string) {
  const entry = join(dir, `${name}.ts`);
  writeFileSync(entry, source);
  // The keys after the spread replace the main bundle's entry, output folder and chunk names; the
  // options not named here stay as the real build has them.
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
  // Loading is left to the caller, as a test that only reads the metafile need not run the bundle.
  return { metafile: result.metafile!, importsOutside, run: () => import(pathToFileURL(join(dir, 'out', `${name}.js`)).href) };
}

/**
 * Both builds share this body, so the form of the zod import is the only difference between them.
 * The first payload passes because a loose object accepts the extra key; the second fails on its
 * numeric id.
 */
const SCHEMA_USE = `
const payload = z.looseObject({ id: z.string(), tags: z.array(z.string()).optional() });
export const parsed = [payload.safeParse({ id: 'a', extra: 1 }), payload.safeParse({ id: 3 })].map((r) => r.success);
export const issue = payload.safeParse({ id: 3 }).error?.issues[0]?.message;
export const text = stringify({ a: 1 });
export const hash = bytesToHex(sha256(utf8ToBytes('a'))).slice(0, 8);
`;
const OTHER_IMPORTS = "import { stringify } from 'yaml';\nimport { sha256 } from '@noble/hashes/sha2.js';\nimport { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';";

describe('the packages built into the main bundle', () => {
  it('builds the schema library in with only what its namespace import reaches, and keeps other packages outside', async () => {
    const { metafile, importsOutside, run } = await builtAsMain('namespaced', `import * as z from 'zod';\n${OTHER_IMPORTS}\n${SCHEMA_USE}`);
    expect(unwantedBundledModules(metafile)).toEqual([]);
    expect(importsOutside).toContain('yaml');
    // A listed specifier found here would mean that its package is still loaded from node_modules
    // instead of being built in.
    expect(importsOutside.filter((path) => BUNDLED_IMPORTS.includes(path))).toEqual([]);
    // Its English messages stay: an issue's text reads as before.
    const module = await run();
    expect(module.parsed).toEqual([true, false]);
    expect(module.issue).toMatch(/expected string/i);
    expect(module.text).toBe('a: 1\n');
    expect(module.hash).toBe('ca978112');
  });

  it('names the modules that come back when the library is imported by name', async () => {
    const { metafile } = await builtAsMain('named', `import { z } from 'zod';\n${OTHER_IMPORTS}\n${SCHEMA_USE}`);
    const unwanted = unwantedBundledModules(metafile);
    const paths = unwanted.map((m: { name: string; path: string }) => `${m.name}/${m.path}`);
    // A sample is enough, as the list may hold more. An input ending in
    // node_modules/zod/v4/locales/de.js splits into the package `zod` and the path
    // v4/locales/de.js, which the rule matches; its lookahead exempts en.js.
    expect(paths).toEqual(expect.arrayContaining(['zod/v4/locales/de.js', 'zod/v4/locales/ja.js', 'zod/v4/classic/from-json-schema.js']));
    expect(paths).not.toContain('zod/v4/locales/en.js');
  });

  it('resolves each specifier to the file Node imports, and leaves every other one to the bundler', async () => {
    const resolved: Array<{ filter: RegExp; answer: (args: { path: string }) => { path: string } }> = [];
    bundledPackagesPlugin().setup({ onResolve: (options: { filter: RegExp }, answer: (args: { path: string }) => { path: string }) => resolved.push({ filter: options.filter, answer }) });
    const [{ filter, answer }] = resolved;
    for (const specifier of BUNDLED_IMPORTS) {
      expect(filter.test(specifier)).toBe(true);
      expect(pathToFileURL(answer({ path: specifier }).path).href).toBe(import.meta.resolve(specifier));
    }
    // Near misses: a subpath and a sibling file of listed packages, and names that only the
    // pattern's two anchors keep from matching `diff`.
    expect(['zod/mini', 'yaml', '@noble/hashes/sha3.js', 'diffx', 'xdiff'].filter((specifier) => filter.test(specifier))).toEqual([]);
  });
});
