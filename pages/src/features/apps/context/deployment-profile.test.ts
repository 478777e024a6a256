/*
 * Checks how a suite profile becomes a deployment, how an application's route on that deployment
 * becomes a launch address or a refusal, and how the wording of a goal selects support surfaces.
 * The launch cases share one deployment built from a literal profile whose base URL has a
 * sub-directory, which is what tells relative routes from rooted ones. The surface cases need no
 * deployment and run from a table of goals.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaultDeploymentProfile, resolveApplicationLaunchRoute, resolveSupportSurfaceMode } from './deployment-profile';

const profile = {
  profileId: 'local-suite', hostLabel: '本机套件', publicBaseUrl: 'http://127.0.0.1:8080/suite', apiBaseUrl: 'http://127.0.0.1:8080/suite/api/v1',
  gatewayHealthUrl: 'http://127.0.0.1:8080/suite/api/v1/health', gatewayReadyUrl: 'http://127.0.0.1:8080/suite/api/v1/ready',
};
/**
 * Passing the profile keeps the default argument, the active runtime profile, out of the expected
 * values.
 */
const deployment = buildDefaultDeploymentProfile(profile);

describe('deployment profile', () => {
  it('is built from the active suite profile', () => {
    // A partial match: schema version, base URLs and timeout are not compared here.
    expect(deployment).toMatchObject({
      deploymentId: 'local-suite', suiteProfile: 'local-suite', label: '本机套件', source: 'default-tresk', healthUrl: profile.gatewayHealthUrl,
      readyUrl: profile.gatewayReadyUrl, routeQueryDefaults: { suiteProfile: 'local-suite' }, auditNamespace: 'deployment:local-suite',
    });
  });
});

describe('launch route', () => {
  it.each([[''], ['   '], [undefined]])('refuses a missing route %j', (defaultRoute) => {
    expect(resolveApplicationLaunchRoute({ appKey: 'shop', defaultRoute }, deployment)).toEqual({ failClosed: true, reason: 'missing-launch-route', appKey: 'shop', deploymentId: 'local-suite' });
  });

  // The base is resolved with a slash added, as `/suite/`. Without it, URL resolution would drop
  // `suite` as the last segment and both routes would land at the origin.
  it('resolves a relative route inside the base sub-directory and a rooted one at the origin', () => {
    const relative = resolveApplicationLaunchRoute({ appKey: 'x', defaultRoute: 'apps/home' }, deployment);
    const rooted = resolveApplicationLaunchRoute({ appKey: 'x', defaultRoute: '/apps/home' }, deployment);
    // The comparison narrows the union; a refusal makes the expression `false`, which fails the
    // expectation too.
    expect(relative.failClosed === false && relative.target.absoluteUrl).toBe('http://127.0.0.1:8080/suite/apps/home?suiteProfile=local-suite');
    expect(rooted.failClosed === false && rooted.target.absoluteUrl).toBe('http://127.0.0.1:8080/apps/home?suiteProfile=local-suite');
  });

  it('lets the launch query replace a same-named parameter of the route, and adds the suite identity', () => {
    const result = resolveApplicationLaunchRoute({ appKey: 'quoravent-business-suite', defaultRoute: '/hub?suiteProfile=old&tab=1' }, deployment);
    if (result.failClosed) throw new Error('expected a target');
    const url = new URL(result.target.absoluteUrl);
    // `getAll` proves that the route's `old` value was removed and not merely followed by a second
    // one.
    expect(url.searchParams.getAll('suiteProfile')).toEqual(['local-suite']);
    expect(url.searchParams.get('tab')).toBe('1');
    expect(url.searchParams.get('dududSuite')).toBe('dudud');
    expect(result.target.relativeTarget).toBe('/hub?suiteProfile=old&tab=1?suiteProfile=local-suite&solutionPackage=quoravent-business&dududSuite=dudud');
  });
});

describe('support surface mode', () => {
  it.each([
    ['design the release flow', 'full-support-surface', 'spec', ['spec', 'dsl', 'runtime']],
    ['数据库连接失败', 'focused-card', 'runtime', ['runtime', 'audit']],
    ['Debugging the login', 'focused-card', 'runtime', ['runtime', 'audit']],
    ['open the catalog', 'focused-card', 'audit', ['audit', 'spec']],
    ['inspect orders', 'full-support-surface', 'spec', ['spec', 'dsl', 'runtime']],
    ['上线前的门禁', 'full-support-surface', 'spec', ['spec', 'audit', 'runtime', 'dsl']],
    ['为什么不能审批', 'focused-card', 'dsl', ['dsl', 'spec']],
    ['', 'hidden-support', 'browse', ['browse']],
  ])('%j', (goal, level, primarySurface, supportSurfaces) => {
    // Array order counts in this match, so each row also fixes the order of its surfaces.
    expect(resolveSupportSurfaceMode(goal)).toMatchObject({ level, primarySurface, supportSurfaces, userFacingModeLabel: '', reversible: true, auditEvent: 'workbench-focus-changed' });
  });
});
