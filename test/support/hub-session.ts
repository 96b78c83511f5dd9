/** A hub signed in with a saved session on the service stand-in, with the shell double recording what it publishes. */
import { Controller } from '../../app/lib/hub/hub.js';
import type { ControllerOptions } from '../../app/lib/core/controller.js';
import { Api } from '../../app/lib/server/api.js';
import { startServiceServer, type ServiceServer } from '../stand-ins/service-server.js';
import { StoreDouble } from './controller-doubles.js';
import { InputAdapterDouble } from './input-adapter.js';
import { MemoryClock } from './memory-host.js';
import { ShellDouble } from './shell.js';

export interface HubSession {
  server: ServiceServer;
  store: StoreDouble;
  shell: ShellDouble;
  controller: Controller;
}

export interface HubSessionOptions {
  /** The account whose token is saved (default the stand-in's member). */
  account?: string;
  /** Sets the stand-in up before anything is asked. */
  prepare?: (server: ServiceServer) => void;
  regionProbe?: ControllerOptions['regionProbe'];
}

/** A stable-channel hub over a consenting stand-in; not initialized yet. */
export async function hubSession(options: HubSessionOptions = {}): Promise<HubSession> {
  const server = await startServiceServer({ consented: true });
  options.prepare?.(server);
  const store = new StoreDouble();
  store.savedToken = server.state.issueToken(options.account ?? 'user-member-1');
  const shell = new ShellDouble();
  const controller = new Controller({
    api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), clock: new MemoryClock(() => {}), ...shell.callbacks(),
    channel: { channel: 'stable', origin: server.origin },
    ...(options.regionProbe ? { regionProbe: options.regionProbe } : {}),
  });
  return { server, store, shell, controller };
}

/** The same hub initialized with its model catalog ready, the request log and the publications forgotten. */
export async function readyHubSession(options: HubSessionOptions = {}): Promise<HubSession> {
  const session = await hubSession(options);
  await session.controller.initialize();
  if (session.controller.state.catalogStatus !== 'ready') throw new Error(`the catalog is ${String(session.controller.state.catalogStatus)}`);
  session.server.clear();
  session.shell.snapshots.length = 0;
  return session;
}
