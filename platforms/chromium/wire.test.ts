import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeForRealOrigins } from './wire';

describe('the bridge before a window first loads', () => {
  it.each([
    ['an opaque origin (a data: page)', 'null', false],
    ['a real origin', 'https://chat.test', true],
  ])('in a document of %s runs: %s', (_what, origin, runs) => {
    const page: { self?: unknown; origin: string; ran: boolean } = { origin, ran: false };
    page.self = page;
    runInNewContext(bridgeForRealOrigins('"use strict";\n(() => { globalThis.ran = true; })();'), page);
    expect(page.ran).toBe(runs);
  });
});
