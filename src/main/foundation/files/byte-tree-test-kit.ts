// What a folder holds, by the bytes of each name and each file's content (or by its text, links as links), for tests
// that must show an operation left everything outside its root as it was (names that are not UTF-8 included).
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every entry below `dir` but the `skip` folder, as hex name paths with their content's hex, sorted. */
export function byteTreeOf(dir: Buffer, skip: Buffer): string[] {
  return readdirSync(dir, { encoding: 'buffer' }).flatMap((name) => {
    const full = Buffer.concat([dir, Buffer.from('/'), name]);
    if (full.equals(skip)) return [];
    const entry = name.toString('hex');
    try {
      return [`${entry}=${readFileSync(full).toString('hex')}`];
    } catch {
      return [`${entry}/`, ...byteTreeOf(full, skip).map((inner) => `${entry}/${inner}`)];
    }
  }).sort();
}

/** Every entry below a folder (links as links), with each file's text: what "unchanged" is compared by. */
export function snapshot(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    const key = `${prefix}${name}`;
    if (stat.isSymbolicLink()) out[key] = '<link>';
    else if (stat.isDirectory()) Object.assign(out, { [`${key}/`]: '<dir>' }, snapshot(path, `${key}/`));
    else out[key] = readFileSync(path, 'utf8');
  }
  return out;
}
