// Customer data between files and the suite, touching neither: an import document becomes a validated plan of
// customer registrations (never executed: no batch-approval executor exists), and customer rows already read
// through the governed customer list become a fixed-field export with a receipt.
import { createHash } from 'node:crypto';
import { isKernelRecord as isRecord } from '@kernel/common/values';

/** One validated row of an import, as the registration command it would become. */
interface CustomerRegistrationCommand {
  rowIndex: number;
  operationId: 'customer.register';
  /**
   * The trimmed customer code, which is unique among the commands of one plan.
   */
  rowIdentity: string;
  input: { customerCode: string; customerType: string; organizationName?: string; firstName?: string; lastName?: string };
}

export const CUSTOMER_IMPORT_SCHEMA = 'quoravent.customer-import/v1';
const CUSTOMER_EXPORT_SCHEMA = 'quoravent.customer-export/v1';
const MAX_IMPORT_ROWS = 100;
const MAX_EXPORT_ROWS = 1000;
const MAX_DIAGNOSTICS = 20;
const IMPORT_FIELDS = ['customerCode', 'customerType', 'organizationName', 'firstName', 'lastName'];
const EXPORT_FIELDS = ['partyId', 'displayName', 'partyTypeEnumId', 'customerStatusId', 'disabled'] as const;
/**
 * One letter followed by 2 to 59 further characters, so 3 to 60 in all. The test is case-sensitive
 * nowhere, but the duplicate check is: C-1 and c-1 count as two customers.
 */
const CUSTOMER_CODE = /^[A-Za-z][A-Za-z0-9._-]{2,59}$/;
const AUTHORITY = { rawLoaderExposed: false, modelMaySelectPhysicalTarget: false };

const digest = (text: string) => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
/**
 * Anything but a string counts as missing, so a numeric customerCode such as 1001 is diagnosed as
 * invalid instead of being converted.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export interface CustomerImportDiagnostic { rowIndex: number; code: string; field: string; message: string }

/**
 * Answers a document that fails as a whole. The counts stay 0 and planHash is left out, since no
 * row was examined.
 */
function parseBlocked(sourceDigest: string, diagnostic: CustomerImportDiagnostic) {
  return {
    ok: false, status: 'parse-blocked', schemaVersion: CUSTOMER_IMPORT_SCHEMA, sourceDigest, rowCount: 0, validRowCount: 0, invalidRowCount: 0, commands: [],
    diagnostics: [diagnostic], diagnosticsTruncated: false, mutationPerformed: false, executionReadiness: 'blocked', authority: { ...AUTHORITY },
  };
}

/**
 * The validated plan of an import document. Nothing in the workbench calls this: no page offers a customer import
 * yet, and the plan stays blocked until a batch-approval executor exists.
 * @partInterface
 */
