import { describe, expect, it } from 'vitest';
import { Event, sendEvent, type EventReceiver } from './channels';

function recorder(): EventReceiver & { sent: unknown[][] } {
  const sent: unknown[][] = [];
  return { sent, send: (channel, ...args) => void sent.push([channel, ...args]) };
}

describe('sendEvent', () => {
  it('sends the event by its name, with its payload or with none', () => {
    const to = recorder();
    sendEvent(to, Event.downstate, { name: 'a.txt', state: 'completed' });
    sendEvent(to, Event['net-error']);
    expect(to.sent).toEqual([['downstate', { name: 'a.txt', state: 'completed' }], ['net-error']]);
  });

  it('refuses, at compile time, an unknown event and a payload of the wrong shape', () => {
    const to = recorder();
    // Each line below must fail the type check (npm run typecheck): an unused expectation fails it too.
    // @ts-expect-error a number is no download state
    sendEvent(to, Event.downstate, 42);
    // @ts-expect-error one payload at most
    sendEvent(to, Event.downstate, { name: 'a', state: 'completed' }, 'extra');
    // @ts-expect-error an event without a payload takes none
    sendEvent(to, Event['net-error'], 1);
    // @ts-expect-error no such event
    sendEvent(to, 'no-such-event', 1);
    expect(to.sent).toHaveLength(4);
  });
});
