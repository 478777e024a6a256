// Packages built into the main bundle rather than loaded from node_modules. An ES module package is loaded whole,
// every module of it, and the process keeps each module's source and code for life: the schema library's entry
// alone brings some sixty message locales and its JSON Schema conversions, which the workbench never calls (some
// 2.5 MB of a bare process's heap of 3.4), and the text diff and the hashes some 0.5 MB for the two functions used.
// Built in, only what the workbench's modules reach is there. The bundler can leave out only what it sees unused:
// the schema library's namespace imported by name (`import { z }`) is a value it keeps whole, so the workbench
// imports it as a namespace (`import * as z`), and the build fails when the parts it must not hold are back.
// Only pure ES module packages are listed: a CommonJS one built into an ES module bundle cannot require Node's own.
import { fileURLToPath } from 'node:url';

/**
 * Each package built in: the specifiers the workbench imports it by, and the modules of it (by their path in the
 * package) the main bundle must not hold.
 */
export const BUNDLED_PACKAGES = Object.freeze({
  zod: { imports: ['zod'], left: /^v4\/(locales\/(?!en\.js$)|classic\/from-json-schema\.js$)/ },
  diff: { imports: ['diff'], left: null },
  '@noble/hashes': { imports: ['@noble/hashes/sha2.js', '@noble/hashes/utils.js'], left: null },
});

/** Every specifier built in. */
export const BUNDLED_IMPORTS = Object.freeze(Object.values(BUNDLED_PACKAGES).flatMap((entry) => entry.imports));

/** The bundler's plugin that builds each listed specifier in, from the file Node resolves it to for an import. */
export function bundledPackagesPlugin(resolve = (specifier) => import.meta.resolve(specifier)) {
  const files = new Map(BUNDLED_IMPORTS.map((specifier) => [specifier, fileURLToPath(resolve(specifier))]));
  const filter = new RegExp(`^(${BUNDLED_IMPORTS.map((specifier) => specifier.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})$`);
  return {
    name: 'bundled-packages',
    setup(build) {
      build.onResolve({ filter }, (args) => ({ path: files.get(args.path) }));
    },
  };
}

/**
 * The modules of a built-in package the bundle holds that it must not, from the build's metafile: each with its
 * package and its path there. Empty when the bundle holds only what its modules reach. The metafile's inputs name
 * every module the bundler read, left out or not; what a chunk holds is in that chunk's own inputs, with its bytes.
 */
export function unwantedBundledModules(metafile) {
  const found = new Map();
  for (const output of Object.values(metafile.outputs)) {
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const at = bytesInOutput > 0 ? /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\/(.+)$/.exec(input) : null;
      const rule = at && Object.hasOwn(BUNDLED_PACKAGES, at[1]) ? BUNDLED_PACKAGES[at[1]].left : null;
      if (rule && rule.test(at[2])) found.set(input, { name: at[1], path: at[2] });
    }
  }
  return [...found.values()];
}
