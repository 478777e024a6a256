// Every interface has its other end: each member of the bridge's table is called by a page (or is listed with its
// reason), each window event of the pages has a sender and a listener in the pages, and each event the main process
// pushes is sent by the main process and heard through its member. A call counts only where the product runs it: in
// a module the product's entries reach, inside code that runs (see interface-ends.ts). The list of what is let
// through is in `interface-ends-lists.ts`; an entry whose end has since been built fails here too.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS, BRIDGE_MEMBERS, type BridgeMemberSpec } from '../../src/shared/member-table/bridge-members';
import { writeFixtureTree, type FixtureTree } from '../lint/guard-fixture-test-kit';
import {
  pageCallersOf, readFileFacts, readProductEntries, readTree, readTreeFrom, resolveEventArgument, windowEvents,
} from './interface-ends';
import { LIMIT_KINDS, OPEN_ENDS } from './interface-ends-lists';
import { cruiseModules } from './module-graph.mjs';

/**
 * Resolved from this module's own location, so the reading does not depend on the folder the tests
 * are started in.
 */
const project = fileURLToPath(new URL('../..', import.meta.url));
const entries = readProductEntries(project);
/**
 * One cruise serves both readings below. It is awaited at the top level because the `describe`
 * bodies work out callers and events while the tests are being collected, before any hook could
 * run.
 */
const cruise = await cruiseModules(project);
const pages = readTreeFrom({ roots: ['pages/src'], base: project, entries }, cruise);
// The bridge calls the main process's handler of a member by the member's name.
const main = readTreeFrom({ roots: ['src', 'lib'], base: project, entries, called: BRIDGE_MEMBERS.map((spec) => spec.member) }, cruise);
/**
 * Object and member together, because a bare name such as `status` stands on more than one object
 * of the bridge.
 */
const memberKey = (spec: BridgeMemberSpec) => `${spec.object}.${spec.member}`;

describe('the bridge\'s members', () => {
  const called = BRIDGE_MEMBERS.map((spec) => ({ key: memberKey(spec), callers: pageCallersOf(spec, pages.files) }));

  it('each has a caller in the running pages, or is listed with its reason', () => {
    // The check compares a list of keys with an empty one, so a failure prints the members that
    // lack a caller instead of a bare false.
    expect(called.filter(({ key, callers }) => callers.length === 0 && !OPEN_ENDS[key]).map(({ key }) => key)).toEqual([]);
  });

  it('a listed member names a member of the table, has no page caller, and says under which reason it stands and why', () => {
    const members = new Set(called.map(({ key }) => key));
    // The list holds two sorts of keys: `object.member` for members and `event:name` for window
    // events. Only the first sort can be looked up in the table.
    const listed = Object.keys(OPEN_ENDS).filter((key) => !key.startsWith('event:'));
    // A member renamed or dropped from the table would otherwise leave its entry behind, excusing
    // nothing.
    expect(listed.filter((key) => !members.has(key)), 'listed but not in the table').toEqual([]);
    expect(called.filter(({ key, callers }) => callers.length > 0 && listed.includes(key)).map(({ key, callers }) => `${key}: called in ${callers[0]}`),
      'called by a page now: take it out of the list').toEqual([]);
    // This loop runs over the whole list, so the event entries must give a known kind and a reason
    // too. The reason is measured after trimming: 20 characters fail, 21 pass.
    for (const [key, end] of Object.entries(OPEN_ENDS)) {
      expect(LIMIT_KINDS, key).toContain(end.kind);
      expect(end.why.trim().length, key).toBeGreaterThan(20);
    }
  });
});

