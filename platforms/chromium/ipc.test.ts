import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageOrder, syncEvent } from './ipc';
import type { PlatformWebContents } from '../../host/platform';

function order() {
  const out: string[] = [];
  const refused: string[] = [];
  const lines: string[] = [];
  const o = new PageOrder<string>({
    deliver: (m) => out.push(m),
    refuse: (m) => refused.push(m),
    log: (...parts) => lines.push(parts.join(' ')),
    gapLimitMs: 1000,
  });
  return { o, out, refused, lines };
}

/** The gap timer hands its work to setImmediate, so both have to run. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await new Promise((settle) => setImmediate(settle));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('page message order', () => {
  it('hands messages over in the page order, per page, passing over numbers given up on', () => {
    const { o, out } = order();
    o.open('a');
    o.open('b');
    o.arrive('a', 1, 'a1 sync');
    o.arrive('b', 0, 'b0');
    expect(out).toEqual(['b0']);
    o.arrive('a', 0, 'a0 send');
    o.arrive('a', 3, 'a3');
    o.arrive('a', 2, null);
    expect(o.arrive('a', 1, 'a1 again')).toBe(false);
    expect(out).toEqual(['b0', 'a0 send', 'a1 sync', 'a3']);
    o.dispose();
  });

  it('keeps a request that overtook its page announcement, and refuses what no known page sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { o, out, refused, lines } = order();
    o.arrive('early', 0, 'early sync');
    o.arrive('forged', 0, 'forged sync');
    expect(out).toEqual([]);
    o.open('early');
    expect(out).toEqual(['early sync']);
    await pass(1000);
    expect(refused).toEqual(['forged sync']);
    expect(lines).toEqual(['page message for a page that never announced itself; refused']);
    o.dispose();
  });

  it('belongs to one document: a forgotten page waits for nothing and gets nothing more', () => {
    const { o, out, refused } = order();
    o.open('old');
    o.arrive('old', 1, 'old sync, waiting for 0');
    o.forget('old');
    expect(refused).toEqual(['old sync, waiting for 0']);
    expect(o.arrive('old', 0, 'old send, late')).toBe(false);
    o.open('old');
    expect(o.isOpen('old')).toBe(false);
    o.open('new');
    o.arrive('new', 0, 'new document');
    expect(out).toEqual(['new document']);
    expect(refused).toEqual(['old sync, waiting for 0', 'old send, late']);
    o.dispose();
  });

  it('passes over a number that never comes once the gap limit is out, with one log line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { o, out, lines } = order();
    o.open('p');
    o.arrive('p', 0, 'p0');
    o.arrive('p', 2, 'p2');
    o.arrive('p', 3, 'p3');
    await pass(999);
    expect(out).toEqual(['p0']);
    await pass(1);
    expect(out).toEqual(['p0', 'p2', 'p3']);
    expect(lines).toEqual(['page message 1 never came; passed over']);
    // Still coming after that, it is handled late rather than lost; once only.
    expect(o.arrive('p', 1, 'p1 late')).toBe(true);
    expect(o.arrive('p', 1, 'p1 again')).toBe(false);
    expect(out).toEqual(['p0', 'p2', 'p3', 'p1 late']);
    lines.splice(0);
    // A gap filled in time is no gap.
    o.arrive('p', 5, 'p5');
    o.arrive('p', 4, 'p4');
    await pass(2000);
    expect(out.slice(4)).toEqual(['p4', 'p5']);
    expect(lines).toEqual([]);
    o.dispose();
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
