// Where the page keeps its locale in local storage. Apart from the texts, which need Vue, so
// the page's first script (discovery) can name it without bringing Vue along.
export const localeStorageKey = 'locale';
