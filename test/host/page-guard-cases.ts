/**
 * The page rules every host keeps, as one table of cases that the tests of both hosts run, so the
 * desktop shell's host and the browser host cannot drift apart. Addresses are named by kind; each
 * host's test turns a kind into its own address.
 */

/** Where a main frame can be: its window's exact page address, or somewhere else. */
export type Whereabouts = 'page' | 'other-path' | 'page-query' | 'page-fragment' | 'about-blank' | 'blob' | 'data' | 'other-site';

export interface NavigationCase {
  case: string;
  to: Whereabouts;
  allowed: boolean;
}

/** Navigations of the main window's main frame: only to its exact page address. */
export const NAVIGATIONS: readonly NavigationCase[] = [
  { case: 'about:blank', to: 'about-blank', allowed: false },
  { case: 'a blob: address', to: 'blob', allowed: false },
  { case: 'a data: address', to: 'data', allowed: false },
  { case: 'another path of the same origin', to: 'other-path', allowed: false },
  { case: 'the page address with a query', to: 'page-query', allowed: false },
  { case: 'another site', to: 'other-site', allowed: false },
  { case: 'the page address itself', to: 'page', allowed: true },
];

export interface PushCase {
  case: string;
  /** Where the main frame's document has moved to, within the same document. */
  at: Extract<Whereabouts, 'page' | 'other-path' | 'page-fragment'>;
  delivered: boolean;
}

/** Pushes to a window: delivered while its main frame is at the exact page address, else held until it is back. */
export const PUSHES: readonly PushCase[] = [
  { case: 'at the page address', at: 'page', delivered: true },
  { case: 'moved to another path by the history', at: 'other-path', delivered: false },
  { case: 'moved to a fragment of the page', at: 'page-fragment', delivered: false },
];

export interface MicrophoneCase {
  case: string;
  window: 'main' | 'overlay';
  /** The window's main frame, or a same-origin frame inside it. */
  frame: 'main' | 'inner';
  /** Where the window's main frame is: its page address, or another path reached by the history. */
  at: Extract<Whereabouts, 'page' | 'other-path'>;
  media: ReadonlyArray<'audio' | 'video'>;
  granted: boolean;
}

/** Capture requests: granted only to the main window's main frame at its exact page address, for audio alone. */
export const MICROPHONE: readonly MicrophoneCase[] = [
  { case: 'the main page asking for audio', window: 'main', frame: 'main', at: 'page', media: ['audio'], granted: true },
  { case: 'a same-origin frame inside the main page', window: 'main', frame: 'inner', at: 'page', media: ['audio'], granted: false },
  { case: 'the main page moved to another path', window: 'main', frame: 'main', at: 'other-path', media: ['audio'], granted: false },
  { case: 'another window’s page', window: 'overlay', frame: 'main', at: 'page', media: ['audio'], granted: false },
  { case: 'the main page asking for the camera', window: 'main', frame: 'main', at: 'page', media: ['video'], granted: false },
  { case: 'the main page asking for camera and microphone', window: 'main', frame: 'main', at: 'page', media: ['audio', 'video'], granted: false },
];
