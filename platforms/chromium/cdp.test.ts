import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpConnection, NulFramer } from './cdp';

describe('pipe framing', () => {
  it('reassembles a large message split into many chunks, and several messages in one chunk', () => {
    const got: string[] = [];
    const framer = new NulFramer((text) => got.push(text));
    const big = JSON.stringify({ id: 1, result: { data: 'x'.repeat(50 * 1024 * 1024) } });
    const bytes = Buffer.from(big + '\0' + '{"id":2}\0{"id":3}\0{"id"');
    for (let i = 0; i < bytes.length; i += 64 * 1024) framer.push(bytes.subarray(i, i + 64 * 1024));
    expect(got.length).toBe(3);
    expect(got[0]?.length).toBe(big.length);
    expect(got.slice(1)).toEqual(['{"id":2}', '{"id":3}']);
    framer.push(Buffer.from(':4}\0'));
    expect(got[3]).toBe('{"id":4}');
  });

  it('answers calls by id, routes events by session and gives up on a call that is never answered', async () => {
    vi.useFakeTimers();
    try {
      const toBrowser = new PassThrough();
      const fromBrowser = new PassThrough();
      const c = new CdpConnection(toBrowser, fromBrowser);
      const sent: string[] = [];
      toBrowser.on('data', (d: Buffer) => sent.push(...d.toString().split('\0').filter(Boolean)));
      const events: Array<string | undefined> = [];
      c.on('Page.loadEventFired', (_p, session) => events.push(session));

      const version = c.send('Browser.getVersion');
      const silent = c.send('Runtime.evaluate', { expression: '1' }, 'S1', 1000);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent.map((s) => JSON.parse(s) as { id: number; method: string; sessionId?: string })).toEqual([
        { id: 1, method: 'Browser.getVersion', params: {} },
        { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      ]);
      fromBrowser.write('{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S2"}\0{"id":1,"result":{"product":"P"}}\0');
      await expect(version).resolves.toEqual({ product: 'P' });
      expect(events).toEqual(['S2']);
      const late = expect(silent).rejects.toThrow(/no answer within 1000 ms/);
      await vi.advanceTimersByTimeAsync(1000);
      await late;
    } finally {
      vi.useRealTimers();
    }
  });
});
