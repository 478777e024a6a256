// Node's on-disk cache of compiled code for the main process. Compiling the main bundle and the browser driver is
// most of the half second before the first window can open; with the cache a start on an existing install
// reads the compiled code instead. The cache lives in the user's own cache directory, made private, since
// cached code is code this process runs: owner-only at every start (a folder made before, or widened since, is
// narrowed again), and hidden from every sandboxed command. NODE_DISABLE_COMPILE_CACHE=1 turns it off (Node's own
// switch).
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname, posix, win32 } from 'node:path';

export interface CompileCacheInputs {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homeDir: string;
}

/** The directory of the compiled-code cache, by the platform's rules for per-user caches. */
export function resolveCompileCacheDir({ platform, env, homeDir }: CompileCacheInputs): string {
  if (platform === 'win32') return win32.join(env.LOCALAPPDATA?.trim() || win32.join(homeDir, 'AppData', 'Local'), 'Quoravent', 'compiled-code');
  if (platform === 'darwin') return posix.join(homeDir, 'Library', 'Caches', 'Quoravent', 'compiled-code');
  const xdg = env.XDG_CACHE_HOME?.trim();
  // The XDG rules ignore a relative value.
  return posix.join(xdg && xdg.startsWith('/') ? xdg : posix.join(homeDir, '.cache'), 'quoravent', 'compiled-code');
}

/** The workbench's own folder of per-user caches, which holds the compiled-code cache: what commands may not see. */
export function resolveCompileCacheRoot(inputs: CompileCacheInputs): string {
  const directory = resolveCompileCacheDir(inputs);
  return inputs.platform === 'win32' ? win32.dirname(directory) : dirname(directory);
}

export type CompileCacheOutcome = { enabled: true; directory: string } | { enabled: false; reason: string };

interface NodeModuleCache {
  enableCompileCache?: (directory: string) => { status: number; message?: string; directory?: string };
  constants?: { compileCacheStatus?: { ENABLED: number; ALREADY_ENABLED: number } };
}

/** Turns the cache on for the modules this process loads from now on; a failure leaves the start as it was. */
export function enableCompileCache(module: NodeModuleCache, directory: string): CompileCacheOutcome {
  if (typeof module.enableCompileCache !== 'function') return { enabled: false, reason: 'this Node.js has no compile cache' };
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') for (const folder of [dirname(directory), directory]) chmodSync(folder, 0o700);
    const result = module.enableCompileCache(directory);
    const status = module.constants?.compileCacheStatus;
    if (status && (result.status === status.ENABLED || result.status === status.ALREADY_ENABLED)) return { enabled: true, directory: result.directory ?? directory };
    return { enabled: false, reason: result.message ?? `status ${result.status}` };
  } catch (error) {
    return { enabled: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
