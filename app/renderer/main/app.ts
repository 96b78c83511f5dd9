/**
 * The main window's page controller script: starts the page once its markup is ready.
 */
import { MainPage } from './controller.js';
import { joinParts } from './parts.js';
import { RecordingCard } from './recording-card.js';
import { ResultCard } from './result-card.js';
import { UpdateCard } from './update-card.js';

function start(): void {
  new MainPage({ parts: joinParts(new UpdateCard(), new ResultCard(), new RecordingCard()) }).init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
