import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortAfter, idleLimit, timeLimit } from './time-limit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('timeLimit', () => {
  it.each([10_000, 2500, 1000, 999, 0])('runs out after exactly %i ms, waiting no step longer than a second', (ms) => {
    const expired = vi.fn();
    timeLimit(ms, expired);
    let waited = 0;
    while (!expired.mock.calls.length) {
      const before = Date.now();
      vi.advanceTimersToNextTimer();
      const step = Date.now() - before;
      expect(step).toBeLessThanOrEqual(1000);
      waited += step;
    }
    expect(waited).toBe(ms);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never runs out once ended, and leaves no timer behind; ending it again, or after it ran out, does nothing', () => {
    const expired = vi.fn();
    const end = timeLimit(10_000, expired);
    vi.advanceTimersByTime(4200);
    end();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20_000);
    end();
    expect(expired).not.toHaveBeenCalled();

    const endLate = timeLimit(50, expired);
    vi.advanceTimersByTime(50);
    endLate();
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('keeps to the time that passed, not to the wall clock (a clock set forward, as by the network time)', () => {
    const expired = vi.fn();
    timeLimit(3000, expired);
    vi.advanceTimersByTime(1000);
    vi.setSystemTime(Date.now() + 3_600_000);
    vi.advanceTimersByTime(1999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('abortAfter: the signal is aborted with the reason once the time is out, never once ended', () => {
    const reason = new Error('too slow');
    const slow = abortAfter(500, () => reason);
    const quick = abortAfter(500, () => new Error('never'));
    vi.advanceTimersByTime(100);
    quick.end();
    vi.advanceTimersByTime(400);
    expect([slow.signal.aborted, slow.signal.reason]).toEqual([true, reason]);
    expect(quick.signal.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('idleLimit', () => {
  it('runs out once the time passes without a touch, measured from the last touch', () => {
    const expired = vi.fn();
    const idle = idleLimit(3000, expired);
    vi.advanceTimersByTime(2000);
    idle.touch();
    vi.advanceTimersByTime(2999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never runs out once ended, and leaves no timer behind', () => {
    const expired = vi.fn();
    const idle = idleLimit(3000, expired);
    vi.advanceTimersByTime(1500);
    idle.end();
    vi.advanceTimersByTime(10_000);
    expect(expired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
