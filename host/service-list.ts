// The host's desktop services, listed once, in the order they start within a ready-time task.
// A service is its own module's `service` record; the module is loaded only when its task runs
// at ready, so none of them (nor what they pull in: the updater, images, the capture program's
// paths) weighs on the start before the platform is ready. Adding a service: write its record
// in its module and give it a line here.

import type { HostService, ServiceEntry } from './context';

type ServiceModule = { service: HostService };

export const services: readonly ServiceEntry[] = [
  { name: 'tray', task: 'tray', load: () => (require('./services/tray') as ServiceModule).service },
  { name: 'update', task: 'update', load: () => (require('./services/update') as ServiceModule).service },
  { name: 'capture', task: 'channels', load: () => (require('./services/capture') as ServiceModule).service },
  { name: 'downloads', task: 'channels', load: () => (require('./services/downloads') as ServiceModule).service },
  { name: 'reports', task: 'channels', load: () => (require('./services/reports') as ServiceModule).service },
];
