/**
 * The main window's page controller script: starts the page once its markup is ready.
 */
import { MainPage } from './app/controller.js';

function start(): void {
  new MainPage().init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
