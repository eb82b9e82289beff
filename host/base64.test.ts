/*
 * Runs both base64 readers over tables of good and damaged text: the strict one demands full
 * padding, the decoder forgives blanks and absent padding but nothing else.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, isBase64 } from './base64';

describe('base64', () => {
  it.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['QQ', false],
    ['QQ=', false],
    ['Q===', false],
    ['QQ==QUJD', false],
    ['QU JD', false],
    ['QU*D', false],
    ['QU-_', false],
  ])('strict form: %j is %s', (text, expected) => {
    expect(isBase64(text)).toBe(expected);
  });

  // The fifth row shrinks to "QQ==", then to "QQ", one byte; "QUJDQ" leaves 5 % 4 = 1 and is
  // refused.
  it.each([
    ['QUJD', 'ABC'],
    ['QUI', 'AB'],
    ['QUI=', 'AB'],
    ['QQ', 'A'],
    [' Q\tQ\r\n=\f= ', 'A'],
    ['QQ=', undefined],
    ['Q', undefined],
    ['QUJDQ', undefined],
    ['QQ==QUJD', undefined],
    ['QU*D', undefined],
    ['QU\u00a0JD', undefined],
  ])('standard decoding: %j gives %j', (text, expected) => {
    expect(decodeBase64(text)?.toString('latin1')).toBe(expected);
  });

  it('answers for texts of several megabytes instead of running out of stack', () => {
    // 2,097,152 groups: 8,388,608 characters, decoding to 6,291,456 bytes.
    const big = 'QUJD'.repeat(2 << 20);
    expect(isBase64(big)).toBe(true);
    expect(decodeBase64(big.replace(/(.{76})/g, '$1\n'))?.length).toBe(3 * (2 << 20));
  });
});
