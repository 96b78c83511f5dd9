/**
 * The main window's page controller. It keeps the last published state and a few page-local values,
 * redraws the whole page from them on every push and action, turns clicks into bridge requests (one
 * guarded request at a time), carries out the main process's page commands and drives the one
 * microphone `Recorder`.
 */
import type { Recorder, RecorderOptions } from '../capture/recorder.js';
import { captureFailure } from '../capture/recorder.js';
import { permissionBanner } from './banners.js';
import { call, failureCode, findBridge, listen, offers, type MainBridge } from '../common/bridge.js';
import { byId, closeDialog, focusable, isDialogOpen, isShown, make, setDisabled, setText, show } from '../common/dom.js';
import {
  clearConsentBoxes,
  consentBoxes,
  drawKeyList,
  entryStep,
  renderConsent,
  renderEntry,
  renderEntryChannel,
  renderSignIn,
  type AuthStep,
} from './entry.js';
import { featureGlobal, type Invoke, type LearningNotice, type Mounted } from './features.js';
import { displayShortcut, shortcutRows } from './keys-view.js';
import { hasMark, pageStorage, setMark, WELCOME_SEEN, type MarkStore } from './marks.js';
import { errorText, mentionsMicrophone, MICROPHONE_SETTINGS_LABEL, policyNoticeText } from './messages.js';
import { initialNotices } from './notices-card.js';
import { PAGES, type CaptureStatus, type NoticeOperation, type NoticesRecord, type PageName, type PageParts, type PageView } from './page.js';
import {
  controls,
  initialState,
  isRecord,
  localeOf,
  platformOf,
  settingsOf,
  showModelInfo,
  uiStateOf,
  userId,
  type PageState,
} from './state.js';

export { PAGES, type CaptureStatus, type PageName };

/** Re-runs of the render pass asked for while it ran; more than this is a loop and is dropped. */
const MAX_RENDER_RUNS = 4;

const LEARNING_ON = '고친 단어 자동 추가를 켰어요. 설정이나 사전에서 언제든 끌 수 있어요.';
const LEARNING_OFF = '켜지 않았어요. 사전에서 언제든 켤 수 있어요.';

type RecorderLike = Pick<Recorder, 'start' | 'stop' | 'cancel' | 'setLimit' | 'current' | 'finishing'>;
type RecorderClass = new (options: RecorderOptions) => RecorderLike;

export interface MainPageOptions {
  document?: Document;
  /** The page's global scope: the bridge, the page globals and the page events live there. */
  scope?: Window & typeof globalThis;
  storage?: MarkStore | null;
  parts?: PageParts;
}

function isPage(value: unknown): value is PageName {
  return typeof value === 'string' && (PAGES as readonly string[]).includes(value);
}

/** The product name shown as the window title and on the brand mark. */
export function brandText(state: PageState): string {
  if (state.devLogin === true) return 'Wendaro Dev';
  if (state.channel === 'preview') return 'Wendaro Preview';
  return 'Wendaro';
}

function reportFault(where: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(JSON.stringify({ page_fault: where, message: message.slice(0, 200) }));
}

export class MainPage implements PageView {
  readonly doc: Document;
  readonly scope: Window & typeof globalThis;
  readonly storage: MarkStore | null;
  readonly parts: PageParts;
  bridge: MainBridge | null = null;

  // The page-local values; other pieces of the page read and change them.
  state: PageState = initialState();
  page: PageName = 'home';
  capture: CaptureStatus = 'idle';
  microphoneLevel = 0;
  busyAction = false;
  consentPending = false;
  authStep: AuthStep = 'welcome';
  firstRunSetup = false;
  settingsSection = 'general';
  keyErrors: Record<string, string> = { keyDictation: '', keyTranslation: '', keyAsk: '' };
  observed = 0;
  updateObserved = 0;
  /** The user id last drawn. */
  identity: string | null = null;
  /** The policy version last seen; unset until the first pass. */
  policyVersionSeen: string | undefined = undefined;
  languageOpener: HTMLElement | null = null;
  mounted: Mounted = {};
  notices: NoticesRecord = initialNotices();
  recorder: RecorderLike | null = null;

