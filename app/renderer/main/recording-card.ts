/**
 * The home's voice card: the record and stop buttons, the status line, the elapsed clock, the live
 * level and partial text, the key hint, the quick controls and the recovery pieces; and beside it
 * the microphone list with the saved choice and the microphone level check of the settings'
 * microphone item. The page controller owns the `Recorder`; this piece draws what it reports.
 */
import type { MediaStreamLike } from '../capture/recorder.js';
import { permissionBanner } from './banners.js';
import { offers } from '../common/bridge.js';
import type { PageParts, PageView } from './page.js';
import { byId, isDialogOpen, isShown, setDisabled, setText, show } from '../common/dom.js';
import { featureGlobal } from './features.js';
import { dictationComboFailed, displayShortcut, finishKeyName, keyText, loneModifier, recordButtonNeeded, tapInUse } from './keys-view.js';
import { LevelCheck, type AnalyserContextLike, type LevelFacilities } from '../settings/level-check.js';
import { drawMicrophoneChoice, microphoneChoices, MicrophoneList, type DeviceAccess } from '../settings/microphones.js';
import { codePoints, INSTRUCTION_LIMIT } from '../settings/settings-view.js';
import { resultOf } from './result-card.js';
import { controls, localeOf, platformOf, settingsOf, type PageState } from './state.js';

export const CLOCK_TICK_MS = 250;
/** The elapsed line never counts past the longest recording. */
export const ELAPSED_CAP_SECONDS = 300;

export const HINT_TEXT = '입력할 곳에 커서를 두고 누른 뒤 말하세요.';
export const PERMISSION_FIRST_TEXT = '권한을 허용하기 전에는 아래 녹음 시작으로 말할 수 있어요.';
export const KEY_DOWN_TEXT = '지금은 단축키로 시작할 수 없어요. 아래 녹음 시작으로 말할 수 있어요.';
export const RECOVERY_FAILED_TEXT = '정리에 실패했습니다. 원문을 복사하거나 추가 차감을 확인하고 다시 시도할 수 있어요.';
export const RECOVERY_UNKNOWN_TEXT = '처리 결과를 아직 확인하지 못했습니다. 아래 ‘이전 결과 조회’로 다시 받을 수 있고, 추가 처리 비용은 들지 않아요.';

const STATUS = Object.freeze({
  requesting: '마이크를 여는 중이에요. 처음 사용하는 경우 권한을 허용해 주세요.',
  capturing: '소리를 수집하고 있어요.',
  stopping: '마지막 소리를 마무리하고 있어요.',
  preparing: '녹음을 준비하고 있어요.',
  translating: '인식한 말을 번역하고 있어요.',
  cleaning: '말의 뜻을 살려 문장을 정리해요.',
  plain: '인식한 말을 그대로 입력할 준비를 하고 있어요.',
  ready: '말할 준비가 됐어요.',
});

/** The status line for the phase, the page's capture status and the published capture. */
export function recordingStatus(state: PageState, capture: string): string {
  if (state.phase === 'recording') {
    if (capture === 'requesting') return STATUS.requesting;
    if (capture === 'capturing') return STATUS.capturing;
    const published = state.capture as { status?: unknown } | null | undefined;
    if (published?.status === 'stopping') return STATUS.stopping;
    return STATUS.preparing;
  }
  if (state.phase === 'processing') {
    if (state.oneShotTranslation !== null && state.oneShotTranslation !== undefined && state.oneShotTranslation !== '') return STATUS.translating;
    return settingsOf(state).cleanupEnabled === true ? STATUS.cleaning : STATUS.plain;
  }
  return STATUS.ready;
}

