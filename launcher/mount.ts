// The launcher's screens: Vue, the router, the texts, mounted on the page. Loaded by the first
// script once they are needed, so discovery and the road to chat do not wait for any of this.
import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { installLauncher } from './install';

const container = document.getElementById('app');
// The page's own waiting spinner has been turning since the page showed; the index screen's
// spinner takes over where it stands, so the swap does not show as a jump of the arc.
const turning = new Map<string, CSSNumberish | null>();
for (const animation of container?.getAnimations?.({ subtree: true }) ?? []) {
  if (animation instanceof CSSAnimation) turning.set(animation.animationName, animation.startTime);
}

const app = createApp(App);
const { router } = installLauncher(app);
app.mount('#app');

if (turning.size > 0) {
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
