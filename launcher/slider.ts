// Element Plus serves the call screens' vertical slider and nothing else. It is registered
// page-wide but fetched, with its style, only when a screen first draws a slider, so the
// launcher's first script does not carry it.
import { defineAsyncComponent, type App } from 'vue';

export const sliderComponentName = 'ElSlider';

export const AsyncSlider = defineAsyncComponent(async () => {
  const [slider] = await Promise.all([
    import('element-plus/es/components/slider/index.mjs'),
    import('element-plus/es/components/slider/style/css.mjs'),
  ]);
  return slider.ElSlider;
});

export function registerSlider(app: App): void {
  app.component(sliderComponentName, AsyncSlider);
}
