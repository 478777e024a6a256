// The README's list of what the workbench does not do is built from the lists of open ends and stated limits: every
// item stands under one of the four reasons and names what it is about, every entry of the lists is named under its
// reason, and the code contradicts no line, either way. The other documents say a member has no page only where the
// lists hold it as an open end.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../src/shared/member-table/bridge-members';
import { readProductEntries, readTreeFrom } from './interface-ends';
import { LIMIT_KINDS, OPEN_ENDS, STATED_LIMITS, type OpenEnd, type StatedLimitEntry } from './interface-ends-lists';
import { cruiseModules, type CruiseResult } from './module-graph.mjs';
import { docsAgainstLists, limitsAgainstLists, readLimits, type ProductReading } from './readme-limits';

const project = fileURLToPath(new URL('../..', import.meta.url));
const readme = readFileSync(join(project, 'README.md'), 'utf8');
const items = readLimits(readme);
/**
 * Member names of the bridge table, handed to the reading of the whole product but not to that of
 * the pages.
 */
const called = BRIDGE_MEMBERS.map((spec) => spec.member);

/**
 * Makes two readings from one cruise: the pages alone, which show what has a page end, and the
 * whole product, which shows what running code uses. Both take the same base and entries, so their
 * paths can be compared.
 */
function readProduct(base: string, entries: readonly string[], cruise: CruiseResult): ProductReading {
  return {
    base,
    pages: readTreeFrom({ roots: ['pages/src'], base, entries }, cruise),
    product: readTreeFrom({ roots: ['src', 'lib', 'pages/src'], base, entries, called }, cruise),
  };
}

/**
 * The cruise starts a separate process, so it runs once while the file loads and the tests of the
 * first group share its result. If it fails, no test here runs.
 */
const reading = readProduct(project, readProductEntries(project), await cruiseModules(project));

describe('what the README says the workbench does not do', () => {
  it('stands right after the quick start, under the reasons as its headings, each item under one of them', () => {
    const lines = readme.split('\n');
    const headings = lines.filter((line) => line.startsWith('## '));
    expect(headings.slice(0, 2)).toEqual(['## Quick start', '## What it does not do']);
    const section = lines.slice(lines.indexOf('## What it does not do') + 1);
    // The section ends at the next second-level heading. A reason's heading starts with three
    // signs and so does not match the two signs and a space that end it.
    const reasons = section.slice(0, section.findIndex((line) => line.startsWith('## '))).filter((line) => line.startsWith('### ')).map((line) => line.slice(4).trim());
    // A reason with nothing left under it keeps its heading, whose words say so.
    expect(reasons).toEqual([...LIMIT_KINDS]);
    expect(items.every(({ kind }) => (LIMIT_KINDS as readonly string[]).includes(kind))).toBe(true);
  });

  it('is the lists of open ends and stated limits, and the code contradicts none of its lines', () => {
    // The check returns its complaints as a list, so comparing with an empty one prints every
    // mismatch when it fails.
    expect(limitsAgainstLists(items, reading, { ends: OPEN_ENDS, stated: STATED_LIMITS })).toEqual([]);
  });

  it('is what the other documents say of a member without its page', () => {
    const docs = readdirSync(join(project, 'docs')).filter((name) => name.endsWith('.md'));
    // Guards the next line, which would pass without reading anything if the folder were empty or
    // its files had moved.
    expect(docs.length).toBeGreaterThan(5);
    expect(docs.flatMap((name) => docsAgainstLists(`docs/${name}`, readFileSync(join(project, 'docs', name), 'utf8'), reading, { ends: OPEN_ENDS }))).toEqual([]);
  });
});

