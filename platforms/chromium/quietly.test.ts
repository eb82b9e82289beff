import { describe, expect, it } from 'vitest';
import { memoryLog } from '../../host/log';
import { CdpError } from './cdp';
import { quietly } from './quietly';

describe('a protocol call whose failure the stand-in passes over', () => {
  it.each([
    ['Invalid InterceptionId.', ['page answer failed: Invalid InterceptionId.']],
    ['Fetch.fulfillRequest: no answer within 10000 ms', ['page answer failed: Fetch.fulfillRequest: no answer within 10000 ms']],
    ['Session with given id not found.', []],
    ['No target with given id found', []],
    ['Target closed', []],
    ['Cannot find context with specified id', []],
    ['Page.navigate: the browser connection is closed', []],
    ['the browser connection closed', []],
  ])('failing with %j logs %j', async (message, lines) => {
    const log = memoryLog();
    expect(await quietly(log, 'page answer', Promise.reject(new CdpError(message)))).toBeUndefined();
    expect(log.lines).toEqual(lines);
  });

  it('gives the answer and logs nothing when it succeeds', async () => {
    const log = memoryLog();
    expect(await quietly(log, 'page answer', Promise.resolve(7))).toBe(7);
    expect(log.lines).toEqual([]);
  });
});
