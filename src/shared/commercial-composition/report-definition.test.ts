/*
 * Runs report declarations with one fault each through the gate and compares the outcome with the
 * exact reason expected. Cases start from the declaration built by the test kit and override the
 * part under test, apart from the plain text passed as not a record. Because the gate reports the
 * first failing step only, a case shows both that its fault is caught and that the earlier steps
 * accept the rest. The closing test covers the success side, where the stored text must keep its
 * own white space.
 */
import { describe, expect, it } from 'vitest';
import { validateProjectCommercialReportDefinition } from './report-definition';
import { readonlyReportBinding, reportDefinition, reportUiPattern } from './commercial-contracts-test-kit';

/**
 * Folds both outcomes into one string, so accepted and refused declarations can share a table:
 * 'ok' for acceptance, otherwise the reason.
 */
const reasonOf = (value: unknown) => {
  const result = validateProjectCommercialReportDefinition(value);
  return result.ok ? 'ok' : result.reason;
};
/**
 * The label repeats the id while the field is separate, so two metrics can differ in id and still
 * clash on their field.
 */
const metric = (id: string, field: string) => ({ id, label: id, field, format: 'decimal' });
/**
 * The extra values are spread last and replace the defaults, which is how a text filter becomes a
 * select filter or gains options.
 */
const filter = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id, type: 'text', field: 'region', ...extra });

describe('report definition: the nine steps in order', () => {
  // The number in a case name is the step meant to decide it. Limits are probed just past the
  // edge: 17 options against 16, 13 parameters against 12. The long title is 40 + 6 + 39 = 85
  // units as written and 40 + 1 + 39 = 80 once its blanks collapse, which is exactly the title
  // limit.
  it.each([
    ['a valid definition-only report', reportDefinition(), 'ok'],
    ['1: not a record', 'report', 'project-report-definition-shape-invalid'],
    ['1: an extra key', reportDefinition({ notes: 'x' }), 'project-report-definition-shape-invalid'],
    ['2: wrong schema', reportDefinition({ schemaVersion: 'x' }), 'project-report-definition-identity-invalid'],
    ['2: "create … table" in the title', reportDefinition({ title: 'Create a pivot table' }), 'project-report-definition-identity-invalid'],
    ['2: a lone "select"', reportDefinition({ title: 'select the best region' }), 'ok'],
    ['2: select inside a longer word is no statement', reportDefinition({ title: 'selected from east' }), 'ok'],
    ['2: "${" in the title', reportDefinition({ title: 'a ${b}' }), 'project-report-definition-identity-invalid'],
    ['2: eval(', reportDefinition({ title: 'eval (x)' }), 'project-report-definition-identity-invalid'],
    ['2: the word expression', reportDefinition({ domain: 'an Expression' }), 'project-report-definition-identity-invalid'],
    ['2: 85 units that collapse to 80', reportDefinition({ title: `${'x'.repeat(40)}      ${'y'.repeat(39)}` }), 'ok'],
    ['2: no description', reportDefinition(), 'ok'],
    ['2: description ""', reportDefinition({ description: '' }), 'project-report-definition-identity-invalid'],
    ['2: description of blanks', reportDefinition({ description: '   ' }), 'project-report-definition-identity-invalid'],
    ['2: description null', reportDefinition({ description: null }), 'project-report-definition-identity-invalid'],
    ['3: default period naming no period', reportDefinition({ defaultPeriodId: 'week' }), 'project-report-periods-invalid'],
    ['3: default period matched through its collapsed text', reportDefinition({ defaultPeriodId: ' month ' }), 'ok'],
    ['3: a label with https://', reportDefinition({ periods: [{ id: 'month', label: 'https://x' }] }), 'project-report-periods-invalid'],
    ['4: two metrics with one field', reportDefinition({ metrics: [metric('a', 'revenue'), metric('b', 'revenue')] }), 'project-report-metrics-invalid'],
    ['4: a metric field with a dot', reportDefinition({ metrics: [metric('a', 'sales.revenue')] }), 'project-report-metrics-invalid'],
    ['4: a label with "${"', reportDefinition({ metrics: [{ ...metric('a', 'revenue'), label: '${x}' }] }), 'project-report-metrics-invalid'],
    ['5: a line chart', reportDefinition({ chart: { type: 'line', categoryField: 'region', valueField: 'revenue', title: 't' } }), 'project-report-chart-invalid'],
    ['6: two filters with one id', reportDefinition({ filters: [filter('a'), filter('a')] }), 'project-report-filters-invalid'],
    ['6: a text filter with an empty option list', reportDefinition({ filters: [filter('a', { options: [] })] }), 'project-report-filters-invalid'],
    ['6: a select filter with 17 options', reportDefinition({ filters: [filter('a', { type: 'select', options: Array.from({ length: 17 }, (_, i) => `o${i}`) })] }), 'project-report-filters-invalid'],
    ['7: two columns with one field', reportDefinition({ columns: [{ field: 'a', label: 'a' }, { field: 'a', label: 'b' }] }), 'project-report-columns-invalid'],
    ['8: a UI pattern of another version, even definition-only', reportDefinition({ uiPattern: { ...reportUiPattern(), version: '1.0.1' } }), 'project-report-ui-pattern-invalid'],
    ['9: a read-only binding with its UI pattern', reportDefinition({ uiPattern: reportUiPattern(), dataBinding: readonlyReportBinding() }), 'ok'],
    ['9: a read-only binding without UI pattern', reportDefinition({ dataBinding: readonlyReportBinding() }), 'project-report-data-binding-invalid'],
    ['9: a repeated ontology field ref', reportDefinition({ uiPattern: reportUiPattern(), dataBinding: readonlyReportBinding({ ontologyFieldRefs: ['ontology://a', 'ontology://a'] }) }), 'project-report-data-binding-invalid'],
    ['9: 13 parameters', reportDefinition({ uiPattern: reportUiPattern(), dataBinding: readonlyReportBinding({ parameters: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`p${i}`, i])) }) }), 'project-report-data-binding-invalid'],
    ['9: a parameter key with an underscore', reportDefinition({ uiPattern: reportUiPattern(), dataBinding: readonlyReportBinding({ parameters: { a_b: 1 } }) }), 'project-report-data-binding-invalid'],
    ['9: a null parameter value', reportDefinition({ uiPattern: reportUiPattern(), dataBinding: readonlyReportBinding({ parameters: { a: null } }) }), 'project-report-data-binding-invalid'],
  ])('%s', (_name, value, reason) => {
    expect(reasonOf(value)).toBe(reason);
  });

  it('stores the texts unchanged', () => {
    // The three blanks and the tab would change under collapsing, so this title tells a stored
    // original from a stored collapsed form.
    const title = `销售   报表\t总览`;
    const result = validateProjectCommercialReportDefinition(reportDefinition({ title }));
    // A refusal makes the expression false, which differs from the title and fails the test too.
    expect(result.ok && result.definition.title).toBe(title);
  });
});