/** The elapsed line: whole seconds since the capture began, at most five minutes. */
export function elapsedText(milliseconds: number): string {
  const seconds = Math.min(ELAPSED_CAP_SECONDS, Math.max(0, Math.floor(milliseconds / 1000)));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} 경과 · 최대 5분`;
}

/** The tap-key status text of the gesture settings: monitor status, in use, platform, locale, lone key name. */
export type TapKeyStatus = (fnGesture: PageState['fnGesture'], inUse: boolean, platform: string, locale: string, loneKey?: string) => string;

export interface KeyHint {
  /** The hint line's text; empty when it is hidden. */
  hint: string;
  /** The hint shows a problem, in the warning style. */
  problem: boolean;
  /** The dictation combination failed to register: the warning line shows instead. */
  comboFailed: boolean;
}

/** What the card says under the status about starting with the key. */
export function keyHint(state: PageState, tapKeyStatus: TapKeyStatus | null): KeyHint {
  const comboFailed = dictationComboFailed(state);
  const keyDown = recordButtonNeeded(state) && !comboFailed;
  if (!keyDown) return { hint: HINT_TEXT, problem: false, comboFailed };
  if (state.fnGesture?.reason === 'permission' && permissionBanner(state) !== null) return { hint: PERMISSION_FIRST_TEXT, problem: true, comboFailed };
  const settings = settingsOf(state);
  const platform = platformOf(state);
  const key = settings.keyDictation;
  const lone = loneModifier(key) ? displayShortcut(key, platform) : undefined;
  let text: unknown;
  try {
    text = tapKeyStatus?.(state.fnGesture ?? null, tapInUse(settings), platform, localeOf(state), lone);
  } catch {
    text = undefined;
  }
  return { hint: typeof text === 'string' && text !== '' ? text : KEY_DOWN_TEXT, problem: true, comboFailed };
}

const display = (value: string, platform: string): string => displayShortcut(value, platform);

/** The key names of the usage guide. */
export function guideKeys(state: PageState): { dictation: string; translation: string; ask: string; finish: string } {
  const settings = settingsOf(state);
  const platform = platformOf(state);
  const dictation = keyText('keyDictation', settings, platform, display);
  const finish = state.fnGesture?.usable === true && settings.finishKey !== 'off' ? finishKeyName(settings, platform) : '';
  return {
    dictation,
    translation: keyText('keyTranslation', settings, platform, display),
    ask: keyText('keyAsk', settings, platform, display),
    finish: finish || dictation,
  };
}

/** A language's display name; without the language picker's script, the web view's own names. */
export function languageName(code: string, named?: (code: string) => string): string {
  if (named) {
    try {
      const name = named(code);
      if (typeof name === 'string' && name !== '') return name;
    } catch {
      // fall through to the plain name
    }
  }
  if (code === 'auto') return '자동 감지';
  try {
    return new Intl.DisplayNames(['ko'], { type: 'language' }).of(code.split('-')[0]) ?? code;
  } catch {
    return code;
  }
}

export interface RecordingCardOptions {
  /** The gesture settings' tap-key status text; without it the card's own key-down text shows. */
  tapKeyStatus?: TapKeyStatus | null;
  /** The web view's microphone access and device list; the page's own by default. */
  devices?: (DeviceAccess & EventTarget) | null;
  /** Makes the level check's audio graph; the page's `AudioContext` by default. */
  createContext?: (() => AnalyserContextLike) | null;
  /** Monotonic milliseconds. */
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

interface Facilities {
  devices: (DeviceAccess & Partial<EventTarget>) | null;
  createContext: (() => AnalyserContextLike) | null;
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/** The voice card, the microphone list and the level check, as a piece of the main window page. */
export class RecordingCard implements PageParts {
  #facilities: Facilities | null = null;
  #list: MicrophoneList | null = null;
  #level: LevelCheck | null = null;
  #clock: unknown = null;
  /** Page clock when the capture status became `capturing`. */
  captureStart = 0;

  constructor(private readonly options: RecordingCardOptions = {}) {}

  #setup(page: PageView): { facilities: Facilities; list: MicrophoneList; level: LevelCheck } {
    if (!this.#facilities || !this.#list || !this.#level) {
      const scope = page.scope as unknown as Record<string, unknown>;
      const options = this.options;
      const navigatorDevices = (scope.navigator as Navigator | undefined)?.mediaDevices as unknown as (DeviceAccess & EventTarget) | undefined;
      const Context = scope.AudioContext as (new () => AudioContext) | undefined;
      const performanceClock = scope.performance as Performance | undefined;
      const facilities: Facilities = {
        devices: options.devices !== undefined ? options.devices : (navigatorDevices ?? null),
        createContext:
          options.createContext !== undefined
            ? options.createContext
            : typeof Context === 'function'
              ? () => new Context() as unknown as AnalyserContextLike
              : null,
        now: options.now ?? (() => (performanceClock ? performanceClock.now() : Date.now())),
        setInterval: options.setInterval ?? ((fn, ms) => page.scope.setInterval(fn, ms)),
        clearInterval: options.clearInterval ?? ((handle) => page.scope.clearInterval(handle as number)),
      };
      const devices = facilities.devices;
      const media: LevelFacilities['media'] =
        devices && typeof devices.getUserMedia === 'function'
          ? { getUserMedia: (constraints) => (devices.getUserMedia as (c: MediaStreamConstraints) => Promise<MediaStreamLike>).call(devices, constraints) }
          : null;
      this.#facilities = facilities;
      this.#list = new MicrophoneList(
        devices
          ? {
              getUserMedia: media ? (constraints) => media.getUserMedia(constraints) : undefined,
              enumerateDevices: typeof devices.enumerateDevices === 'function' ? () => (devices.enumerateDevices as () => Promise<never[]>).call(devices) : undefined,
            }
          : null,
        {
          redraw: () => this.#redraw(page),
          opened: () => this.#microphoneOpened(page),
          notice: (text) => page.notice(text),
          fail: (code) => page.localError(code),
          granted: () => page.state.permissions?.microphone === 'granted',
        },
      );
      this.#level = new LevelCheck(
        { media, createContext: facilities.createContext, now: facilities.now, setInterval: facilities.setInterval, clearInterval: facilities.clearInterval },
        {
          redraw: () => this.renderChecks(page),
          opened: () => this.#microphoneOpened(page),
          refreshDevices: () => void this.refreshMicrophones(page),
        },
      );
    }
    return { facilities: this.#facilities, list: this.#list, level: this.#level };
  }

  /** The level check (for the settings' microphone item). */
  levelCheck(page: PageView): LevelCheck {
    return this.#setup(page).level;
  }

  microphoneList(page: PageView): MicrophoneList {
    return this.#setup(page).list;
  }

  // ---- the page's hooks ----

  bind(page: PageView): void {
    const doc = page.doc;
    const { facilities } = this.#setup(page);
    const on = (id: string, type: string, handler: (event: Event) => void) => byId(id, doc)?.addEventListener(type, handler);

    on('home-cleanup', 'change', (event) => {
      void page.invoke('updateSettings', { cleanupEnabled: (event.currentTarget as HTMLInputElement).checked });
    });
    on('language-update-close', 'click', () => void page.invoke('updateSettings', { languageNotice: false }));
    on('microphone-setup', 'change', (event) => {
      const level = this.levelCheck(page);
      level.result = '';
      page.notice('');
      this.renderChecks(page);
      void page.invoke('updateSettings', { microphoneId: (event.currentTarget as HTMLSelectElement).value });
    });
    on('refresh-microphones', 'click', () => void this.refreshMicrophones(page, true));
    for (const button of doc.querySelectorAll<HTMLElement>('.refresh-microphones')) {
      if (button.id !== 'refresh-microphones') button.addEventListener('click', () => void this.refreshMicrophones(page, true));
    }
    on('setup-level-toggle', 'click', () => this.toggleLevelCheck(page));
    facilities.devices?.addEventListener?.('devicechange', () => void this.refreshMicrophones(page));
  }

  started(page: PageView): void {
    void this.refreshMicrophones(page);
  }

  captureStatusChanged(): void {
    this.#stopClock();
  }

  captureStarted(page: PageView): void {
    const { facilities } = this.#setup(page);
    this.#stopClock();
    this.captureStart = facilities.now();
    this.#clock = facilities.setInterval(() => this.#drawCard(page), CLOCK_TICK_MS);
    void this.refreshMicrophones(page);
  }

  unload(page: PageView): void {
    this.levelCheck(page).stop('cancelled');
    this.#stopClock();
  }

  /** Leaving the microphone item, or losing the right to edit, ends a level check. */
  endItemWork(page: PageView): void {
    if (!this.#microphoneItemOpen(page) || !controls(page.state).canEdit) this.levelCheck(page).stop('cancelled');
  }

  renderSettingsForm(page: PageView): void {
    this.setMicrophones(page);
    this.renderChecks(page);
  }

  // ---- the microphone list ----

  async refreshMicrophones(page: PageView, askPermission = false): Promise<void> {
    await this.microphoneList(page).refresh(askPermission);
  }

  /** Rebuilds the microphone choice and the microphone item's summary. */
  setMicrophones(page: PageView): void {
    const doc = page.doc;
    const saved = settingsOf(page.state).microphoneId;
    const label = drawMicrophoneChoice(byId<HTMLSelectElement>('microphone-setup', doc), microphoneChoices(this.microphoneList(page).devices, saved), saved);
    setText(byId('settings-summary-microphone', doc), label);
  }

  // ---- the level check ----

  toggleLevelCheck(page: PageView): void {
    const level = this.levelCheck(page);
    if (level.running) {
      level.stop('done');
      return;
    }
    if (!controls(page.state).canEdit || page.busyAction) return;
    void level.start(settingsOf(page.state).microphoneId);
  }

  /** Draws the level check's controls in the microphone item. */
  renderChecks(page: PageView): void {
    const doc = page.doc;
    const level = this.levelCheck(page);
    const editable = controls(page.state).canEdit && !page.busyAction;
    const meter = byId<HTMLMeterElement>('setup-level', doc);
    if (meter) meter.value = level.value;
    const toggle = byId('setup-level-toggle', doc);
    setText(toggle, level.running ? '음량 확인 중지' : '음량 확인 시작');
    setDisabled(toggle, !editable);
    show(byId('setup-level-badge', doc), level.running);
    setText(byId('setup-level-status', doc), level.statusText());
    setDisabled(byId('microphone-setup', doc), level.running || !editable);
  }

  // ---- the card ----

  renderRecording(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const gate = controls(state);
    const settings = settingsOf(state);
    const recording = state.phase === 'recording';
    const working = recording || state.phase === 'processing';
    const capturing = recording && page.capture === 'capturing';
    const editable = gate.canEdit && !page.busyAction;

    const start = byId('start-recording', doc);
    show(start, !working && recordButtonNeeded(state));
    setDisabled(start, !gate.canStart || page.busyAction);
    const stop = byId('stop-recording', doc);
    show(stop, gate.canStop);
    setDisabled(stop, !gate.canStop);

    const orb = byId('voice-orb', doc);
    if (orb) orb.dataset.recording = String(recording);

    const meter = byId<HTMLMeterElement>('microphone-level', doc);
    show(meter, capturing);
    if (meter) meter.value = capturing ? page.microphoneLevel : 0;

    setText(byId('recording-status', doc), recordingStatus(state, page.capture));
    const detail = byId('capture-detail', doc);
    show(detail, capturing);
    if (capturing) setText(detail, elapsedText(this.#setup(page).facilities.now() - this.captureStart));

    this.#renderHint(page);

    const list = this.microphoneList(page);
    for (const button of doc.querySelectorAll('#refresh-microphones, .refresh-microphones')) setDisabled(button, !gate.canEdit || list.refreshing);

    show(byId('home-quick', doc), !working);
    const cleanup = byId<HTMLInputElement>('home-cleanup', doc);
    if (cleanup) {
      cleanup.checked = settings.cleanupEnabled === true;
      cleanup.disabled = !editable;
    }
    const named = featureGlobal('WendaroLanguages', page.scope)?.languageName;
    const nameOf = named ? (code: string) => named.call(featureGlobal('WendaroLanguages', page.scope), code) : undefined;
    const locale = typeof settings.locale === 'string' && settings.locale !== '' ? settings.locale : 'auto';
    const target = typeof settings.lastTargetLanguage === 'string' && settings.lastTargetLanguage !== '' ? settings.lastTargetLanguage : 'en';
    setText(byId('home-language-value', doc), languageName(locale, nameOf));
    setText(byId('home-translation-value', doc), languageName(target, nameOf));
    setDisabled(byId('home-language', doc), !editable);
    setDisabled(byId('home-translation', doc), !editable);

    const contract = byId('voice-contract-error', doc);
    const voiceError = typeof state.voiceError === 'string' ? state.voiceError : '';
    setText(contract, voiceError);
    show(contract, voiceError !== '');
    const partial = byId('live-partial', doc);
    const partialText = typeof state.partial === 'string' ? state.partial : '';
    setText(partial, partialText);
    show(partial, partialText !== '');

    const result = resultOf(state);
    const recovery = result?.recoveryState;
    const recover = byId('recover-voice', doc);
    show(recover, state.recoverable === true);
    setDisabled(recover, gate.busy || page.busyAction);
    const retry = byId('retry-voice', doc);
    show(retry, recovery === 'failed');
    setDisabled(retry, gate.busy || page.busyAction);
    const note = byId('voice-recovery-note', doc);
    const hasRecovery = recovery !== null && recovery !== undefined;
    show(note, hasRecovery);
    setText(note, !hasRecovery ? '' : recovery === 'failed' ? RECOVERY_FAILED_TEXT : RECOVERY_UNKNOWN_TEXT);

    show(byId('language-update', doc), settings.languageNotice === true);

    const instruction = byId<HTMLTextAreaElement>('custom-instruction', doc);
    show(byId('custom-instruction-field', doc), settings.cleanupEnabled === true);
    if (instruction) {
      const saved = typeof settings.customInstruction === 'string' ? settings.customInstruction : '';
      // a text over the limit is the user's, never sent: it stays until shortened or discarded
      if (doc.activeElement !== instruction && instruction.value !== saved && codePoints(instruction.value) <= INSTRUCTION_LIMIT) instruction.value = saved;
      instruction.disabled = !editable;
    }

    const keys = guideKeys(state);
    setText(byId('shortcut', doc), keys.dictation);
    setText(byId('translation-key', doc), keys.translation);
    setText(byId('ask-key', doc), keys.ask);
    setText(byId('finish-key-name', doc), keys.finish);
  }

  #renderHint(page: PageView): void {
    const doc = page.doc;
    const working = page.state.phase === 'recording' || page.state.phase === 'processing';
    const { hint, problem, comboFailed } = keyHint(page.state, this.options.tapKeyStatus ?? null);
    const line = byId('hero-hint', doc);
    setText(line, hint);
    line?.classList.toggle('warning', problem);
    show(line, !working && !comboFailed);
    show(byId('shortcut-warning', doc), comboFailed);
  }

  // ---- helpers ----

  /** A device refresh redraws the card and the settings form with it (the settings checks follow the listing). */
  #redraw(page: PageView): void {
    this.#drawCard(page);
    if (page.parts.renderSettingsForm) page.parts.renderSettingsForm(page);
    else this.renderSettingsForm(page);
  }

  /** Redraws the card with the pieces drawn after it (the model choice may disable the record button). */
  #drawCard(page: PageView): void {
    if (page.parts.renderRecording) page.parts.renderRecording(page);
    else this.renderRecording(page);
  }

  #microphoneOpened(page: PageView): void {
    if (offers(page.bridge, 'captureStatus')) void page.invoke('captureStatus', { stage: 'microphone_open' });
  }

  #microphoneItemOpen(page: PageView): boolean {
    return isDialogOpen(byId('settings-dialog', page.doc)) && isShown(byId('settings-section-microphone', page.doc));
  }

  #stopClock(): void {
    if (this.#clock === null) return;
    this.#facilities?.clearInterval(this.#clock);
    this.#clock = null;
  }
}
