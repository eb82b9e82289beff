// The call screens draw their icons from a sprite that arrives as a script of its own and
// inserts its symbols into the document. The root asks for it once, at start, in the
// background: nothing waits for it, and a failure leaves the launcher screens as they are.
export function requestIconSet(): void {
  void import('../call/icon-sprite');
}
