/**
 * The answer window page's script: starts the page once its markup is ready.
 */
import { AskPage } from './ask-page.js';

function start(): void {
  new AskPage().start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
