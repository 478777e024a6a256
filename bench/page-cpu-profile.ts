// The page's CPU time by the source modules it ran, from a DevTools CPU profile of the built pages: each sampled
// frame is traced back through the bundle's source map to its source line, and a sample counts for a group of modules
// when one of them is anywhere on its stack (inclusive time). Used by the benchmarks; not a test.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from '@jridgewell/sourcemap-codec';

export interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }
export interface CpuProfile { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }

interface RawSourceMap { sources: string[]; sourcesContent?: (string | null)[]; mappings: string }

/** A bundle's source map as per-line segments [generated column, source, source line]. */
class SourceLines {
  private readonly lines: number[][][];
  private readonly content: string[][];
  readonly sources: string[];

  constructor(map: RawSourceMap) {
    this.sources = map.sources;
    this.content = (map.sourcesContent ?? []).map((text) => (text ?? '').split('\n'));
    this.lines = decode(map.mappings).map((segments) => segments.filter((segment) => segment.length >= 4).map((segment) => [segment[0], segment[1]!, segment[2]!]));
  }

  /** The source and line text a generated position comes from (0-based line and column). */
  lookup(line: number, column: number): FrameOrigin | null {
    const segments = this.lines[line];
    if (!segments || segments.length === 0) return null;
    let found: number[] | undefined;
    for (const segment of segments) {
      if (segment[0] > column) break;
      found = segment;
    }
    found ??= segments[0];
    return { source: this.sources[found[1]] ?? '', line: found[2] + 1, text: this.content[found[1]]?.[found[2]] ?? '' };
  }
}

export interface FrameOrigin { source: string; line: number; text: string }

/** Resolves the frames of a profile of the built pages to the source line each function starts on. */
export function createPageFrameResolver(assetsDir: string): (frame: ProfileNode['callFrame']) => FrameOrigin | null {
  const maps = new Map<string, SourceLines | null>();
  function mapOf(url: string): SourceLines | null {
    const file = url.split('?')[0].split('/').pop() ?? '';
    if (!file.endsWith('.js')) return null;
    if (!maps.has(file)) {
      const path = join(assetsDir, `${file}.map`);
      maps.set(file, existsSync(path) ? new SourceLines(JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap) : null);
    }
    return maps.get(file) ?? null;
  }
  return (frame) => mapOf(frame.url)?.lookup(frame.lineNumber, frame.columnNumber) ?? null;
}

/** Names each frame of a profile of the built pages by the first group whose pattern its source module matches. */
export function createPageModuleNamer(assetsDir: string, groups: Readonly<Record<string, RegExp>>) {
  const resolveFrame = createPageFrameResolver(assetsDir);
  const entries = Object.entries(groups);
  return (frame: ProfileNode['callFrame']): string | null => {
    const origin = resolveFrame(frame);
    if (!origin) return null;
    return entries.find(([, pattern]) => pattern.test(origin.source))?.[0] ?? null;
  };
}

/**
 * The inclusive milliseconds of each named group in a profile, and of all of them together (a sample counts once
 * however many of them are on its stack), beside the profile's whole sampled time.
 */
export function inclusiveTimes(profile: CpuProfile, nameOf: (frame: ProfileNode['callFrame']) => string | null): { total: number; byName: Map<string, number>; sampled: number } {
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const named = new Map<number, string | null>();
  const nameAt = (id: number) => {
    if (!named.has(id)) named.set(id, nameOf(byId.get(id)!.callFrame));
    return named.get(id) ?? null;
  };
  const byName = new Map<string, number>();
  let total = 0;
  let sampled = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((leaf, index) => {
    // A sample's time is the gap to the next sample.
    const ms = (deltas[index + 1] ?? 0) / 1000;
    if (byId.get(leaf)?.callFrame.functionName !== '(idle)') sampled += ms;
    const seen = new Set<string>();
    for (let id: number | undefined = leaf; id !== undefined; id = parent.get(id)) {
      const name = nameAt(id);
      if (name) seen.add(name);
    }
    if (seen.size === 0) return;
    total += ms;
    for (const name of seen) byName.set(name, (byName.get(name) ?? 0) + ms);
  });
  return { total, byName, sampled };
}