describe('the window events of the pages', () => {
  const events = windowEvents(pages);

  it('each has a sender and a listener in the running pages, or is listed with its reason', () => {
    // An event gets its entry only when a site is noted for it, so at least one side has a file.
    // That is why each message can take the first file of the other side, and why a name yields at
    // most one message. The filter runs per name, so one `event:` entry lets through whichever end
    // is open.
    const open = [...events].flatMap(([name, { senders, listeners }]) => [
      ...(senders.length ? [] : [`${name}: no sender (heard in ${listeners[0]})`]),
      ...(listeners.length ? [] : [`${name}: no listener (sent in ${senders[0]})`]),
    ].filter(() => !OPEN_ENDS[`event:${name}`]));
    expect(open).toEqual([]);
  });

  it('a listed event is one the pages send or hear, and its other end is still missing', () => {
    const stale = Object.keys(OPEN_ENDS).filter((key) => key.startsWith('event:')).flatMap((key) => {
      // `windowEvents` keeps only names with a ":" or "-", so an entry for a one-word browser
      // event finds nothing here and is reported as stale.
      const entry = events.get(key.slice('event:'.length));
      if (!entry) return [`${key}: neither sent nor heard in the pages`];
      return entry.senders.length && entry.listeners.length ? [`${key}: sent in ${entry.senders[0]} and heard in ${entry.listeners[0]}: take it out of the list`] : [];
    });
    expect(stale).toEqual([]);
  });
});

describe('the events the main process pushes', () => {
  it('each is sent by the running main process and has its member, which the pages call', () => {
    // The evidence for a push is the event's name standing as a text value in running code under
    // `src` or `lib`; an import, a type or an object key with that name does not count.
    const unsent = BRIDGE_EVENTS.filter((event) => !main.files.some((file) => file.texts.has(event.name))).map((event) => event.name);
    expect(unsent).toEqual([]);
    // Only subscriptions can hear a push, so a plain member of the same name does not satisfy the
    // check. That pages call these members is covered by the first group, which goes over the
    // whole table.
    const members = new Set(BRIDGE_MEMBERS.filter((spec) => spec.kind === 'subscription').map((spec) => spec.member));
    expect(BRIDGE_EVENTS.filter((event) => !members.has(event.member)).map((event) => event.name)).toEqual([]);
  });
});

