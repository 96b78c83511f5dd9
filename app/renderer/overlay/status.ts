/**
 * The status overlay page's script: starts the page once its markup is ready.
 */
import { StatusPage } from './page.js';

function start(): void {
  new StatusPage().start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
