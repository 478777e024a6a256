/*
 * Checks that a route query naming a registered project gains that project's lane, while other
 * queries come back unchanged. Two normalized stubs feed the resolver, one with a Windows path and
 * one with no path, so matching by path and by id are both exercised.
 */
import { describe, expect, it } from 'vitest';
import { normalizeApplicationAccessStub, type ApplicationAccessStub } from './access-stub-registry';
import { bindProjectRouteLane, createRegisteredProjectRouteResolver } from './project-route-identity';

const stubs = [
  { appKey: 'project:shop', projectId: 'shop', workspacePath: 'C:\\Projects\\Shop\\' },
  { appKey: 'project:tea', projectId: 'tea', workspacePath: '' },
].map((raw) => normalizeApplicationAccessStub(raw)).filter((stub): stub is ApplicationAccessStub => stub !== null);
const resolver = createRegisteredProjectRouteResolver(() => stubs);
/**
 * The lane is derived from the project id, so an expected value such as lane-of-shop shows which
 * project was asked for. A lane already in the query wins over it.
 */
const laneOf = ({ projectId }: { projectId: string }) => `lane-of-${projectId}`;

describe('the lane of a registered project in a library route', () => {
  it.each([
    ['the same path in another case and with a trailing slash', { app: 'project:shop', projectId: 'shop', workspacePath: 'c:/projects/shop/' }, 'lane-of-shop'],
    ['a project without a path, by id', { app: 'project:tea', projectId: 'tea' }, 'lane-of-tea'],
    ['a lane the route already names', { projectId: 'tea', projectAgentId: 'lane-2' }, 'lane-2'],
  ])('binds %s', (_label, query, lane) => {
    expect(bindProjectRouteLane(query, resolver, laneOf).projectAgentId).toBe(lane);
  });

  it.each([
    ['an unregistered project', { app: 'project:other', projectId: 'other', workspacePath: '/w/other' }],
    ['a route without a project', { app: 'quoravent-business-suite', functionRoute: '/suite-hub' }],
  ])('leaves %s as it is', (_label, query) => {
    expect(bindProjectRouteLane(query, resolver, laneOf)).toEqual(query);
  });
});
