/**
 * The feature pages the main window mounts: their page globals, what `mount` takes and the handles
 * it answers. A page global that is not on the page is skipped.
 */
import type { MainBridge } from '../common/bridge.js';
import type { PageState } from './state.js';

export type Invoke = (method: string, ...args: unknown[]) => Promise<unknown>;
export type Navigate = (target: string) => void;

export interface LanguagesHandle {
  open(kind: string): void;
  receive(state: PageState, canEdit: boolean): void;
}
export interface ModelPolicyHandle {
  open(): void;
  receive(state: PageState): void;
}
export interface ReceiveHandle {
  receive(state: PageState): void;
}
export interface TutorialHandle {
  receive(state: PageState, visible: boolean): void;
}
export interface HomeHandle {
  receive(state: PageState, page: string | null): void;
  settingsClosed?(): void;
}

export interface LearningNotice {
  ask: string;
  body: string;
  before: string;
  confirm: string;
  decline: string;
}

export interface FeatureGlobals {
  WendaroLanguages?: { mount(page: Document, invoke: Invoke): LanguagesHandle; languageName?(code: string, locale?: string): string };
  WendaroModelPolicy?: { mount(page: Document, bridge: MainBridge | null): ModelPolicyHandle };
  WendaroPersonalization?: { mount(root: HTMLElement | null, bridge: MainBridge | null): ReceiveHandle };
  WendaroTutorial?: {
    mount(root: HTMLElement | null, display: (value: string, platform: string) => string, navigate: Navigate, practice: (on: boolean) => void): TutorialHandle;
  };
  WendaroDictionary?: {
    mount(root: HTMLElement | null, bridge: MainBridge | null, platform: () => string | null): ReceiveHandle;
    noticeFor?(locale: string): LearningNotice;
  };
  WendaroHome?: { mount(page: Document, bridge: MainBridge | null, navigate: Navigate): HomeHandle; RETENTION_LABELS?: unknown };
  WendaroLicenses?: { render(root: HTMLElement | null, locale: string): void };
}

/** The page global `name`, when its script is on the page. */
export function featureGlobal<K extends keyof FeatureGlobals>(name: K, scope: unknown = globalThis): FeatureGlobals[K] | undefined {
  const value = (scope as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null ? (value as FeatureGlobals[K]) : undefined;
}

export interface Mounted {
  languages?: LanguagesHandle;
  modelPolicy?: ModelPolicyHandle;
  personalization?: ReceiveHandle;
  tutorial?: TutorialHandle;
  dictionary?: ReceiveHandle;
  home?: HomeHandle;
}
