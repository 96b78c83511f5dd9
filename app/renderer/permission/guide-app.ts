/** The permission guide panel's script: starts the page once its markup is ready. */
import { findGuideBridge, startGuidePage } from './guide-page.js';

function start(): void {
  startGuidePage(document, findGuideBridge());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
