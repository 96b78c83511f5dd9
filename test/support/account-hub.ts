/**
 * A hub on the service stand-in with a saved session, for the operations a page asks of one account:
 * the server's log cleared after the start-up, answers that can be held, and a sign-in of the member.
 */
import { ApiError } from '../../app/lib/base/api-error.js';
import { requestChannel, type MainRequest } from '../../app/lib/core/bridge-contract.js';
import { Controller } from '../../app/lib/hub/hub.js';
import { Api } from '../../app/lib/server/api.js';
import { createMainBridge, type MainBridge } from '../../app/lib/shell/main-bridge.js';
import { createShellValues } from '../../app/lib/shell/shell-actions.js';
import { startServiceServer, type Answer, type LoggedRequest, type ServiceServer, type ServiceServerOptions } from '../stand-ins/service-server.js';
import { StoreDouble } from './controller-doubles.js';
import { InputAdapterDouble } from './input-adapter.js';
import { MemoryClock, MemoryHost, senderOf } from './memory-host.js';
import { ShellDouble } from './shell.js';
import { until } from './waiting.js';

export const MEMBER = 'user-member-1';

/** The `ApiError` a call rejects with; anything else, or no rejection at all, fails the test. */
export async function failureOf(run: Promise<unknown>): Promise<ApiError> {
  try {
    await run;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('it resolved');
}
export const OPERATOR = 'user-operator-1';

export interface AccountHubOptions extends ServiceServerOptions {
  /** The account of the saved session (default the operator); null starts signed out. */
  account?: string | null;
  /** A saved personal preview connection instead. */
  personal?: boolean;
}

export class AccountHub {
  readonly #releases: (() => void)[] = [];

  private constructor(
    readonly server: ServiceServer,
    readonly store: StoreDouble,
    readonly shell: ShellDouble,
    readonly clock: MemoryClock,
    readonly controller: Controller,
  ) {}

  /** Starts the stand-in and a consented hub on it; the log and the published states start empty. */
  static async start(options: AccountHubOptions = {}): Promise<AccountHub> {
    const channel = options.channel ?? 'stable';
    const server = await startServiceServer({ consented: true, ...options });
    const store = new StoreDouble();
    if (options.personal) {
      store.savedToken = server.state.personalToken;
      store.mode = 'personal';
    } else if (options.account !== null) {
      store.savedToken = server.state.issueToken(options.account ?? OPERATOR);
    }
    const shell = new ShellDouble();
    const clock = new MemoryClock(() => {});
    const controller = new Controller({
      api: new Api(server.origin, fetch, true, channel), store, input: new InputAdapterDouble(), clock, ...shell.callbacks(),
      channel: { channel, origin: server.origin },
    });
    await controller.initialize();
    server.clear();
    shell.snapshots.length = 0;
    return new AccountHub(server, store, shell, clock, controller);
  }

  /** Holds the next answer of `method path` until the returned release is called (or the hub closes). */
  hold(method: string, path: string, answer: (request: LoggedRequest) => Answer): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.server.script(method, path, async (request) => {
      await gate;
      return answer(request);
    });
    this.#releases.push(release);
    return release;
  }

  /** The main window's bridge over an in-memory host; `ask` sends one request of `operation` as the main page would. */
  mainBridge(operation: MainRequest): { bridge: MainBridge; ask(arg?: unknown): Promise<unknown> } {
    const host = new MemoryHost({ platform: 'darwin' });
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    this.controller.support = { record: () => ({ code: 'WD-X999' }) };
    const bridge = createMainBridge({ host, controller: this.controller, values: createShellValues(), mainWindow: () => main, markEntry: () => {} });
    return { bridge, ask: (arg?: unknown) => host.ipc.invoke(requestChannel(operation), senderOf(main), arg) };
  }

  /** Signs the member in through the stand-in's browser flow on the hub's clock. */
  async signInMember(): Promise<void> {
    await this.controller.signIn();
    this.clock.advance(2000);
    await until(() => this.controller.state.profile?.user.id === MEMBER && this.controller.state.phase === 'ready', 'the member signed in');
  }

  async close(): Promise<void> {
    for (const release of this.#releases.splice(0)) release();
    await this.controller.cancelSignIn();
    await this.server.close();
  }
}
