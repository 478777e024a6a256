// Applications the pages know before the library has loaded its registry.

export interface ApplicationDescriptor {
  appKey: string;
  label: string;
  defaultRoute: string;
  solutionPackage?: string;
  dududSuite?: string;
  fiveTabContent?: { kind: string; label: string; included: boolean; reason: string };
}

export const BUSINESS_SUITE_APP_KEY = 'quoravent-business-suite';
export const APPLICATION_LIBRARY_CONTEXT_ROUTE = '/runtime/context';
export const APP_ROUTE_QUERY_KEY = 'app';

export const APPLICATION_CATALOGUE: readonly ApplicationDescriptor[] = Object.freeze([
  {
    appKey: BUSINESS_SUITE_APP_KEY,
    label: 'Quoravent 业务套件',
    defaultRoute: '/suite-hub',
    solutionPackage: 'quoravent-business',
    dududSuite: 'dudud',
  },
  {
    appKey: 'popcommerce-storefront',
    label: 'PopCommerce 店铺',
    defaultRoute: '/storefront/home',
    solutionPackage: 'popcommerce',
    dududSuite: 'popcommerce',
    fiveTabContent: { kind: 'storefront', label: 'PopCommerce 店铺', included: true, reason: '店铺应用按五联内容模式展示。' },
  },
]);
