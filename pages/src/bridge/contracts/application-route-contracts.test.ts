import { describe, expect, it } from 'vitest';
import { normalizeRouteQueryRecord, readRecordFlag } from './route-query';
import {
  canonicalizeSuiteRoute,
  compactSuiteEntryTarget,
  mergeRouteIdentityQuery,
  readRouteIdentity,
  resolveSuiteEntryTarget,
  summarizeProviderConfigDirectories,
} from './application-route-contracts';

describe('route query records', () => {
  it('normalises texts and lists, dropping blanks and duplicates', () => {
    expect(normalizeRouteQueryRecord({ a: ['x', ' x '], b: [' ', ''], c: null, d: ' v ', e: 3, workspacePath: 'C:\\w\\p\\', f: ['1', '2'] }))
      .toEqual({ a: 'x', d: 'v', e: '3', workspacePath: 'C:/w/p', f: ['1', '2'] });
    expect(normalizeRouteQueryRecord(['a'])).toEqual({});
  });

  it.each([
    [{ on: 'Yes' }, 'on', [], true],
    [{ on: 'maybe' }, 'on', [], false],
    [{ on: 'maybe', alt: 'off', alt2: 'on' }, 'on', ['alt', 'alt2'], false],
    [{ alt: 1 }, 'on', [' ', 'alt'], true],
    [{ on: 0 }, 'on', [], false],
    [['on'], '0', [], false],
    [Object.create({ on: true }), 'on', [], false],
  ])('readRecordFlag(%j, %s, %j) is %s', (record, key, aliases, expected) => {
    expect(readRecordFlag(record, key, aliases)).toBe(expected);
  });
});

describe('suite entry targets', () => {
  it('compacts in field order and merges identities without overwriting the query', () => {
    expect(Object.keys(compactSuiteEntryTarget({ dududScreenKey: 'S', target: ' /x ', appKey: ' ', connectionId: 'c' }))).toEqual(['target', 'connectionId', 'dududScreenKey']);
    expect(mergeRouteIdentityQuery({ app: 'keep' }, { appKey: 'other', dududSuite: 'dudud' })).toEqual({ app: 'keep', dududSuite: 'dudud' });
    expect(readRouteIdentity({ app: 'a', functionRoute: ' ', dududScreenKey: 'K' })).toEqual({ appKey: 'a', dududScreenKey: 'K' });
  });

  it('canonicalises platform menu entries and route aliases', () => {
    expect(canonicalizeSuiteRoute({ route: '/any', routeQuery: { dududSuite: 'dudud', dududTool: 'entity-explorer', dududGroup: 'tools' } })).toEqual({
      route: '/business/entity-explorer',
      routeQuery: { app: 'dudud', functionRoute: '/business/entity-explorer', dududRootScreen: 'tools' },
    });
    expect(canonicalizeSuiteRoute({ route: '/suite-hub', routeQuery: {} })?.route).toBe('/suite-hub');
    expect(canonicalizeSuiteRoute({ route: '/suite-hub', routeQuery: { dududScreenKey: 'X' } })).toBeUndefined();
  });

  it('keeps an unknown target with its identity and adds no profile', () => {
    expect(resolveSuiteEntryTarget({ target: '/custom/page', dududSuite: 'dudud' }, { profileId: 'p1' })).toEqual({
      target: '/custom/page?dududSuite=dudud',
      dududSuite: 'dudud',
    });
  });

  it('answers a known alias without a function route unchanged, and resolves one with it', () => {
    expect(resolveSuiteEntryTarget({ target: 'orders' }, { profileId: 'p1' })).toEqual({ target: 'orders' });
    const resolved = resolveSuiteEntryTarget({ target: 'Orders', functionRoute: '/business/orders' }, { profileId: 'p1' });
    expect(resolved).toMatchObject({ appKey: 'p1', suiteProfile: 'p1', functionRoute: '/business/orders', solutionPackage: 'quoravent-business', dududScreenKey: 'OrderList' });
    expect(resolved.target?.startsWith('/business/orders?')).toBe(true);
    expect(new URLSearchParams(resolved.target!.split('?')[1]).get('dududScreenKey')).toBe('OrderList');
  });
});

describe('provider configuration directories', () => {
  it('counts configured rows and primary directories', () => {
    const summary = summarizeProviderConfigDirectories({ sceneEngineConfigDir: ' /home/u/.zeq/ ', codexConfigDir: '/opt/codex' });
    expect(summary.protocolConfiguredCount).toBe(1);
    expect(summary.primaryConfiguredCount).toBe(1);
    expect(summary.openAiCompatibleProviderDir).toBe('/opt/codex');
    expect(summary.anthropicDirectProviderDir).toBe('/home/u/.zeq/anthropic');
    expect(summary.protocolRows.map((row) => [row.id, row.source])).toEqual([
      ['anthropicConfigDir', 'derived'], ['codexConfigDir', 'override'], ['claudeConfigDir', 'derived'], ['geminiConfigDir', 'derived'],
    ]);
    expect(summarizeProviderConfigDirectories(null).protocolRows.every((row) => row.path === '' && row.source === 'missing')).toBe(true);
  });
});
