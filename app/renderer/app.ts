/**
 * The main window's page controller script: starts the page once its markup is ready.
 */
import { MainPage } from './app/controller.js';
import { joinParts } from './app/parts.js';
import { RecordingCard } from './app/recording-card.js';
import { ResultCard } from './app/result-card.js';

function start(): void {
  new MainPage({ parts: joinParts(new ResultCard(), new RecordingCard()) }).init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
