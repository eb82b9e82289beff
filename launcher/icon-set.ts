// The call screens draw their icons from a sprite that arrives as a script of its own and
// inserts its symbols into the document. The root asks for it once, at start, in the
// background: nothing waits for it, and a failure leaves the launcher screens as they are.
//
// Until the call screens bring that script, there is nothing to fetch; they hook it in here,
// e.g. `void import('../call/icon-sprite')`.
export function requestIconSet(): void {}
