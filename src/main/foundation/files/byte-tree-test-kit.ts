// What a folder holds, by the bytes of each name and each file's content, for tests that must show an operation
// left everything outside its root as it was (names that are not UTF-8 included).
import { readdirSync, readFileSync } from 'node:fs';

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
