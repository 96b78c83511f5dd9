/**
 * The page's side of in-app updates: the version line, the check button and the notification switch
 * of the settings item "정보", the home's release banner, and the update card "앱 업데이트" with its
 * status line and download block. The card stays hidden until it is first opened, then shows for
 * the rest of the page's life.
 */
import { call, offers } from '../common/bridge.js';
import { byId, closeDialog, isDialogOpen, setDisabled, setText, show } from '../common/dom.js';
import type { PageParts, PageView } from './page.js';
import { controls, isRecord } from './state.js';

/** The update record as the page reads it; any field may be missing or odd. */
export interface PageUpdate {
  currentVersion?: unknown;
  status?: unknown;
  latestVersion?: unknown;
  progress?: unknown;
  error?: unknown;
  notice?: unknown;
  systemNotifications?: unknown;
  diagnostic?: unknown;
}

export type UpdateMethod = 'checkForUpdates' | 'downloadUpdate' | 'installUpdate';

export const INSTALL_FAILED_TEXT = '설치를 시작하지 못했어요. 앱을 다시 실행한 뒤 업데이트를 확인해 주세요.';
export const UPDATE_BUSY_TEXT = '녹음·문장 처리·로그인이 끝난 뒤 업데이트를 진행해 주세요.';
export const CHECK_FAILED_TEXT = '업데이트를 확인하지 못했어요. 연결을 확인하고 다시 시도해 주세요.';
export const DIAGNOSTIC_SUFFIX = '· To admin · 문의하기에서 최근 오류를 확인하세요.';

const STATUS_TEXTS: Readonly<Record<string, (update: PageUpdate) => string>> = {
  idle: () => '새 버전이 있는지 확인할 수 있어요.',
  checking: () => '새 버전을 확인하고 있어요.',
  current: () => '최신 버전을 사용하고 있어요.',
  ahead: () => '공개된 버전보다 새로운 버전을 사용하고 있어요.',
  available: (update) => `새 버전 ${textOf(update.latestVersion)}을 사용할 수 있어요.`,
  downloading: (update) => `설치 파일을 다운로드하고 확인 중이에요. ${typeof update.progress === 'number' ? update.progress : 0}%`,
  development: () => '개발 실행본에서는 설치 업데이트를 사용할 수 없어요.',
  installing: () => '업데이트를 설치하고 다시 시작하고 있어요.',
  downloaded: () => '업데이트 준비가 끝났어요. 재시작하면 새 버전이 적용돼요.',
};

const PENDING = new Set(['checking', 'downloading', 'installing']);
const DOWNLOAD_SHOWN = new Set(['available', 'downloading', 'downloaded']);

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function statusOf(update: PageUpdate): string {
  return textOf(update.status);
}

export function updatePending(update: PageUpdate): boolean {
  return PENDING.has(statusOf(update));
}

/** The card's status line. */
export function updateStatusLine(update: PageUpdate): string {
  let line: string;
  if (update.error === 'update_install_failed') line = INSTALL_FAILED_TEXT;
  else if (update.error === 'update_busy') line = UPDATE_BUSY_TEXT;
  else if (update.status === 'error') line = CHECK_FAILED_TEXT;
  else line = (Object.hasOwn(STATUS_TEXTS, statusOf(update)) ? STATUS_TEXTS[statusOf(update)]! : STATUS_TEXTS.idle!)(update);
  const diagnostic = update.diagnostic;
  if (update.error && isRecord(diagnostic) && typeof diagnostic.code === 'string') line += ` [${diagnostic.code}] ${DIAGNOSTIC_SUFFIX}`;
  return line;
}

/** The version line of the settings item "정보". */
export function aboutVersionLine(update: PageUpdate): string {
  const version = textOf(update.currentVersion);
  if (version === '') return '';
  return update.status === 'development' ? `버전 ${version} · 개발 실행` : `버전 ${version}`;
}

export function downloadLabel(update: PageUpdate): string {
  if (update.status === 'downloaded') return '재시작하고 업데이트';
  if (update.status === 'downloading') return '다운로드 확인 중…';
  return '새 버전 다운로드';
}

export class UpdateCard implements PageParts {
  /** The last update record received. */
  appUpdate: PageUpdate = { currentVersion: '', status: 'idle' };
  /** The card was opened; never cleared. */
  showUpdate = false;

