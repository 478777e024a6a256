/*
 * Checks how routes are normalised, read from the environment and arguments, and written into and
 * read back from page URLs. The last group covers a second launch, where those steps together
 * decide whether the running window is left alone, sent a route, given a new URL or only raised.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeInitialRendererHash, resolveInitialRendererHash, buildRendererLaunchUrl, resolveRendererHashFromUrl,
  shouldSuppressSecondInstanceRendererNavigation, resolveSecondInstanceProjectScopedHashRouteIpcPayload, decideSecondInstanceRoute,
} from './renderer-routes';

const BASE = 'https://app.quoravent.internal/index.html';

describe('normalizeInitialRendererHash', () => {
  // Blanks are trimmed before the leading # signs are taken off, so a lone # ends up empty. A tab
  // inside the text makes the whole route unusable instead of being removed.
  it.each([
    ['engineering/assistant', '#/engineering/assistant'],
    ['/engineering/assistant', '#/engineering/assistant'],
    ['##/engineering/assistant', '#/engineering/assistant'],
    ['  #  ', ''],
    ['a\tb', ''],
    [null, ''],
    [42, '#/42'],
  ])('%j → %j', (input, expected) => expect(normalizeInitialRendererHash(input)).toBe(expected));
});

describe('resolveInitialRendererHash', () => {
  // In the third row the first switch is empty but still decides, so /x is not used. A blank
  // environment value does not decide: the arguments are asked next.
  it.each([
    [{}, ['--qv-initial-renderer-hash=engineering/assistant?projectId=p1'], '#/engineering/assistant?projectId=p1'],
    [{}, ['--initial-hash=#/maintenance/terminal'], '#/maintenance/terminal'],
    [{}, ['--initial-hash=', '--qv-initial-renderer-hash=/x'], ''],
    [{ QV_INITIAL_RENDERER_HASH: '/from-env' }, ['--initial-hash=/from-arg'], '#/from-env'],
    [{ QV_INITIAL_RENDERER_HASH: '  ' }, ['--initial-hash=/from-arg'], '#/from-arg'],
    [{}, ['--other'], ''],
  ])('env %j args %j → %j', (env, args, expected) => expect(resolveInitialRendererHash(env, args)).toBe(expected));
});

describe('buildRendererLaunchUrl', () => {
  it('replaces an existing hash, percent-encodes spaces and keeps the base for an invalid route', () => {
    expect(buildRendererLaunchUrl(`${BASE}#/old`, '/new')).toBe(`${BASE}#/new`);
    expect(buildRendererLaunchUrl(BASE, '/a b')).toBe(`${BASE}#/a%20b`);
    // The tab makes the new route unusable, so the base comes back with its old hash still on it.
    expect(buildRendererLaunchUrl(`${BASE}#/old`, 'x\ty')).toBe(`${BASE}#/old`);
    expect(buildRendererLaunchUrl('', '/x')).toBe('');
    // This base does not parse as a URL, so the old hash is cut off at the # by hand.
    expect(buildRendererLaunchUrl('not a url#old', '/x')).toBe('not a url#/x');
  });

  it('reads the hash back from a page URL', () => {
    expect(resolveRendererHashFromUrl(`${BASE}#/engineering/assistant?x=1`)).toBe('#/engineering/assistant?x=1');
    expect(resolveRendererHashFromUrl(BASE)).toBe('');
  });
});

describe('second launch', () => {
  const terminalSmoke = ['--qv-initial-renderer-hash=/maintenance/terminal?smoke=1'];
  // The opt-in argument is matched after trimming, so the blanks around it do no harm. An empty
  // smoke value counts the same as none.
  it.each([
    [terminalSmoke, true],
    [[...terminalSmoke, ' --qv-allow-foreground-diagnostic-route=1 '], false],
    [['--qv-initial-renderer-hash=/maintenance/terminal?smoke='], false],
    [['--qv-initial-renderer-hash=/maintenance/terminal'], false],
    [[], false],
  ])('suppression of %j is %s', (args, expected) => expect(shouldSuppressSecondInstanceRendererNavigation(args)).toBe(expected));

  it('sends a project-scoped route as an event, loads any other, and only raises for the route already shown', () => {
    const current = `${BASE}#/workbench`;
    // The payload holds the path without its query and the full route beside it; the fallback URL
    // leads to the same route by a load.
    expect(decideSecondInstanceRoute(current, ['--initial-hash=/engineering/assistant?projectId=p'])).toEqual({
      kind: 'route-event',
      payload: { path: '/engineering/assistant', routeTarget: '#/engineering/assistant?projectId=p' },
      fallbackUrl: `${BASE}#/engineering/assistant?projectId=p`,
    });
    expect(decideSecondInstanceRoute(current, ['--initial-hash=/library'])).toEqual({ kind: 'load', url: `${BASE}#/library` });
    // The URL built for the asked route equals the current one, so there is nothing to send or
    // load.
    expect(decideSecondInstanceRoute(`${BASE}#/engineering/assistant`, ['--initial-hash=/engineering/assistant'])).toEqual({ kind: 'foreground-only' });
    expect(decideSecondInstanceRoute(current, [])).toEqual({ kind: 'foreground-only' });
    // The path is also a project-scoped one, so this holds only because suppression is decided
    // first.
    expect(decideSecondInstanceRoute(current, terminalSmoke)).toEqual({ kind: 'suppressed' });
    expect(resolveSecondInstanceProjectScopedHashRouteIpcPayload('', ['--initial-hash=/engineering/assistant'])).toBeNull();
  });
});
