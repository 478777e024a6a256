/*
 * Checks how a typed label and address become the entry point to save, and which stored entry that
 * save names as replaced. The cases build a request over shared defaults, pass it to the
 * preparation step with an in-memory file reader, and inspect the returned entry together with its
 * replaces target. The reader plays the project's intake record and access URL policy, so no
 * desktop bridge is needed. Further cases cover the plain record handed to the entry write and
 * edits that move an entry to another address.
 */
import { describe, expect, it, vi } from 'vitest';
import { prepareUserConfirmedEntry, toUserConfirmedEntryRecord, type EntryConfirmationRequest } from './project-entry-confirmation';
import { normalizeStubEntryPoints } from './entry-points';

const ROOT = '/w/shop';
const INTAKE = `${ROOT}/.zeq/metadata/application-intake.json`;
const POLICY = `${ROOT}/.zeq/config/application-access-url-policy.json`;
const STORED = [{ id: 'admin-entry', label: 'Admin', route: '/runtime/project-environment/admin-entry', url: 'http://127.0.0.1:5173/admin/', browserUrl: 'https://dev.shop.test/admin/' }];

/** The project's files as the bridge reads them; a text stands for a file that does not parse. */
function reader(files: Record<string, unknown>) {
  // A path without content answers ok with empty data, which is how a missing file looks to the
  // preparation. A string answers not ok with an error naming the path. An object is handed over
  // as parsed data, while text stays a bare {} because the preparation reads data only.
  return vi.fn(async (path: string) => {
    if (!(path in files)) return { ok: true, text: '', data: {} };
    const content = files[path];
    return typeof content === 'string' ? { ok: false, text: content, data: {}, error: `项目 DSL JSON 不可解析：${path}` } : { ok: true, text: '{}', data: content as Record<string, unknown> };
  });
}

/**
 * The overrides are spread last, so a case states just what differs. Left alone, the request adds
 * Admin at the address STORED already holds.
 */
const request = (over: Partial<EntryConfirmationRequest>): EntryConfirmationRequest => ({
  mode: 'add', workspacePath: ROOT, label: 'Admin', url: 'http://127.0.0.1:5173/admin/', target: {}, knownEntryPoints: [], ...over,
});

