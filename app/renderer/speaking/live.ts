/**
 * The speaking window page's script: starts the page once its markup is ready.
 */
import { LivePage } from './page.js';

function start(): void {
  new LivePage().start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
