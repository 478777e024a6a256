// A small module a bench puts before the workbench's entry (`--import`) to watch the main process from inside: the
// workbench itself carries no such hook. Written into a folder of its own, which the bench removes when done.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MainProbe {
  /** The probe's folder: the bench's files to and from the probe go beside it. */
  dir: string;
  /** NODE_OPTIONS for the workbench's process, with the probe loaded before its entry. */
  nodeOptions: string;
  remove(): void;
}

export function writeMainProbe(name: string, source: string): MainProbe {
  const dir = join(process.env.TMPDIR ?? '/tmp', `qv-bench-${name}-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const probe = join(dir, 'probe.mjs');
  writeFileSync(probe, source);
  return {
    dir,
    nodeOptions: `${process.env.NODE_OPTIONS ?? ''} --import=${probe}`.trim(),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
