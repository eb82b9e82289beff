// Global keyboard shortcuts. A combination another program holds can be set up front, so the
// host meets a refused registration; the test presses a registered one as the user would.

import type { PlatformGlobalShortcut } from '../../host/platform';
import type { Recorder } from './events';

export interface MemoryShortcuts {
  /** Registered combinations and their callbacks. */
  readonly registered: Map<string, () => void>;
  /** Combinations another program holds: register() answers false for them. */
  readonly heldElsewhere: Set<string>;
  /** The user presses a registered combination; throws when none is registered. */
  press(accelerator: string): void;
}

/** The platform's `globalShortcut` and the test's handle on it. */
export function createShortcuts(rec: Recorder): { globalShortcut: PlatformGlobalShortcut; state: MemoryShortcuts } {
  const state: MemoryShortcuts = {
    registered: new Map(),
    heldElsewhere: new Set(),
    press(accelerator) {
      const callback = state.registered.get(accelerator);
      if (!callback) throw new Error(`memory platform: no shortcut ${accelerator} registered`);
      rec(`emit globalShortcut ${accelerator}`);
      callback();
    },
  };
  const globalShortcut: PlatformGlobalShortcut = {
    register(accelerator, callback) {
      rec(`globalShortcut.register ${accelerator}`);
      if (state.heldElsewhere.has(accelerator)) return false;
      state.registered.set(accelerator, callback);
      return true;
    },
    isRegistered: (accelerator) => state.registered.has(accelerator),
    unregisterAll() {
      rec('globalShortcut.unregisterAll');
      state.registered.clear();
    },
  };
  return { globalShortcut, state };
}
