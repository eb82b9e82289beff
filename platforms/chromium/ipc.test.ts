import { describe, expect, it } from 'vitest';
import { PageOrder, syncEvent } from './ipc';
import type { PlatformWebContents } from '../../host/platform';

describe('page message order', () => {
  it('hands messages over in the page order, per page, passing over numbers given up on', () => {
    const out: string[] = [];
    const order = new PageOrder<string>((m) => out.push(m));
    order.arrive('a', 1, 'a1 sync');
    order.arrive('b', 0, 'b0');
    expect(out).toEqual(['b0']);
    order.arrive('a', 0, 'a0 send');
    order.arrive('a', 3, 'a3');
    order.arrive('a', 2, null);
    order.arrive('a', 1, 'a1 again');
    expect(out).toEqual(['b0', 'a0 send', 'a1 sync', 'a3']);
    order.forget('a');
    order.arrive('a', 0, 'new document');
    expect(out.at(-1)).toBe('new document');
  });

  it('answers a synchronous request once, when returnValue is first set', () => {
    const answers: unknown[] = [];
    const event = syncEvent({} as PlatformWebContents, null, (v) => answers.push(v));
    expect(event.answered).toBe(false);
    event.returnValue = undefined;
    event.returnValue = 'late';
    expect([answers, event.answered, event.returnValue]).toEqual([[undefined], true, 'late']);
  });
});
