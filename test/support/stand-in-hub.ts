/** A hub on the loopback stand-ins: the real server client and realtime session, with the page double as its page. */
import { Controller } from '../../app/lib/hub/hub.js';
import type { ControllerOptions, ControllerStore } from '../../app/lib/core/controller.js';
import { Api, type FetchLike } from '../../app/lib/server/api.js';
import { channelConfig } from '../../app/lib/server/channels.js';
import { declaration } from '../../app/lib/server/compatibility.js';
import { LiveInput, type SessionApi } from '../../app/lib/voice/live-input.js';
import type { ServiceServer } from '../stand-ins/service-server.js';
import type { SpeechServer } from '../stand-ins/speech-server.js';
import type { InputAdapter } from '../../app/platform/input-adapter.js';
import { pageBridge, type PageDouble } from './page-double.js';
import type { ShellDouble } from './shell.js';

export interface StandInHubParts {
  server: ServiceServer;
  speech: SpeechServer;
  store: ControllerStore;
  input: InputAdapter;
  shell: ShellDouble;
  page: PageDouble;
  autoCopy?: ControllerOptions['autoCopy'];
  /** The server client's HTTP function; the platform's fetch unless given. */
  fetch?: FetchLike;
}

/** A stable-channel hub whose page commands reach the page double and whose sessions reach the speech stand-in. */
export function standInHub(parts: StandInHubParts): Controller {
  const { server, speech, store, input, shell, page } = parts;
  const callbacks = shell.callbacks();
  const controller = new Controller({
    api: new Api(server.origin, parts.fetch ?? fetch, true, 'stable', declaration(channelConfig('stable'), '1.2.3', 'windows')),
    store,
    input,
    channel: { channel: 'stable', origin: server.origin },
    ...callbacks,
    command: (command) => {
      callbacks.command?.(command);
      page.command(command);
    },
    ...(parts.autoCopy ? { autoCopy: parts.autoCopy } : {}),
  });
  controller.makeLiveSession = (options) => new LiveInput({ ...options, api: options.api as SessionApi, socket: speech.factory() });
  page.bridge = pageBridge(controller);
  return controller;
}