describe('the check of the README against the lists', () => {
  // Folders are kept until the whole group is done, since a reading holds its folder as base.
  const dirs: string[] = [];
  afterAll(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); });

  /** A product tree of the given files, every one of them an entry. */
  function tree(files: Record<string, string>): ProductReading {
    const dir = mkdtempSync(join(tmpdir(), 'qv-readme-limits-'));
    dirs.push(dir);
    // The two empty modules give the page and main trees a file each, even when a case brings
    // none. Given files are spread last, so one with the same path replaces the placeholder.
    const all = { 'pages/src/empty.ts': 'export {};\n', 'src/main/empty.ts': 'export {};\n', ...files };
    for (const [path, text] of Object.entries(all)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const sources = Object.keys(all);
    // A hand-made cruise result spares the run of dependency-cruiser. It can leave the
    // dependencies empty because every file is an entry and none has to be reached through an
    // import. The zero totals only fill the type.
    return readProduct(dir, sources, { modules: sources.map((source) => ({ source, dependencies: [] })), summary: { violations: [], totalCruised: 0, totalDependenciesCruised: 0 } });
  }

  // Builds a README section from reasons and their items. The bullet under the closing heading
  // names a listed member outside the section, so reading has to stop at that heading.
  const section = (groups: Record<string, string[]>) => ['## What it does not do', '',
    ...Object.entries(groups).flatMap(([kind, lines]) => [`### ${kind}`, '', ...lines.map((line) => `- ${line}`), '']), '## Next', '', '- `mobileRemote.start` here is no item', ''].join('\n');

  // Keys are full member names, or an event's name after "event:". The README may use the short
  // form, as applyAgentProfile does for desktopLocalConfig.applyAgentProfile.
  const ends: Record<string, OpenEnd> = {
    'mobileRemote.start': { kind: 'No one asks for it', why: 'no page is meant to start the phone host' },
    'desktopLocalConfig.applyAgentProfile': { kind: 'Not built yet', why: 'the dialog is meant to apply a profile' },
    'event:quoravent:project-entered': { kind: 'No one asks for it', why: 'no page is meant to hear it' },
  };
  // The three forms of a stated limit: a name that running code must contain, a name it must not
  // use, and a limit without a name, recognised by the words its item opens with.
  const stated: StatedLimitEntry[] = [
    { kind: 'Cannot run here', holds: 'there', names: ['gdbus'] },
    { kind: 'No one asks for it', holds: 'unused', names: ['importCustomerRows'] },
    { kind: 'No one asks for it', opens: 'No native menus' },
  ];
  // Six items for six entries, three open ends and three stated limits, each under its entry's
  // reason. The failing cases below start from this agreement and break it at one point.
  const good = {
    'Cannot run here': ['Resume is heard from logind (`gdbus`).'],
    'No one asks for it': ['No phone page (`mobileRemote.start`).', 'No import (`importCustomerRows`).', 'No native menus.',
      'Nothing hears `quoravent:project-entered`.'],
    'Not built yet': ['The dialog does not apply a profile (`applyAgentProfile`).'],
  };
  // Agrees with the lists: gdbus is used by running code, and the event is sent while nothing
  // listens for it.
  const code = {
    'src/main/session.ts': "export const watch = () => run('gdbus', []);\nwatch();\n",
    'pages/src/send.ts': "window.dispatchEvent(new CustomEvent('quoravent:project-entered'));\n",
  };
  // Files given by a case win over the agreeing code at the same path, which is how the case with
  // an empty src/main/session.ts makes gdbus disappear.
  const check = (groups: Record<string, string[]>, files: Record<string, string> = {}) =>
    limitsAgainstLists(readLimits(section(groups)), tree({ ...code, ...files }), { ends, stated });

  it('passes a README built from the lists, over code that agrees', () => {
    expect(check(good)).toEqual([]);
  });

  // Each row holds its name, the README groups, the files laid over the agreeing code, and part of
  // the complaint expected.
  it.each([
    ['a page calls a listed member', good, { 'pages/src/profile.ts': "callDesktopOperation({ operation: 'applyAgentProfile' });\n" }, 'desktopLocalConfig.applyAgentProfile is built (pages/src/profile.ts)'],
    ['the pages hear a listed event', good, { 'pages/src/hear.ts': "window.addEventListener('quoravent:project-entered', () => {});\n" }, 'event:quoravent:project-entered is built'],
    ['running code uses what a limit says goes unused', good, { 'src/main/rows.ts': "import { importCustomerRows } from './x';\nimportCustomerRows();\n" }, 'importCustomerRows is used (src/main/rows.ts)'],
    ['what a limit says is there is gone', good, { 'src/main/session.ts': 'export {};\n' }, 'gdbus is not in the running product'],
    ['an open end is missing from the README', { ...good, 'Not built yet': [] }, {}, 'desktopLocalConfig.applyAgentProfile (Not built yet: the dialog is meant to apply a profile) is missing from the README'],
    ['an item stands under another reason than its entry', { ...good, 'Not built yet': [], 'Outside the workbench': ['`applyAgentProfile` is called elsewhere.'] }, {}, 'applyAgentProfile stands under "Outside the workbench", the lists say "Not built yet"'],
    ['an item names a member the lists do not hold', { ...good, 'Not built yet': [...good['Not built yet'], 'No roster (`getProjectChannelRoster`).'] }, {}, 'getProjectChannelRoster is no open end of the lists'],
    ['an item names a built member the lists do not hold', { ...good, 'Not built yet': [...good['Not built yet'], 'No roster (`getProjectChannelRoster`).'] },
      { 'pages/src/roster.ts': "callDesktopOperation({ operation: 'getProjectChannelRoster' });\n" }, 'getProjectChannelRoster is built (pages/src/roster.ts): take it out of the README'],
    ['an item names nothing and no stated limit opens so', { ...good, 'Not built yet': [...good['Not built yet'], 'A gap with no name.'] }, {}, 'names nothing it is about'],
  ])('fails when %s', (_case, groups, files, complaint) => {
    // Only the named complaint has to be among the results, as one change may well raise others
    // too.
    expect(check(groups, files)).toEqual(expect.arrayContaining([expect.stringContaining(complaint)]));
  });

  it('holds a document\'s sentence that says a member has no page to the lists, and passes other sentences', () => {
    // This tree gives getProjectChannelRoster a page end, so a document that calls it missing
    // contradicts the code.
    const reading = tree({ 'pages/src/roster.ts': "callDesktopOperation({ operation: 'getProjectChannelRoster' });\n" });
    // The first line passes: one sentence says the roster is read, and the other names
    // applyAgentProfile, which the lists hold as an open end. In the second, only the roster is
    // said to be uncalled; mobileRemote.status, after the semicolon, is not.
    const text = [
      '- The roster: the pages read it (`getProjectChannelRoster`). The dialog has no page for `applyAgentProfile` yet.',
      '- Nothing calls `getProjectChannelRoster` yet; the phone host is read by `mobileRemote.status`.',
      '- Not built: `removeShellStateRecord`.',
    ].join('\n');
    // Exact equality matters here: it shows that the two wrong claims are reported in the order of
    // the text and that the true sentences raise nothing.
    expect(docsAgainstLists('docs/x.md', text, reading, { ends })).toEqual([
      'docs/x.md: says `getProjectChannelRoster` is missing, and pages/src/roster.ts gives it its page end',
      'docs/x.md: says `removeShellStateRecord` is missing, which the lists do not hold',
    ]);
  });
});
