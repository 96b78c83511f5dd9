/**
 * One start of the main process on the in-memory host, built to JavaScript and run in a process of its
 * own by bench/startup.ts: the application's modules are loaded first, then the host's, then the
 * start-up runs against the server stand-in. Prints one JSON line `{"startup": figures}`, in ms: `app` (the
 * application's import, from this module's own start), `host` (the host's and the run wiring's import),
 * `published` (the launch to the first published state) and `started` (the launch to the end of the
 * start-up), and `publishedAt` (the first published state, from the process's own time origin, which
 * the plain peer of startup-plain prints too). The run's folder and the stand-in's origin come in `WENDARO_BENCH_STARTUP`.
 */
import type { AppState } from '../../app/lib/core/state.js';

const begin = performance.now();
const { folder, server, speech } = JSON.parse(process.env.WENDARO_BENCH_STARTUP ?? '{}') as { folder: string; server: string; speech: string };

const [{ launch }, { shellParts }, { Controller }, { shellPublisher }, { LiveInput }] = await Promise.all([
  import('../../app/lib/shell/startup.js'),
  import('../../app/shell-parts.js'),
  import('../../app/lib/hub/hub.js'),
  import('../../app/lib/shell/publish.js'),
  import('../../app/lib/voice/live-input.js'),
]);
const appLoaded = performance.now();

// The run wiring shares the application's modules, so only its own are left to load here.
const { MemoryHost } = await import('../../test/support/memory-host.js');
const { localRunEnv, standInFetch, standInRegionProbe, standInSockets } = await import('../../app/dev/local-run.js');
const hostLoaded = performance.now();

const host = new MemoryHost({ platform: 'win32', env: localRunEnv({ state: `${folder}/state` }) });
host.app.paths.appData = `${folder}/app-data`;
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
let published: number | null = null;
const socket = standInSockets(speech);
const launchedAt = performance.now();
const launched = launch(
  host,
  shellParts(host, {
    fetch: standInFetch(server),
    createController: (options) => {
      const controller = new Controller({ ...options, regionProbe: standInRegionProbe });
      controller.makeLiveSession = (session) => new LiveInput({ ...session, api: session.api as never, socket });
      return controller;
    },
    publisher: (context) => {
      const publisher = shellPublisher(context);
      return {
        publish: (state: AppState) => {
          published ??= performance.now();
          publisher.publish(state);
        },
        command: (command) => publisher.command(command),
      };
    },
    log: quiet,
  }),
);
if (!launched || !(await launched.started)) throw new Error('the start-up failed');
const started = performance.now();
process.stdout.write(
  `${JSON.stringify({
    startup: {
      app: appLoaded - begin,
      host: hostLoaded - appLoaded,
      published: (published ?? NaN) - launchedAt,
      publishedAt: published ?? NaN,
      started: started - launchedAt,
    },
  })}\n`,
);
process.exit(0);
