import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BINDING_NAME, RELAY_START_NAME, bridgeForRealOrigins, relaySource } from './wire';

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

describe('the relay source', () => {
  /** Runs the relay in a bare world that records which listeners it adds, and where. */
  function runRelay(withBridge: boolean, origin: string): { world: Record<string, unknown>; window: string[]; document: string[] } {
    const listeners = { window: [] as string[], document: [] as string[] };
    const world: Record<string, unknown> = {
      [BINDING_NAME]: () => undefined,
      addEventListener: (type: string) => listeners.window.push(type),
      removeEventListener: () => undefined,
      location: { origin },
      crypto: { getRandomValues: <T>(bytes: T) => bytes },
      document: { documentElement: null, addEventListener: (type: string) => listeners.document.push(type), removeEventListener: () => undefined },
    };
    world.window = world;
    world.top = world;
    runInNewContext(relaySource(withBridge), world);
    return { world, ...listeners };
  }

  it.each([
    ['without the bridge: the window reports only', false, 'https://chat.test', ['focus', 'blur', 'resize'], []],
    ['with the bridge on a page of the web: the close rule from the start', true, 'https://chat.test', ['focus', 'blur', 'resize', 'beforeunload'], ['kolvey-brin:hello']],
    [
      'with the bridge on a page of our own: the close rule at the first input',
      true,
      'https://app.kolvey-brin.invalid',
      ['focus', 'blur', 'resize', 'keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'],
      ['kolvey-brin:hello'],
    ],
  ])('%s', (_what, withBridge, origin, onWindow, onDocument) => {
    const run = runRelay(withBridge, origin);
    expect(run.window).toEqual(onWindow);
    expect(run.document).toEqual(onDocument);
    // Started once, the start function is gone from the world.
    expect(run.world).not.toHaveProperty(RELAY_START_NAME);
  });

  it('does nothing in a world without the binding', () => {
    const added: string[] = [];
    const world: Record<string, unknown> = { addEventListener: (type: string) => added.push(type), document: { addEventListener: (type: string) => added.push(type) } };
    world.window = world;
    world.top = world;
    runInNewContext(relaySource(true), world);
    expect(added).toEqual([]);
  });
});
