// The options the main process is bundled with: the build uses them, and the tests that read what the build makes
// (which of Node's modules the start imports) bundle with the same ones.
import { bundledPackagesPlugin } from './bundled-packages.mjs';

export const WORKBENCH_CHUNK_PREFIX = 'workbench-main-';

export const SHARED_OPTIONS = {
  outdir: 'dist/main',
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  alias: { '@shared': './src/shared', '@kernel': './lib/zeq-runtime' },
  logLevel: 'warning',
};

/** The main bundle and the chunks it splits into. */
export const WORKBENCH_MAIN_OPTIONS = {
  entryPoints: { 'workbench-main': 'src/main/index.ts' },
  ...SHARED_OPTIONS,
  // A few packages built in, so that only what the workbench reaches of them is loaded (bundled-packages.mjs).
  plugins: [bundledPackagesPlugin()],
  metafile: true,
  // The process keeps every loaded script's source for life (V8 compiles functions from it lazily and again after
  // flushing their bytecode): without the indentation and line breaks it is a third smaller. Names stay as they are,
  // so errors and stacks read the same, and the source maps give the lines.
  minifyWhitespace: true,
  splitting: true,
  chunkNames: `${WORKBENCH_CHUNK_PREFIX}[name]-[hash]`,
};
