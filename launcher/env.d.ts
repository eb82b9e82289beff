/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Baked in by launcher/vite.config.ts.
declare const __KOLVEY_BRIN_DISCOVERY__: Record<string, string>;
declare const __KOLVEY_BRIN_CALL__: import('../config/settings').CallSettings;
declare const __KOLVEY_BRIN_PACKAGE_NAME__: string;
/** The stand-in channel service's signalling address; empty in builds that carry the vendor SDK. */
declare const __KOLVEY_BRIN_CALL_STAND_IN__: string;

// The slider's style sheets, a side-effect module of the control kit.
declare module 'element-plus/es/components/slider/style/css.mjs';
/** The screens' entry as the built page names it (the first script is built apart from it). */
declare const __KOLVEY_BRIN_SCREENS__: string;
