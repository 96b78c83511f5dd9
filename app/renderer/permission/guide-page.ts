/**
 * The permission guide panel's page: draws each pushed view (title, body, the application block)
 * and hands the drag of the block, the close button and Escape to the bridge.
 */
import { GUIDE_BRIDGE_GLOBAL, type GuideView, type WendaroGuideBridge } from '../../lib/core/bridge-contract.js';
import { byId, setText, show } from '../common/dom.js';

/** The page's bridge, when the panel has one. */
export function findGuideBridge(scope: unknown = globalThis): WendaroGuideBridge | null {
  const bridge = (scope as Record<string, unknown>)[GUIDE_BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null ? (bridge as WendaroGuideBridge) : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Sets the texts and the icon of one view; the icon shows only as an image data URL. */
export function drawView(doc: Document, view: Partial<GuideView>): void {
  const title = text(view.title);
  setText(byId('guide-title', doc), title);
  setText(byId('guide-body', doc), text(view.body));
  setText(byId('guide-name', doc), text(view.name));
  doc.title = title;
  const icon = byId<HTMLImageElement>('guide-icon', doc);
  if (!icon) return;
  const source = view.icon;
  if (typeof source === 'string' && source.startsWith('data:image/')) {
    if (icon.getAttribute('src') !== source) icon.src = source;
    show(icon, true);
  } else {
    show(icon, false);
    icon.removeAttribute('src');
  }
}

/** Wires the page to its bridge; a page without one only shows its static texts. */
export function startGuidePage(doc: Document, bridge: WendaroGuideBridge | null): void {
  if (!bridge) return;
  bridge.onGuide((view) => {
    if (view !== null && typeof view === 'object') drawView(doc, view);
  });
  byId('guide-close', doc)?.addEventListener('click', () => bridge.close());
  byId('guide-app', doc)?.addEventListener('dragstart', (event) => {
    // The system drag of the bundle replaces the page's own.
    event.preventDefault();
    bridge.drag();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    bridge.close();
  });
}
