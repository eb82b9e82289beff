// The page bridge script of a bridged window: put in place at set-up for every document, then,
// before each of the host's loads, replaced by one that carries the application facts for the
// page about to load, so that page need not ask for them with three synchronous requests.
import { appFactChannels } from '../../bridge/bridge';
import type { CdpSession } from './cdp';
import { syncEvent } from './ipc';
import { answerText } from './page-relay';
import { quietly } from './quietly';
import type { WindowCore } from './window-core';
import { Frame } from './window-frames';
import { bridgeForRealOrigins, bridgeWithFacts, type GivenAppFacts } from './wire';

export class BridgeScript {
  /** The page bridge script in force, by its identifier once the browser has answered. */
  private identifier: Promise<string | undefined> = Promise.resolve(undefined);
  private source: string | undefined;

  constructor(private readonly core: WindowCore) {}

  /** The first bridge, sent with the window's set-up; its failure fails the set-up. */
  install(page: CdpSession): Promise<unknown> {
    const source = bridgeForRealOrigins(this.core.runtime.pageBridgeSource());
    this.source = source;
    const added = page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.identifier = added.then(
      ({ identifier }) => identifier,
      () => undefined,
    );
    return added;
  }

  /**
   * Puts the facts for the page about to load into the bridge script, replacing the one before.
   * Not awaited: a renderer busy with the page before may commit the navigation before it has
   * carried the change out, and then the new page finds the script before, whose facts were
   * given for another page, and asks for itself; either way it gets the host's answers.
   */
  forPage(page: CdpSession, url: string, address: string): void {
    const facts = this.appFacts(url, address);
    const bundle = this.core.runtime.pageBridgeSource();
    // Without the facts at hand the page asks for them itself: the window keeps the bridge it has.
    const source = facts ? bridgeWithFacts(bundle, facts) : (this.source ?? bridgeForRealOrigins(bundle));
    this.put(page, source);
  }

  /**
   * The host's answers to the three application facts for the page about to load, asked as the
   * page's bridge would ask them (same sender, same checks). Undefined when one is not
   * answered at once.
   */
  private appFacts(url: string, address: string): GivenAppFacts | undefined {
    let origin: string;
    try {
      origin = new URL(address).origin;
    } catch {
      return undefined;
    }
    if (origin === 'null') return undefined;
    const frame = new Frame(null, url, this.core.local.hostOrigin(origin));
    // The answer text, when the host's listener answers at once.
    const ask = (channel: string, args: unknown[]): string | undefined => {
      let text: string | undefined;
      const event = syncEvent(this.core.webContents, frame, (value) => (text = answerText(this.core.log, value)));
      this.core.runtime.ipc.emitMessage(event, channel, args);
      return text;
    };
    const answers: string[] = [];
    for (const channel of appFactChannels) {
      const text = ask(channel, [undefined]);
      if (text === undefined) return undefined;
      answers.push(text);
    }
    return { origin, answers };
  }

  /** Makes `source` the bridge of the window's next documents, replacing the one before. */
  private put(page: CdpSession, source: string): void {
    if (source === this.source) return;
    this.source = source;
    const log = this.core.log;
    const previous = this.identifier;
    const next = (async () => {
      const identifier = await previous;
      if (identifier !== undefined) void quietly(log, 'bridge script removal', page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }));
      const added = await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
      return added.identifier;
    })();
    this.identifier = quietly(log, 'bridge script', next);
  }
}
