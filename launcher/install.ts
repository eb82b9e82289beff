// Everything the root component needs around it, in start-up order: the slider, the texts,
// the channel endpoint, the router. mount.ts uses it on the real page, tests on theirs.
import type { App } from 'vue';
import type { RouterHistory } from 'vue-router';
import { discoveryEnvironmentKey, type DiscoveryEnvironment } from './discovery';
import { chooseEndpoint, endpointKey, type EndpointHandle } from './endpoint';
import { screensHandoffKey, type ScreensHandoff } from './first-discovery';
import { createLauncherRouter } from './router';
import { registerSlider } from './slider';
import { createTexts, pageStorage, storedLocale } from './texts';

export interface LauncherOptions {
  history?: RouterHistory;
  endpoint?: EndpointHandle;
  discovery?: DiscoveryEnvironment;
  /** What the page's first script saw before the screens came (its first discovery, a net-error). */
  beforeScreens?: ScreensHandoff;
}

export function installLauncher(app: App, options: LauncherOptions = {}) {
  registerSlider(app);
  const texts = createTexts(storedLocale(pageStorage()));
  app.use(texts);
  app.provide(endpointKey, options.endpoint ?? chooseEndpoint());
  if (options.discovery) app.provide(discoveryEnvironmentKey, options.discovery);
  if (options.beforeScreens) app.provide(screensHandoffKey, options.beforeScreens);
  const router = createLauncherRouter(options.history);
  app.use(router);
  return { router, texts };
}
