/*
 * Checks two pure functions on literal input: one turns any stored payload into a complete project
 * roots state, the other pulls workspace paths out of load-log text. The clock is passed in, so
 * the fallback time is a fixed value.
 */
import { describe, expect, it } from 'vitest';
import { extractAssistantProjectRootsFromRendererLoadLog, normalizeAssistantProjectRootsStatePayload } from './project-roots-state';

/**
 * Months count from zero in Date.UTC, so 4 is May. Being a number, it takes the milliseconds
 * branch of the clock.
 */
const at = () => Date.UTC(2026, 4, 1, 12, 0, 0);

describe('normalizeAssistantProjectRootsStatePayload', () => {
  it('gives version 2, empty lists and the current time for an empty payload', () => {
    expect(normalizeAssistantProjectRootsStatePayload(undefined, at)).toEqual({
      version: 2, sourceAuthority: 'dsl-project-portfolio', projectRoots: [], ignoredProjectRoots: [], updatedAt: '2026-05-01T12:00:00.000Z',
    });
  });

  it('normalises, de-duplicates, drops what is no project root and keeps a root in both lists only as ignored', () => {
    const state = normalizeAssistantProjectRootsStatePayload({
      version: 9,
      sourceAuthority: 'pages',
      projectRoots: [
        'C:\\Srv\\Shop\\', 'c:/srv/shop', '/srv/Both', 'relative/dir', 'https://example.com/p', '/w/p/.zeq/apps/crm',
        '/w/p?spec=orders', '/w/p&workspacePath=/x', '\\\\fileserver\\share\\proj', 42,
      ],
      ignoredProjectRoots: ['/SRV/both/', 'ftp://host/x'],
      updatedAt: ' 2026-01-02T03:04:05.000Z ',
    }, at);
    // `/srv/Both` goes because `/SRV/both` is ignored and the comparison lowercases both. The two
    // Shop spellings collapse into the first one, which keeps its case.
    expect(state).toEqual({
      version: 2,
      sourceAuthority: 'dsl-project-portfolio',
      projectRoots: ['C:/Srv/Shop', '//fileserver/share/proj'],
      ignoredProjectRoots: ['/SRV/both'],
      updatedAt: '2026-01-02T03:04:05.000Z',
    });
  });
});

describe('extractAssistantProjectRootsFromRendererLoadLog', () => {
  it('decodes query values, falls back to the raw value on a broken escape, and answers each root once', () => {
    const log = [
      '2026-05-01 load #/runtime?workspacePath=C%3A%2FSrv%2FShop&tab=1',
      'load ?workspacePath=/w/100%zz broken',
      '{"route":"x","workspacePath" : "c:/srv/shop/"}',
      '{"workspacePath":"/srv/json-only"}',
    ].join('\n');
    // Query matches are collected before JSON ones, so `c:/srv/shop/` arrives last and is dropped
    // as a duplicate of the decoded `C:/Srv/Shop`.
    expect(extractAssistantProjectRootsFromRendererLoadLog(log)).toEqual(['C:/Srv/Shop', '/w/100%zz', '/srv/json-only']);
  });

  it.each([[null], [42], ['']])('gives nothing for %j', (value) => {
    expect(extractAssistantProjectRootsFromRendererLoadLog(value)).toEqual([]);
  });
});
