// The figures a bench hands to the one that runs it (floors.ts runs the others and prints each figure beside its
// floor): written as JSON into the folder named by BENCH_FIGURES_DIR, one file a bench, when that is set.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';

const DIR_SETTING = 'BENCH_FIGURES_DIR';

/** The machine's load average over the last minute, five and fifteen, as every printed figure carries it. */
export function loadLine(): string {
  return loadavg().map((value) => value.toFixed(2)).join(' ');
}

/** Hands `figures` on under `bench`'s name, with the load at this moment; nothing when no folder is named. */
export function recordFigures(bench: string, figures: Record<string, unknown>): void {
  const dir = process.env[DIR_SETTING];
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${bench}.json`), `${JSON.stringify({ ...figures, load: loadLine() }, null, 1)}\n`);
}

/** The figures a bench handed on into `dir`, or null when it wrote none. */
export function readFigures<T>(dir: string, bench: string): (T & { load: string }) | null {
  try {
    return JSON.parse(readFileSync(join(dir, `${bench}.json`), 'utf8')) as T & { load: string };
  } catch {
    return null;
  }
}

export { DIR_SETTING as FIGURES_DIR_SETTING };
