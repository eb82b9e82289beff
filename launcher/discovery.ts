// Finds where the web client lives: asks every known discovery base at once, lets the first
// answer decide, hands the result to the host and tells it which web client addresses to probe.
// Offline, it goes straight to the net-error screen in the host's language.
import type { InjectionKey } from 'vue';
import { Channel, STORED_RECORD_REQUEST, type DiscoveryResult } from '../host/channels';
import type { ChannelEndpoint } from './endpoint';
import { routeNames } from './route-names';
import { localeStorageKey } from './locale-key';
import { isRecord } from '../config/values';

/** Every page request gives up after this long. */
export const requestTimeoutMs = 10000;
export const discoveryPath = '/v1/host/web';

export interface HttpResponse {
  status: number;
  /** The decoded JSON body, or the body text when it is not JSON. */
  data: unknown;
}

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface GetHostOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * GET with the page's defaults: 2xx only, cross-origin with credentials, one time-out, and no
 * HTTP cache. Through the cache, a request waits while another of the same address is still
 * being answered (the browser holds the entry for that one), so a new attempt after a hung one
 * would go out only once the hung one is given up.
 */
export async function getHost(address: string, options: GetHostOptions = {}): Promise<HttpResponse> {
  const doFetch = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  const controller = new AbortController();
  // A plain timer rather than AbortSignal.timeout, so the time-out also covers the body and
  // follows fake clocks in tests.
  const timer = setTimeout(() => controller.abort(new HttpError(`timeout of ${timeoutMs}ms exceeded: ${address}`)), timeoutMs);
  try {
    const response = await doFetch(address, { method: 'GET', credentials: 'include', mode: 'cors', cache: 'no-store', signal: controller.signal });
    const data = decodeBody(await response.text());
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(`request failed with status ${response.status}: ${address}`, response.status, data);
    }
    return { status: response.status, data };
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export interface DiscoveryDeps {
  endpoint: ChannelEndpoint | undefined;
  /** Discovery base of the build's environment; none means the host probes its own list. */
  hostURL: string | undefined;
  isOnline(): boolean;
  currentRouteName(): unknown;
  navigate(name: typeof routeNames.netError): void;
  setLocale(code: string): void;
  storage: Pick<Storage, 'setItem'> | undefined;
  getHost(address: string): Promise<HttpResponse>;
  /** Where page-side faults are written; the console by default. */
  report?(message: string): void;
}


/** Stored bases first, in their order; then the environment's own unless stored already. */
export function candidateBases(record: unknown, hostURL: string, report: (m: string) => void = () => {}): string[] {
  const localUrl = isRecord(record) ? record.localUrl : undefined;
  const stored: string[] = [];
  if (Array.isArray(localUrl)) {
    for (const entry of localUrl) {
      if (typeof entry === 'string') stored.push(entry);
      else report(`discovery: ignoring stored base that is not a text: ${JSON.stringify(entry)}`);
    }
  } else if (localUrl !== undefined) {
    report('discovery: ignoring stored localUrl that is not a list');
  }
  return stored.includes(hostURL) ? stored : [...stored, hostURL];
}

export interface Discovery {
  /** One attempt; the promise only lets tests wait for it and never rejects. */
  onlineStatus(): Promise<void>;
  setLang(): void;
}

export function createDiscovery(deps: DiscoveryDeps): Discovery {
  const report = deps.report ?? ((m: string) => console.error(m));

  function setLang(): void {
    const locale = deps.endpoint?.sendSync(Channel['i18n-get-locale'], localeStorageKey);
    if (typeof locale !== 'string' || locale === '') return;
    deps.setLocale(locale);
    try {
      deps.storage?.setItem(localeStorageKey, locale);
    } catch (err) {
      report(`discovery: cannot keep the locale in local storage: ${String(err)}`);
    }
  }

  /** The web client addresses remembered from an earlier discovery, or none. */
  function remembered(record: unknown): unknown {
    const remoteUrl = isRecord(record) ? record.remoteUrl : undefined;
    if (remoteUrl === undefined) return undefined;
    if (typeof remoteUrl === 'string') {
      try {
        return JSON.parse(remoteUrl);
      } catch {
        // fall through: the host then probes the list it already has
      }
    }
    report('discovery: stored remoteUrl is not JSON text; asking the host to probe its own list');
    return undefined;
  }

  async function discover(endpoint: ChannelEndpoint, hostURL: string): Promise<void> {
    const answer = endpoint.sendSync(STORED_RECORD_REQUEST.channel, STORED_RECORD_REQUEST.payload);
    const record = isRecord(answer) ? answer : {};
    const requests = candidateBases(record, hostURL, report).map((base) => deps.getHost(base + discoveryPath));

    let response: HttpResponse | undefined;
    try {
      // The first to settle decides, a fast failure included; the rest run on unheeded.
      response = await Promise.race(requests);
    } catch (err) {
      report(`discovery: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (response) {
      const result = isRecord(response.data) ? response.data.result : undefined;
      // Handed over as received; the host checks it when it deciphers.
      endpoint.send(Channel.set_store_host, result as DiscoveryResult | undefined);
      if (result !== undefined && result !== null) {
        endpoint.send(Channel['set-startUrl'], isRecord(result) ? result.web_host : undefined);
        return;
      }
    }
    endpoint.send(Channel['set-startUrl'], remembered(record));
  }

  async function onlineStatus(): Promise<void> {
    if (!deps.isOnline()) {
      if (deps.currentRouteName() === routeNames.netError) return;
      setLang();
      deps.navigate(routeNames.netError);
      return;
    }
    const endpoint = deps.endpoint;
    if (!endpoint) {
      report('discovery: no channel endpoint on this page; nothing to tell the host');
      return;
    }
    if (deps.hostURL === undefined) {
      // This build's environment has no discovery service: the host probes its own list.
      endpoint.send(Channel['set-startUrl'], undefined);
      return;
    }
    try {
      await discover(endpoint, deps.hostURL);
    } catch (err) {
      report(`discovery: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  return { onlineStatus, setLang };
}

/** Runs `handler` on every "online" and "offline" of `target`; the result removes both. */
export function watchNetwork(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, handler: () => void): () => void {
  const listener = () => handler();
  target.addEventListener('online', listener);
  target.addEventListener('offline', listener);
  return () => {
    target.removeEventListener('online', listener);
    target.removeEventListener('offline', listener);
  };
}

/** What the index screen may be given instead of the page's own (tests, other pages). */
export interface DiscoveryEnvironment {
  hostURL?: string | undefined;
  getHost?: (address: string) => Promise<HttpResponse>;
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  isOnline?: () => boolean;
}

export const discoveryEnvironmentKey: InjectionKey<DiscoveryEnvironment> = Symbol('discovery environment');
