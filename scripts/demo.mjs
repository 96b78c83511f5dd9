// One whole dictation on this machine: the server and speech stand-ins on loopback, the main process on
// the browser host with the pages in Chromium and a spoken WAV fixture as the microphone; signs in,
// consents, records from the home's record button and shows the result card. Prints each step with its
// time and ends with the text and a screenshot's path; exits non-zero when a step fails.
//
//   npm run demo              headless
//   npm run demo -- --headed  the browser's windows shown (under Xvfb when there is no display)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureSystemTools } from './system-tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const { values: args } = parseArgs({
  options: { headed: { type: 'boolean', default: false }, help: { type: 'boolean', short: 'h', default: false } },
});
if (args.help) {
  console.log('usage: npm run demo [-- --headed]');
  process.exit(0);
}

const needsDisplay = args.headed && !process.env.DISPLAY;

const started = performance.now();
let current = '';

function line(status, name, ms, detail = '') {
  const time = `${Math.round(ms)} ms`.padStart(9);
  console.log(`${status.padEnd(6)} ${name.padEnd(34)} ${time}${detail ? `  ${detail}` : ''}`);
}

function note(text) {
  console.log(`${''.padEnd(51)}  ${text}`);
}

/** Runs one step, printing its name and time; the first failure ends the run. */
async function step(name, work) {
  current = name;
  const at = performance.now();
  const detail = await work();
  line('ok', name, performance.now() - at, typeof detail === 'string' ? detail : '');
  return detail;
}

function stop(message) {
  console.error(message);
  process.exit(1);
}

// ---- the system's tools

await step('tools', () => {
  try {
    return ensureSystemTools();
  } catch (error) {
    return stop(error instanceof Error ? error.message : String(error));
  }
});

if (!existsSync(join(root, 'node_modules', 'playwright-core'))) stop('the npm packages are not installed\nrun: npm install');

// A headed run without a display runs again inside a virtual one.
if (needsDisplay) {
  const res = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', process.execPath, fileURLToPath(import.meta.url), '--headed'], { stdio: 'inherit' });
  process.exit(res.status ?? 1);
}

await step('build', () => {
  const res = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`the build failed\n${res.stdout}${res.stderr}`);
  return 'engine, page scripts, preload';
});

// ---- the dictation

const { tsImport } = await import('tsx/esm/api');
const { LocalDictation } = await tsImport('../test/e2e/local-dictation.ts', import.meta.url);

const folder = await mkdtemp(join(tmpdir(), 'wendaro-demo-'));
let dictation = null;

async function finish(code) {
  try {
    await dictation?.close();
  } catch {
    // Ending anyway.
  }
  process.exit(code);
}

process.on('SIGINT', () => void finish(130));

try {
  dictation = await step('fixture and stand-ins', async () => {
    const made = await LocalDictation.prepare({ folder });
    return made;
  });
  note(`the fixture says "${dictation.text}" (${dictation.seconds.toFixed(1)} s)`);
  note(`server stand-in ${dictation.server.origin}, speech stand-in ws://127.0.0.1:${dictation.speech.port}`);
  await step('main process started', async () => {
    await dictation.launch({ headed: args.headed });
    return `${dictation.run.launched.context.channel.productName}, user data ${dictation.stateFolder}`;
  });
  await step('signed in (browser flow)', async () => {
    await dictation.signIn();
    return dictation.state.profile?.user?.email ?? '';
  });
  await step('consent accepted', () => dictation.acceptConsent());
  await step('recording (record button)', () => dictation.startRecording());
  await step('fixture spoken and streamed', async () => {
    await dictation.streamed();
    return `${(dictation.speech.last.audio().length / 48_000).toFixed(1)} s of 24 kHz audio sent`;
  });
  await step('stopped', () => dictation.stopRecording());
  const text = await step('result card', () => dictation.result());
  await step('copied', async () => {
    if (dictation.run.host.clipboardText !== text) throw new Error('the clipboard does not hold the result');
    return await dictation.textOf('#insertion-status');
  });
  const screenshot = await step('screenshot', () => dictation.screenshot(join(folder, 'result.png')));
  line('ok', 'total', performance.now() - started);
  console.log(`\nText: ${text}\nScreenshot: ${screenshot}`);
  await finish(0);
} catch (error) {
  console.error(`\nFAILED at "${current}": ${error instanceof Error ? error.message : String(error)}`);
  if (dictation) {
    const state = (() => {
      try {
        return dictation.state;
      } catch {
        return null;
      }
    })();
    if (state) console.error(`phase ${state.phase}${state.errorInfo ? `, error ${state.errorInfo.code}: ${state.errorInfo.message}` : ''}`);
    for (const entry of dictation.console.slice(-10)) console.error(`main process: ${entry}`);
    try {
      console.error(`screenshot: ${await dictation.screenshot(join(folder, 'failure.png'))}`);
    } catch {
      // No page to show.
    }
  }
  await finish(1);
}
