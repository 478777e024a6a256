import { describe, expect, it } from 'vitest';
import {
  buildExternalIntegratedMetadataFields, buildProjectStagingMetadataFields, filterConfirmedProjectRuntimeEntryPoints, isDeployedDeploymentStatus,
  isExplicitUndeployedDeploymentStatus, isExternalIntegratedMetadata, isVeltrascoOfficialSiteCandidate, normalizeApplicationEntryPoints,
  resolveApplicationDirectoryEntryPoints, type OfficialSiteSettings,
} from './entry-points';

const SOURCE_PROFILE = { projectKind: 'node', sourceFacts: { hasSourceDirectory: true }, markers: [] };
const EMPTY_PROFILE = { projectKind: 'generic', sourceFacts: {}, markers: [{ id: 'readme' }] };
const SITE: OfficialSiteSettings = { publicUrl: 'https://site.example.com/', adminUrl: 'https://site.example.com/admin/', checkoutDir: '/srv/checkout/site' };

describe('entry point normalisation', () => {
  it.each([
    ['an id from a two-word label', { label: 'Shop Front', route: '/shop', url: 'http://h' }, { id: 'Shop-Front', readonly: true }],
    ['the id "entry" for a Chinese-only label', { label: '商城', route: '/shop', url: 'http://h' }, { id: 'entry' }],
    ['readonly false alone: editable, embedded', { label: 'a', route: '/a', url: 'http://h', readonly: false }, { readonly: false, entryEditable: true, entryAccessKind: 'external-embedded' }],
    ['editable false and readonly false: no access kind', { label: 'a', route: '/a', url: 'http://h', readonly: false, entryEditable: false }, { readonly: false, entryEditable: false }],
    ['an unknown access kind on an editable entry', { label: 'a', route: '/a', url: 'h:1', entry_editable: true, accessKind: 'other' }, { entryEditable: true, entryAccessKind: 'external-embedded' }],
    ['a known access kind', { label: 'a', route: '/a', url: 'h:1', access_kind: 'runtime-resource' }, { entryAccessKind: 'runtime-resource' }],
    ['a route query keeps its text pairs only', { label: 'a', functionRoute: '/a', runtime_url: 'http://h', route_query: { n: 3, environmentId: ' env:a ' } },
      { route: '/a', url: 'http://h', routeQuery: { environmentId: 'env:a' }, environmentId: 'env:a' }],
  ])('%s', (_what, stored, expected) => {
    const [entry] = normalizeApplicationEntryPoints([stored]);
    expect(entry).toMatchObject(expected);
    if (!('entryAccessKind' in expected)) expect(entry).not.toHaveProperty('entryAccessKind');
  });

  it('drops entries without URL, label or route, and every field it does not know', () => {
    const entries = normalizeApplicationEntryPoints([
      { label: 'a', route: '/a' }, { label: '   ', route: '/a', url: 'http://h' }, { title: 't', routeTarget: '/t', publicBaseUrl: 'http://p', connectionId: 'c', browserUrl: 'http://b', routeQuery: { x: 1 } },
    ]);
    expect(entries).toEqual([{ id: 't', label: 't', route: '/t', url: 'http://p', readonly: true }]);
    expect(normalizeApplicationEntryPoints('nope')).toEqual([]);
  });

  it.each([
    [{ route: '/project-workbench', url: 'https://h' }, false],
    [{ route: '/shop', url: 'h:8080' }, false],
    [{ route: '/shop', url: 'http://h:8080' }, true],
    [{ route: '/shop', routeQuery: { runtimeUrl: 'https://h' } }, true],
    [{ route: '/shop', url: 'ftp://h' }, false],
  ])('entry %j is confirmed: %s', (entry, confirmed) => {
    expect(filterConfirmedProjectRuntimeEntryPoints([entry]).length === 1).toBe(confirmed);
  });

  it.each([
    ['Not_Deployed', true, false], ['not deployed', true, false], ['LOCAL-ONLY', true, false], ['DEPLOYED ', false, true], ['server-ready', false, true], ['ready', false, false],
  ])('status %j: undeployed %s, deployed %s', (status, undeployed, deployed) => {
    expect(isExplicitUndeployedDeploymentStatus(status)).toBe(undeployed);
    expect(isDeployedDeploymentStatus(status)).toBe(deployed);
  });
});

