/*
 * Runs the two resolvers of the workspace surfaces through tables of inputs. Neither needs a
 * mounted component, so each row is a complete case.
 */
import { describe, expect, it } from 'vitest';
import { resolveRouteWorkspaceMode, resolveWorkspaceSurfaces } from './workspace-surfaces';

describe('workspace surfaces', () => {
  it.each([
    [{ assistantOnly: true, communicationActive: true }, 'assistant', false, true],
    [{ layoutMode: 'split', communicationActive: true, requestedSurface: 'content' }, 'communication', true, true],
    [{ layoutMode: 'single', requestedSurface: 'assistant', assistantAvailable: false }, 'content', true, false],
    [{ layoutMode: 'single', communicationActive: true }, 'communication', false, true],
  ])('%o → %s', (input, active, content, assistant) => {
    expect(resolveWorkspaceSurfaces(input)).toEqual({ activeSurface: active, contentVisible: content, assistantVisible: assistant });
  });

  // "/runtime/x" is not a listed workbench route but matches by its prefix; the empty path and
  // "/other" match nothing and take the default "dev".
  it.each([['/runtime/context', 'runtime'], ['/engineering/assistant', 'dev'], ['/suite-hub', 'ontology'], ['/runtime/x', 'runtime'], ['', 'dev'], ['/other', 'dev']])('%s → %s', (path, mode) => {
    expect(resolveRouteWorkspaceMode(path)).toBe(mode);
  });
});