describe('the user-confirmed entry the library builds', () => {
  // The mapping pairs two origins that have no path, so a rebased address keeps its own: /console/
  // on the public host becomes /console/ on port 5173.
  const policyFile = { mappings: [{ embeddedBaseUrl: 'http://127.0.0.1:5173', browserBaseUrl: 'https://dev.shop.test' }] };
  it.each([
    ['a browser address, rebased by the policy file', { [POLICY]: policyFile }, { label: 'Console', url: 'https://dev.shop.test/console/' },
      { id: 'console-entry', route: '/runtime/project-environment/console-entry', url: 'http://127.0.0.1:5173/console/' }, 'https://dev.shop.test/console/'],
    ['an embedded address, its browser form from the intake record\'s own policy', { [INTAKE]: { applicationAccessUrlPolicy: { hostMappings: [{ localBaseUrl: 'http://127.0.0.1:5173/', publicBaseUrl: 'https://dev.shop.test/' }] } } },
      { label: 'Console', url: 'http://127.0.0.1:5173/console/' },
      { id: 'console-entry', url: 'http://127.0.0.1:5173/console/' }, 'https://dev.shop.test/console/'],
    ['an address outside every mapping', { [POLICY]: policyFile }, { label: 'Console', url: 'http://10.0.0.9/console/' },
      { id: 'console-entry', url: 'http://10.0.0.9/console/' }, ''],
    ['a label the stored entries already use for another address', { [INTAKE]: { entryPoints: STORED }, [POLICY]: policyFile }, { label: 'Admin', url: 'https://dev.shop.test/ops/' },
      { id: 'admin-entry-2', route: '/runtime/project-environment/admin-entry-2', environmentId: 'environment:admin-entry-2', connectionId: 'environment-admin-entry-2', url: 'http://127.0.0.1:5173/ops/' }, 'https://dev.shop.test/ops/'],
    ['a label in Chinese, named after the address', {}, { label: '后台', url: 'http://10.0.0.9:8080/admin/' },
      { id: 'admin-entry', route: '/runtime/project-environment/admin-entry', environmentLabel: '后台' }, ''],
  ])('for %s', async (_name, files, input, expected, browserUrl) => {
    const confirmed = await prepareUserConfirmedEntry(request(input), reader(files));
    expect(confirmed.ok).toBe(true);
    // A failed expectation has already thrown by now; the return only narrows the union so that
    // entryPoint can be read.
    if (!confirmed.ok) return;
    expect(confirmed.entryPoint).toMatchObject(expected);
    // The fallback treats an absent browserUrl like an empty one, so the rows without a mapping
    // pass with either.
    expect(confirmed.entryPoint.browserUrl ?? '').toBe(browserUrl);
    expect(confirmed.entryPoint.routeQuery?.browserUrl ?? '').toBe(browserUrl);
    // Nothing is replaced in these rows, even where Admin is already stored. That row's address
    // ends in /ops/ and not /admin/, so the label alone makes no match and the new entry gets the
    // -2 suffix.
    expect(confirmed.replaces).toEqual({ entryId: '', entryRoute: '', previousUrl: '' });
  });

  it('names the stored entry it replaces: the same label and address on add, the edited entry on edit', async () => {
    const read = reader({ [INTAKE]: { entryPoints: STORED }, [POLICY]: policyFile });
    // The user types the public address while the stored url is the embedded one. The match works
    // because the typed address is rebased before the comparison, and previousUrl then reports the
    // embedded form.
    const again = await prepareUserConfirmedEntry(request({ label: 'Admin', url: 'https://dev.shop.test/admin/' }), read);
    expect(again).toMatchObject({ ok: true, entryPoint: { id: 'admin-entry' }, replaces: { entryId: 'admin-entry', entryRoute: '/runtime/project-environment/admin-entry', previousUrl: 'http://127.0.0.1:5173/admin/' } });
    // The id and route stay those of the stored entry although both label and address change, so
    // existing references to the entry keep working.
    const edited = await prepareUserConfirmedEntry(request({ mode: 'edit', label: '管理台', url: 'http://127.0.0.1:5173/manage/', target: { entryId: 'admin-entry' } }), read);
    expect(edited).toMatchObject({ ok: true, entryPoint: { id: 'admin-entry', route: '/runtime/project-environment/admin-entry', label: '管理台', url: 'http://127.0.0.1:5173/manage/' } });
    // An edit of an entry the project no longer has still names it, so the write is refused rather than added.
    const gone = await prepareUserConfirmedEntry(request({ mode: 'edit', target: { entryId: 'gone', entryRoute: '/gone' } }), read);
    // With no stored entry found, the requested target is passed through and the missing
    // previousUrl is filled with an empty string.
    expect(gone).toMatchObject({ ok: true, replaces: { entryId: 'gone', entryRoute: '/gone', previousUrl: '' } });
  });

  it('takes the ids the library shows when the project has no intake record, and stops on a policy file that does not parse', async () => {
    // The empty reader yields no entryPoints array, so these known entries stand in as the stored
    // ones. Port 3001 differs from 3000, hence no match, and console-entry being taken leads to
    // console-entry-2.
    const known = normalizeStubEntryPoints([{ id: 'console-entry', label: 'Console', route: '/runtime/project-environment/console-entry', url: 'http://127.0.0.1:3000/' }]);
    const fresh = await prepareUserConfirmedEntry(request({ label: 'Console', url: 'http://127.0.0.1:3001/', knownEntryPoints: known }), reader({}));
    expect(fresh).toMatchObject({ ok: true, entryPoint: { id: 'console-entry-2' } });
    // The intake file is absent and reads as ok, so the error that comes back is the policy file's
    // own.
    const read = reader({ [POLICY]: '{ not json' });
    expect(await prepareUserConfirmedEntry(request({}), read)).toEqual({ ok: false, error: `项目 DSL JSON 不可解析：${POLICY}` });
  });

  it('sends only the fields the entry write reads', async () => {
    const confirmed = await prepareUserConfirmedEntry(request({ label: 'Console', url: 'https://dev.shop.test/console/' }), reader({ [POLICY]: policyFile }));
    if (!confirmed.ok) throw new Error(confirmed.error);
    // toEqual fails on any extra defined field, so this pins the whole record, including the
    // absence of a description.
    expect(toUserConfirmedEntryRecord(confirmed.entryPoint)).toEqual({
      id: 'console-entry', label: 'Console', route: '/runtime/project-environment/console-entry',
      url: 'http://127.0.0.1:5173/console/', browserUrl: 'https://dev.shop.test/console/',
      environmentId: 'environment:console-entry', environmentLabel: 'Console', environmentRole: 'runtime', connectionId: 'environment-console-entry',
      statusLabel: '环境入口',
      routeQuery: {
        runtimeUrl: 'http://127.0.0.1:5173/console/', browserUrl: 'https://dev.shop.test/console/', runtimeOrigin: 'http://127.0.0.1:5173',
        environmentId: 'environment:console-entry', environmentLabel: 'Console', environmentRole: 'runtime', connectionId: 'environment-console-entry',
      },
    });
  });
});

describe('an edit of a stored entry', () => {
  // The old public address is stored both on the entry and in its routeQuery, so a stale copy
  // surviving from either place would show up in the cases below.
  const read = reader({ [INTAKE]: { entryPoints: [{ ...STORED[0], routeQuery: { browserUrl: 'https://dev.shop.test/admin/' } }] }, [POLICY]: { mappings: [{ embeddedBaseUrl: 'http://127.0.0.1:5173', browserBaseUrl: 'https://dev.shop.test' }] } });
  it.each([
    ['a new public address', 'https://dev.shop.test/manage/', 'http://127.0.0.1:5173/manage/', 'https://dev.shop.test/manage/'],
    ['a new address outside the policy', 'http://10.0.0.9/manage/', 'http://10.0.0.9/manage/', ''],
    ['the same address', 'http://127.0.0.1:5173/admin/', 'http://127.0.0.1:5173/admin/', 'https://dev.shop.test/admin/'],
  ])('with %s takes the browser form of that address', async (_name, url, runtimeUrl, browserUrl) => {
    const edited = await prepareUserConfirmedEntry(request({ mode: 'edit', label: 'Admin', url, target: { entryId: 'admin-entry' } }), read);
    if (!edited.ok) throw new Error(edited.error);
    expect(edited.entryPoint).toMatchObject({ id: 'admin-entry', url: runtimeUrl });
    // Both places must carry the new browser form, or both be empty when no mapping covers the
    // address.
    expect([edited.entryPoint.browserUrl ?? '', edited.entryPoint.routeQuery?.browserUrl ?? '']).toEqual([browserUrl, browserUrl]);
  });
});
