// The words a scene surface shows for the suite's result codes that its bindings carry (a match status, a check
// result, a quality-check status). The code stays on the element; a code the table does not know is shown as it came.
const SURFACE_CODE_WORDS: Readonly<Record<string, string>> = {
  PASS: '通过', FAIL: '未通过', MATCH: '一致', MATCHED: '一致', MISMATCH: '不一致',
  QC_ACCEPTED: '质检合格', QC_REJECTED: '质检不合格', QC_PENDING: '待质检',
};

const CODE_TOKEN = /\b[A-Z][A-Z_]*[A-Z]\b/g;

/** A surface text with every known result code in it said in words ("收货质检 QC-7 · QC_ACCEPTED" → "… · 质检合格"). */
export const describeSurfaceText = (text: string): string => text.replace(CODE_TOKEN, (code) => SURFACE_CODE_WORDS[code] ?? code);
