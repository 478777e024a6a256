/*
 * Pins down which chunk name the rule gives a module id and in what order the chunk groups claim
 * modules. A table of ids goes through `resolveManualChunk`, covering path spellings, panel
 * folders, kit files, installed packages and ids left unpinned. A second case checks
 * `MANUAL_CHUNK_GROUPS`, whose tests call that same rule.
 */
import { describe, expect, it } from 'vitest';
import { MANUAL_CHUNK_GROUPS, resolveManualChunk } from './assistantManualChunkRuntime';

describe('manual chunk rule', () => {
  it.each([
    ['/r/pages/src/features/assistant/task-board/AssistantTaskBoardPanel.vue', 'assistant-task-board'],
    ['/r/pages/src/features/assistant/cockpit/AssistantSessionCockpitPanel.vue?vue&type=style&index=0&scoped=1&lang.css', 'assistant-session-cockpit'],
    ['C:\\r\\pages\\src\\features\\assistant\\composer\\AssistantComposerPanel.vue#x', 'assistant-composer'],
    ['/r/pages/src/features/assistant/composer/composer-draft.ts', 'assistant-composer'],
    ['/r/pages/src/features/assistant/page/AssistantComposerPanel.vue', 'assistant-composer'],
    ['/r/pages/src/features/assistant/page/PageAssistantPanel.vue', undefined],
    ['/r/pages/src/features/assistant/page/request-road/request-executor.ts', undefined],
    ['/r/pages/src/features/hub/ModelHub.vue', undefined],
    // The kit is claimed before the panels that use it.
    ['/r/pages/src/kit/ui/WorkbenchDetails.vue?vue&type=script&setup=true&lang.ts', 'kit'],
    ['/r/pages/src/kit/ui/index.ts', 'kit'],
    ['/r/node_modules/@vue/runtime-dom/dist/x.js', 'vendor-vue'],
    ['/r/node_modules/markdown-it/dist/markdown-it.mjs', 'vendor-markdown'],
    ['/r/node_modules/highlight.js/lib/core.js', 'vendor-highlight'],
    ['/r/node_modules/unhomoglyph/data.json', 'vendor-unicode'],
    ['/r/pages/src/kit/render/code-highlighter.ts', undefined],
    ['/r/node_modules/left-pad/index.js', undefined],
    ['\0plugin-vue:export-helper', undefined],
    ['', undefined],
  ])('%s → %s', (id, chunk) => {
    // `undefined` is a real expectation here: the bundler places that module itself. In the
    // Windows row, backslashes become slashes and `#x` is cut before the base name
    // `AssistantComposerPanel` picks `assistant-composer`.
    expect(resolveManualChunk(id)).toBe(chunk);
  });

  it('claims the outside packages first, then the kit, then the panels, each group taking the modules the rule gives it', () => {
    const group = (name: string) => MANUAL_CHUNK_GROUPS.find((entry) => entry.name === name)!;
    // Only the order matters, not the numbers: at present 20 for vendor chunks, 12 for the kit and
    // 10 for panels.
    expect(group('vendor-vue').priority).toBeGreaterThan(group('kit').priority);
    expect(group('kit').priority).toBeGreaterThan(group('assistant-task-board').priority);
    expect(group('kit').test('/r/pages/src/kit/ui/WorkbenchDetails.vue')).toBe(true);
    // Each group compares the rule's single answer with its own name, so a kit file cannot match a
    // panel group too.
    expect(group('assistant-task-board').test('/r/pages/src/kit/ui/WorkbenchDetails.vue')).toBe(false);
  });
});
