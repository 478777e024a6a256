// Every interface has its other end: each member of the bridge's table is called by a page (or is listed as offered
// to another program, with its reason), each window event of the pages has a sender and a listener in the pages,
// and each event the main process pushes is sent by the main process and heard through its member. The lists of
// what is let through are in `interface-ends-lists.ts`; an entry whose end has since been built fails here too.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS, BRIDGE_MEMBERS, type BridgeMemberSpec } from '../../src/shared/member-table/bridge-members';
import { pageCallersOf, readFileFacts, readTree, resolveEventArgument, windowEvents } from './interface-ends';
import {
  ENDS_NOT_BUILT_YET, EVENTS_OFFERED_TO_OTHER_PROGRAMS, MEMBERS_OFFERED_TO_OTHER_PROGRAMS,
} from './interface-ends-lists';

const project = fileURLToPath(new URL('../..', import.meta.url));

const pages = readTree([join(project, 'pages/src')], project);
const main = readTree([join(project, 'src/main')], project);
const memberKey = (spec: BridgeMemberSpec) => `${spec.object}.${spec.member}`;
const letThrough = (key: string): string | undefined =>
  MEMBERS_OFFERED_TO_OTHER_PROGRAMS[key] ?? EVENTS_OFFERED_TO_OTHER_PROGRAMS[key.replace(/^event:/, '')] ?? ENDS_NOT_BUILT_YET[key];

describe('the bridge\'s members', () => {
  const called = BRIDGE_MEMBERS.map((spec) => ({ key: memberKey(spec), callers: pageCallersOf(spec, pages.files) }));

  it('each has a caller in the pages, or is listed with its reason', () => {
    expect(called.filter(({ key, callers }) => callers.length === 0 && !letThrough(key)).map(({ key }) => key)).toEqual([]);
  });

  it('a listed member names a member of the table, has no page caller, and stands in one list only', () => {
    const members = new Set(called.map(({ key }) => key));
    const listed = [MEMBERS_OFFERED_TO_OTHER_PROGRAMS, ENDS_NOT_BUILT_YET]
      .flatMap((list) => Object.keys(list)).filter((key) => !key.startsWith('event:'));
    expect(listed.filter((key) => !members.has(key)), 'listed but not in the table').toEqual([]);
    expect(listed.filter((key, index) => listed.indexOf(key) !== index), 'listed twice').toEqual([]);
    expect(called.filter(({ key, callers }) => callers.length > 0 && listed.includes(key)).map(({ key, callers }) => `${key}: called in ${callers[0]}`),
      'called by a page now: take it out of the list').toEqual([]);
    for (const key of listed) expect(letThrough(key)?.trim(), key).toBeTruthy();
  });
});

describe('the window events of the pages', () => {
  const events = windowEvents(pages);

  it('each has a sender and a listener in the pages, or is listed with its reason', () => {
    const open = [...events].flatMap(([name, { senders, listeners }]) => [
      ...(senders.length ? [] : [`${name}: no sender (heard in ${listeners[0]})`]),
      ...(listeners.length ? [] : [`${name}: no listener (sent in ${senders[0]})`]),
    ].filter(() => !letThrough(`event:${name}`)));
    expect(open).toEqual([]);
  });

  it('a listed event is one the pages send or hear, and its other end is still missing', () => {
    const listed = [...Object.keys(EVENTS_OFFERED_TO_OTHER_PROGRAMS).map((name) => `event:${name}`),
      ...Object.keys(ENDS_NOT_BUILT_YET).filter((key) => key.startsWith('event:'))];
    const stale = listed.flatMap((key) => {
      const entry = events.get(key.slice('event:'.length));
      if (!entry) return [`${key}: neither sent nor heard in the pages`];
      return entry.senders.length && entry.listeners.length ? [`${key}: sent in ${entry.senders[0]} and heard in ${entry.listeners[0]}: take it out of the list`] : [];
    });
    expect(stale).toEqual([]);
  });
});

describe('the events the main process pushes', () => {
  it('each is sent by the main process and has its member, which the pages call', () => {
    const unsent = BRIDGE_EVENTS.filter((event) => !main.files.some((file) => file.texts.has(event.name))).map((event) => event.name);
    expect(unsent).toEqual([]);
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
  afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

  it('counts names read or passed as values, not types, imports or keys; and the event sites of a script and a template', () => {
    writeFileSync(join(dir, 'src', 'calls.ts'), [
      "import { x } from 'importedModuleName';",
      "type Call = (name: 'typedOnlyName') => void;",
      "const table = { keyOnlyName: 1 };",
      "const READY_EVENT = 'quoravent:ready';",
      "bridge.readMember(); call('textMember'); bridge['indexedMember'];",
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
    expect([...calls.properties].sort()).toEqual(expect.arrayContaining(['readMember', 'indexedMember']));
    expect(calls.texts.has('textMember')).toBe(true);
    for (const name of ['importedModuleName', 'typedOnlyName', 'keyOnlyName']) expect(calls.texts.has(name) || calls.properties.has(name), name).toBe(false);
    expect(calls.listens).toEqual([{ name: 'READY_EVENT' }]);
    expect(calls.sends).toEqual([{ text: 'quoravent:passed-on' }, { name: 'OTHER_EVENT' }]);
    const tree = readTree([join(dir, 'src')], dir);
    const file = tree.files.find((entry) => entry.path.endsWith('calls.ts'))!;
    expect(resolveEventArgument({ name: 'READY_EVENT' }, file, tree.constants)).toEqual(['quoravent:ready']);
    // A name no file gives a text is a parameter passed on: its callers are the sites.
    expect(resolveEventArgument({ name: 'OTHER_EVENT' }, file, tree.constants)).toEqual([]);
    const view = tree.files.find((entry) => entry.path.endsWith('View.vue'))!;
    expect(view.properties.has('templateMember')).toBe(true);
    expect(view.sends).toEqual([]);
  });

  it('finds no caller for a member whose only page use is gone', () => {
    writeFileSync(join(dir, 'src', 'calls.ts'), "const state = { status: 'idle' };\nbridge.other();\n");
    const tree = readTree([join(dir, 'src')], dir);
    const status = BRIDGE_MEMBERS.find((spec) => spec.object === 'officialCustomer' && spec.member === 'status')!;
    const resize = BRIDGE_MEMBERS.find((spec) => spec.member === 'resizeAssistantPty')!;
    expect([pageCallersOf(status, tree.files), pageCallersOf(resize, tree.files)]).toEqual([[], []]);
    writeFileSync(join(dir, 'src', 'calls.ts'), "const api = globalThis.officialCustomer; api.status();\ncallDesktopOperation({ operation: 'resizeAssistantPty' });\n");
    const again = readTree([join(dir, 'src')], dir);
    expect([pageCallersOf(status, again.files), pageCallersOf(resize, again.files)]).toEqual([['src/calls.ts'], ['src/calls.ts']]);
  });
});
