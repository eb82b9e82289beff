// The call screens' texts. They are Chinese only and do not follow the launcher's locale.

/** The screens have no source for the caller's identity yet; they show this placeholder. */
export const callerName = '来电联系人';
export const inviting = '正在邀请您进行视频聊天';
export const decline = '拒绝';
export const answer = '接听';
export const turnOn = '打开';
export const turnOff = '关闭';
export const camera = '摄像头';
export const microphone = '麦克风';
export const volume = '音量';
export const toVoice = '转语音聊天';
/** The voice layout's time is fixed; it does not follow the call's duration. */
export const voiceTime = '00：54';
export const noMicrophoneTip = '提示：未检测到您的麦克风';
export const noDevicesTip = '提示：未检测到您的麦克风和摄像头';

/** A caption names what a click will do: turning on what is off, off what is on. */
export const switchCaption = (isOff: boolean, device: string) => `${isOff ? turnOn : turnOff}${device}`;
