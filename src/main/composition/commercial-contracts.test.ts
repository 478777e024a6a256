/*
 * Runs the shared fixtures of the commercial contracts against the validators and parsers as the
 * main process imports them. Each fixture names a contract and carries an input with its expected
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { validateCapitalInvestmentInput } from '@shared/commercial-composition/action-inputs/capital-investment-input';
import { validateOperatingExpenseInput } from '@shared/commercial-composition/action-inputs/operating-expense-input';
import { BOTH_SIDES_FIXTURES, answerFixture } from '@shared/commercial-composition/commercial-contracts-test-kit';
import { validateProjectCommercialFeatureDefinition } from '@shared/commercial-composition/feature-definition';
import { parseLocalizationConfigureRequest } from '@shared/commercial-composition/reference-localization';
import { validateProjectCommercialReportDefinition } from '@shared/commercial-composition/report-definition';
import { resolveScenarioGuideId } from '@shared/commercial-composition/scenario-guide-binding';
import { normalizeProjectSceneNavigation } from '@shared/commercial-composition/scene-navigation';
import { validateSceneCommandProtocol } from '@shared/commercial-composition/scene-command-protocol';

/**
 * Shorthand keys make each function reachable under its exported name, so renaming an import here
 * also changes the key handed to `answerFixture`.
 */
const modules = {
  validateProjectCommercialFeatureDefinition, validateProjectCommercialReportDefinition, validateSceneCommandProtocol, validateCapitalInvestmentInput,
  validateOperatingExpenseInput, parseLocalizationConfigureRequest, normalizeProjectSceneNavigation, resolveScenarioGuideId,
};

describe('main process: the shared commercial contracts', () => {
  // The index comes first in the row so that two fixtures of one contract still get different
  // titles.
  it.each(BOTH_SIDES_FIXTURES.map((fixture, i) => [i, fixture.contract, fixture] as const))('fixture %i (%s) answers as on the other side', (_i, _contract, fixture) => {
    // `toEqual` compares deeply but ignores keys holding undefined, so an absent field and an
    // undefined one count as the same answer.
    expect(answerFixture(modules, fixture.contract, fixture.input)).toEqual(fixture.expected);
  });
});
