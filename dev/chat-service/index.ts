export { startChatService, listenerNames } from './server';
export type { ChatService, ChatServiceOptions, ChatServiceUrls, ListenerName, Switch, RequestRecord, Observation } from './server';
export type { DemoPageConfig, DemoStep } from './demo-page';
export type { Upload } from './log-service';
export { base64Forms, encipherRecord, type Base64Form } from './record';
export { fileBytes } from './files';
