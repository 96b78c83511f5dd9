/**
 * The microphone list: the web view's audio inputs, their refresh (optionally asking for the
 * microphone first, which is what makes device labels appear) and the saved microphone choice.
 */
import type { MediaStreamLike } from '../capture/recorder.js';
import { setText } from '../common/dom.js';

export const DEFAULT_MICROPHONE = 'default';
export const DEFAULT_CHOICE_LABEL = '시스템 기본 마이크';
export const UNLISTED_CHOICE_LABEL = '선택한 마이크 · 연결 확인 필요';
export const REFRESHED_TEXT = '마이크 목록을 갱신했어요. 사용할 마이크를 선택해 주세요.';
/** Entries the platform lists besides the real inputs. */
const PLATFORM_ENTRIES = new Set(['default', 'communications']);

export interface DeviceLike {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
}

export interface MicrophoneChoice {
  value: string;
  label: string;
}

export interface DeviceAccess {
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  enumerateDevices?(): Promise<readonly DeviceLike[]>;
}

export interface ListHooks {
  /** Redraws the card and the settings checks (the refresh buttons follow the flag). */
  redraw(): void;
  /** A refresh with a permission request opened a microphone stream. */
  opened(): void;
  notice(text: string): void;
  /** A failed refresh with a permission request, as a page error code. */
  fail(code: string): void;
  /** Whether the system's microphone permission is granted, as the state says. */
  granted(): boolean;
}

/** The saved microphone, `default` when unset. */
export function savedMicrophone(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : DEFAULT_MICROPHONE;
}

/** The choices of the microphone select for the listed devices and the saved value. */
export function microphoneChoices(devices: readonly DeviceLike[], saved: unknown): MicrophoneChoice[] {
  const choices: MicrophoneChoice[] = [{ value: DEFAULT_MICROPHONE, label: DEFAULT_CHOICE_LABEL }];
  let position = 0;
  for (const device of devices) {
    if (device.kind !== 'audioinput' || typeof device.deviceId !== 'string' || device.deviceId === '' || PLATFORM_ENTRIES.has(device.deviceId)) continue;
    if (choices.some((choice) => choice.value === device.deviceId)) continue;
    position++;
    const label = typeof device.label === 'string' && device.label.trim() !== '' ? device.label : `마이크 ${position}`;
    choices.push({ value: device.deviceId, label });
  }
  const value = savedMicrophone(saved);
  if (!choices.some((choice) => choice.value === value)) choices.push({ value, label: UNLISTED_CHOICE_LABEL });
  return choices;
}

/**
 * Fills the select with the choices and selects the saved value; the options are rebuilt only
 * when the choices changed, so an open select keeps its place. Answers the selected choice's label.
 */
export function drawMicrophoneChoice(select: HTMLSelectElement | null, choices: readonly MicrophoneChoice[], saved: unknown): string {
  const value = savedMicrophone(saved);
  const selected = choices.find((choice) => choice.value === value) ?? choices[0];
  if (!select) return selected.label;
  const current = Array.from(select.options, (option) => [option.value, option.textContent ?? '']);
  const same = current.length === choices.length && choices.every((choice, i) => current[i][0] === choice.value && current[i][1] === choice.label);
  if (!same) {
    const doc = select.ownerDocument;
    select.replaceChildren(
      ...choices.map((choice) => {
        const option = doc.createElement('option');
        option.value = choice.value;
        setText(option, choice.label);
        return option;
      }),
    );
  }
  if (select.value !== selected.value) select.value = selected.value;
  return selected.label;
}

function permissionRefused(error: unknown): boolean {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

class Unavailable extends Error {}

export class MicrophoneList {
  /** The audio inputs of the last successful listing. */
  devices: DeviceLike[] = [];
  /** A refresh is under way. */
  refreshing = false;

  constructor(
    private readonly access: DeviceAccess | null,
    private readonly hooks: ListHooks,
  ) {}

  /** Lists the audio inputs again; with `askPermission` it opens the microphone first and reports failures. */
  async refresh(askPermission = false): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.hooks.redraw();
    let stream: MediaStreamLike | null = null;
    try {
      const access = this.access;
      if (!access || typeof access.enumerateDevices !== 'function') throw new Unavailable();
      if (askPermission) {
        if (typeof access.getUserMedia !== 'function') throw new Unavailable();
        stream = await access.getUserMedia({ audio: true, video: false });
        this.hooks.opened();
      }
      const listed = await access.enumerateDevices();
      this.devices = Array.from(listed).filter((device) => device.kind === 'audioinput');
      if (askPermission) this.hooks.notice(REFRESHED_TEXT);
    } catch (error) {
      if (askPermission) {
        if (error instanceof Unavailable) this.hooks.fail('microphone_unavailable');
        else this.hooks.fail(permissionRefused(error) || !this.hooks.granted() ? 'microphone_permission' : 'microphone_missing');
      }
    } finally {
      for (const track of stream?.getTracks() ?? []) {
        try {
          track.stop();
        } catch {
          // already ended
        }
      }
      this.refreshing = false;
      this.hooks.redraw();
    }
  }
}
