/*
 * Holds the panel's action records, lane context and preference watches to their contracts without
 * mounting a component. The component sources are read as text once, while the module loads, and
 * the action names found in them are compared with the two name lists. The lane context is read
 * over a reactive object and over sources with absent or odd values. The watches run against stubs
 * that record their calls, and the tests await a tick after a change because watch callbacks are
 * queued, not run at once.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { computed, nextTick, reactive } from 'vue';
import { bindComposerActions, bindLaneActions, bindLaneContext, COMPOSER_ACTION_NAMES, createPreferenceWatches, LANE_ACTION_NAMES } from './panel-bindings';

// The actions the components call, read from their own sources: every name one calls is a name of its record, so
// the type check holds the binding to each. Calls through the computed ref (`actions.value.name`), through the
// props (`actions?.name`, `a?.name?.(`) and template calls (`actions.name`) all count.
const callsIn = (file: string, pattern: RegExp) => [...readFileSync(new URL(file, import.meta.url), 'utf8').matchAll(pattern)].map((match) => match[1]).filter((name) => name !== 'value');
/**
 * The optional group steps over the ref, so actions.value.submit yields submit. Where no plain dot
 * follows value, the capture is the word value itself, which callsIn drops.
 */
const COMPOSER_CALLS = callsIn('../composer/AssistantComposerPanel.vue', /\bactions\.(?:value\.)?([A-Za-z]+)/g);
/**
 * The queue panel pattern demands the optional call after the name, so a mere read of a property
 * through the short name a does not count as an action. The board pattern takes any name read from
 * actions.
 */
const LANE_CALLS = [
  ...callsIn('../task-board/AssistantLaneQueuePanel.vue', /\b(?:a|actions)\?\.([A-Za-z]+)\?\.\(/g),
  ...callsIn('../task-board/AssistantTaskBoardPanel.vue', /\bactions\?\.([A-Za-z]+)/g),
];
// The board's own two, which the panel page adds beside the lane actions.
const BOARD_OWN = ['focusTaskInComposer', 'openComposerPopover'];

describe('bindings', () => {
  it('every action a component calls is a bound name of its record', () => {
    // A few known names must be found first. If a file or its calling style changed so that the
    // pattern matched nothing, the filter below would be empty and pass without having checked
    // anything.
    expect(COMPOSER_CALLS).toEqual(expect.arrayContaining(['onQuestionInput', 'submit', 'retryStalledCurrentTurn']));
    expect(COMPOSER_CALLS.filter((name) => !(COMPOSER_ACTION_NAMES as readonly string[]).includes(name))).toEqual([]);
    expect(LANE_CALLS).toEqual(expect.arrayContaining(['openProjectConfig', 'renameProjectLane', 'selectTaskRequestId', 'resumeTaskWithFollowup']));
    expect(LANE_CALLS.filter((name) => !(LANE_ACTION_NAMES as readonly string[]).includes(name) && !BOARD_OWN.includes(name))).toEqual([]);
  });

  it('passes the set-up operations through unchanged under exactly the listed names', () => {
    // Each name gets its own closure, so the identity check below can tell one operation from
    // another.
    const operations = Object.fromEntries(LANE_ACTION_NAMES.map((name) => [name, () => name])) as Record<(typeof LANE_ACTION_NAMES)[number], () => string>;
    // The extra key shows that the record is built from the name list, not copied from the
    // operations: it must not come out.
    const bound = bindLaneActions({ ...operations, somethingElse: () => 'x' });
    // The name list is spread before sorting because sort works in place and would throw on the
    // frozen array.
    expect(Object.keys(bound).sort()).toEqual([...LANE_ACTION_NAMES].sort());
    expect(bound.openProjectConfig).toBe(operations.openProjectConfig);
    const composer = Object.fromEntries(COMPOSER_ACTION_NAMES.map((name) => [name, () => name])) as Record<(typeof COMPOSER_ACTION_NAMES)[number], () => string>;
    expect(Object.keys(bindComposerActions(composer)).sort()).toEqual([...COMPOSER_ACTION_NAMES].sort());
  });

  it('keeps the lane context live, also for a computed that reads it', async () => {
    const live = reactive({ path: '/a', project: 'p1', lanes: [{ id: 'l1' }] as Array<{ id: string }> });
    const context = bindLaneContext(() => live.path, { currentProjectId: () => live.project, projectAgentLaneItems: () => live.lanes });
    const laneIds = computed(() => context.projectAgentLaneItems.map((lane) => (lane as { id: string }).id));
    // This first read also makes the computed cache its value and collect its dependencies. The
    // later change must then invalidate that cache, which a context copying values at bind time
    // would fail.
    expect(laneIds.value).toEqual(['l1']);
    live.path = '/b';
    live.project = 'p2';
    // The push keeps the same array, so the new lane is seen only because the context hands out
    // the reactive list itself.
    live.lanes.push({ id: 'l2' });
    expect([context.activeSessionPath, context.currentProjectId, laneIds.value]).toEqual(['/b', 'p2', ['l1', 'l2']]);
  });

  const projects = [{ projectId: 'p1' }];
  const channelProjects = [{ projectId: 'c1' }];
  // A row names just the fields it checks. In the second one a project id of 7 is no string and
  // reads as empty text, and the array of pairs is refused as a map although typeof calls it an
  // object.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['nothing given', {}, { channelRuntimeProjectPortfolio: [], projectPortfolio: [], projectAgentLaneItems: [], projectAgentLaneItemsByProjectId: {}, sessionMessages: [], assistantExecutionTasks: [], currentProjectId: '', currentTurn: null, assistantInteractionScopeTarget: null }],
    ['values that are not lists or maps', { projectPortfolio: () => 'p1', projectAgentLaneItems: () => ({ id: 'l1' }), projectAgentLaneItemsByProjectId: () => [['p1', []]], sessionMessages: () => null, currentProjectId: () => 7 },
      { projectPortfolio: [], channelRuntimeProjectPortfolio: [], projectAgentLaneItems: [], projectAgentLaneItemsByProjectId: {}, sessionMessages: [], currentProjectId: '' }],
    ['only the project portfolio', { projectPortfolio: () => projects }, { projectPortfolio: projects, channelRuntimeProjectPortfolio: projects }],
    ['both portfolios', { projectPortfolio: () => projects, channelRuntimeProjectPortfolio: () => channelProjects }, { projectPortfolio: projects, channelRuntimeProjectPortfolio: channelProjects }],
    ['a channel portfolio that is not a list', { projectPortfolio: () => projects, channelRuntimeProjectPortfolio: () => ({}) }, { channelRuntimeProjectPortfolio: projects }],
    ['padded texts', { currentProjectName: () => '  店铺  ', currentProjectAgentId: () => undefined }, { currentProjectName: '店铺', currentProjectAgentId: '' }],
  ])('reads %s with its fallbacks', (_name, source, expected) => {
    // The cast lets rows break the declared source types on purpose. The padded path shows that
    // the session path is trimmed like the other texts.
    const context = bindLaneContext(() => ' /s ', source as never);
    expect(context.activeSessionPath).toBe('/s');
    // The field name stands on both sides of the comparison so that a failure says which field
    // differed.
    for (const [field, value] of Object.entries(expected)) expect([field, context[field as keyof typeof context]]).toEqual([field, value]);
  });
});

