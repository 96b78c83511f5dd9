/**
 * The usage card's place in the home module: its view state, kept per identity, and the three hooks
 * the module calls (draw the card, load the chosen period, label a history entry with its charge).
 * Until the card itself is built the hooks draw and load nothing and no entry has a charge label.
 */
import type { MainBridge } from '../common/bridge.js';
import type { Entry } from './history-view.js';

export type UsageKind = '30d' | '7d' | 'month';

export interface UsageView {
  /** The period chosen; kept when the identity changes. */
  kind: UsageKind;
  loading: boolean;
  error: string;
  unsupported: boolean;
  summary: unknown;
  byId: Map<string, unknown>;
  /** The numbers may have changed since the last load. */
  dirty: boolean;
  /** Raised whenever something the charge labels read changes, so the history rows are drawn again. */
  version: number;
}

/** A new view for a new identity: only the period kind is carried over. */
export function freshUsage(kind: UsageKind = '30d'): UsageView {
  return { kind, loading: false, error: '', unsupported: false, summary: null, byId: new Map(), dirty: true, version: 0 };
}

/** What the card may use of the home module. */
export interface UsageHost {
  readonly doc: Document;
  readonly bridge: MainBridge | null;
  /** The identity key now; a load drops its answers once it changed. */
  readonly identity: string | null;
  /** The view of the current identity (a new identity replaces it). */
  readonly usage: UsageView;
  /** Draws the card and the history rows' charge labels again. */
  redraw(): void;
}

export interface UsageCard {
  render(host: UsageHost): void;
  /** Loads the chosen period; never fails. */
  load(host: UsageHost): Promise<void>;
  /** The charge label of a history entry's recording, or null for none. */
  chargeOf(usage: UsageView, entry: Entry): string | null;
}

export const USAGE_CARD: UsageCard = {
  render() {},
  load: async () => {},
  chargeOf: () => null,
};
