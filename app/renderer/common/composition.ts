/**
 * The IME composition running in a text field. A redraw that would rebuild or refill that field
 * while a syllable is being composed makes the input method commit the syllable a second time, so
 * such a redraw waits until the composition has ended.
 */

export interface CompositionHold {
  /** Whether a composition runs in `area`: the field itself, or a field inside it. */
  within(area: Node | null | undefined): boolean;
  /** Runs `redraw` once after the running composition ends (the same function only once). */
  later(redraw: () => void): void;
}

/** Follows the compositions in the fields under `root`. */
export function compositionHold(root: Node | null | undefined): CompositionHold {
  let field: HTMLElement | null = null;
  const waiting = new Set<() => void>();
  const doc = root ? (root.nodeType === 9 ? (root as Document) : root.ownerDocument) : null;
  const view = doc?.defaultView ?? null;

  const running = (): HTMLElement | null => {
    // a composition runs only in the focused field; one removed from the page has lost it
    if (field && (!field.isConnected || doc?.activeElement !== field)) field = null;
    return field;
  };

  const release = () => {
    const redraws = [...waiting];
    waiting.clear();
    for (const redraw of redraws) {
      try {
        redraw();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.error(JSON.stringify({ page_fault: 'composition redraw', message: message.slice(0, 200) }));
      }
    }
  };

  root?.addEventListener(
    'compositionstart',
    (event) => {
      field = event.target instanceof HTMLElement ? event.target : null;
    },
    true,
  );
  root?.addEventListener(
    'compositionend',
    () => {
      field = null;
      if (waiting.size === 0) return;
      // after the commit's own input event, so the field holds the committed text
      if (view) view.setTimeout(release, 0);
      else release();
    },
    true,
  );

  return {
    within(area) {
      const current = running();
      return current !== null && area !== null && area !== undefined && area.contains(current);
    },
    later(redraw) {
      if (running() === null) {
        redraw();
        return;
      }
      waiting.add(redraw);
    },
  };
}
