// The names of the sprite's symbols, and the reference a screen draws one by.
export const icons = {
  toVoice: 'shipinzhuanyuyin',
  microphoneOff: 'maikefengguanbi',
  volume: 'yinliang',
  video: 'shipin',
  mute: 'jingyin',
  voiceChat: 'yuyinliaotian',
  microphoneOn: 'maikefengkaiqi',
  cameraOn: 'shexiangtoukaiqi',
  hangUp: 'guaduan',
  cameraOff: 'shexiangtouguanbi',
} as const;

export type IconName = (typeof icons)[keyof typeof icons];

export const iconRef = (name: IconName) => `#icon-${name}`;
