// A bridged window's request interception: every request it pauses is routed here. The top
// frame's document requests are guarded before they leave, the program's own pages are served
// from their folder, the bridge's synchronous requests go to the relay, and documents' responses
// get the policy headers they need (the relay's connections admitted, a frame's permissions).
import { originOf } from '../../host/served-pages';
import type { CdpSession, EventParams } from './cdp';
import { admitConnections, isPolicyHeader, needsAdmission } from './csp';
import { quietly } from './quietly';
import type { WindowCore } from './window-core';
import { LOCAL_ORIGIN, SYNC_ORIGIN, SYNC_URL } from './wire';

type Paused = EventParams<'Fetch.requestPaused'>;

export interface InterceptionHooks {
  /** A top-frame document request before it leaves: true when the navigation was cancelled. */
  navigationCancelled(page: CdpSession, p: Paused): boolean;
  /** A synchronous request of the bridge. */
  syncRequest(page: CdpSession, p: Paused, refuse: (why: string) => void): void;
}

export class RequestInterception {
  /** Turned on once (`enable`). */
  private enabled: Promise<unknown> | undefined;

  constructor(
    private readonly core: WindowCore,
    private readonly hooks: InterceptionHooks,
  ) {}

  private get log() {
    return this.core.log;
  }

  /**
   * Turns the window's request interception on, once, before its first page: the bridge's
   * synchronous requests, the program's own pages and the policies of bridged documents.
   */
  enable(page: CdpSession): Promise<unknown> {
    this.enabled ??= page.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${SYNC_URL}*`, requestStage: 'Request' },
        { urlPattern: `${LOCAL_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        // Every document request before it leaves: the navigations of the top frame are guarded.
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    return this.enabled;
  }

  paused(p: Paused): void {
    const page = this.core.page;
    if (!page) return;
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) return this.documentResponse(page, p);
    if (p.resourceType === 'Document' && this.hooks.navigationCancelled(page, p)) return;
    if (this.core.local.isLocal(p.request.url)) return this.localResponse(page, p);
    const fail = (why: string) => {
      this.log(why);
      void quietly(this.log, 'request refusal', page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }));
    };
    // Any other document goes its way; it was paused only to be guarded.
    if (p.resourceType === 'Document' && p.request.url !== SYNC_URL) {
      void quietly(this.log, 'document request', page.send('Fetch.continueRequest', { requestId: p.requestId }));
      return;
    }
    if (p.request.url !== SYNC_URL) return fail('unexpected intercepted request; refused');
    this.hooks.syncRequest(page, p, fail);
  }

  /** A bridged document's policy must let the relay reach the host. */
  private documentResponse(page: CdpSession, p: Paused): void {
    const headers = p.responseHeaders ?? [];
    const go = () => quietly(this.log, 'document response', page.send('Fetch.continueRequest', { requestId: p.requestId }));
    // A frame's document gets the host's permission rule for its own origin: the browser's
    // overrides go by the top page's origin, which a frame the page delegates a permission to
    // (allow="camera") would otherwise share.
    const policy = p.frameId !== this.core.topFrameId && p.responseErrorReason === undefined ? this.framePolicy(p.request.url) : undefined;
    const withPolicy = policy ? [...headers, { name: 'Permissions-Policy', value: policy }] : headers;
    if (!needsAdmission(p.responseStatusCode ?? 0, headers)) {
      if (!policy) return void go();
      return void page
        .send('Fetch.continueResponse', { requestId: p.requestId, responseCode: p.responseStatusCode ?? 200, responseHeaders: withPolicy })
        .catch((err: Error) => {
          this.log('frame policy could not be set:', err.message);
          return quietly(this.log, 'frame refusal', page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }));
        });
    }
    const responseHeaders = withPolicy.map((h) => (isPolicyHeader(h.name) ? { name: h.name, value: admitConnections(h.value, SYNC_ORIGIN) } : h));
    // The policy is read from the response as it first arrived; only a response made anew
    // carries the changed one.
    page
      .send('Fetch.getResponseBody', { requestId: p.requestId })
      .then(({ body, base64Encoded }) =>
        page.send('Fetch.fulfillRequest', {
          requestId: p.requestId,
          responseCode: p.responseStatusCode ?? 200,
          responsePhrase: p.responseStatusText || undefined,
          responseHeaders,
          body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
        }),
      )
      .catch((err: Error) => {
        this.log('page policy could not be adjusted:', err.message);
        return go();
      });
  }

  private framePolicy(url: string): string | undefined {
    const browserOrigin = originOf(url);
    if (browserOrigin === undefined) return undefined;
    const local = this.core.local;
    return this.core.runtime.framePolicy?.(local.hostAddress(url), local.hostOrigin(browserOrigin));
  }

  /** The permission overrides for the origin of a document about to load in this window. */
  preparePermissions(url: string): Promise<void> {
    const browserOrigin = originOf(url);
    if (browserOrigin === undefined) return Promise.resolve();
    const local = this.core.local;
    return this.core.runtime.preparePermissions?.(local.hostAddress(url), local.hostOrigin(browserOrigin), browserOrigin) ?? Promise.resolve();
  }

  private localResponse(page: CdpSession, p: Paused): void {
    const document = p.resourceType === 'Document' ? this.preparePermissions(p.request.url) : Promise.resolve();
    // Read while the overrides are set; the response waits for both.
    Promise.all([this.core.local.respond(p.request.url), document])
      .then(([{ status, headers, body }]) =>
        page.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') }),
      )
      .catch((err: Error) => {
        this.log('local page could not be served:', err.message);
        return quietly(this.log, 'local page refusal', page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }));
      });
  }
}
