/**
 * The main window's page controller script: starts the page once its markup is ready.
 */
import { MainPage } from './controller.js';
import { NoticesCard } from './notices-card.js';
import { joinParts } from './parts.js';
import { RecordingCard } from './recording-card.js';
import { ResultCard } from './result-card.js';
import { SettingsWindow } from './settings-window.js';
import { UpdateCard } from './update-card.js';

function start(): void {
  const update = new UpdateCard();
  const recording = new RecordingCard();
  const settings = new SettingsWindow({
    version: () => update.appUpdate.currentVersion,
    listing: (page) => recording.microphoneList(page).refreshing,
  });
  new MainPage({ parts: joinParts(update, new ResultCard(), recording, settings, new NoticesCard()) }).init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
