// Reads the README's list of what the workbench does not do, and holds it to the lists it is built from: the open
// ends of the bridge and the pages (interface-ends-lists.ts) and the stated limits beside them. Each item of the
// README stands under one of the four reasons and names in backticks what it is about; each name is an entry of
// one list, under the same reason, and each entry is named under its reason. Against the code: an open end is
// still without its page end (a page calls the member; the pages both send and hear the event), a limit that says
// something is there finds it in the running product, and one that says something goes unused finds no use of it.
// The same reading covers the other documents: where a sentence says a member or an event has no page or is not
// built, it must be an open end.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BRIDGE_MEMBERS, type BridgeMemberSpec } from '../../src/shared/member-table/bridge-members';
import { mentions, pageCallersOf, windowEvents, type TreeReading } from './interface-ends';
import { LIMIT_KINDS, OPEN_ENDS, type OpenEnd, type StatedLimitEntry } from './interface-ends-lists';

export interface LimitItem { kind: string; text: string; names: string[] }

/**
 * A limit that is no open end of the bridge, with the names its README item gives. `there`: each name is a path of
 * the project, a file of the running product, or a name its running code uses. `unused`: no running code uses it.
 */
type StatedLimit = StatedLimitEntry;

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
  for (const item of items) item.names = namesIn(item.text);
  return items;
}

const namesIn = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map(([, name]) => name);

/** The product read once: the running pages, and every running product tree (main, kernel, shared, pages). */
export interface ProductReading { base: string; pages: TreeReading; product: TreeReading }

/** The open end a name stands for: `object.member`, a member's own name, or a window event of the pages. */
export function openEndKey(name: string, members: readonly BridgeMemberSpec[] = BRIDGE_MEMBERS): string | null {
  if (OPEN_ENDS[name] || OPEN_ENDS[`event:${name}`]) return OPEN_ENDS[name] ? name : `event:${name}`;
  const [object, member] = name.includes('.') ? name.split('.', 2) : [undefined, name];
  const found = members.filter((spec) => spec.member === member && (object === undefined || spec.object === object));
  return found.length === 1 ? `${found[0].object}.${found[0].member}` : null;
}

/** Where the running pages give an open end its page end, or null while it is still missing. */
export function endBuiltAt(key: string, reading: ProductReading, members: readonly BridgeMemberSpec[] = BRIDGE_MEMBERS): string | null {
  if (key.startsWith('event:')) {
    const event = windowEvents(reading.pages).get(key.slice('event:'.length));
    return event?.senders.length && event.listeners.length ? `${event.senders[0]} and ${event.listeners[0]}` : null;
  }
  const spec = members.find((each) => `${each.object}.${each.member}` === key);
  return spec ? pageCallersOf(spec, reading.pages.files)[0] ?? null : null;
}

/**
 * Where the running product has a name: a path of the project, a product file by its name, or code that uses it (a
 * program also where code names it by its path, `'/usr/bin/ditto'`).
 */
export function foundAt(name: string, reading: ProductReading): string | null {
  if (name.includes('/') && existsSync(join(reading.base, name))) return name;
  const file = reading.product.files.find((each) => basename(each.path) === name || mentions(each, name)
    || [...each.texts].some((text) => text.endsWith(`/${name}`)));
  return file?.path ?? null;
}

interface Lists { ends: Readonly<Record<string, OpenEnd>>; stated: readonly StatedLimit[]; members?: readonly BridgeMemberSpec[] }

/** Every line of the README's section the lists or the code contradict, either way. */
export function limitsAgainstLists(items: readonly LimitItem[], reading: ProductReading, lists: Lists): string[] {
  const complaints: string[] = [];
  const named = new Map<string, string[]>();
  const stated = new Map<string, StatedLimit>();
  for (const limit of lists.stated) for (const name of 'names' in limit ? limit.names : []) stated.set(name, limit);
  for (const item of items) {
    const about = item.text.slice(0, 60);
    if (!(LIMIT_KINDS as readonly string[]).includes(item.kind)) complaints.push(`stands under no reason ("${item.kind}"): ${about}`);
    if (!item.names.length) {
      const limit = lists.stated.find((each) => 'opens' in each && item.text.startsWith(each.opens));
      if (!limit) complaints.push(`names nothing it is about, and no stated limit opens so: ${about}`);
      else if (limit.kind !== item.kind) complaints.push(`stands under "${item.kind}", its stated limit under "${limit.kind}": ${about}`);
      else named.set(`opens:${'opens' in limit ? limit.opens : ''}`, [item.kind]);
      continue;
    }
    for (const name of item.names) {
      const key = stated.has(name) ? null : openEndKey(name, lists.members);
      const end = key ? lists.ends[key] : undefined;
      const limit = stated.get(name);
      if (key && !end) {
        const at = endBuiltAt(key, reading, lists.members);
        complaints.push(at ? `${name} is built (${at}): take it out of the README` : `${name} is no open end of the lists: list it with its reason, or take it out`);
        continue;
      }
      if (!end && !limit) { complaints.push(`${name} is in neither list: ${about}`); continue; }
      const kind = end?.kind ?? limit!.kind;
      if (kind !== item.kind) complaints.push(`${name} stands under "${item.kind}", the lists say "${kind}"`);
      named.set(key ?? name, [...named.get(key ?? name) ?? [], item.kind]);
    }
  }
  for (const [key, end] of Object.entries(lists.ends)) {
    if (!named.has(key)) complaints.push(`${key.replace(/^event:/, '')} (${end.kind}: ${end.why}) is missing from the README`);
    const at = endBuiltAt(key, reading, lists.members);
    if (at) complaints.push(`${key} is built (${at}): take it out of the lists and the README`);
  }
  for (const limit of lists.stated) {
    if ('opens' in limit) {
      if (!named.has(`opens:${limit.opens}`)) complaints.push(`the stated limit "${limit.opens}…" is missing from the README`);
      continue;
    }
    for (const name of limit.names) {
      if (!named.has(name)) complaints.push(`${name} (${limit.kind}) is missing from the README`);
      const at = foundAt(name, reading);
      if (limit.holds === 'there' && !at) complaints.push(`${name} is not in the running product: the limit that names it is stale`);
      if (limit.holds === 'unused' && at) complaints.push(`${name} is used (${at}): the limit that says it goes unused is stale`);
    }
  }
  return complaints;
}

/** Words by which a sentence of a document says something is missing. */
const SAYS_MISSING = /\b(?:no page|not built|nothing (?:calls|hears|sends|asks)|has no (?:page|caller)|no caller|not yet)\b/i;

/**
 * The sentences of a document (markdown) that say a member or an event has no page end, where it does: each names
 * it in backticks, and the name must be an open end whose page end is still missing.
 */
export function docsAgainstLists(path: string, markdown: string, reading: ProductReading, lists: Omit<Lists, 'stated'>): string[] {
  const complaints: string[] = [];
  const paragraphs = markdown.split(/\n(?=\s*(?:- |#|\n))/);
  for (const paragraph of paragraphs) {
    for (const sentence of paragraph.replace(/\s+/g, ' ').split(/(?<=[.;])\s/)) {
      if (!SAYS_MISSING.test(sentence)) continue;
      for (const name of namesIn(sentence)) {
        const key = openEndKey(name, lists.members);
        if (!key) continue;
        const at = endBuiltAt(key, reading, lists.members);
        if (at) complaints.push(`${path}: says \`${name}\` is missing, and ${at} gives it its page end`);
        else if (!lists.ends[key]) complaints.push(`${path}: says \`${name}\` is missing, which the lists do not hold`);
      }
    }
  }
  return complaints;
}
