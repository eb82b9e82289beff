// What every piece of the in-memory platform shares: the calls log's writer, a listener table
// that behaves as Electron's emitters do, the cancellable event object, and the error a destroyed
// object throws. Kept apart so each modelled object uses the one same rule.

import type { PreventableEvent } from '../../host/platform';

/** Writes one line to the platform's ordered calls log. */
export type Recorder = (line: string) => void;

/** A listener table with Electron's semantics: listeners run synchronously, in order, errors propagate. */
export class Emitter {
  private readonly table = new Map<string, Array<{ fn: (...args: never[]) => void; once: boolean }>>();

  add(event: string, fn: (...args: never[]) => void, once: boolean): void {
    const list = this.table.get(event) ?? [];
    list.push({ fn, once });
    this.table.set(event, list);
  }

  emit(event: string, ...args: unknown[]): void {
    const list = [...(this.table.get(event) ?? [])];
    for (const entry of list) {
      if (entry.once) {
        const current = this.table.get(event) ?? [];
        this.table.set(event, current.filter((e) => e !== entry));
      }
      (entry.fn as (...a: unknown[]) => void)(...args);
    }
  }

  count(event: string): number {
    return this.table.get(event)?.length ?? 0;
  }

  removeAll(event: string): void {
    this.table.delete(event);
  }
}

/** The event object handed to cancellable listeners; tests read `defaultPrevented` afterwards. */
export class MemoryEvent implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** What Electron throws when a destroyed window, page or tray is used. */
export function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}
