/**
 * The main window's page controller script: starts the page once its markup is ready.
 */
import { MainPage } from './controller.js';
import { FnGestures } from '../settings/fn-gestures.js';
import { KeyEditors } from '../settings/key-editors.js';
import { ModelPickers } from '../settings/model-pickers.js';
import { NoticesCard } from './notices-card.js';
import { joinParts } from './parts.js';
import { RecordingCard } from './recording-card.js';
import { ResultCard } from './result-card.js';
import { SettingsWindow } from '../settings/settings-window.js';
import { tapKeyStatus } from '../settings/tap-key-texts.js';
import { UpdateCard } from './update-card.js';

function start(): void {
  const update = new UpdateCard();
  const recording = new RecordingCard({ tapKeyStatus });
  const settings = new SettingsWindow({
    version: () => update.appUpdate.currentVersion,
    listing: (page) => recording.microphoneList(page).refreshing,
  });
  const keys = new KeyEditors();
  const gestures = new FnGestures({ editing: () => keys.editing !== null });
  // the model pickers draw after the recording card: an unusable choice disables its record button
  new MainPage({ parts: joinParts(update, new ResultCard(), recording, settings, keys, gestures, new ModelPickers(), new NoticesCard()) }).init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