describe('preference watches', () => {
  function setup() {
    const prefs = reactive({ contextMode: 'focus', composerMode: 'workspace-write', sudo: 0, pinned: [] as string[], unlocked: true });
    const writes: Array<[string, unknown]> = [];
    let cleared = 0;
    const watches = createPreferenceWatches({
      contextMode: () => prefs.contextMode, composerMode: () => prefs.composerMode, sudoVerifiedUntil: () => prefs.sudo, pinnedContextPaths: () => prefs.pinned, sudoUnlocked: () => prefs.unlocked,
      assistantContextModeStorageKey: 'ctx', assistantComposerModeStorageKey: 'mode', maintenanceSudoUnlockStorageKey: 'sudo', assistantPinnedPathsStorageKey: 'pins', maxContextPaths: 2,
      getWindow: () => undefined,
      persistAssistantContextMode: (_w, key, value) => writes.push([key, value]),
      persistStringValue: (_w, key, value) => writes.push([key, value]),
      persistNumericValue: (_w, key, value) => writes.push([key, value]),
      // The stub applies the cap itself, so the test proves that the watch hands over both the
      // list and the maximum.
      persistPinnedContextPaths: (_w, key, paths, max) => writes.push([key, paths.slice(0, max)]),
      clearSudoAuthLease: () => { cleared += 1; },
    });
    // The count is returned as a function because a plain number would stay at the 0 it had when
    // setup returned.
    return { prefs, writes, watches, cleared: () => cleared };
  }

  it('writes only what changed, the whole capped list, and clears the lease on lock', async () => {
    const { prefs, writes, watches, cleared } = setup();
    watches.bindPreferenceWatches();
    await nextTick();
    // The watches are not immediate: binding them must not write the starting values back to
    // storage.
    expect(writes).toEqual([]);
    prefs.composerMode = 'read-only';
    await nextTick();
    expect(writes).toEqual([['mode', 'read-only']]);
    // An in-place push is noticed because the watch source spreads the list and so reads its
    // elements. Three paths go in, and the cap of 2 leaves a and b.
    prefs.pinned.push('a', 'b', 'c');
    await nextTick();
    expect(writes.at(-1)).toEqual(['pins', ['a', 'b']]);
    prefs.unlocked = false;
    await nextTick();
    expect(cleared()).toBe(1);
    const count = writes.length;
    // Unlocking runs the same watch, but it neither clears the lease nor writes a preference.
    prefs.unlocked = true;
    await nextTick();
    expect(writes.length).toBe(count);
  });

  it('binding twice and unbinding once leaves no watch running', async () => {
    const { prefs, writes, watches } = setup();
    watches.bindPreferenceWatches();
    // The second call must return early. If it replaced the stop handles, the first set of watches
    // could no longer be stopped and the change below would still be written.
    watches.bindPreferenceWatches();
    watches.unbindPreferenceWatches();
    prefs.composerMode = 'read-only';
    await nextTick();
    expect(writes).toEqual([]);
  });
});
