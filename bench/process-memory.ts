// The memory of a process tree as /proc tells it, for the benchmarks that print what the workbench holds.
import { readdirSync, readFileSync } from 'node:fs';

/** The pids of a process and everything below it, read from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => { out.push(pid); for (const child of children.get(pid) ?? []) walk(child); };
  walk(root);
  return out;
}

/** One process's memory, in MB: PSS (shared pages split among their users), the anonymous part of it (heaps and
 * stacks, what the process itself allocated; the rest is mapped files such as the program's own binary), and USS
 * (pages of its own alone). */
export interface ProcessMemory {
  pid: number;
  role: string;
  pss: number;
  anon: number;
  uss: number;
}

/** What a process of the tree is, from its command line: a Node.js process, or which of Chromium's processes. */
export function processRole(pid: number): string {
  let args: string[];
  try {
    // Chromium's helpers rewrite their command line into one line separated by blanks.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return 'gone';
  }
  const value = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (!type) return /chrom/i.test(args[0] ?? '') ? 'browser' : /node/.test(args[0] ?? '') ? `Node.js ${args.slice(1, 2).join(' ').slice(-60)}` : (args.join(' ').slice(0, 60) || 'unknown');
  if (type === 'renderer') return args.includes('--top-chrome-webui') ? 'renderer, browser UI (--top-chrome-webui)' : 'renderer';
  if (type === 'utility') return `utility ${value('utility-sub-type') ?? ''}`.trim();
  return type;
}

export function processMemory(pid: number): ProcessMemory | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n');
    const kb = (key: string) => Number(rollup.find((l) => l.startsWith(`${key}:`))?.split(/\s+/)[1] ?? 0);
    return { pid, role: processRole(pid), pss: kb('Pss') / 1024, anon: kb('Pss_Anon') / 1024, uss: (kb('Private_Clean') + kb('Private_Dirty')) / 1024 };
  } catch {
    return null; // gone meanwhile
  }
}

/** The memory of every process of a tree, largest first. */
export function treeMemory(root: number): { rows: ProcessMemory[]; pss: number } {
  const rows = processTree(root).map((pid) => processMemory(pid)).filter((row): row is ProcessMemory => row !== null);
  rows.sort((a, b) => b.pss - a.pss);
  return { rows, pss: rows.reduce((sum, row) => sum + row.pss, 0) };
}
