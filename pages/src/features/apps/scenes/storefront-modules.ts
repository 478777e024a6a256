// Which storefront screen each storefront module route opens: the catalog reads the store's products, the orders
// page is a guarded screen that says which writes stay closed. A module the storefront does not know opens nothing.
import type { QuoraventPopRestStoreScreenKey } from '@shared/scenario-contracts/quoraventPopRestStoreScenarioContract';

const STOREFRONT_MODULE_SCREENS: Readonly<Record<string, QuoraventPopRestStoreScreenKey>> = Object.freeze({
  'storefront-catalog': 'store-product',
  'storefront-orders': 'store-order',
});

export function resolveStorefrontModuleScreen(moduleId: unknown): QuoraventPopRestStoreScreenKey | '' {
  return typeof moduleId === 'string' ? STOREFRONT_MODULE_SCREENS[moduleId] ?? '' : '';
}
