// The launcher's texts in its two languages, and the page's current locale.
import { inject, ref, type App, type InjectionKey, type Ref } from 'vue';
import { localeStorageKey } from './locale-key';

export const messages = {
  en: {
    connectFailedTips: 'Connection to server failed, please check the network.',
    connecting: 'connecting...',
    reconnect: 'Reconnect',
  },
  zh_CN: {
    connectFailedTips: '与服务器连接失败，请检查网络。',
    connecting: '连接中...',
    reconnect: '重新连接',
  },
};

export { localeStorageKey };
export const defaultLocale = 'zh_CN';

/** The locale the page starts in: the one kept in local storage, else Chinese. */
export function storedLocale(storage: Pick<Storage, 'getItem'> | undefined): string {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(localeStorageKey) ?? null;
  } catch {
    // Storage may be refused to a page (file: origins under some policies); start in the default.
  }
  return stored ? stored : defaultLocale;
}

export type TextKey = keyof (typeof messages)['en'];

/**
 * The page's texts: the current locale, one value for the whole page, and a lookup that every
 * screen renders through, so a change of locale switches every text at once. Three plain texts
 * in two languages need no translation library; this keeps the launcher's first script small.
 */
export interface Texts {
  readonly locale: Ref<string>;
  t(key: TextKey): string;
  install(app: App): void;
}

const textsKey: InjectionKey<Texts> = Symbol('texts');

export function createTexts(locale: string): Texts {
  const current = ref(locale);
  const tables: Record<string, Record<TextKey, string> | undefined> = messages;
  const texts: Texts = {
    locale: current,
    // Only these two tables exist; another code gets no fallback texts, just the key.
    t: (key) => tables[current.value]?.[key] ?? key,
    install(app) {
      app.provide(textsKey, texts);
    },
  };
  return texts;
}

export function useTexts(): Texts {
  const texts = inject(textsKey);
  if (!texts) throw new Error('the launcher texts are not installed');
  return texts;
}

/** The page's local storage, or none where the page may not use it. */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
