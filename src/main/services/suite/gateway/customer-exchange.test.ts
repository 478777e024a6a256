/*
 * Feeds literal input to the import preview and the export builder and compares the answers, so no
 * suite or stored file is needed. The import cases follow the order in which a document can fail:
 * first as a whole, then row by row, then as a batch with repeated codes or many diagnostics. The
 * export cases cover the artifact, its receipt and refused input. Expected digests are recomputed
 * here with node:crypto, which pins the exact text that goes into each hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildCustomerExportArtifact, CUSTOMER_IMPORT_SCHEMA, previewCustomerImport } from './customer-exchange';

type Rec = Record<string, any>;
const doc = (rows: unknown) => JSON.stringify({ schemaVersion: CUSTOMER_IMPORT_SCHEMA, rows });
/**
 * `patch` is spread last, so it can add fields or replace the defaults. Without a patch the row is
 * valid for any well-formed code.
 */
const org = (customerCode: string, patch: Rec = {}) => ({ customerCode, customerType: 'organization', organizationName: '花语', ...patch });
const codes = (answer: Rec) => answer.diagnostics.map((d: Rec) => [d.rowIndex, d.code, d.field]);

describe('customer import preview', () => {
  // An oversized batch is answered like an unreadable one: its rowCount is 0, not 101, and its
  // empty rows add no diagnostics of their own.
  it.each<[string, unknown, string]>([
    ['a non-text input', 42, 'invalid-json'],
    ['the text null', 'null', 'schema-mismatch'],
    ['another schema', JSON.stringify({ schemaVersion: 'other/v1', rows: [] }), 'schema-mismatch'],
    ['101 rows', doc(Array.from({ length: 101 }, () => ({}))), 'row-limit-exceeded'],
  ])('blocks %s before reading rows', (_name, source, code) => {
    const answer = previewCustomerImport(source) as Rec;
    expect(answer).toMatchObject({ ok: false, status: 'parse-blocked', rowCount: 0, commands: [], diagnostics: [{ rowIndex: 0, code }] });
    // A document blocked as a whole has no plan, so the answer must not carry a hash that could be
    // taken for one.
    expect(answer).not.toHaveProperty('planHash');
    if (source === 42) expect(answer.sourceDigest).toBe(`sha256:${createHash('sha256').update('').digest('hex')}`);
  });

  // The code length limits are 3 and 60: C1 fails and C12 passes, C plus 59 x passes and C plus 60
  // x fails. Each bad row is complete apart from its one defect.
  it.each<[string, Rec, string | null]>([
    ['two characters', org('C1'), 'invalid-customer-code'],
    ['a leading digit', org('1CC'), 'invalid-customer-code'],
    ['61 characters', org(`C${'x'.repeat(60)}`), 'invalid-customer-code'],
    ['a letter and two digits', org('C12'), null],
    ['60 characters', org(`C${'x'.repeat(59)}`), null],
    ['a person without first name', { customerCode: 'P-1', customerType: 'person', lastName: '花' }, 'name-required'],
    ['an unknown field', org('C-1', { email: 'x' }), 'unknown-field'],
  ])('a code of %s', (_name, row, code) => {
    const answer = previewCustomerImport(doc([row])) as Rec;
    // Comparing the full list shows that one defect gives exactly one diagnostic, with no
    // follow-up findings.
    expect(answer.diagnostics.map((d: Rec) => d.code)).toEqual(code ? [code] : []);
    expect(answer.validRowCount).toBe(code ? 0 : 1);
  });

  it('keeps the first of two equal codes as a command, and diagnoses a list row on code and type only', () => {
    // Row 0 carries a firstName although it is an organization: the field is known, so it raises
    // no diagnostic, but it must be absent from the command.
    const answer = previewCustomerImport(doc([org('C-1', { firstName: '林' }), org('C-1'), ['x']])) as Rec;
    expect(answer).toMatchObject({ ok: false, status: 'validation-blocked', rowCount: 3, validRowCount: 1, invalidRowCount: 2, executionReadiness: 'blocked' });
    expect(answer.commands).toEqual([{ rowIndex: 0, operationId: 'customer.register', rowIdentity: 'C-1', input: { customerCode: 'C-1', customerType: 'organization', organizationName: '花语' } }]);
    // The list row counts as a record without fields. Its key 0 is not reported as unknown, and no
    // name is asked for because there is no valid type to decide which name is needed.
    expect(codes(answer)).toEqual([[1, 'duplicate-row-identity', 'customerCode'], [2, 'invalid-customer-code', 'customerCode'], [2, 'invalid-customer-type', 'customerType']]);
  });

  it('returns 20 of 25 diagnostics, and a valid batch is still not executable', () => {
    // All rows share the malformed code 1. The first gives one diagnostic and each of the other 24
    // gives two, malformed and duplicate, so 49 are found and 20 returned.
    const many = previewCustomerImport(doc(Array.from({ length: 25 }, () => org('1')))) as Rec;
    expect([many.diagnostics.length, many.diagnosticsTruncated]).toEqual([20, true]);
    const valid = previewCustomerImport(doc([org('C-1'), { customerCode: 'P-1', customerType: 'person', firstName: ' 林 ', lastName: '花' }])) as Rec;
    expect(valid).toMatchObject({ ok: true, status: 'validated-preview', executionReadiness: 'blocked', executionBlocker: 'registered-batch-approval-executor-not-yet-available', mutationPerformed: false });
    // Names reach the command trimmed, so the padded first name loses its blanks.
    expect(valid.commands[1].input).toEqual({ customerCode: 'P-1', customerType: 'person', firstName: '林', lastName: '花' });
    // The hash covers the schema name, the source digest and the commands, joined by newlines in
    // this order.
    expect(valid.planHash).toBe(`sha256:${createHash('sha256').update(`${CUSTOMER_IMPORT_SCHEMA}\n${valid.sourceDigest}\n${JSON.stringify(valid.commands)}`).digest('hex')}`);
  });
});

