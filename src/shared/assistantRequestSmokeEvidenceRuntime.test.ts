/*
 * Checks how loosely shaped smoke entry data becomes a record with fixed field names, and how that
 * record becomes log lines. The cases move from the trigger aliases to the key lookup and then to
 * the finished text, which depends on both. Inputs that are not plain records must give an empty
 * result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAssistantRequestSmokeEvidenceLines,
  normalizeAssistantRequestSmokeEntryTrigger,
  resolveAssistantRequestSmokeEvidenceContext,
} from './assistantRequestSmokeEvidenceRuntime';

describe('request smoke entry evidence', () => {
  it.each([
    ['Click', 'button'],
    [' MANUAL ', 'button'],
    ['route_auto_trigger', 'route-auto-trigger'],
    ['route', 'route-auto-trigger'],
    ['auto', ''],
    [7, ''],
  ])('trigger %j reads as %j', (value, expected) => {
    expect(normalizeAssistantRequestSmokeEntryTrigger(value)).toBe(expected);
  });

  it('reads short and long keys alike, the long key first, and leaves empty fields out', () => {
    const short = { surface: ' maintenance-terminal ', trigger: 'click', routePath: '/m', routeFullPath: '/m?smoke=1', workspacePath: 'C:\\w', projectId: 'p1' };
    const long = {
      requestSmokeEntrySurface: 'maintenance-terminal', requestSmokeEntryTrigger: 'button', requestSmokeEntryRoutePath: '/m',
      requestSmokeEntryRouteFullPath: '/m?smoke=1', requestSmokeEntryWorkspacePath: 'C:\\w', requestSmokeEntryProjectId: 'p1',
    };
    expect(resolveAssistantRequestSmokeEvidenceContext(short)).toEqual(long);
    const { requestSmokeEntryTrigger: _trigger, ...withoutTrigger } = long;
    // `toStrictEqual` matters because `toEqual` would accept a trigger key set to `undefined`;
    // here the key must be absent. The long project key wins, giving `p2` over `p1`, and `auto` is
    // no known trigger, so that field drops out.
    expect(resolveAssistantRequestSmokeEvidenceContext({ ...short, requestSmokeEntryProjectId: 'p2', trigger: 'auto' })).toStrictEqual({
      ...withoutTrigger, requestSmokeEntryProjectId: 'p2',
    });
    // The blank long key still counts as found, so `ignored` is never read and the surface is left
    // out.
    expect(resolveAssistantRequestSmokeEvidenceContext({ requestSmokeEntrySurface: '   ', surface: 'ignored', entryTrigger: 'auto' })).toEqual({});
    for (const value of [['surface'], 'surface', null, undefined]) expect(resolveAssistantRequestSmokeEvidenceContext(value)).toEqual({});
  });

  it.each([
    [{ trigger: 'button' }, ['[assistant-request-smoke] entry=-:button']],
    [{ routePath: '/maintenance' }, ['route=/maintenance']],
    [{ surface: 's', routePath: '/m', routeFullPath: '/m' }, ['[assistant-request-smoke] entry=s route=/m']],
    [{ surface: 's', trigger: 'route', routePath: '/m', routeFullPath: '/m?smoke=x' }, ['[assistant-request-smoke] entry=s:route-auto-trigger route=/m fullPath=/m?smoke=x']],
    [{ workspacePath: '/w/p' }, ['[assistant-request-smoke] entryScope workspace=/w/p']],
    [{ projectId: 'p', workspacePath: '/w/p', surface: 's' }, ['[assistant-request-smoke] entry=s', '[assistant-request-smoke] entryScope project=p workspace=/w/p']],
    [[], []],
  ])('lines of %j', (context, lines) => {
    // A trigger without a surface prints `-` in the surface's place, and a full path equal to the
    // route is not repeated. Project and workspace get a line of their own.
    expect(buildAssistantRequestSmokeEvidenceLines(context)).toEqual(lines);
  });
});