  bind(page: PageView): void {
    const on = (id: string, type: string, handler: () => void) => byId(id, page.doc)?.addEventListener(type, handler);
    on('check-update', 'click', () => void this.updateAction(page, 'checkForUpdates'));
    on('download-update', 'click', () => void this.updateAction(page, this.appUpdate.status === 'downloaded' ? 'installUpdate' : 'downloadUpdate'));
    on('about-update', 'click', () => {
      this.openReleasePanel(page);
      void this.updateAction(page, 'checkForUpdates');
    });
    on('release-open', 'click', () => this.openReleasePanel(page));
    on('release-later', 'click', () => this.#plain(page, 'dismissAppUpdate'));
    on('update-notifications', 'change', () => {
      const ticked = byId<HTMLInputElement>('update-notifications', page.doc)?.checked === true;
      this.#plain(page, ticked ? 'enableUpdateNotifications' : 'disableUpdateNotifications');
    });
  }

  /** Takes a record and draws; the page controller has counted it. */
  receiveUpdate(page: PageView, record: unknown): void {
    if (isRecord(record)) this.appUpdate = record as PageUpdate;
    this.renderUpdate(page);
  }

  /** The first record could not be fetched. */
  updateUnavailable(page: PageView): void {
    this.appUpdate = { ...this.appUpdate, status: 'error' };
    this.renderUpdate(page);
  }

  /** Counts a record that came as an answer, takes it and draws. */
  #take(page: PageView, record: unknown): void {
    page.updateObserved++;
    this.receiveUpdate(page, record);
  }

  /** Runs one update operation; its answer is dropped when a push came first. */
  async updateAction(page: PageView, method: UpdateMethod): Promise<void> {
    this.showUpdate = true;
    this.renderUpdate(page);
    const bridge = page.bridge;
    try {
      if (!bridge || !offers(bridge, method)) throw new Error('bridge_unavailable');
      const seen = page.updateObserved;
      const answer = await call(bridge, method, []);
      if (page.updateObserved === seen) this.#take(page, answer);
    } catch {
      this.appUpdate = { ...this.appUpdate, status: 'error', error: 'update_check_failed' };
      this.renderUpdate(page);
    }
  }

  /** A request whose answer is taken as it is and whose failure changes nothing. */
  #plain(page: PageView, method: 'dismissAppUpdate' | 'enableUpdateNotifications' | 'disableUpdateNotifications'): void {
    const bridge = page.bridge;
    if (!bridge || !offers(bridge, method)) return;
    call(bridge, method, []).then(
      (answer) => this.#take(page, answer),
      () => {},
    );
  }

  /** Opens the card: closes the settings window, shows the card and scrolls it into view. */
  openReleasePanel(page: PageView): void {
    const settings = byId('settings-dialog', page.doc);
    if (isDialogOpen(settings)) closeDialog(settings);
    this.showUpdate = true;
    page.render();
    const card = byId('app-update', page.doc);
    if (card && typeof card.scrollIntoView === 'function') card.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  /** Draws every place the record shows in. */
  renderUpdate(page: PageView): void {
    const doc = page.doc;
    const update = this.appUpdate;
    const status = statusOf(update);
    const busy = controls(page.state).busy;
    const pending = updatePending(update);
    const version = textOf(update.currentVersion);

    setText(byId('about-version', doc), aboutVersionLine(update));
    setText(byId('app-version', doc), version === '' ? '버전 확인 중' : `현재 버전 ${version}`);

    const notice = update.notice === true;
    show(byId('release-notice', doc), notice && !busy);
    setText(byId('release-notice-title', doc), notice ? `새 버전 ${textOf(update.latestVersion)}이 있어요.` : '');

    const toggle = byId<HTMLInputElement>('update-notifications', doc);
    if (toggle) toggle.checked = update.systemNotifications === true;

    show(byId('app-update', doc), this.showUpdate);

    // the whole-page pass draws the settings list's summaries itself, later
    if (!page.rendering) page.parts.renderSummaries?.(page);

    const check = byId('check-update', doc);
    setDisabled(check, pending || status === 'development' || update.error === 'update_install_failed');
    setText(check, status === 'checking' ? '확인 중…' : '업데이트 확인');

    setText(byId('update-status', doc), updateStatusLine(update));

    show(byId('update-download', doc), DOWNLOAD_SHOWN.has(status));
    const download = byId('download-update', doc);
    setDisabled(download, pending || busy);
    setText(download, downloadLabel(update));
  }
}
