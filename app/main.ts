/**
 * The entry of the main process: the Electron host is made at load (its page scheme must be registered
 * before the shell is ready), then the shell's load sequence runs and builds the rest once ready.
 */
import { ElectronHost } from './host/electron-host.js';
import { systemClock } from './host/node-services.js';
import { ElectronUpdateFeed } from './host/update-feed.js';
import { launch } from './lib/shell/startup.js';
import { shellParts } from './shell-parts.js';

const host = new ElectronHost({ updateFeed: new ElectronUpdateFeed({ platform: process.platform, clock: systemClock }) });
launch(host, shellParts(host));
