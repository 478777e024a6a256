// Reads the README's list of what the workbench does not do, and finds which of its "not built yet" names the product
// has since built. Each item of that group names in backticks what it is about: a bridge member (`object.member`, or a
// member's own name), a window event of the pages, a route ("/…"), or another symbol of the code. A member is built
// once a page calls it, an event once the pages both send and hear it, and a route or a symbol once a product file
// names it (the same reading of the code as the interface ends test).
import { BRIDGE_MEMBERS, type BridgeMemberSpec } from '../../src/shared/member-table/bridge-members';
import { pageCallersOf, readTree, windowEvents, type FileFacts } from './interface-ends';

/** The reason kinds, by their headings in the README. */
export const LIMIT_KINDS = ['Cannot run here', 'Outside the workbench', 'No one asks for it', 'Not built yet'] as const;
export type LimitKind = (typeof LIMIT_KINDS)[number];

export interface LimitItem { kind: string; text: string; names: string[] }

const SECTION = '## What it does not do';

/** The items of the section, each with the heading it stands under and the names it gives in backticks. */
export function readLimits(markdown: string): LimitItem[] {
  const lines = markdown.split('\n');
  const from = lines.indexOf(SECTION);
  if (from < 0) return [];
  const items: LimitItem[] = [];
  let kind = '';
  for (const line of lines.slice(from + 1)) {
    if (line.startsWith('## ')) break;
    if (line.startsWith('### ')) kind = line.slice(4).trim();
    else if (line.startsWith('- ')) items.push({ kind, text: line.slice(2), names: [] });
    else if (line.startsWith('  ') && items.length) items[items.length - 1].text += ` ${line.trim()}`;
  }
  for (const item of items) item.names = [...item.text.matchAll(/`([^`]+)`/g)].map(([, name]) => name);
  return items;
}

/** A tree of product files read once: the pages, and every product tree (main, kernel, shared, pages). */
export interface ProductReading { pages: ReturnType<typeof readTree>; product: ReturnType<typeof readTree> }

export function readProduct(pageRoots: readonly string[], productRoots: readonly string[], base: string): ProductReading {
  return { pages: readTree(pageRoots, base), product: readTree(productRoots, base) };
}

function memberNamed(name: string, members: readonly BridgeMemberSpec[]): BridgeMemberSpec | undefined {
  const [object, member] = name.includes('.') ? name.split('.', 2) : [undefined, name];
  return members.find((spec) => spec.member === member && (object === undefined || spec.object === object));
}

const names = (file: FileFacts, name: string) => file.identifiers.has(name) || file.properties.has(name) || file.texts.has(name);

/** For one name of a "not built yet" item: where the product has built it, or null while it is still missing. */
export function builtAt(name: string, reading: ProductReading, members: readonly BridgeMemberSpec[] = BRIDGE_MEMBERS): string | null {
  const member = memberNamed(name, members);
  if (member) return pageCallersOf(member, reading.pages.files)[0] ?? null;
  const event = windowEvents(reading.pages).get(name);
  if (event) return event.senders.length && event.listeners.length ? `${event.senders[0]} and ${event.listeners[0]}` : null;
  return reading.product.files.find((file) => names(file, name))?.path ?? null;
}

/** Each "not built yet" item that names nothing, and each name of one that the product has built. */
export function staleLimits(items: readonly LimitItem[], reading: ProductReading, members?: readonly BridgeMemberSpec[]): string[] {
  return items.filter((item) => item.kind === 'Not built yet').flatMap((item) => {
    if (!item.names.length) return [`names nothing it is about: ${item.text.slice(0, 80)}`];
    return item.names.flatMap((name) => {
      const at = builtAt(name, reading, members);
      return at ? [`${name} is built (${at}): take it out of the list`] : [];
    });
  });
}
