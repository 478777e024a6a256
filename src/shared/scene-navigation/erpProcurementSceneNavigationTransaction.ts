// The ERP procurement price-mismatch scene: its navigation projection, built from the generated data file.
import projectionFile from '../config/erpProcurementPriceMismatchNavigation.generated.json';
import { deepFreeze } from '../collections/deep-freeze';
import type { SceneNavigationProjection } from './sceneSemanticNavigationRuntime';

export const ERP_PROCUREMENT_SCENE_ID = 'erp-procurement-price-mismatch-navigation';
export const ERP_PROCUREMENT_NAVIGATION_PROJECTION: SceneNavigationProjection = deepFreeze(projectionFile as unknown as SceneNavigationProjection);
/** The surface case that presents the live case. */
export const ERP_PROCUREMENT_LIVE_SURFACE_KEY = 'price-mismatch-live-case';
