// Packages built into the main bundle rather than loaded from node_modules. An ES module package is loaded whole,
// every module of it: the schema library's entry alone brings some sixty message locales and its JSON Schema
// conversions, which the workbench never calls and whose sources and code the process then kept for life (some
// 2.5 MB of a bare process's heap of 3.4). Built in, only what the workbench's modules reach is there. The
// bundler can leave out only what it sees unused: the library's namespace imported by name (`import { z }`) is a
// value it keeps whole, so the workbench imports it as a namespace (`import * as z`), and the build fails when
// the parts it must not hold are back.
import { fileURLToPath } from 'node:url';

/** Each package built in, with the modules of it the main bundle must not hold, by their path in the package. */
export const BUNDLED_PACKAGES = Object.freeze({
  zod: { left: /^v4\/(locales\/(?!en\.js$)|classic\/from-json-schema\.js$)/ },
});

/** The bundler's aliases that build each package in: its ES module entry, as Node resolves it. */
export function bundledPackageAliases(resolve = (name) => import.meta.resolve(name)) {
  return Object.fromEntries(Object.keys(BUNDLED_PACKAGES).map((name) => [name, fileURLToPath(resolve(name))]));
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
      const rule = at && Object.hasOwn(BUNDLED_PACKAGES, at[1]) ? BUNDLED_PACKAGES[at[1]] : null;
      if (rule && rule.left.test(at[2])) found.set(input, { name: at[1], path: at[2] });
    }
  }
  return [...found.values()];
}
