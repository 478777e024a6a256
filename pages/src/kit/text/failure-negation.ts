// One reading of "nothing failed": a text that says no failure, error, anomaly, blocker or time-out was found
// (「未发现 … 失败」 within 24 characters, 「无异常」) states no failure, whatever failure word it contains.

const NOT_FOUND_FAILURE = /未发现[\s\S]{0,24}?(?:失败|错误|异常|阻断|超时)/;
const NONE_FAILURE = /(?:^|[^\p{L}])(?:无|没有)(?:失败|错误|异常|阻断|超时)/u;

/** The failure words of the text are all negated: it reports that nothing went wrong. */
export function isNegatedFailureText(value: string): boolean {
  return NOT_FOUND_FAILURE.test(value) || NONE_FAILURE.test(value);
}

/** The text with its negated failure mentions removed, so that a failure test reads only real failures. */
export function withoutNegatedFailures(value: string): string {
  return value.replace(new RegExp(NOT_FOUND_FAILURE.source, 'g'), ' ').replace(new RegExp(NONE_FAILURE.source, 'gu'), ' ');
}
