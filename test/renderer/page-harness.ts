/**
 * The main window page in real Chromium: the built page served over loopback, with a scripted
 * bridge injected as `window.wendaro` before any page script runs. The bridge records every call,
 * answers from a script (a value, a held promise or a rejection) and pushes states and commands.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, serveStatic, type LaunchOptions, type StaticServer } from '../support/chromium.js';

const root = join(import.meta.dirname, '..', '..');

export interface BridgeCall {
  method: string;
  args: unknown[];
}

/**
 * How the scripted bridge answers one method. `compute` is the source of a function
 * `(args, data) => answer`, made when the page starts (before its CSP applies), where `data` is the
 * record `OpenPage.setData` fills; an answer of {__hold: true} holds that call until it is released.
 */
export type Answer = { value: unknown } | { hold: true } | { reject: string } | { state: true } | { compute: string };

export interface BridgeScript {
  /** No `window.wendaro` at all. */
  absent?: boolean;
  /** Methods the bridge does not offer. */
  omit?: string[];
  /** The state `getState` answers (and every state-answering method). */
  state?: Record<string, unknown>;
  answers?: Record<string, Answer>;
  /** Page globals to define before the page's scripts, as source text evaluated in the page. */
  globals?: string;
  /** The record `compute` answers read, as the page starts. */
  data?: Record<string, unknown>;
}

export interface PageSide {
  calls: BridgeCall[];
  diagnostics: unknown[];
  faults: string[];
}

/** Runs in the page before its scripts: defines the scripted bridge. Must be self-contained. */
function installBridge(script: BridgeScript): void {
  const scope = window as unknown as Record<string, unknown>;
  const side = { calls: [] as { method: string; args: unknown[] }[], diagnostics: [] as unknown[], faults: [] as string[] };
  scope.__side = side;
  window.addEventListener('wendaro-diagnostic', (event) => side.diagnostics.push((event as CustomEvent).detail));
  const originalError = console.error.bind(console);
  console.error = (...values: unknown[]) => {
    side.faults.push(values.map(String).join(' '));
    originalError(...values);
  };
  if (script.globals) new Function(script.globals)();
  if (script.absent) return;
  const listeners: Record<string, ((value: unknown) => void)[]> = {};
  const held: Record<string, ((value: unknown) => void)[]> = {};
  let state: unknown = script.state ?? { phase: 'signed-out', profile: null, settings: {}, error: null };
  const answers = script.answers ?? {};
  const data: Record<string, unknown> = { ...script.data };
  scope.__data = data;
  const computed: Record<string, (args: unknown[], data: Record<string, unknown>) => unknown> = {};
  for (const [method, answer] of Object.entries(answers)) {
    if ('compute' in answer) computed[method] = new Function(`return (${answer.compute});`)() as (typeof computed)[string];
  }
  const methods = [
    'getState', 'getAppUpdate', 'checkForUpdates', 'downloadUpdate', 'installUpdate', 'dismissAppUpdate',
    'enableUpdateNotifications', 'disableUpdateNotifications', 'signIn', 'cancelSignIn', 'connectPersonal', 'devLogin', 'acceptConsent', 'signOut', 'exportAccount',
    'refreshAccount', 'refreshModelCatalog', 'measureSonioxRegions', 'openExternal', 'startRecording', 'stopRecording', 'recoverVoice', 'retryVoice',
    'captureStatus', 'recordingError', 'streamAudio', 'finishStream', 'tutorialPractice', 'updateSettings',
    'shortcutSettings', 'personalization', 'personalizationApp', 'supportAction', 'copyResult', 'history', 'timeUsage', 'notices',
  ];
  const bridge: Record<string, unknown> = {};
  // byte arrays are recorded by their length, also inside records such as audio chunks
  const clone = (value: unknown): unknown => {
    if (value instanceof Uint8Array) return { bytes: value.length };
    try {
      return JSON.parse(JSON.stringify(value ?? null, (_key, inner: unknown) => (inner instanceof Uint8Array ? { bytes: inner.length } : inner)));
    } catch {
      return String(value);
    }
  };
  for (const method of methods) {
    if (script.omit?.includes(method)) continue;
    bridge[method] = (...args: unknown[]) => {
      side.calls.push({ method, args: args.map(clone) });
      const answer = answers[method];
      if (answer && 'hold' in answer) return new Promise((resolve) => (held[method] ??= []).push(resolve));
      if (answer && 'reject' in answer) return Promise.reject(Object.assign(new Error(answer.reject), { code: answer.reject }));
      if (answer && 'value' in answer) return Promise.resolve(answer.value);
      if (computed[method]) {
        let value: unknown;
        try {
          value = computed[method](args.map(clone), data);
        } catch (error) {
          return Promise.reject(error);
        }
        if (typeof value === 'object' && value !== null && (value as { __hold?: unknown }).__hold === true) {
          return new Promise((resolve) => (held[method] ??= []).push(resolve));
        }
        return Promise.resolve(value);
      }
      if (method === 'getAppUpdate') return Promise.resolve({ currentVersion: '1.0.0', status: 'idle' });
      if (method === 'notices') return Promise.resolve({ notices: [], unread: 0 });
      if (method === 'streamAudio') {
        const chunk = args[0] as { id: string; sequence: number };
        return Promise.resolve({ id: chunk.id, sequence: chunk.sequence });
      }
      return Promise.resolve(state);
    };
  }
  for (const [method, key] of [
    ['onState', 'state'],
    ['onCommand', 'command'],
    ['onAppUpdate', 'update'],
    ['onShortcutKey', 'key'],
    ['onShortcutProbe', 'probe'],
  ]) {
    if (script.omit?.includes(method)) continue;
    bridge[method] = (listener: (value: unknown) => void) => {
      (listeners[key] ??= []).push(listener);
      return () => {};
    };
  }
  scope.wendaro = bridge;
  scope.__push = (kind: string, value: unknown) => {
    if (kind === 'state') state = value;
    for (const listener of listeners[kind] ?? []) listener(value);
  };
  scope.__release = (method: string, value: unknown) => {
    const waiting = held[method] ?? [];
    held[method] = [];
    for (const resolve of waiting) resolve(value === '__state__' ? state : value);
  };
  scope.__releaseAt = (method: string, index: number, value: unknown) => {
    const [resolve] = (held[method] ?? []).splice(index, 1);
    if (!resolve) throw new Error(`no held call ${index} of ${method}`);
    resolve(value === '__state__' ? state : value);
  };
  scope.__held = (method: string) => (held[method] ?? []).length;
}

