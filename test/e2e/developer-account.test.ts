/**
 * The developer login and the account export on the browser host: the main window's developer button
 * signs in with the proof file of the run's user-data folder, and the page's bridge saves the export.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../support/system-tests.js';
import { until } from './local-dictation.js';
import { runPerTest } from './run-per-test.js';

const PROOF = 'Dev_Proof-'.repeat(5);

const prepare = runPerTest();

describe.skipIf(browserTestsSkipped)('developer login and account export from the main window', () => {
  it('signs in as the operator with the proof, exports from the page, and shows the proof nowhere', async () => {
    const d = await prepare();
    const proofFile = d.provideDevProof(PROOF);
    await d.launch();

    const welcome = d.page.locator('#welcome-start');
    if (await welcome.isVisible()) await welcome.click();
    await d.page.waitForSelector('#dev-login', { state: 'visible' });
    await d.page.click('#dev-login-operator');
    await until(() => d.state.phase === 'consent', 'the consent screen');
    expect(d.state.profile).toMatchObject({ user: { id: 'user-operator-1' } });
    expect(d.server.requestsTo('POST', '/v1/auth/dev/login')[0]!.headers['x-wendaro-dev-proof']).toBe(PROOF);

    const saved = join(d.folder, 'account.jsonl');
    d.run.host.dialogAnswers.push({ canceled: false, paths: [saved] });
    const answer = await d.page.evaluate(() => (window as unknown as { wendaro: { exportAccount(): Promise<unknown> } }).wendaro.exportAccount());
    const bytes = readFileSync(saved);
    expect(answer).toEqual({ saved: true, bytes: bytes.length });
    expect(bytes.toString('utf8').split('\n')[0]).toContain('"id":"user-operator-1"');

    d.run.host.dialogAnswers.push({ canceled: true, paths: [] });
    expect(await d.page.evaluate(() => (window as unknown as { wendaro: { exportAccount(): Promise<unknown> } }).wendaro.exportAccount())).toEqual({ cancelled: true });

    const files = readdirSync(d.stateFolder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && join(entry.parentPath, entry.name) !== proofFile)
      .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'latin1'));
    const seen = JSON.stringify([d.states, d.console, files, await d.page.content()]);
    expect(seen).not.toContain(PROOF);
  });
});
