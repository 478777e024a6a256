import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { computed, nextTick, reactive } from 'vue';
import { bindComposerActions, bindLaneContext, createPreferenceWatches } from './panel-bindings';

// The actions the composer panel calls, read from its own source, so a name the panel needs and the binding lacks shows here.
// Calls through the computed ref (`actions.value.name`) count as well as template calls (`actions.name`).
const PANEL_CALLS = [...readFileSync(new URL('../composer/AssistantComposerPanel.vue', import.meta.url), 'utf8').matchAll(/\bactions\.(?:value\.)?([A-Za-z]+)/g)]
  .map((match) => match[1]).filter((name) => name !== 'value');

describe('bindings', () => {
  it('passes the set-up operations through under exactly the composer names', () => {
    const submit = () => 'sent';
    const actions = bindComposerActions({ submit });
    expect(PANEL_CALLS).toEqual(expect.arrayContaining(['onQuestionInput', 'submit']));
    expect(PANEL_CALLS.filter((name) => typeof (actions as Record<string, unknown>)[name] !== 'function')).toEqual([]);
    expect(actions.submit).toBe(submit);
    expect(actions.openPipecatVoiceEntry()).toBeUndefined();
  });

  it('keeps the lane context live, also for a computed that reads it', async () => {
    const live = reactive({ path: '/a', project: 'p1', lanes: [{ id: 'l1' }] as Array<{ id: string }> });
    const context = bindLaneContext(() => live.path, { currentProjectId: () => live.project, projectAgentLaneItems: () => live.lanes });
    const laneIds = computed(() => context.projectAgentLaneItems.map((lane) => (lane as { id: string }).id));
    expect(laneIds.value).toEqual(['l1']);
    live.path = '/b';
    live.project = 'p2';
    live.lanes.push({ id: 'l2' });
    expect([context.activeSessionPath, context.currentProjectId, laneIds.value]).toEqual(['/b', 'p2', ['l1', 'l2']]);
  });

  const projects = [{ projectId: 'p1' }];
  const channelProjects = [{ projectId: 'c1' }];
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['nothing given', {}, { channelRuntimeProjectPortfolio: [], projectPortfolio: [], projectAgentLaneItems: [], projectAgentLaneItemsByProjectId: {}, sessionMessages: [], assistantExecutionTasks: [], currentProjectId: '', currentTurn: null, assistantInteractionScopeTarget: null }],
    ['values that are not lists or maps', { projectPortfolio: () => 'p1', projectAgentLaneItems: () => ({ id: 'l1' }), projectAgentLaneItemsByProjectId: () => [['p1', []]], sessionMessages: () => null, currentProjectId: () => 7 },
      { projectPortfolio: [], channelRuntimeProjectPortfolio: [], projectAgentLaneItems: [], projectAgentLaneItemsByProjectId: {}, sessionMessages: [], currentProjectId: '' }],
    ['only the project portfolio', { projectPortfolio: () => projects }, { projectPortfolio: projects, channelRuntimeProjectPortfolio: projects }],
    ['both portfolios', { projectPortfolio: () => projects, channelRuntimeProjectPortfolio: () => channelProjects }, { projectPortfolio: projects, channelRuntimeProjectPortfolio: channelProjects }],
    ['a channel portfolio that is not a list', { projectPortfolio: () => projects, channelRuntimeProjectPortfolio: () => ({}) }, { channelRuntimeProjectPortfolio: projects }],
    ['padded texts', { currentProjectName: () => '  店铺  ', currentProjectAgentId: () => undefined }, { currentProjectName: '店铺', currentProjectAgentId: '' }],
  ])('reads %s with its fallbacks', (_name, source, expected) => {
    const context = bindLaneContext(() => ' /s ', source as never);
    expect(context.activeSessionPath).toBe('/s');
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
      persistPinnedContextPaths: (_w, key, paths, max) => writes.push([key, paths.slice(0, max)]),
      clearSudoAuthLease: () => { cleared += 1; },
    });
    return { prefs, writes, watches, cleared: () => cleared };
  }

  it('writes only what changed, the whole capped list, and clears the lease on lock', async () => {
    const { prefs, writes, watches, cleared } = setup();
    watches.bindPreferenceWatches();
    await nextTick();
    expect(writes).toEqual([]);
    prefs.composerMode = 'read-only';
    await nextTick();
    expect(writes).toEqual([['mode', 'read-only']]);
    prefs.pinned.push('a', 'b', 'c');
    await nextTick();
    expect(writes.at(-1)).toEqual(['pins', ['a', 'b']]);
    prefs.unlocked = false;
    await nextTick();
    expect(cleared()).toBe(1);
    const count = writes.length;
    prefs.unlocked = true;
    await nextTick();
    expect(writes.length).toBe(count);
  });

  it('binding twice and unbinding once leaves no watch running', async () => {
    const { prefs, writes, watches } = setup();
    watches.bindPreferenceWatches();
    watches.bindPreferenceWatches();
    watches.unbindPreferenceWatches();
    prefs.composerMode = 'read-only';
    await nextTick();
    expect(writes).toEqual([]);
  });
});
