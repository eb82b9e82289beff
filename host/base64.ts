// Base64 readers that check every character themselves. Buffer's own decoder silently skips
// anything outside the alphabet, and damaged data must fail rather than decode to other bytes.
// A scan rather than one regular expression: the expression's backtracking ran out of stack on a
// text of a few megabytes and threw instead of answering.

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

/** The blanks that standard decoders (the web's `atob` among them) skip: space, tab, LF, FF, CR. */
function isAsciiWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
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
 * Decodes base64 as standard decoders read it: the standard alphabet, blanks and line breaks
 * anywhere ignored, the closing "=" or "==" optional (but, when present, where it belongs).
 * Any other character, or a length no encoder produces, gives undefined.
 */
export function decodeBase64(text: string): Buffer | undefined {
  let clean = '';
  let start = 0;
  // Copy runs between blanks, so a line-wrapped text costs one pass and few concatenations.
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && !isAsciiWhitespace(text.charCodeAt(i))) continue;
    if (i > start) clean += text.slice(start, i);
    start = i + 1;
  }
  let end = clean.length;
  if (end % 4 === 0 && end > 0 && clean.charCodeAt(end - 1) === PAD) {
    end--;
    if (clean.charCodeAt(end - 1) === PAD) end--;
  }
  if (end % 4 === 1) return undefined;
  for (let i = 0; i < end; i++) if (!inAlphabet(clean.charCodeAt(i))) return undefined;
  return Buffer.from(clean.slice(0, end), 'base64');
}