describe('customer export', () => {
  it('exports the five fields only, with a receipt that digests the tenant instead of naming it', () => {
    // The row lacks three of the five exported fields and has an email outside them; the first
    // must appear as null, the second not at all.
    const answer = buildCustomerExportArtifact({ rows: [{ partyId: 'C-1', displayName: '城市花坊', primaryEmail: 'a@b.test' }], sourceRevision: ' r1 ', tenantId: 'tenant-a' }) as Rec;
    expect(answer.ok).toBe(true);
    expect(JSON.parse(answer.content)).toEqual({ schemaVersion: 'quoravent.customer-export/v1', sourceRevision: 'r1', filters: {}, fields: ['partyId', 'displayName', 'partyTypeEnumId', 'customerStatusId', 'disabled'], rows: [{ partyId: 'C-1', displayName: '城市花坊', partyTypeEnumId: null, customerStatusId: null, disabled: null }] });
    expect(answer.content.endsWith('}\n')).toBe(true);
    // The artifact digest is taken over the content with its final newline, so a holder of the
    // file can recompute it from the bytes as they are.
    expect(answer.receipt).toMatchObject({ rowCount: 1, fieldCount: 5, tenantScopeDigest: `sha256:${createHash('sha256').update('tenant-a').digest('hex')}`, artifactDigest: `sha256:${createHash('sha256').update(answer.content).digest('hex')}` });
    expect(JSON.stringify(answer)).not.toContain('tenant-a');
  });

  // An empty list is a valid export of zero rows, whereas one row over the limit of 1000 refuses
  // the whole export instead of cutting it.
  it.each<[string, Rec, boolean]>([
    ['an empty list', { rows: [], sourceRevision: 'r', tenantId: 't' }, true],
    ['1001 rows', { rows: Array.from({ length: 1001 }, () => ({})), sourceRevision: 'r', tenantId: 't' }, false],
    ['no tenant', { rows: [], sourceRevision: 'r' }, false],
    ['rows not a list', { rows: {}, sourceRevision: 'r', tenantId: 't' }, false],
  ])('%s', (_name, input, ok) => {
    expect(buildCustomerExportArtifact(input)).toMatchObject(ok ? { ok: true, receipt: { rowCount: 0 } } : { ok: false, reason: 'governed-customer-projection-required' });
  });
});
