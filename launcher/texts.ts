// The launcher's texts in its two languages, and the page's current locale.
import { createI18n } from 'petite-vue-i18n';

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

export const localeStorageKey = 'locale';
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

type Table = (typeof messages)['en'];

// Each text as a function giving itself: the page's texts hold no placeholders, and this way
// the built page carries no message compiler.
function asMessageFunctions(table: Table): Record<keyof Table, () => string> {
  return Object.fromEntries(Object.entries(table).map(([key, text]) => [key, () => text])) as Record<keyof Table, () => string>;
}

export function createTexts(locale: string) {
  return createI18n({
    legacy: false,
    locale,
    // Only these two tables exist; another code shows no fallback texts.
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    messages: { en: asMessageFunctions(messages.en), zh_CN: asMessageFunctions(messages.zh_CN) },
  });
}

export type Texts = ReturnType<typeof createTexts>;

/** The page's local storage, or none where the page may not use it. */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