export class PageHarness {
  readonly shots = join(root, '.tmp', 'page-shots');

  private constructor(
    readonly server: StaticServer,
    private readonly buildDir: string,
  ) {}

  /** Builds the page scripts into a fresh folder and serves the page from the built files. */
  static async start(): Promise<PageHarness> {
    const buildDir = await mkdtemp(join(tmpdir(), 'wendaro-main-page-'));
    const { default: buildPages } = (await import(pathToFileURL(join(root, 'scripts', 'build', '20-pages.mjs')).href)) as {
      default: (options: { outDir: string }) => Promise<void>;
    };
    await buildPages({ outDir: buildDir });
    const renderer = join(root, 'app', 'renderer');
    const server = await serveStatic({
      '/build/': buildDir,
      '/index.html': join(renderer, 'index.html'),
      '/styles.css': join(renderer, 'styles.css'),
    });
    return new PageHarness(server, buildDir);
  }

  async close(): Promise<void> {
    await this.server.close();
    await rm(this.buildDir, { recursive: true, force: true });
  }

  /** Opens the page in `context` (a fresh one unless given) with the scripted bridge. */
  async open(browser: Browser, script: BridgeScript = {}, context?: BrowserContext): Promise<OpenPage> {
    const ctx = context ?? (await browser.newContext({ viewport: { width: 480, height: 760 }, deviceScaleFactor: 1, locale: 'ko-KR' }));
    const page = await ctx.newPage();
    page.setDefaultTimeout(10_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // the browser asks for a site icon that the desktop shell never does
      if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) errors.push(message.text());
    });
    await page.addInitScript(installBridge, script);
    await page.goto(this.server.url('/index.html'), { waitUntil: 'load' });
    await page.waitForFunction(() => document.title !== '');
    return new OpenPage(ctx, page, errors, this.shots);
  }
}