  #rendering = false;
  #renderAgain = false;
  /** The text the error line shows now, as this controller wrote it. */
  #errorLine = '';
  /** What the state's error put into the line (text, record, button); null once anything else wrote it. */
  #errorShown: string | null = null;
  /** A page-side failure shown since the last received state; it stays until a state replaces it. */
  #pageError: string | null = null;
  /** The learning notice's question line the body was last built for. */
  #learningAsk: string | null = null;

  constructor(options: MainPageOptions = {}) {
    this.doc = options.document ?? document;
    this.scope = options.scope ?? window;
    this.storage = options.storage === undefined ? pageStorage(this.scope) : options.storage;
    this.parts = options.parts ?? {};
  }

  /** The page's start: mounts, binds, subscribes, asks for the first state and draws. */
  init(): void {
    this.bridge = findBridge(this.scope);
    this.#mountFeatures();
    this.authStep = hasMark(this.storage, WELCOME_SEEN) ? 'login' : 'welcome';
    this.recorder = this.#buildRecorder();
    this.#bind();
    if (!this.bridge) {
      this.render();
      this.localError('bridge_unavailable');
      return;
    }
    listen(this.bridge, 'onCommand', (command: unknown) => this.command(command));
    listen(this.bridge, 'onState', (next: unknown) => this.receive(next));
    listen(this.bridge, 'onAppUpdate', (record: unknown) => this.#receiveUpdate(record));
    this.#firstUpdate();
    this.#firstState();
    this.render();
    this.parts.started?.(this);
  }

  // ---- the bridge ----

  /** Calls a bridge operation; a failure becomes a page-side error and an answer of nothing. */
  readonly invoke: Invoke = async (method, ...args) => {
    if (!this.bridge || !offers(this.bridge, method)) {
      this.localError('bridge_unavailable');
      return undefined;
    }
    try {
      return await call(this.bridge, method, args);
    } catch (error) {
      this.localError(failureCode(error));
      return undefined;
    }
  };

  /** The busy guard: one guarded request at a time; a click while one runs is dropped. */
  async action(method: string): Promise<void> {
    if (this.busyAction) return;
    this.busyAction = true;
    this.render();
    try {
      await this.invoke(method);
    } finally {
      this.busyAction = false;
      this.render();
    }
  }

  /** Runs `work` under the busy guard, as the handlers that send their own arguments do. */
  async guarded(work: () => Promise<unknown>): Promise<void> {
    if (this.busyAction) return;
    this.busyAction = true;
    this.render();
    try {
      await work();
    } finally {
      this.busyAction = false;
      this.render();
    }
  }

  #firstState(): void {
    const bridge = this.bridge;
    const seen = this.observed;
    Promise.resolve()
      .then(() => {
        if (!bridge || !offers(bridge, 'getState')) throw new Error('bridge_unavailable');
        return call(bridge, 'getState', []);
      })
      .then(
        (answer) => {
          if (this.observed === seen) this.receive(answer);
        },
        () => this.localError('bridge_unavailable'),
      );
  }