describe('what the reading takes for a use', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-interface-ends-'));
    mkdirSync(join(dir, 'src'));
  });
  // `dir` is still empty when creating the folder failed, and then there is nothing to remove.
  afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

  it('counts names read or passed as values, not types, imports or keys; and the event sites of a script and a template', () => {
    // The lines holding a template are double-quoted strings, so `${id}` reaches the written file
    // as it stands and is parsed there as a template with the head `templateMember`.
    writeFileSync(join(dir, 'src', 'calls.ts'), [
      "import { x } from 'importedModuleName';",
      "type Call = (name: 'typedOnlyName') => void;",
      "const table = { keyOnlyName: 1 };",
      "const READY_EVENT = 'quoravent:ready';",
      "bridge.readMember(); call('textMember'); bridge['indexedMember']; call(`templateMember${id}`);",
      "window.addEventListener(READY_EVENT, () => {});",
      "(deps.dispatch ?? dispatchWindowEvent)('quoravent:passed-on', {});",
      "emit('component-only');",
      "window.dispatchEvent(new CustomEvent(OTHER_EVENT));",
    ].join('\n'));
    writeFileSync(join(dir, 'src', 'View.vue'), [
      '<script setup lang="ts">',
      "const emit = defineEmits<{ (e: 'picked'): void }>();",
      '</script>',
      "<template><button @click=\"bridge.templateMember(); emit('picked')\">go</button></template>",
    ].join('\n'));
    const calls = readFileFacts(join(dir, 'src', 'calls.ts'));
    // The reading also picks up names such as `addEventListener` and `dispatchEvent` as
    // properties, so only the presence of these two is asked for.
    expect([...calls.properties].sort()).toEqual(expect.arrayContaining(['readMember', 'indexedMember']));
    expect(calls.texts.has('textMember')).toBe(true);
    expect([...calls.prefixes]).toEqual(['templateMember']);
    for (const name of ['importedModuleName', 'typedOnlyName', 'keyOnlyName']) expect(calls.texts.has(name) || calls.properties.has(name), name).toBe(false);
    expect(calls.identifiers.has('table'), 'a declared name is no use').toBe(false);
    // A site keeps its argument as written. The constant's text is filled in later by
    // `resolveEventArgument`, so the name stands here and not `quoravent:ready`.
    expect(calls.listens).toEqual([{ name: 'READY_EVENT' }]);
    // Both names in `(deps.dispatch ?? dispatchWindowEvent)` match the sender pattern, yet the
    // call is one site. `dispatchEvent` is left out of that pattern, so the last line counts once,
    // through its `new CustomEvent`; `emit` does not count.
    expect(calls.sends).toEqual([{ text: 'quoravent:passed-on' }, { name: 'OTHER_EVENT' }]);
    const view = readFileFacts(join(dir, 'src', 'View.vue'));
    expect(view.properties.has('templateMember')).toBe(true);
    expect(view.sends).toEqual([]);
  });

  it('finds no caller for a member whose only page use is gone', async () => {
    // Each call overwrites the same file and reads it again. The hand-made cruise names that file
    // as the only module, so no module graph has to be built for the temporary folder.
    const tree = (text: string) => {
      writeFileSync(join(dir, 'src', 'calls.ts'), text);
      return readTree({ roots: ['src'], base: dir, entries: ['src/calls.ts'] }, { modules: [{ source: 'src/calls.ts', dependencies: [] }], summary: { violations: [], totalCruised: 1, totalDependenciesCruised: 0 } });
    };
    const status = BRIDGE_MEMBERS.find((spec) => spec.object === 'officialCustomer' && spec.member === 'status')!;
    const resize = BRIDGE_MEMBERS.find((spec) => spec.member === 'resizeAssistantPty')!;
    // Here `status` is only an object key, which is no use of the name, and nothing in the file
    // names the `officialCustomer` object either.
    const before = await tree("const state = { status: 'idle' };\nbridge.other();\n");
    expect([pageCallersOf(status, before.files), pageCallersOf(resize, before.files)]).toEqual([[], []]);
    // `status` counts because the same file reads it as a property and also names
    // `officialCustomer`; the reading does not follow the variable `api`. The second member counts
    // through its name standing as a text.
    const again = await tree("const api = globalThis.officialCustomer; api.status();\ncallDesktopOperation({ operation: 'resizeAssistantPty' });\n");
    expect([pageCallersOf(status, again.files), pageCallersOf(resize, again.files)]).toEqual([['src/calls.ts'], ['src/calls.ts']]);
    const event = await tree("const READY = 'quoravent:ready';\nwindow.addEventListener(READY, () => {});\n");
    expect(resolveEventArgument({ name: 'READY' }, event.files[0], event.constants)).toEqual(['quoravent:ready']);
    // A name no file gives a text is a parameter passed on: its callers are the sites.
    expect(resolveEventArgument({ name: 'OTHER_EVENT' }, event.files[0], event.constants)).toEqual([]);
  });
});

