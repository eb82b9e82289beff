// Only the standard alphabet with its padding. Buffer's own decoder silently skips anything
// else, and damaged data must fail rather than decode to other bytes.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isBase64(text: string): boolean {
  return BASE64.test(text);
}
