/*
 * Pins the order of precedence by which the panel picks a label, a project id and a route context.
 * The two tables feed partly filled inputs to resolvers that return one string, and the row names
 * become the test titles. The closing test looks at selected fields of the context object, so its
 * other fields may change without failing here.
 */
import { describe, expect, it } from 'vitest';
import { resolveAssistantProjectId, resolveAssistantProjectLabel, resolveAssistantRouteProjectContext } from './portfolio';

describe('the panel\'s project label, id and route context', () => {
  it.each([
    { name: 'the record\'s name first', input: { projectRecord: { projectName: '花店', appName: 'shop-app' }, selectedProjectName: 'x' }, label: '花店' },
    { name: 'the stored name only when the stored context is in use', input: { storedProjectName: '旧项目', fallbackLabel: 'dir' }, label: 'dir' },
    { name: 'the stored name in use', input: { storedProjectName: '旧项目', useStoredProjectContext: true }, label: '旧项目' },
    { name: 'the route app\'s name', input: { routeAppKey: 'crm', workbenchApps: [{ appKey: 'crm', appName: '客户' }] }, label: '客户' },
    { name: 'nothing at all', input: {}, label: '项目工作区' },
  ])('label: $name', ({ input, label }) => {
    expect(resolveAssistantProjectLabel(input)).toBe(label);
  });

  // Rows set competing fields at once. In 'the selection', 'crm' is not a native key and a route
  // workspace is present, so the application rule is passed over and 'shop' beats 'r'. The last
  // row has no path at all, so the single portfolio record must not be taken by default.
  it.each([
    { name: 'a native application route', input: { applicationRouteAppKey: 'quoravent-hub', routeWorkspacePath: '/w/x', selectedProjectId: 'shop' }, id: 'quoravent-hub' },
    { name: 'an application route without a workspace', input: { applicationRouteAppKey: 'crm', selectedProjectId: 'shop' }, id: 'crm' },
    { name: 'the selection', input: { applicationRouteAppKey: 'crm', routeWorkspacePath: '/w/x', selectedProjectId: 'shop', routeProjectId: 'r' }, id: 'shop' },
    { name: 'the route\'s project', input: { routeProjectId: 'r', routeAppKey: 'crm' }, id: 'r' },
    { name: 'the route app without a workspace', input: { routeAppKey: 'crm' }, id: 'crm' },
    { name: 'the stored id in use', input: { routeAppKey: 'crm', routeWorkspacePath: '/w/x', useStoredProjectContext: true, storedProjectId: 's' }, id: 's' },
    { name: 'the portfolio record on the workspace', input: { selectedWorkspacePath: '/W/Garden/', bootstrapPortfolio: [{ projectId: 'g', rootDir: '/w/garden' }] }, id: 'g' },
    { name: 'nothing known', input: { bootstrapPortfolio: [{ projectId: 'g', rootDir: '/w/garden' }] }, id: '' },
  ])('id: $name', ({ input, id }) => {
    expect(resolveAssistantProjectId(input)).toBe(id);
  });

  it('the route context: an application leaf, a native application, the route\'s other project, the working directory', () => {
    // 'project:shop' ends with ':shop', the route's project id, so the route path becomes the
    // workspace.
    expect(resolveAssistantRouteProjectContext({ applicationRouteAppKey: 'project:shop', routeProjectId: 'shop', routeWorkspacePath: '/w/shop' }))
      .toMatchObject({ applicationLeafRouteActive: true, useStoredProjectContext: false, workspaceId: '/w/shop', appRouteKey: 'project:shop' });
    // With no selection and no route project, a native key in routeAppKey alone is enough to open
    // an application route.
    expect(resolveAssistantRouteProjectContext({ routeAppKey: 'quoravent-hub' }))
      .toMatchObject({ applicationLeafRouteActive: true, workspaceId: 'quoravent://managed-native/quoravent-hub', projectRoutePresent: true });
    // Route id 'b' differs from selected 'a', so the route path wins; the next case drops the
    // route id and the selected path stays.
    expect(resolveAssistantRouteProjectContext({ selectedProjectId: 'a', selectedWorkspacePath: '/w/a', routeProjectId: 'b', routeWorkspacePath: '/w/b' }).projectRootDir).toBe('/w/b');
    expect(resolveAssistantRouteProjectContext({ selectedProjectId: 'a', selectedWorkspacePath: '/w/a', routeWorkspacePath: '/w/b' }).projectRootDir).toBe('/w/a');
    // 'crm' is not native, so it opens no application route. The working directory fills
    // projectRootDir while explicitProjectRootDir stays empty, which keeps a fallback
    // distinguishable from a real choice.
    expect(resolveAssistantRouteProjectContext({ cwd: '/home/app', routeAppKey: 'crm' })).toMatchObject({ projectRootDir: '/home/app', explicitProjectRootDir: '', projectRoutePresent: false, appRouteKey: 'crm' });
  });
});
