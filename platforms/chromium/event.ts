import type { PreventableEvent } from '../../host/platform';

/** The event object handed to listeners that may refuse what is about to happen. */
export class PlatformEvent implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