describe('a call counts only where the product runs it', () => {
  let tree: FixtureTree | null = null;
  // Clears up after a test that failed before `read` reached its own removal; after a normal run
  // `tree` is already null.
  afterEach(() => { tree?.remove(); tree = null; });

  // A page entry with one routed page; the page calls a member from a handler of its template, sends an event through
  // a helper it calls, and prepares a case by a template name; a module the entry imports hears the event; a helper
  // exported and never called and a module nothing imports name members too.
  const FILES: Record<string, string> = {
    'pages/src/main.ts': [
      "import './hear';",
      "import './unused';",
      "export const routes = [{ path: '/phone', component: () => import('./PhonePage.vue') }];",
      '',
    ].join('\n'),
    'pages/src/PhonePage.vue': [
      '<script setup lang="ts">',
      "import { announce } from './events';",
      "import { CASES } from './cases';",
      'function turnOn() { window.mobileRemote.start({}); }',
      "const prepare = (id: string) => callDesktopOperation({ operation: `prepareFlowerCase${id}` });",
      'announce();',
      'void CASES;',
      '</script>',
      '<template><button @click="turnOn">on</button><button @click="prepare(CASES[0])">prepare</button></template>',
      '',
    ].join('\n'),
    'pages/src/cases.ts': "export const CASES = ['06'];\n",
    'pages/src/events.ts': "export function announce() { window.dispatchEvent(new CustomEvent('quoravent:fixture-ready')); }\n",
    'pages/src/hear.ts': "window.addEventListener('quoravent:fixture-ready', () => { void 0; });\n",
    'pages/src/unused.ts': 'export function wiredNowhere() { window.mobileRemote.stop(); }\n',
    'pages/src/orphan.ts': 'window.mobileRemote.status();\n',
  };
  // `officialCustomer` is left out because it has a `status` of its own, and the fixture calls the
  // one on `mobileRemote`.
  const member = (name: string) => BRIDGE_MEMBERS.find((spec) => spec.member === name && spec.object !== 'officialCustomer')!;

  async function read(changes: Record<string, string> = {}) {
    tree = writeFixtureTree({ ...FILES, ...changes });
    // No cruise is passed, so the module graph is built from the fixture's files on disk. The
    // folder must therefore stay until this has finished; what follows needs only the facts in
    // memory.
    const reading = await readTree({ roots: ['pages/src'], base: tree.root, entries: ['pages/src/main.ts'] });
    const event = windowEvents(reading).get('quoravent:fixture-ready');
    tree.remove();
    tree = null;
    return {
      calls: Object.fromEntries(['start', 'stop', 'status', 'prepareFlowerCase06', 'prepareFlowerCase04']
        .map((name) => [name, pageCallersOf(member(name), reading.files).length > 0])),
      sent: Boolean(event?.senders.length), heard: Boolean(event?.listeners.length),
    };
  }

  it('counts a routed page\'s handler, a helper it calls, a template name with its case, and a module the entry imports', async () => {
    // `prepareFlowerCase06` is put together from the head `prepareFlowerCase` in the page and the
    // text `06` in `cases.ts`, which the page imports; `04` stands nowhere. `stop` sits in a
    // module that is loaded, but in a function nothing names, and `status` sits in a module no
    // import reaches.
    expect(await read()).toEqual({
      calls: { start: true, stop: false, status: false, prepareFlowerCase06: true, prepareFlowerCase04: false },
      sent: true, heard: true,
    });
  });

  // Each row takes away one link and lists only the ends that must go with it. In the fourth row
  // the import of `announce` stays, but an import declares a name and does not use it, so the
  // helper no longer runs. A `replace` that finds no match leaves the page whole, and its row then
  // fails.
  it.each([
    ['the page\'s call of a member', { 'pages/src/PhonePage.vue': FILES['pages/src/PhonePage.vue'].replace('window.mobileRemote.start({});', 'void 0;') }, { start: false }],
    ['the event\'s sender', { 'pages/src/events.ts': 'export function announce() { void 0; }\n' }, { sent: false }],
    ['the listener', { 'pages/src/hear.ts': 'export {};\n' }, { heard: false }],
    ['the call of the helper that sends, left exported', { 'pages/src/PhonePage.vue': FILES['pages/src/PhonePage.vue'].replace('announce();', '') }, { sent: false }],
    ['the routed page itself', { 'pages/src/main.ts': "import './hear';\nexport const routes = [];\n" }, { start: false, sent: false, prepareFlowerCase06: false }],
  ])('loses the end when %s is removed', async (_case, changes, lost) => {
    const after = await read(changes);
    const flat = { ...after.calls, sent: after.sent, heard: after.heard };
    // Only the keys named in `lost` are compared, so a row says nothing about the ends it leaves
    // out.
    expect(Object.fromEntries(Object.keys(lost).map((key) => [key, flat[key as keyof typeof flat]]))).toEqual(lost);
  });
});
