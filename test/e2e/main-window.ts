/** The main window's page driven as a user would, step by step; each step waits for what it leads to. */
import type { Page } from 'playwright-core';
import type { AppState } from '../../app/lib/core/state.js';

export const STEP_TIMEOUT_MS = 15_000;

/** Waits until `condition` holds, polling; throws `what` after the time-out. */
export async function until(condition: () => boolean, what: string, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export class MainWindow {
  constructor(
    readonly page: Page,
    /** The state the main process published last. */
    readonly state: () => AppState,
  ) {
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
  }

  /** Signs in through the browser flow from the entry screen; resolves on the consent screen, the home or the first-run setup. */
  async signIn(): Promise<void> {
    const welcome = this.page.locator('#welcome-start');
    if (await welcome.isVisible()) await welcome.click();
    await this.page.click('#sign-in');
    await this.page.waitForFunction(() => ['consent-panel', 'home-panel', 'settings-first-run-footer'].some((id) => document.getElementById(id)?.hidden === false));
  }

  /** Ticks every box and accepts; resolves once the home can start a recording. */
  async acceptConsent(): Promise<void> {
    await this.page.check('#consent-all');
    await this.page.click('#accept-consent');
    await this.home();
  }

  /**
   * Resolves once the home shows its record button. A new install's first-run setup, shown once its
   * account has consented (again after a restart here, where the page's local storage lasts one run),
   * is stepped through to its end first.
   */
  async home(): Promise<void> {
    await this.page.waitForFunction(() => ['home-panel', 'settings-first-run-footer'].some((id) => document.getElementById(id)?.hidden === false));
    if (await this.page.locator('#settings-first-run-footer').isVisible()) {
      while (await this.page.locator('#setup-next').isVisible()) await this.page.click('#setup-next');
      await this.page.click('#setup-done');
    }
    await this.page.waitForSelector('#home-panel', { state: 'visible' });
    await this.page.waitForSelector('#start-recording', { state: 'visible' });
  }

  /** Presses the record button; resolves once the main process records. */
  async record(): Promise<void> {
    await this.page.click('#start-recording');
    await until(() => this.state().phase === 'recording', 'the recording phase');
  }

  async stop(): Promise<void> {
    await this.page.click('#stop-recording');
  }

  /** Waits for the result card and answers its text. */
  async result(): Promise<string> {
    await this.page.waitForSelector('#result-card', { state: 'visible' });
    await this.page.waitForFunction(() => (document.getElementById('result-text') as HTMLTextAreaElement | null)?.value !== '');
    return this.page.inputValue('#result-text');
  }

  /** The text of a page element, trimmed ('' when absent). */
  async textOf(selector: string): Promise<string> {
    const found = await this.page.$(selector);
    return found ? ((await found.textContent()) ?? '').trim() : '';
  }

  async screenshot(file: string): Promise<string> {
    await this.page.screenshot({ path: file });
    return file;
  }
}