describe('the external-integrated decision', () => {
  const entry = { label: 'Shop', route: '/shop', url: 'http://h' };
  it.each([
    ['a local project with source and an entry route, nothing deployed', '/srv/shop', { entryPoints: [entry] }, SOURCE_PROFILE, false],
    ['the same with appMode external-integrated', '/srv/shop', { entryPoints: [entry], appMode: 'external-integrated' }, SOURCE_PROFILE, true],
    ['no source markers and a stored home page', '/srv/shop', { homePageUrl: 'https://shop' }, EMPTY_PROFILE, true],
    ['no source markers and an entry route', '/srv/shop', { entryPoints: [entry] }, EMPTY_PROFILE, true],
    ['explicitly undeployed', '/srv/shop', { deploymentStatus: 'undeployed', homePageUrl: 'https://shop' }, EMPTY_PROFILE, false],
    ['appMode project-staging', '/srv/shop', { appMode: 'project-staging', homePageUrl: 'https://shop' }, EMPTY_PROFILE, false],
    ['deployed status', '/srv/shop', { deploymentStatus: 'Deployed' }, EMPTY_PROFILE, true],
    ['a stored route target other than the workbench', '/srv/shop', { routeTarget: '/x' }, EMPTY_PROFILE, true],
    ['nothing at all', '/srv/shop', {}, EMPTY_PROFILE, false],
    ['the maker site by its directory, whatever the metadata', 'C:\\Work\\Veltrasco-Site\\', { appMode: 'project-staging' }, SOURCE_PROFILE, true],
  ])('%s: %s', (_what, root, metadata, profile, expected) => {
    expect(isExternalIntegratedMetadata(root, metadata, undefined, profile, SITE)).toBe(expected);
  });

  it('recognises the site by a whole host name only', () => {
    expect(isVeltrascoOfficialSiteCandidate('/srv/x', { entryPoints: [{ url: 'https://SITE.example.com/a' }] }, SITE)).toBe(true);
    expect(isVeltrascoOfficialSiteCandidate('/srv/x', { endpoints: { home: 'https://mysite.example.com.evil/' } }, SITE)).toBe(false);
    expect(isVeltrascoOfficialSiteCandidate('/srv/x', { entryPoints: [{ url: 'https://site.example.com/a' }] })).toBe(false);
    expect(isVeltrascoOfficialSiteCandidate('/srv/x', { traceabilityRefs: ['docs/veltrasco-site/readme'] })).toBe(true);
  });

  it('gives the site its two fixed entries and fields, and four source refs in the checkout', () => {
    expect(resolveApplicationDirectoryEntryPoints('/srv/veltrasco-site', {}, SITE).map((e) => [e.id, e.route, e.url])).toEqual([
      ['official-site-home', '/official-site/home', 'https://site.example.com/'],
      ['official-site-admin', '/official-site/admin', 'https://site.example.com/admin/'],
    ]);
    const fields = buildExternalIntegratedMetadataFields('/srv/veltrasco-site', { traceabilityRefs: ['own'] }, SOURCE_PROFILE, SITE);
    expect(fields).toMatchObject({ appMode: 'external-integrated', entryLabel: '官网首页', routeTarget: '/official-site/home', embeddedPageUrl: SITE.publicUrl, deploymentStatus: 'deployed', sourceTypeLabel: 'Quoravent官网项目' });
    expect((fields as { traceabilityRefs: string[] }).traceabilityRefs).toHaveLength(5);
  });

  it('fills an external project from its stored values', () => {
    const fields = buildExternalIntegratedMetadataFields('/srv/shop', { homePageUrl: 'https://shop', routeTarget: '/project-workbench', capabilityRefs: ['a', 'a', ''] }, EMPTY_PROFILE);
    expect(fields).toMatchObject({ homePageUrl: 'https://shop', deploymentStatus: 'deployed', sourceTypeLabel: '外部接入', runtimeOwnership: 'external', routeTarget: undefined, capabilityRefs: ['a'] });
    expect(buildExternalIntegratedMetadataFields('/srv/shop', {}, SOURCE_PROFILE)).toEqual({});
  });
});

describe('staging fields', () => {
  const confirmed = [{ label: 'Shop', route: '/shop', url: 'http://h' }];
  it('is configured with confirmed entries and a status that is not undeployed', () => {
    const fields = buildProjectStagingMetadataFields({ entryLabel: 'Mine', capabilityRefs: ['x'] }, normalizeApplicationEntryPoints(confirmed));
    expect(fields).toMatchObject({ deploymentStatus: 'environment-configured', entryLabel: 'Mine', capabilityRefs: ['x'], serviceConnectionGaps: [] });
    expect(fields.entryPoints).toHaveLength(1);
  });

  it('is the not-configured variant when the status says undeployed, even with confirmed entries', () => {
    const fields = buildProjectStagingMetadataFields({ deploymentStatus: 'undeployed', entryPoints: confirmed });
    expect(fields).toMatchObject({ deploymentStatus: 'undeployed', entryLabel: '默认应用', entryPoints: [], capabilityRefs: ['默认应用'], serviceConnectionGaps: ['project-service-url-not-configured'] });
    expect(Object.keys(fields)).toContain('embeddedPageUrl');
    expect(fields.embeddedPageUrl).toBeUndefined();
  });
});