/** The page harness and one browser for the suite this is called in, started before it and ended after it. */
export function chromiumSuite(options: LaunchOptions = {}): { readonly harness: PageHarness; readonly browser: Browser } {
  let harness: PageHarness | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    harness = await PageHarness.start();
    await mkdir(harness.shots, { recursive: true });
    browser = await launchChromium(options);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });
  return {
    get harness() {
      if (!harness) throw new Error('the page harness has not started');
      return harness;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
  };
}

export class OpenPage {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    /** Page errors and console errors. */
    readonly errors: string[],
    private readonly shots: string,
  ) {}

  push(kind: 'state' | 'command' | 'update' | 'key' | 'probe', value: unknown): Promise<void> {
    return this.page.evaluate(([k, v]) => (window as unknown as { __push(k: string, v: unknown): void }).__push(k, v), [kind, value] as const);
  }

  release(method: string, value: unknown = '__state__'): Promise<void> {
    return this.page.evaluate(([m, v]) => (window as unknown as { __release(m: string, v: unknown): void }).__release(m, v), [method, value] as const);
  }

  /** Releases one held call of `method`, by its place among the calls still held (oldest first). */
  releaseAt(method: string, index: number, value: unknown = '__state__'): Promise<void> {
    return this.page.evaluate(
      ([m, i, v]) => (window as unknown as { __releaseAt(m: string, i: number, v: unknown): void }).__releaseAt(m, i, v),
      [method, index, value] as const,
    );
  }

  /** How many calls of `method` are held. */
  held(method: string): Promise<number> {
    return this.page.evaluate((m) => (window as unknown as { __held(m: string): number }).__held(m), method);
  }

  /** Sets one field of the record `compute` answers read. */
  setData(key: string, value: unknown): Promise<void> {
    return this.page.evaluate(
      ([k, v]) => {
        (window as unknown as { __data: Record<string, unknown> }).__data[k] = v;
      },
      [key, value] as const,
    );
  }

  side(): Promise<PageSide> {
    return this.page.evaluate(() => (window as unknown as { __side: PageSide }).__side);
  }

  async calls(method?: string): Promise<BridgeCall[]> {
    const { calls } = await this.side();
    return method ? calls.filter((entry) => entry.method === method) : calls;
  }

  text(selector: string): Promise<string> {
    return this.page.locator(selector).first().evaluate((element) => element.textContent ?? '');
  }

  visible(selector: string): Promise<boolean> {
    return this.page.locator(selector).first().isVisible();
  }

  /** Lets pending answers and pushes settle. */
  settle(): Promise<void> {
    return this.page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }

  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(this.shots, `${name}.png`), fullPage: true });
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** A published state with the fields the page reads, as the main process would send it. */
export function appState(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    channel: 'stable',
    devLogin: false,
    personalConnect: false,
    loginOutcome: null,
    phase: 'signed-out',
    profile: null,
    settings: { locale: 'auto', keyDictation: '', keyTranslation: '', keyAsk: '', finishKey: '', microphoneId: 'default' },
    result: null,
    error: null,
    errorDiagnostic: null,
    policyVersion: '2025-01',
    loginCode: null,
    shortcutAvailable: true,
    capture: null,
    modelPolicy: null,
    modelPolicyAccountId: null,
    policyNotice: null,
    catalogStatus: 'idle',
    permissions: { platform: 'win32', microphone: 'granted' },
    fnGesture: { running: true, usable: true, reason: null, owner: null },
    shortcutShared: {},
    shortcutErrors: {},
    ...patch,
  };
}

export function signedIn(patch: Record<string, unknown> = {}, consent = true): Record<string, unknown> {
  return appState({
    phase: consent ? 'ready' : 'consent',
    profile: { user: { id: 'user-1', email: 'mina@example.com' }, consent_valid: consent, is_admin: false },
    ...patch,
  });
}
