// The launcher's screens: Vue, the router, the texts, mounted on the page. The page's first
// script loads this once the screens are needed, so discovery and the road to chat do not wait
// for any of it. The build inlines this entry's styles, the page-wide ones included, into the
// page, so the waiting markup is styled before any script runs.
import '@fontsource/source-sans-pro/400.css';
import '@fontsource/source-sans-pro/600.css';
import './style.css';
import './components/spinner.css';
import './screens/index-screen.css';
import { createApp, nextTick } from 'vue';
import App from './App.vue';
import type { ScreensHandoff } from './first-discovery';
import { installLauncher } from './install';

export function mountScreens(beforeScreens: ScreensHandoff): void {
  const container = document.getElementById('app');
  // The page's own waiting spinner has been turning since the page showed; the index screen's
  // spinner takes over where it stands, so the swap does not show as a jump of the arc.
  const turning = new Map<string, CSSNumberish | null>();
  for (const animation of container?.getAnimations?.({ subtree: true }) ?? []) {
    if (animation instanceof CSSAnimation) turning.set(animation.animationName, animation.startTime);
  }

  const app = createApp(App);
  const { router } = installLauncher(app, { beforeScreens });
  app.mount('#app');

  if (turning.size === 0) return;
  void router
    .isReady()
    .then(() => nextTick())
    .then(() => {
      for (const animation of container?.getAnimations?.({ subtree: true }) ?? []) {
        const startTime = animation instanceof CSSAnimation ? turning.get(animation.animationName) : undefined;
        if (startTime !== undefined && startTime !== null) animation.startTime = startTime;
      }
    });
}
