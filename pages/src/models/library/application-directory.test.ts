/*
 * Checks how catalogue applications become library rows and how an opened function's directory is
 * assembled from declared parts or defaults. Each case passes its own input to a function and
 * compares only a few chosen fields of the result, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { buildApplicationDirectoryView, listLibraryApplications } from './application-directory';
import { BUSINESS_SUITE_APP_KEY } from '../../bridge/contracts/application-catalogue';

describe('the applications of the library', () => {
  it('lists the packaged suite as available from the package and every other catalogue application as a local candidate', () => {
    // Passing a catalogue replaces the default one. Only the suite's key has a capability package,
    // and that alone decides which row becomes a candidate.
    const apps = listLibraryApplications([
      { appKey: BUSINESS_SUITE_APP_KEY, label: '套件', defaultRoute: '/suite-hub' },
      { appKey: 'storefront', label: '店铺', defaultRoute: '/storefront/home' },
    ]);
    expect(apps.map((app) => [app.appKey, app.source, app.installStatusLabel, app.label])).toEqual([
      [BUSINESS_SUITE_APP_KEY, 'package', '随包可用', '套件'],
      ['storefront', 'local-catalog', '候选', '店铺'],
    ]);
  });
});

describe('the directory of an opened function', () => {
  it('has nothing without a function route', () => {
    // The blank route trims to an empty string, so no entry is produced and the function returns
    // before building any panes or evidence.
    expect(buildApplicationDirectoryView({ functionRoute: ' ' })).toBeNull();
  });

  it('gives an entry without declared screens the four default panes and the default capability panel', () => {
    const view = buildApplicationDirectoryView({ functionRoute: '/orders', label: '订单', catalog: { traceabilityRefs: ['.zeq/specs/orders/requirements.md', 'chat:correction-1', 'logs/run.txt'] } })!;
    expect(view.workbench?.label).toBe('订单 四联工作台');
    // An absent route is mapped to null so that it shows in the comparison. Both panes with a
    // route reuse the entry's own "/orders".
    expect(view.workbench?.panes.map((pane) => [pane.id, pane.route ?? null, pane.statusLabel, pane.readonly])).toEqual([
      ['function-screen', '/orders', '可查询', false],
      ['detail-screen', '/orders', '可查询', false],
      ['ai-interaction-screen', null, '预览', true],
      ['execution-report-screen', null, '可查询', true],
    ]);
    expect(view.capabilityPanel).toMatchObject({ id: '/orders-zeq-capability-panel', label: '订单 AI 能力包', governanceBoundaryLabel: '提交前人工确认' });
    // Three traceability refs give four evidence refs: the implementation one comes first even
    // though no `sourcePath` was passed.
    expect(view.evidenceRefs.map((ref) => [ref.kind, ref.label])).toEqual([
      ['implementation', '应用目录构建源'], ['spec', 'ZEQ 规格证据'], ['interaction', '交互纠偏证据'], ['runtime', '运行或实现证据'],
    ]);
  });

  it('keeps the screens and capabilities the directory declares', () => {
    const view = buildApplicationDirectoryView({
      functionRoute: '/orders',
      directory: {
        label: '订单', four_screen_workbench: { label: '订单台', panes: [{ title: '列表' }] },
        aiCapabilityPanel: { capabilities: [{ label: '核对' }] },
      },
    })!;
    // The declared workbench arrives under its snake_case key and its pane has only a `title`,
    // which becomes the label. One declared pane stays one; the defaults do not fill it up to
    // four.
    expect(view.workbench?.panes.map((pane) => pane.label)).toEqual(['列表']);
    expect(view.capabilityPanel.capabilities.map((capability) => capability.label)).toEqual(['核对']);
  });
});
