// Times the history page of the main window in Chromium with 2,000 entries listed: a full draw (a new
// revision handed over, the list answered, every row built and the page laid out), beside a plain build
// of the same 2,000 rows under the same styles in the same page; and a hand-over that changes nothing a
// list shows (a recording's level push), for the home module alone and for the page controller's whole
// pass around it. Full draws and plain builds run in interleaved rounds of a rotating order.
// Run: npx tsx bench/history-page.ts
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium.js';
import { PageHarness, signedIn, type OpenPage } from '../test/renderer/page-harness.js';
import { resultText } from './support/history-texts.js';
import { figure, formatFigure, ratioLine, rotatingRounds } from './support/rounds.js';

const ENTRIES = 2000;
const ROUNDS = 10;
const PER_ROUND = 3;
const HANDOVER_ROUNDS = 5;
const HANDOVERS = 100;
const FULL_TARGET_MS = 100;
const UNCHANGED_TARGET_MS = 1;

const now = Date.now();
const entries = Array.from({ length: ENTRIES }, (_, i) => ({
  id: `request-${String(i).padStart(6, '0')}`,
  at: now - i * 20 * 60_000,
  kind: i % 3 === 0 ? 'translation' : 'dictation',
  cleanup: i % 2 === 0,
  text: resultText(i),
  ...(i % 2 === 0 ? { source: resultText(i + 1) } : {}),
  sessionId: `td_session_${i}`,
}));

/** Answers every list with the whole history; wraps the home module's `receive` to time it. */
const HISTORY = `(args, data) => (args[0] && args[0].operation === 'list' ? data.list : { saved: true })`;
const TIMED_HOME = `
  let home;
  window.__homeMs = [];
  Object.defineProperty(window, 'WendaroHome', {
    configurable: true,
    get: () => home,
    set(value) {
      home = { ...value, mount(...args) {
        const handle = value.mount(...args);
        const receive = handle.receive;
        handle.receive = (state, page) => {
          const start = performance.now();
          receive(state, page);
          window.__homeMs.push(performance.now() - start);
        };
        return handle;
      } };
    },
  });
`;

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function state(revision: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return signedIn({ fnGesture: null, history: { revision, retention: 'forever', offer: false, notice: false, available: true, others: 0 }, ...patch });
}

/** `runs` full draws, each of a new revision from `revision` on. */
async function fullDraws(opened: OpenPage, runs: number, revision: number): Promise<number[]> {
  return opened.page.evaluate(
    async ([runs, base, first]) => {
      const push = (window as unknown as { __push(kind: string, value: unknown): void }).__push;
      const list = document.getElementById('history-list')!;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const drawn = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            void list.offsetHeight;
            resolve(performance.now());
          });
          observer.observe(list, { childList: true });
        });
        const next = JSON.parse(JSON.stringify(base)) as { history: { revision: number } };
        next.history.revision = first + i;
        const start = performance.now();
        push('state', next);
        times.push((await drawn) - start);
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      return times;
    },
    [runs, state(revision), revision] as const,
  );
}

/** The same 2,000 rows built with plain DOM calls and laid out under the same styles: time, text and two buttons each. */
async function plainBuilds(opened: OpenPage, runs: number): Promise<number[]> {
  return opened.page.evaluate(
    async ([runs, rows]) => {
      const host = document.createElement('div');
      host.className = 'history-list';
      document.getElementById('history-panel')!.append(host);
      const times: number[] = [];
      const time = new Intl.DateTimeFormat('ko-KR', { hour: '2-digit', minute: '2-digit' });
      for (let i = 0; i < runs; i++) {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const start = performance.now();
        const list = document.createElement('ul');
        for (const row of rows) {
          const item = document.createElement('li');
          item.className = 'entry';
          const at = document.createElement('time');
          at.textContent = time.format(row.at);
          const text = document.createElement('p');
          text.textContent = row.text;
          const copy = document.createElement('button');
          copy.textContent = '복사';
          const remove = document.createElement('button');
          remove.textContent = '삭제';
          item.append(at, text, copy, remove);
          list.append(item);
        }
        host.replaceChildren(list);
        void host.offsetHeight;
        times.push(performance.now() - start);
      }
      host.remove();
      return times;
    },
    [runs, entries] as const,
  );
}

async function unchanged(opened: OpenPage, revision: number): Promise<{ home: number; pass: number }> {
  return opened.page.evaluate(
    ([count, base]) => {
      const push = (window as unknown as { __push(kind: string, value: unknown): void }).__push;
      const homeMs = (window as unknown as { __homeMs: number[] }).__homeMs;
      homeMs.length = 0;
      const rows = document.querySelector('#history-list li');
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        push('state', { ...base, capture: { status: 'capturing', level: (i % 10) / 10, elapsed: i / 5 } });
      }
      const total = performance.now() - start;
      if (document.querySelector('#history-list li') !== rows) throw new Error('an unchanged hand-over rebuilt the rows');
      return { home: homeMs.reduce((a, b) => a + b, 0) / homeMs.length, pass: total / count };
    },
    [HANDOVERS, state(revision, { phase: 'recording' })] as const,
  );
}

let browser: Browser | null = null;
const harness = await PageHarness.start();
try {
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 480, height: 760 }, locale: 'ko-KR' });
  // tsx keeps function names with a helper that the functions handed to the page would miss there
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const opened = await harness.open(browser, { state: state(1), globals: TIMED_HOME, data: { list: { status: 'ok', retention: 'forever', total: ENTRIES, entries } }, answers: { history: { compute: HISTORY } } }, context);
  await opened.page.evaluate(() => document.querySelector<HTMLElement>('[data-page="history"]')!.click());
  await opened.page.waitForFunction((n) => document.querySelectorAll('#history-list li').length === n, ENTRIES);

  let revision = 100;
  const rounds = await rotatingRounds(
    {
      full: async () => {
        const times = await fullDraws(opened, PER_ROUND, revision);
        revision += PER_ROUND;
        return mean(times);
      },
      plain: async () => mean(await plainBuilds(opened, PER_ROUND)),
    },
    ROUNDS,
  );
  const homes: number[] = [];
  const passes: number[] = [];
  for (let round = 0; round < HANDOVER_ROUNDS; round++) {
    const same = await unchanged(opened, revision - 1);
    homes.push(same.home);
    passes.push(same.pass);
  }
  if (opened.errors.length > 0) throw new Error(opened.errors.join('\n'));

  const full = figure(rounds.full);
  const home = figure(homes);
  const pass = figure(passes);
  console.log(`history page: ${ENTRIES} entries listed; ${ROUNDS} rotating rounds of ${PER_ROUND} full draws and ${PER_ROUND} plain builds, ${HANDOVER_ROUNDS} rounds of ${HANDOVERS} unchanged hand-overs`);
  console.log(ratioLine('full draw (to rows laid out)', full, figure(rounds.plain), 'ms', { digits: 1, peerLabel: 'plain DOM build of the rows' }) + ` (target ≤ ${FULL_TARGET_MS} ms: ${full.median <= FULL_TARGET_MS ? 'met' : 'missed'})`);
  console.log(`unchanged hand-over, home: ${formatFigure(home, 'ms', 3)} (target ≤ ${UNCHANGED_TARGET_MS} ms: ${home.median <= UNCHANGED_TARGET_MS ? 'met' : 'missed'}) | the page controller's whole pass: ${formatFigure(pass, 'ms', 3)} | home / pass ${(home.median / pass.median).toFixed(2)}`);
  await opened.close();
} finally {
  await browser?.close();
  await harness.close();
}
