// The ZU order scenario as the suite runtime workbench shows it: computed in the page from the scenario contracts it
// carries, reading nothing from the suite or the main process. A drifted contract stops the whole scenario; the
// section then shows only the assertion's message.
import {
  buildQuoraventZuOrderFulfillmentDashboardProjection,
  type QuoraventZuOrderFulfillmentDashboardProjection, type QuoraventZuOrderFulfillmentScenarioContractRuntime,
} from '@shared/scenario-contracts/quoraventZuOrderFulfillmentScenarioContract';
import {
  buildQuoraventZuSupplierDiscoveryReadModel, buildQuoraventZuSupplierDiscoveryScenarioContract,
  type QuoraventZuSupplierDiscoveryScenarioContractRuntime,
} from '@shared/scenario-contracts/quoraventZuSupplierDiscoveryScenarioContract';
import {
  buildQuoraventZuServiceOrderPrepScenarioContract, type QuoraventZuServiceOrderPrepScenarioContractRuntime,
} from '@shared/scenario-contracts/quoraventZuServiceOrderPrepScenarioContract';
import {
  buildQuoraventZuMarketHomeProjection, marketEnergyAmountLabel, type QuoraventZuMarketHomeProjection, type QuoraventZuMarketHomeProjectionRuntime,
} from '@shared/scenario-contracts/quoraventZuMarketHomeProjection';
import { asRecord, text } from '@shared/scenario-contracts/scenario-contract-frame';
import { describeThrown } from '@shared/results';

export interface ZuOrderScenarioSources {
  orderFulfillment: Pick<QuoraventZuOrderFulfillmentScenarioContractRuntime, 'buildQuoraventZuOrderFulfillmentDashboardProjection'>;
  supplierDiscovery: Pick<QuoraventZuSupplierDiscoveryScenarioContractRuntime, 'buildQuoraventZuSupplierDiscoveryScenarioContract' | 'buildQuoraventZuSupplierDiscoveryReadModel'>;
  serviceOrderPrep: Pick<QuoraventZuServiceOrderPrepScenarioContractRuntime, 'buildQuoraventZuServiceOrderPrepScenarioContract'>;
  marketHome: QuoraventZuMarketHomeProjectionRuntime;
}

export const SHIPPED_ZU_ORDER_SCENARIO_SOURCES: ZuOrderScenarioSources = {
  orderFulfillment: { buildQuoraventZuOrderFulfillmentDashboardProjection },
  supplierDiscovery: { buildQuoraventZuSupplierDiscoveryScenarioContract, buildQuoraventZuSupplierDiscoveryReadModel },
  serviceOrderPrep: { buildQuoraventZuServiceOrderPrepScenarioContract },
  marketHome: { buildQuoraventZuMarketHomeProjection },
};

/** The chain the scenario stands on, as the page names it above the marketplace. */
export interface ZuScenarioChainFact {
  contractId: string;
  scenarioId: string;
}

export type ZuOrderScenarioView =
  | {
    ok: true;
    dashboard: QuoraventZuOrderFulfillmentDashboardProjection;
    market: QuoraventZuMarketHomeProjection;
    chain: ZuScenarioChainFact[];
    recommendation: { summary: string; requiresHumanConfirmation: boolean };
  }
  | { ok: false; message: string };

export function buildZuOrderScenarioView(sources: ZuOrderScenarioSources = SHIPPED_ZU_ORDER_SCENARIO_SOURCES): ZuOrderScenarioView {
  try {
    const dashboard = sources.orderFulfillment.buildQuoraventZuOrderFulfillmentDashboardProjection();
    const discoveryContract = sources.supplierDiscovery.buildQuoraventZuSupplierDiscoveryScenarioContract();
    const discoveryReadModel = sources.supplierDiscovery.buildQuoraventZuSupplierDiscoveryReadModel();
    const prepContract = sources.serviceOrderPrep.buildQuoraventZuServiceOrderPrepScenarioContract();
    const market = sources.marketHome.buildQuoraventZuMarketHomeProjection();
    const recommendation = asRecord(discoveryReadModel.recommendation) ?? {};
    return {
      ok: true,
      dashboard,
      market,
      chain: [
        { contractId: discoveryContract.upstreamContractId, scenarioId: dashboard.scenarioId },
        { contractId: discoveryContract.contractId, scenarioId: discoveryContract.scenarioId },
        { contractId: prepContract.contractId, scenarioId: prepContract.scenarioId },
      ],
      // The marketplace never shows amounts in ZU, so the recommendation speaks in energy points there too.
      recommendation: { summary: marketEnergyAmountLabel(text(recommendation.summary)), requiresHumanConfirmation: recommendation.requiresHumanConfirmation === true },
    };
  } catch (error) {
    return { ok: false, message: describeThrown(error) };
  }
}

// A reference code inside a label, such as a business rule's or a decision chain's number, with the 、 that lists them.
const LABEL_REF = /[A-Z][A-Z0-9]*(?:-[A-Z0-9]+)+(?:、)?/g;

/**
 * A row of the acceptance checklist or the ledger vocabulary as one line: a plain text stays, a record shows its id
 * and label. `plain` is the label without the reference codes it names, which `refs` lists for the page's 编号.
 */
export function describeScenarioRow(row: unknown, idKey: string): { id: string; label: string; plain: string; refs: string[] } {
  const record = asRecord(row);
  const label = record ? text(record.label) : text(row);
  const refs = [...label.matchAll(LABEL_REF)].map((match) => match[0].replace('、', ''));
  const plain = refs.length ? label.replace(LABEL_REF, ' ').replace(/\s+/g, ' ').trim().replace(/([\u4e00-\u9fff]) (?=[\u4e00-\u9fff])/g, '$1') : label;
  return { id: record ? text(record[idKey]) : '', label, plain, refs };
}