  #firstUpdate(): void {
    const bridge = this.bridge;
    const seen = this.updateObserved;
    Promise.resolve()
      .then(() => {
        if (!bridge || !offers(bridge, 'getAppUpdate')) throw new Error('bridge_unavailable');
        return call(bridge, 'getAppUpdate', []);
      })
      .then(
        (answer) => {
          if (this.updateObserved === seen) this.#receiveUpdate(answer);
        },
        () => this.#part('updateUnavailable', () => this.parts.updateUnavailable?.(this)),
      );
  }

  #receiveUpdate(record: unknown): void {
    this.updateObserved++;
    this.#part('receiveUpdate', () => this.parts.receiveUpdate?.(this, record));
  }

  // ---- messages ----

  /** Puts `text` into both notice lines (the page's and the settings window's); empty hides them. */
  notice(text: string): void {
    for (const id of ['notice', 'settings-notice']) {
      const line = byId(id, this.doc);
      setText(line, text);
      show(line, text !== '');
    }
  }

  /** Shows a page-side failure in the error line and records it for support. */
  localError(code: string): void {
    const text = errorText(code, localeOf(this.state), showModelInfo(this.state));
    const line = byId('error', this.doc);
    if (line) {
      line.replaceChildren(this.doc.createTextNode(text));
      show(line, true);
    }
    this.#errorShown = null;
    this.#pageError = code;
    this.parts.syncSettingsError?.(this);
    this.#errorLine = text;
    const remembered = text;
    const bridge = this.bridge;
    if (!bridge || !offers(bridge, 'supportAction')) return;
    call(bridge, 'supportAction', [{ action: 'record', code }]).then(
      (answer) => {
        const diagnostic = isRecord(answer) ? answer.diagnostic : undefined;
        if (!isRecord(diagnostic)) return;
        if (this.#errorLine !== remembered || !isShown(byId('error', this.doc))) return;
        this.#diagnosticEvent(diagnostic);
      },
      () => {},
    );
  }

  #diagnosticEvent(record: unknown): void {
    try {
      this.scope.dispatchEvent(new CustomEvent('wendaro-diagnostic', { detail: record }));
    } catch (error) {
      reportFault('wendaro-diagnostic', error);
    }
  }

  // ---- pushes ----

  /** Takes one published state (a push, the first answer or a model choice's answer) and redraws. */
  receive(next: unknown): void {
    this.observed++;
    this.#pageError = null;
    const before = userId(this.state);
    const shownBefore = showModelInfo(this.state);
    if (isRecord(next)) this.state = next as PageState;
    if (shownBefore && !showModelInfo(this.state)) {
      for (const fold of this.doc.querySelectorAll<HTMLDetailsElement>('#home-model-picker details')) fold.open = false;
      this.notice('');
    }
    const recorder = this.recorder;
    if (recorder?.current && (!controls(this.state).account || userId(this.state) !== before)) void recorder.cancel();
    this.render();
  }

  /** Carries out one page command of the main process. */
  command(command: unknown): void {
    if (!isRecord(command)) return;
    const recorder = this.recorder;
    switch (command.type) {
      case 'start-recording': {
        if (!controls(this.state).account || !recorder) return;
        const chosen = [command.microphoneId, settingsOf(this.state).microphoneId].find((id) => typeof id === 'string' && id !== '');
        void recorder.start((chosen as string | undefined) ?? 'default', command);
        return;
      }
      case 'stop-recording':
        if (!recorder) return;
        if (command.id === undefined || command.id === null || command.id === recorder.current?.id) void recorder.stop();
        return;
      case 'cancel-recording':
        if (!recorder) return;
        if (command.id === undefined || command.id === null || command.id === recorder.current?.id || command.id === recorder.finishing?.id) {
          void recorder.cancel();
        }
        return;
      case 'recording-limit':
        if (recorder && typeof command.id === 'string' && typeof command.maxSeconds === 'number') recorder.setLimit(command.id, command.maxSeconds);
        return;
      case 'language-picker':
        if (command.kind !== 'input' && command.kind !== 'translation') return;
        if (command.source !== 'home') this.languageOpener = null;
        this.#feature('languages.open', () => this.mounted.languages?.open(command.kind as string));
        return;
      case 'dismiss-language-picker':
        closeDialog(byId('language-picker', this.doc));
        return;
      case 'open-page': {
        if ((command.page !== 'account' && command.page !== 'settings') || !controls(this.state).account) return;
        this.firstRunSetup = false;
        const microphone = command.page === 'settings' && command.section === 'microphone';
        const item = command.page === 'account' ? 'account' : microphone ? 'microphone' : 'general';
        this.openSettings(item);
        if (microphone) byId('microphone-setup', this.doc)?.focus();
        return;
      }
      case 'open-update':
        this.parts.openReleasePanel?.(this);
        return;
      default:
        return;
    }
  }

  // ---- routing ----

  /** Opens the settings page on one item (the settings window does the work). */
  openSettings(item: string): void {
    this.parts.openSettings?.(this, item);
  }

  /** Loads the account notices (the notice card does the work). */
  loadNotices(operation: NoticeOperation = 'list', id?: string): void {
    this.parts.loadNotices?.(this, operation, id);
  }

  /** A page button: closes the settings window, shows the page and moves the focus to its title. */
  goTo(target: PageName): void {
    closeDialog(byId('settings-dialog', this.doc));
    this.page = target;
    this.firstRunSetup = false;
    this.notice('');
    this.render();
    if (target === 'policy') this.#feature('modelPolicy.open', () => this.mounted.modelPolicy?.open());
    this.#focusTitle();
  }

  /** The focus goes to the title of the page shown, as after a page button. */
  #focusTitle(): void {
    byId(`${this.page}-title`, this.doc)?.focus();
  }

  /** The home module's navigation: `settings:<item>` opens a settings item, any page name shows it. */
  readonly #homeNavigate = (target: string): void => {
    if (typeof target !== 'string') return;
    if (target.startsWith('settings:')) {
      this.openSettings(target.slice('settings:'.length));
      return;
    }
    if (!isPage(target)) return;
    this.page = target;
    this.firstRunSetup = false;
    this.notice('');
    this.render();
    this.#focusTitle();
  };

  /** The tutorial's navigation. */
  readonly #tutorialNavigate = (target: string): void => {
    if (!isPage(target)) return;
    this.page = target;
    this.notice('');
    this.render();
    this.#focusTitle();
  };

  // ---- the whole-page render ----

  /** Redraws the whole page. A call while a pass runs is folded into one more pass after it. */
  render(): void {
    if (this.#rendering) {
      this.#renderAgain = true;
      return;
    }
    this.#rendering = true;
    try {
      let runs = 0;
      do {
        this.#renderAgain = false;
        this.#pass();
        runs++;
      } while (this.#renderAgain && runs < MAX_RENDER_RUNS);
    } finally {
      this.#rendering = false;
      this.#renderAgain = false;
    }
  }

  /** Whether the render pass is running (a piece that redraws itself checks this). */
  get rendering(): boolean {
    return this.#rendering;
  }

  #pass(): void {
    const doc = this.doc;
    const state = this.state;
    const gate = controls(state);
    const parts = this.parts;

    // 1. the update card and the release notice; the model option lists
    this.#part('renderUpdate', () => parts.renderUpdate?.(this));
    this.#part('renderModelOptions', () => parts.renderModelOptions?.(this));

    // 2. the entry controls that depend on the channel
    renderEntryChannel(state, doc);

    // 3. window title
    const brand = brandText(state);
    if (doc.title !== brand) doc.title = brand;

    // 4. the notice line
    this.#policyNotice();

    // 5. the three flags; the entry and consent panels
    const signingIn = state.phase === 'signing-in';
    const consentNeeded = state.phase === 'consent' || (Boolean(state.profile) && state.profile?.consent_valid !== true);
    const unauthenticated = !state.profile || signingIn || state.phase === 'signed-out';
    show(byId('auth-panel', doc), unauthenticated);
    show(byId('consent-panel', doc), !unauthenticated && consentNeeded);

    // 6. the first-run walk's start rule
    this.#part('firstRunStart', () => parts.firstRunStart?.(this));

    // 7. leaving a settings item ends what it runs
    this.#part('endItemWork', () => parts.endItemWork?.(this));

    // 8. the entry step and the onboarding bar
    const walking = this.firstRunSetup && isDialogOpen(byId('settings-dialog', doc));
    renderEntry(entryStep(state, { authStep: this.authStep, page: walking ? 'setup' : this.page, firstRunSetup: this.firstRunSetup }), doc);
    drawKeyList(byId('welcome-shortcuts', doc), shortcutRows(state), doc);

    // 9. the policy page only for those who may manage models
    if (this.page === 'policy' && !(showModelInfo(state) && state.modelPolicy?.can_manage_models === true)) this.page = 'home';

    // 10. feeds 1 to 5
    const ui = uiStateOf(state);
    const pagesShown = !unauthenticated && !consentNeeded;
    this.#feature('modelPolicy.receive', () => this.mounted.modelPolicy?.receive(ui));
    this.#feature('personalization.receive', () => this.mounted.personalization?.receive(ui));
    this.#feature('dictionary.receive', () => this.mounted.dictionary?.receive(ui));
    this.#feature('licenses.render', () => featureGlobal('WendaroLicenses', this.scope)?.render(byId('licenses', doc), localeOf(state)));
    this.#feature('tutorial.receive', () => this.mounted.tutorial?.receive(ui, pagesShown && this.page === 'tutorial'));

    // 11. the home's and the guide's key lists
    drawKeyList(byId('home-shortcuts', doc), shortcutRows(state, ['keyDictation'], false), doc);
    drawKeyList(byId('guide-shortcuts', doc), shortcutRows(state), doc);
    if (!gate.account) closeDialog(byId('shortcut-guide', doc));

    // 12. the six page panels
    for (const name of PAGES) show(byId(`${name}-panel`, doc), pagesShown && this.page === name);

    // 13. the settings window's item
    this.#part('renderSettingsWindow', () => parts.renderSettingsWindow?.(this));

    // 14. page buttons
    for (const button of doc.querySelectorAll<HTMLElement>('[data-page]')) {
      const current = button.dataset.page === this.page;
      button.classList.toggle('active', current);
      if (current) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
      setDisabled(button, !gate.account);
    }

    // 15. the brand label and the back button
    const mark = byId('app-brand', doc);
    if (mark) {
      mark.setAttribute('aria-label', brand);
      setText(mark.querySelector('.brand-name'), brand);
    }
    show(byId('app-back', doc), pagesShown && this.page !== 'home');

    // 16. the sign-in block
    renderSignIn(state, { signingIn, busyAction: this.busyAction }, doc);

    // 17. identity change
    const id = userId(state);
    if (id !== this.identity) {
      this.identity = id;
      clearConsentBoxes(doc);
      this.#part('identityChanged', () => parts.identityChanged?.(this, id));
    }

    // 18. the policy version and the consent controls
    const version = typeof state.policyVersion === 'string' ? state.policyVersion : '';
    if (this.policyVersionSeen === undefined) this.policyVersionSeen = version;
    else if (version !== this.policyVersionSeen) {
      this.policyVersionSeen = version;
      clearConsentBoxes(doc);
    }
    renderConsent(state, { pending: this.consentPending, signOutLocked: gate.busy || this.busyAction || this.consentPending }, doc);

    // 19. the error line and what follows it in the settings window
    this.#errorLineFromState();
    this.#part('renderSettingsForm', () => parts.renderSettingsForm?.(this));
    const editable = gate.canEdit && !this.busyAction;
    setDisabled(byId('settings-fields', doc), !editable);
    setDisabled(byId('soniox-region', doc), !editable);

    // 20. the permission banner
    this.#permissionBanner();

    // 21, 22. the region section; the gesture settings and the migration banner
    this.#part('renderRegion', () => parts.renderRegion?.(this));
    this.#part('renderFnGestures', () => parts.renderFnGestures?.(this));

    // 23. feed 6: the home module
    this.#feature('home.receive', () => this.mounted.home?.receive(ui, pagesShown ? this.page : null));

    // 24. the dictionary-learning notice and switch
    this.#learning();

    // 25 to 27. the account item, the result card, the account card and the summaries
    this.#part('renderAccountItem', () => parts.renderAccountItem?.(this));
    this.#part('renderResult', () => parts.renderResult?.(this));
    this.#part('renderSummaries', () => parts.renderSummaries?.(this));

    // 28. feed 7: the language picker
    this.#feature('languages.receive', () => this.mounted.languages?.receive(state, gate.canEdit && !this.busyAction));

    // 29. the recording card
    this.#part('renderRecording', () => parts.renderRecording?.(this));
  }

  /** Runs one piece of the pass; a piece that throws is reported and the pass goes on. */
  #part(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      reportFault(name, error);
    }
  }

  #feature(name: string, run: () => void): void {
    this.#part(name, run);
  }

  #policyNotice(): void {
    const state = this.state;
    if (typeof state.policyNotice === 'string' && state.policyNotice !== '') {
      this.notice(policyNoticeText(state.policyNotice, localeOf(state), showModelInfo(state)));
    } else if (state.error || state.phase === 'recording' || state.phase === 'processing') {
      this.notice('');
    }
  }

  #errorLineFromState(): void {
    const state = this.state;
    const line = byId('error', this.doc);
    if (!line) return;
    if (!state.error) {
      if (this.#pageError !== null) {
        // a page-side failure stays until the next published state
        const text = errorText(this.#pageError, localeOf(state), showModelInfo(state));
        if (this.#errorLine !== text || !isShown(line)) {
          line.replaceChildren(this.doc.createTextNode(text));
          this.#errorLine = text;
        }
        this.#errorShown = null;
        show(line, true);
        return;
      }
      if (line.firstChild) line.replaceChildren();
      show(line, false);
      this.#errorLine = '';
      this.#errorShown = null;
      return;
    }
    // The line is an alert: rebuilt only when what it shows changes, so an unchanged error is not
    // announced again and the support dialog's report box beside it stays.
    const text = errorText(state.error, localeOf(state), showModelInfo(state));
    const record = isRecord(state.errorDiagnostic) ? state.errorDiagnostic : null;
    const microphone = mentionsMicrophone(state.error);
    const shown = JSON.stringify([text, record, microphone]);
    show(line, true);
    if (shown === this.#errorShown) {
      // the support dialog adds its box only to a line that has none
      if (record) this.#diagnosticEvent(record);
      return;
    }
    line.replaceChildren(this.doc.createTextNode(text));
    this.#errorLine = text;
    this.#errorShown = shown;
    if (record) this.#diagnosticEvent(record);
    if (microphone) {
      line.append(
        make('button', { text: MICROPHONE_SETTINGS_LABEL, className: 'text-button', attrs: { type: 'button', 'data-external': 'microphone' } }, this.doc),
      );
    }
  }

  #permissionBanner(): void {
    const doc = this.doc;
    const banner = permissionBanner(this.state);
    show(byId('permission-guide-banner', doc), banner !== null);
    if (!banner) return;
    setText(byId('permission-banner-title', doc), banner.title);
    setText(byId('permission-banner-desc', doc), banner.description);
    const action = byId('permission-action-btn', doc);
    setText(action, banner.action);
    action?.setAttribute('data-external', banner.kind);
  }

  #learning(): void {
    const doc = this.doc;
    const state = this.state;
    const gate = controls(state);
    const settings = settingsOf(state);
    const mac = platformOf(state) === 'darwin';
    const editable = gate.canEdit && !this.busyAction;
    const othersHidden = ['shortcut-migration', 'history-offer', 'history-notice'].every((id) => !isShown(byId(id, doc)));
    let texts: LearningNotice | undefined;
    if (gate.account && mac && settings.dictionaryLearningNotice !== true && othersHidden) {
      this.#part('dictionary.noticeFor', () => {
        texts = featureGlobal('WendaroDictionary', this.scope)?.noticeFor?.(localeOf(state));
      });
    }
    const notice = byId('learning-notice', doc);
    show(notice, texts !== undefined);
    if (texts) {
      setText(byId('learning-notice-ask', doc), texts.ask);
      if (texts.ask !== this.#learningAsk) {
        this.#learningAsk = texts.ask;
        const paragraphs = String(texts.body ?? '')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => make('p', { text: line }, doc));
        byId('learning-notice-body', doc)?.replaceChildren(...paragraphs);
      }
      setText(byId('learning-notice-before', doc), texts.before);
      setText(byId('learning-notice-accept', doc), texts.confirm);
      setText(byId('learning-notice-decline', doc), texts.decline);
    }
    setDisabled(byId('learning-notice-accept', doc), !editable);
    setDisabled(byId('learning-notice-decline', doc), !editable);
    show(byId('learning-setting', doc), mac && settings.dictionaryLearningNotice === true);
    const toggle = byId<HTMLInputElement>('learning-setting-toggle', doc);
    if (toggle) {
      toggle.checked = settings.dictionaryLearning === true;
      toggle.disabled = !editable;
    }
  }

  /** Answers the dictionary-learning offer. */
  async answerLearning(on: boolean): Promise<void> {
    if (!controls(this.state).canEdit || this.busyAction) return;
    this.busyAction = true;
    this.render();
    const answer = await this.invoke('updateSettings', { dictionaryLearningNotice: true, dictionaryLearning: on });
    this.busyAction = false;
    if (isRecord(answer) && !answer.error) this.notice(on ? LEARNING_ON : LEARNING_OFF);
    this.render();
  }

  // ---- start-up pieces ----

  #mountFeatures(): void {
    const doc = this.doc;
    const scope = this.scope;
    const bridge = this.bridge;
    const mounted: Mounted = {};
    this.#feature('WendaroLanguages.mount', () => {
      mounted.languages = featureGlobal('WendaroLanguages', scope)?.mount(doc, this.invoke);
    });
    this.#feature('WendaroModelPolicy.mount', () => {
      mounted.modelPolicy = featureGlobal('WendaroModelPolicy', scope)?.mount(doc, bridge);
    });
    this.#feature('WendaroPersonalization.mount', () => {
      mounted.personalization = featureGlobal('WendaroPersonalization', scope)?.mount(byId('local-personalization', doc), bridge);
    });
    this.#feature('WendaroTutorial.mount', () => {
      mounted.tutorial = featureGlobal('WendaroTutorial', scope)?.mount(byId('tutorial-root', doc), displayShortcut, this.#tutorialNavigate, (on) =>
        this.#practice(on),
      );
    });
    this.#feature('WendaroDictionary.mount', () => {
      mounted.dictionary = featureGlobal('WendaroDictionary', scope)?.mount(byId('dictionary-root', doc), bridge, () => platformOf(this.state) || null);
    });
    this.#feature('WendaroHome.mount', () => {
      mounted.home = featureGlobal('WendaroHome', scope)?.mount(doc, bridge, this.#homeNavigate);
    });
    this.mounted = mounted;
  }

  #practice(on: boolean): void {
    const bridge = this.bridge;
    if (!bridge || !offers(bridge, 'tutorialPractice')) return;
    call(bridge, 'tutorialPractice', [on]).catch(() => {});
  }

  #buildRecorder(): RecorderLike | null {
    const scope = this.scope as unknown as Record<string, unknown>;
    const Ctor = scope.WendaroRecorder as RecorderClass | undefined;
    if (typeof Ctor !== 'function') return null;
    const devices = (scope.navigator as Navigator | undefined)?.mediaDevices;
    const AudioContextCtor = scope.AudioContext as typeof AudioContext | undefined;
    const WorkletNode = scope.AudioWorkletNode as typeof AudioWorkletNode | undefined;
    const bridge = this.bridge;
    const direct = (method: string, value: unknown): Promise<unknown> =>
      bridge && offers(bridge, method) ? call(bridge, method, [value]) : Promise.reject(new Error('bridge_unavailable'));
    const report = (record: Record<string, unknown>) => {
      if (offers(this.bridge, 'captureStatus')) void this.invoke('captureStatus', record);
    };
    try {
      return new Ctor({
        media: devices && typeof devices.getUserMedia === 'function' ? { getUserMedia: (constraints) => devices.getUserMedia(constraints) } : null,
        createContext: typeof AudioContextCtor === 'function' ? () => new AudioContextCtor() : null,
        createWorkletNode:
          typeof WorkletNode === 'function' ? (context, name, options) => new WorkletNode(context as unknown as AudioContext, name, options) : null,
        stream: (chunk) => direct('streamAudio', chunk),
        finish: (end) => direct('finishStream', end),
        fail: (code, id, counters) => {
          this.localError(code);
          void this.invoke('recordingError', captureFailure(code, id, counters));
        },
        limit: () => {
          void this.invoke('stopRecording');
        },
        milestone: (stage, id) => {
          void this.invoke('captureStatus', id === null ? { stage } : { stage, id });
        },
        diagnostic:
          bridge && offers(bridge, 'audioDiagnostic')
            ? (record) => {
                call(bridge, 'audioDiagnostic', [record]).catch(() => {});
              }
            : null,
        update: (status, id) => {
          this.capture = status;
          this.microphoneLevel = 0;
          report(typeof id === 'string' ? { id, status, level: 0, elapsed: 0 } : { status, level: 0, elapsed: 0 });
          this.#part('captureStatusChanged', () => this.parts.captureStatusChanged?.(this));
          if (status === 'capturing') this.#part('captureStarted', () => this.parts.captureStarted?.(this));
          this.#part('renderRecording', () => this.parts.renderRecording?.(this));
        },
        meter: ({ level, id, elapsed }) => {
          this.microphoneLevel = level;
          report(typeof id === 'string' ? { status: 'capturing', level, id, elapsed } : { status: 'capturing', level, elapsed });
          this.#part('renderRecording', () => this.parts.renderRecording?.(this));
        },
      });
    } catch (error) {
      reportFault('WendaroRecorder', error);
      return null;
    }
  }

  // ---- controls ----

  #on(id: string, type: string, handler: (event: Event) => void): void {
    byId(id, this.doc)?.addEventListener(type, handler);
  }

  #bind(): void {
    const doc = this.doc;
    doc.addEventListener('click', (event) => this.#delegatedClick(event));

    // the entry flow
    this.#on('welcome-start', 'click', () => {
      setMark(this.storage, WELCOME_SEEN);
      this.authStep = 'login';
      this.render();
      byId('login-title', doc)?.focus();
    });
    this.#on('login-back', 'click', () => {
      if (this.state.phase === 'signing-in') return;
      this.authStep = 'welcome';
      this.render();
    });
    this.#on('connect-preview', 'click', () => void this.action('connectPersonal'));
    this.#on('sign-in', 'click', () => void this.action('signIn'));
    this.#on('cancel-sign-in', 'click', () => void this.invoke('cancelSignIn'));
    for (const [id, role] of [
      ['dev-login-member', 'member'],
      ['dev-login-operator', 'operator'],
    ] as const) {
      this.#on(id, 'click', () => void this.guarded(() => this.invoke('devLogin', role)));
    }
    this.#on('consent-all', 'change', () => {
      const all = byId<HTMLInputElement>('consent-all', doc);
      if (!all) return;
      if (this.consentPending) {
        this.render();
        return;
      }
      for (const box of consentBoxes(doc)) box.checked = all.checked;
      this.render();
    });
    for (const box of consentBoxes(doc)) box.addEventListener('change', () => this.render());
    this.#on('consent-form', 'submit', (event) => {
      event.preventDefault();
      void this.#submitConsent();
    });

    // the voice card's requests
    this.#on('start-recording', 'click', () => {
      if (controls(this.state).canStart) void this.action('startRecording');
    });
    this.#on('stop-recording', 'click', () => {
      if (controls(this.state).canStop) void this.invoke('stopRecording');
    });
    this.#on('recover-voice', 'click', () => void this.action('recoverVoice'));
    this.#on('retry-voice', 'click', () => void this.action('retryVoice'));
    this.#on('home-model-retry', 'click', () => void this.action('refreshModelCatalog'));

    // the language dialog's opener
    for (const [id, kind] of [
      ['home-language', 'input'],
      ['home-translation', 'translation'],
    ] as const) {
      this.#on(id, 'click', (event) => {
        this.languageOpener = event.currentTarget as HTMLElement;
        void this.invoke('shortcutSettings', { action: 'language', kind, source: 'home' });
      });
    }
    this.#on('language-picker', 'close', () => {
      const opener = this.languageOpener;
      this.languageOpener = null;
      if (focusable(opener)) opener.focus();
    });

    // the shortcut guide
    this.#on('home-shortcut-guide', 'click', () => {
      const guide = byId('shortcut-guide', doc);
      if (!controls(this.state).account || !(guide instanceof HTMLDialogElement) || guide.open) return;
      this.render();
      guide.showModal();
    });
    this.#on('shortcut-guide-close', 'click', () => closeDialog(byId('shortcut-guide', doc)));
    this.#on('shortcut-guide-done', 'click', () => closeDialog(byId('shortcut-guide', doc)));
    this.#on('shortcut-guide-change', 'click', () => {
      closeDialog(byId('shortcut-guide', doc));
      this.openSettings('shortcuts');
    });

    // the learning offer
    this.#on('learning-notice-accept', 'click', () => void this.answerLearning(true));
    this.#on('learning-notice-decline', 'click', () => void this.answerLearning(false));
    this.#on('learning-setting-toggle', 'change', (event) => void this.answerLearning((event.currentTarget as HTMLInputElement).checked));

    // the key pushes
    listen(this.bridge, 'onShortcutKey', (value: unknown) => this.parts.shortcutKey?.(this, value));
    listen(this.bridge, 'onShortcutProbe', (report: unknown) => this.parts.shortcutProbe?.(this, report));

    this.scope.addEventListener('pagehide', () => {
      void this.recorder?.cancel();
      this.parts.unload?.(this);
    });

    this.#part('bind', () => this.parts.bind?.(this));
  }

  /** Page buttons, external pages and the role buttons, for whatever the page holds now. */
  #delegatedClick(event: Event): void {
    const origin = event.target;
    if (!(origin instanceof Element)) return;
    const control = origin.closest<HTMLElement>('[data-page], [data-external], .sign-out, .refresh-account');
    if (!control || (control as HTMLButtonElement).disabled) return;
    if (control.dataset.page !== undefined) {
      if (isPage(control.dataset.page)) this.goTo(control.dataset.page);
    } else if (control.dataset.external !== undefined) {
      void this.invoke('openExternal', control.dataset.external);
    } else if (control.classList.contains('sign-out')) {
      void this.action('signOut');
    } else if (control.classList.contains('refresh-account')) {
      void this.action('refreshAccount');
    }
  }

  async #submitConsent(): Promise<void> {
    if (this.consentPending) return;
    const [terms, privacy, age] = consentBoxes(this.doc).map((box) => box.checked);
    if (terms !== true || privacy !== true || age !== true) return;
    this.consentPending = true;
    this.render();
    try {
      await this.invoke('acceptConsent', { terms, privacy, age });
    } finally {
      this.consentPending = false;
      this.render();
    }
  }
}
