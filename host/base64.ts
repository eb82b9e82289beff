// Base64 readers that refuse what is not base64. Buffer's own decoder silently skips anything
// outside the alphabet, and damaged data must fail rather than decode to other bytes. The strict
// check is a scan rather than one regular expression: the expression's backtracking ran out of
// stack on a text of a few megabytes and threw instead of answering. The lenient reader is the
// platform's own `atob`, whose rules are the web's.

const PAD = 0x3d; // "="

function inAlphabet(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2b || // +
    code === 0x2f // /
  );
}

/** Whether `text` is base64 in the strict form: the standard alphabet, padded, nothing else. */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (end > 0 && text.charCodeAt(end - 1) === PAD && end % 4 === 3) end--;
  // Any "=" left is not at the end, or a third one ("x==="): no encoder writes either.
  for (let i = 0; i < end; i++) if (!inAlphabet(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Decodes base64 as the web's `atob` reads it: the standard alphabet, blanks and line breaks
 * anywhere ignored, the closing "=" or "==" optional (but, when present, where it belongs).
 * Any other character, or a length no encoder produces, gives undefined.
 */
export function decodeBase64(text: string): Buffer | undefined {
  let bytes: string;
  try {
    bytes = atob(text);
  } catch {
    return undefined;
  }
  // atob answers one character per byte, each below 256.
  return Buffer.from(bytes, 'latin1');
}
