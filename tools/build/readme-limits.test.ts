// The README's list of what the workbench does not do stays true: every item stands under one of the reason kinds,
// every "not built yet" item names what it is about, and each such name is still missing from the product code.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../src/shared/member-table/bridge-members';
import { windowEvents } from './interface-ends';
import { LIMIT_KINDS, readLimits, readProduct, staleLimits } from './readme-limits';

const project = fileURLToPath(new URL('../..', import.meta.url));
const readme = readFileSync(join(project, 'README.md'), 'utf8');
const items = readLimits(readme);
const reading = readProduct([join(project, 'pages/src')], ['src', 'lib', 'pages/src'].map((tree) => join(project, tree)), project);

describe('what the README says the workbench does not do', () => {
  it('stands right after the quick start, each item under one of the reason kinds', () => {
    const headings = readme.split('\n').filter((line) => line.startsWith('## '));
    expect(headings.slice(0, 2)).toEqual(['## Quick start', '## What it does not do']);
    expect(new Set(items.map(({ kind }) => kind))).toEqual(new Set(LIMIT_KINDS));
  });

  it('names in each "not built yet" item a bridge member or a window event of the pages', () => {
    const events = windowEvents(reading.pages);
    const known = (name: string) => events.has(name)
      || BRIDGE_MEMBERS.some((spec) => name === `${spec.object}.${spec.member}` || name === spec.member);
    const unknown = items.filter(({ kind }) => kind === 'Not built yet').flatMap(({ names }) => names).filter((name) => !known(name));
    expect(unknown).toEqual([]);
  });

  it('says of nothing built that it is not built yet', () => {
    expect(staleLimits(items, reading)).toEqual([]);
  });
});

describe('the check of the "not built yet" items', () => {
  const dirs: string[] = [];
  afterAll(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); });

  /** A product tree of the given files, read as the check reads the workbench's. */
  function tree(files: Record<string, string>) {
    const dir = mkdtempSync(join(tmpdir(), 'qv-readme-limits-'));
    dirs.push(dir);
    for (const root of ['main', 'pages']) mkdirSync(join(dir, root));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return readProduct([join(dir, 'pages')], [join(dir, 'main'), join(dir, 'pages')], dir);
  }

  const list = (item: string) => `## What it does not do\n\n### Not built yet\n\n- ${item}\n\n## Next\n\n- not an item \`mobileRemote.start\`\n`;

  it.each([
    ['a page calling a member', 'No phone page (`mobileRemote.start`).', { 'pages/phone.ts': 'window.mobileRemote.start({});\n' }, 'mobileRemote.start is built (pages/phone.ts)'],
    ['a page calling a member by its own name', 'No suite control (`controlZeqQuoraventSuite`).', { 'pages/suite.ts': "callDesktopOperation({ operation: 'controlZeqQuoraventSuite' });\n" }, 'controlZeqQuoraventSuite is built (pages/suite.ts)'],
    ['the missing end of a window event', 'Nothing hears `quoravent:project-entered`.', {
      'pages/send.ts': "window.dispatchEvent(new CustomEvent('quoravent:project-entered'));\n",
      'pages/hear.ts': "window.addEventListener('quoravent:project-entered', () => {});\n",
    }, 'quoravent:project-entered is built (pages/send.ts and pages/hear.ts)'],
    ['a route of the pages', 'No page of its own (`/hub/phone-access`).', { 'pages/routes.ts': "export const routes = [{ path: '/hub/phone-access' }];\n" }, '/hub/phone-access is built (pages/routes.ts)'],
    ['a symbol of the main process', 'No importer (`importCustomerRows`).', { 'main/customers.ts': 'export function importCustomerRows() {}\nimportCustomerRows();\n' }, 'importCustomerRows is built (main/customers.ts)'],
  ])('fails on %s', (_case, item, files, complaint) => {
    const limits = readLimits(list(item));
    expect(staleLimits(limits, tree({ 'pages/empty.ts': 'export {};\n' }))).toEqual([]);
    expect(staleLimits(limits, tree(files))).toEqual([expect.stringContaining(complaint)]);
  });

  it('lets one end of an event, a type, and other kinds of item through, and fails an item that names nothing', () => {
    const reading = tree({
      'pages/hear.ts': "window.addEventListener('quoravent:project-entered', () => {});\n",
      'pages/types.ts': "type Call = (name: 'importCustomerRows') => void;\nexport type { Call };\n",
      'pages/phone.ts': 'window.mobileRemote.start({});\n',
    });
    const limits = readLimits([
      '## What it does not do', '', '### Not built yet', '',
      '- Nothing sends `quoravent:project-entered`, nothing imports `importCustomerRows`.',
      '', '### No one asks for it', '', '- A phone page (`mobileRemote.start`) is called but wanted by no one.', '',
      '### Not built yet', '', '- A gap with no name.', '',
    ].join('\n'));
    expect(limits.map(({ kind, names }) => [kind, names])).toEqual([
      ['Not built yet', ['quoravent:project-entered', 'importCustomerRows']], ['No one asks for it', ['mobileRemote.start']], ['Not built yet', []],
    ]);
    expect(staleLimits(limits, reading)).toEqual(['names nothing it is about: A gap with no name.']);
  });
});
