// The update texts the page is shown, spelled out for the tests: a typo in the host's own copy
// must fail them, which importing that copy would hide.
export const UPDATE_TEXTS_SHOWN = {
  feedPrefix: 'feedURL: ',
  checking: '正在检查更新……',
  available: '检测到新版本，正在下载……',
  upToDate: '现在使用的就是最新版本，不用更新',
  isLatest: 'isLatest',
  failed: '检查更新出错',
} as const;