export function previewCustomerImport(sourceInput: unknown) {
  // Other types are not stringified: the number 42 would parse as JSON if it were, but it ends as
  // invalid-json.
  const source = typeof sourceInput === 'string' ? sourceInput : '';
  const sourceDigest = digest(source);
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch {
    return parseBlocked(sourceDigest, { rowIndex: 0, code: 'invalid-json', field: '', message: '输入不是有效 JSON。' });
  }
  if (!isRecord(document) || document.schemaVersion !== CUSTOMER_IMPORT_SCHEMA || !Array.isArray(document.rows)) {
    return parseBlocked(sourceDigest, { rowIndex: 0, code: 'schema-mismatch', field: 'schemaVersion', message: `必须使用 ${CUSTOMER_IMPORT_SCHEMA}。` });
  }
  const rows = document.rows as unknown[];
  // Checked before the loop, so an oversized batch costs no row validation; exactly 100 rows still
  // pass.
  if (rows.length > MAX_IMPORT_ROWS) {
    return parseBlocked(sourceDigest, { rowIndex: 0, code: 'row-limit-exceeded', field: 'rows', message: `单批最多 ${MAX_IMPORT_ROWS} 行。` });
  }
  const diagnostics: CustomerImportDiagnostic[] = [];
  const commands: CustomerRegistrationCommand[] = [];
  const seenCodes = new Set<string>();
  rows.forEach((rowInput, rowIndex) => {
    // A row that is not a record is validated as an empty one. It then fails on code and type and
    // still counts in rowCount.
    const row = isRecord(rowInput) ? rowInput : {};
    const found: CustomerImportDiagnostic[] = [];
    const add = (code: string, field: string, message: string) => found.push({ rowIndex, code, field, message });
    // Reports the first unknown key only, so a row with several gets a single unknown-field
    // diagnostic.
    const unknown = Object.keys(row).find((key) => !IMPORT_FIELDS.includes(key));
    if (unknown !== undefined) add('unknown-field', unknown, '包含未登记字段。');
    const code = text(row.customerCode);
    const type = text(row.customerType);
    if (!CUSTOMER_CODE.test(code)) add('invalid-customer-code', 'customerCode', '客户编号格式无效。');
    if (type !== 'organization' && type !== 'person') add('invalid-customer-type', 'customerType', '客户类型必须是 organization 或 person。');
    if (type === 'organization' && !text(row.organizationName)) add('name-required', 'organizationName', '组织客户必须提供组织名称。');
    if (type === 'person' && (!text(row.firstName) || !text(row.lastName))) add('name-required', 'firstName', '个人客户必须提供姓和名。');
    // Blank codes are left out here, otherwise every second row without a code would also be
    // called a duplicate.
    if (code && seenCodes.has(code)) add('duplicate-row-identity', 'customerCode', '批次内客户编号重复。');
    // The code is remembered even when its row is invalid, so a later correct row with the same
    // code is refused too. The check above must come first, or each row would be its own
    // duplicate.
    if (code) seenCodes.add(code);
    diagnostics.push(...found);
    if (found.length === 0) {
      // Only the names that belong to the type are carried over; a firstName on an organization is
      // dropped without a diagnostic.
      const names = type === 'organization' ? { organizationName: text(row.organizationName) } : { firstName: text(row.firstName), lastName: text(row.lastName) };
      commands.push({ rowIndex, operationId: 'customer.register', rowIdentity: code, input: { customerCode: code, customerType: type, ...names } });
    }
  });
  // Computed for blocked batches as well, over the valid rows alone. Because the source digest is
  // included, reformatting the document changes the hash even when the commands stay the same.
  const planHash = digest(`${CUSTOMER_IMPORT_SCHEMA}\n${sourceDigest}\n${JSON.stringify(commands)}`);
  // The result depends on the full list of diagnostics; only the returned list is cut to 20. A
  // document with no rows is therefore ok, with an empty plan. One bad row makes ok false, yet the
  // commands of the valid rows are still returned.
  return {
    ok: diagnostics.length === 0, status: diagnostics.length === 0 ? 'validated-preview' : 'validation-blocked', schemaVersion: CUSTOMER_IMPORT_SCHEMA, sourceDigest, planHash,
    rowCount: rows.length, validRowCount: commands.length, invalidRowCount: rows.length - commands.length, commands,
    diagnostics: diagnostics.slice(0, MAX_DIAGNOSTICS), diagnosticsTruncated: diagnostics.length > MAX_DIAGNOSTICS, mutationPerformed: false,
    duplicatePolicy: 'reject-batch-duplicate-and-source-duplicate-at-command-preflight', atomicityPolicy: 'not-executable-until-registered-batch-approval-and-settlement',
    executionReadiness: 'blocked', executionBlocker: 'registered-batch-approval-executor-not-yet-available', authority: { ...AUTHORITY },
  };
}

/**
 * Nothing in the workbench calls this: no page offers a customer export yet; it needs rows the governed customer list read.
 * @partInterface
 */
export function buildCustomerExportArtifact(input: { rows?: unknown; filters?: unknown; sourceRevision?: unknown; tenantId?: unknown }) {
  // The default replaces undefined only; a null filter stays null in the artifact.
  const { rows, filters = {} } = input;
  const sourceRevision = text(input.sourceRevision);
  const tenantId = text(input.tenantId ?? '');
  // One reason covers all four refusals. A blank or non-string revision or tenant is refused like
  // a missing one, because the receipt needs both.
  if (!Array.isArray(rows) || rows.length > MAX_EXPORT_ROWS || !sourceRevision || !tenantId) return { ok: false, status: 'export-blocked', reason: 'governed-customer-projection-required' };
  // The columns come from EXPORT_FIELDS and not from the row, so other properties never reach the
  // file and the field order is the same in each row.
  const exported = rows.map((row) => Object.fromEntries(EXPORT_FIELDS.map((field) => {
    const value = isRecord(row) ? row[field] : undefined;
    // JSON.stringify would drop an undefined property; null keeps all five keys present. A row
    // that is not a record becomes five nulls.
    return [field, value === undefined ? null : value];
  })));
  // This exact string is both returned and digested below, so any change to indentation, key order
  // or the final newline changes artifactDigest.
  const content = `${JSON.stringify({ schemaVersion: CUSTOMER_EXPORT_SCHEMA, sourceRevision, filters, fields: [...EXPORT_FIELDS], rows: exported }, null, 2)}\n`;
  return {
    ok: true, status: 'export-ready', schemaVersion: CUSTOMER_EXPORT_SCHEMA, content,
    receipt: {
      schemaVersion: 'quoravent.customer-export-receipt/v1', artifactDigest: digest(content), rowCount: exported.length, fieldCount: EXPORT_FIELDS.length, sourceRevision,
      tenantScopeDigest: digest(tenantId), maskingPolicy: 'fixed-customer-operational-fields-no-contact-pii', maximumRows: MAX_EXPORT_ROWS, generatedFrom: 'customer.list-customers-governed-projection',
    },
    authority: { unrestrictedEntityExport: false, databaseDump: false },
  };
}
