/*
 * These tests pin down how a feature page's query state is bounded and under which identity it is
 * stored. The first group passes raw values straight to the normaliser and compares the result.
 * The second goes through a shell state store in a temporary directory, writing and reading under
 * the key built from the page identity, so a change in that identity shows up as an empty state.
 * Directories are collected as stores are made and removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createQuoraventShellStateStore } from '../../shell/shell-state-store';
import { buildRecordKey, IDENTITY_REQUIRED, normalizeState, PROJECT_COMMERCIAL_FEATURE_QUERY_STATE_NAMESPACE, readProjectCommercialFeatureQueryState, writeProjectCommercialFeatureQueryState } from './feature-query-state';

const dirs: string[] = [];
// splice(0) empties the shared list as it hands over its entries, so a directory is removed once
// and the next test starts with none.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const store = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-query-state-'));
  dirs.push(dir);
  return createQuoraventShellStateStore({ userDataPath: dir });
};
const page = { suiteInstanceId: 'suite-1', suitePrincipalId: 'user-demo', authorizationRevision: 'rev-1', tenantId: 't', projectId: 'p', projectionId: 'orders', revisionId: `sha256:${'a'.repeat(64)}`, locale: 'zh-CN' };

describe('feature query state bounds', () => {
  // Two kinds of repair are told apart here: a whole number out of range is clamped, so 5000
  // becomes 1000, while 2.5 or 'many' falls back to the default. The hierarchy is cut to eight
  // entries before blanks go, which leaves seven; 'i' does not move up.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['page size 0', { pageSize: 0 }, { pageSize: 1 }],
    ['page size 5000', { pageSize: 5000 }, { pageSize: 1000 }],
    ['page size no number', { pageSize: 'many' }, { pageSize: 20 }],
    ['page index -3', { pageIndex: -3 }, { pageIndex: 0 }],
    ['page index text 7', { pageIndex: '7' }, { pageIndex: 7 }],
    ['page index 2.5', { pageIndex: 2.5 }, { pageIndex: 0 }],
    ['status true', { statusId: true }, { statusId: true }],
    ['status 5', { statusId: 5 }, { statusId: '5' }],
    ['a long keyword', { searchKeyword: ` ${'k'.repeat(600)} ` }, { searchKeyword: 'k'.repeat(512) }],
    ['hierarchy of ten with blanks', { governedStatusHierarchySelection: ['a', ' ', 3, 'd', 'e', 'f', 'g', 'h', 'i', 'j'] }, { governedStatusHierarchySelection: ['a', '3', 'd', 'e', 'f', 'g', 'h'] }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeState(input)).toMatchObject(expected);
  });

  it('keeps the first 16 region queries before dropping, and only well-named text parameters', () => {
    // Of r0 to r19 the first sixteen are taken, and r1 is then dropped for being a list, leaving
    // 15; r16 does not fill the gap. '9lives' fails for starting with a digit, pageSize for being
    // a number.
    const regionQueries = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`r${i}`, i === 1 ? ['list'] : { keyword: 'x', parameters: { statusId: 'A', '9lives': 'x', pageSize: 5 } }]));
    const state = normalizeState({ regionQueries }) as { regionQueries: Record<string, any> };
    expect(Object.keys(state.regionQueries)).toHaveLength(15);
    expect(state.regionQueries.r0).toEqual({ keyword: 'x', status: '', pageIndex: 0, pageSize: 20, parameters: { statusId: 'A' } });
    expect(normalizeState('x')).toEqual({ searchKeyword: '', statusId: '', pageIndex: 0, pageSize: 20, governedStatusHierarchySelection: [], referenceFilterSelections: {}, regionQueries: {} });
  });
});

describe('feature query state records', () => {
  it('round-trips a state, keeps locales apart, and starts empty under a new authorisation revision', () => {
    const s = store();
    const written = writeProjectCommercialFeatureQueryState(s, { ...page, state: { searchKeyword: '玫瑰', pageIndex: 2 } });
    expect(written).toMatchObject({ ok: true, state: { searchKeyword: '玫瑰', pageIndex: 2, pageSize: 20 }, storageMode: expect.any(String) });
    expect(readProjectCommercialFeatureQueryState(s, page).state).toEqual(written.state);
    expect(readProjectCommercialFeatureQueryState(s, { ...page, locale: 'en-US' }).state).toBeNull();
    expect(readProjectCommercialFeatureQueryState(s, { ...page, authorizationRevision: 'rev-2' }).state).toBeNull();
    // Reads the record directly from the store, because the metadata is not part of what the state
    // read returns.
    const record = s.readRecord(PROJECT_COMMERCIAL_FEATURE_QUERY_STATE_NAMESPACE, buildRecordKey(page));
    expect(record.ok && record.data).toMatchObject({ metadata: { authority: 'project-workspace-query-state', identity: { locale: 'zh-CN' } } });
  });

  it('reads a stored non-object as the default state, and refuses an identity without revision before reading', () => {
    const s = store();
    // Writing to the store directly bypasses the normalising write, which is how a non-object gets
    // in.
    s.writeRecord(PROJECT_COMMERCIAL_FEATURE_QUERY_STATE_NAMESPACE, buildRecordKey(page), 'garbage', {});
    expect(readProjectCommercialFeatureQueryState(s, page).state).toMatchObject({ pageSize: 20, regionQueries: {} });
    expect(() => readProjectCommercialFeatureQueryState(s, { ...page, revisionId: ' ' })).toThrow(IDENTITY_REQUIRED);
  });

  it('keys the identity with the account fields only when one is given', () => {
    const { suiteInstanceId, suitePrincipalId, authorizationRevision, ...pageOnly } = page;
    expect(buildRecordKey(pageOnly)).not.toBe(buildRecordKey(page));
    // Blank account fields count as absent, so both identities give one key.
    expect(buildRecordKey({ ...pageOnly, suiteInstanceId: '', suitePrincipalId: '' })).toBe(buildRecordKey(pageOnly));
  });
});
