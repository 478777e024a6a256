import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
// @ts-expect-error: a build script without declarations
import { WORKBENCH_MAIN_OPTIONS } from '../../../../../tools/build/main-build-options.mjs';

/** The main bundle's options, as the build bundles it. */
const MAIN_OPTIONS: BuildOptions = WORKBENCH_MAIN_OPTIONS;

const ROOT = fileURLToPath(new URL('../../../../../', import.meta.url));

/**
 * What the main bundle's start imports from outside it: the Node modules and the packages of the main bundle, the
 * chunks it imports statically and the operations' chunk it loads at the start, as the build splits them.
 */
async function startImports(): Promise<{ nodeModules: string[]; packages: string[] }> {
  const { metafile } = await build({
    absWorkingDir: ROOT,
    ...MAIN_OPTIONS,
    write: false,
    metafile: true,
    logLevel: 'error',
  });
  const outputs = metafile.outputs;
  const seen = new Set<string>();
  const external = new Set<string>();
  const visit = (file: string | undefined) => {
    if (!file || seen.has(file)) return;
    seen.add(file);
    for (const imported of outputs[file]!.imports) {
      if (imported.external) external.add(imported.path);
      else if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  visit(Object.keys(outputs).find((file) => file.endsWith('/workbench-main.js')));
  visit(Object.keys(outputs).find((file) => /\/workbench-main-workbench-operations-[^/]+\.js$/.test(file)));
  const all = [...external].sort();
  return { nodeModules: all.filter((path) => path.startsWith('node:')), packages: all.filter((path) => !path.startsWith('node:')) };
}

/**
 * A process of its own: (maybe) the start's Node modules first, then the flag change the process entry makes, then
 * what the main bundle's start imports; answers the Node modules loaded after the flag change, each then compiled
 * from its source.
 */
function nodeModulesLoadedAfterFlagChange(loadFirst: boolean, imports: string[]): string[] {
  const module = JSON.stringify(fileURLToPath(new URL('./node-modules-first.ts', import.meta.url)));
  const script = `
    const { loadStartNodeModules } = await import(${module});
    const v8 = await import('node:v8');
    ${loadFirst ? 'await loadStartNodeModules();' : ''}
    const before = process.moduleLoadList.length;
    v8.setFlagsFromString('--semi-space-growth-factor=1');
    for (const specifier of ${JSON.stringify(imports)}) await import(specifier);
    const later = process.moduleLoadList.slice(before).filter((name) => name.startsWith('NativeModule '));
    process.stdout.write(JSON.stringify(later.map((name) => name.slice('NativeModule '.length))));
  `;
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' }));
}

describe('loadStartNodeModules', () => {
  it("leaves none of Node's own modules that the main bundle's start imports to load after V8's flags change, where without it the bundle's modules load after it", async () => {
    const { nodeModules, packages } = await startImports();
    // The bundle's own imports are read from the build, so a Node module it comes to import is checked here too.
    expect(nodeModules).toEqual(expect.arrayContaining(['node:fs', 'node:worker_threads', 'node:zlib']));
    const imports = [...nodeModules, ...packages];
    const cases = [
      { loadFirst: true, expected: [] as string[] },
      // The test's own loader has some of them in already (the HTTP modules among them), not these.
      { loadFirst: false, expected: expect.arrayContaining(['dns', 'http', 'https', 'tls', 'zlib']) },
    ];
    for (const { loadFirst, expected } of cases) expect(nodeModulesLoadedAfterFlagChange(loadFirst, imports)).toEqual(expected);
  }, 60_000);
});
