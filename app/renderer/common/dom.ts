/** Small helpers for drawing the page. Text always goes in as text, never as markup. */

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T | null {
  return root.getElementById(id) as T | null;
}

/** Shows or hides an element (a missing one is skipped). */
export function show(element: Element | null | undefined, visible: boolean): void {
  if (element instanceof HTMLElement) element.hidden = !visible;
}

export function isShown(element: Element | null | undefined): boolean {
  return element instanceof HTMLElement && !element.hidden;
}

/** Sets an element's text when it differs, so screen readers hear live regions only on a change. */
export function setText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function setDisabled(element: Element | null | undefined, disabled: boolean): void {
  if (element && 'disabled' in element) (element as HTMLButtonElement).disabled = disabled;
}

export interface MakeOptions {
  text?: string;
  className?: string;
  attrs?: Record<string, string>;
}

/** A new element with its text set through `textContent`. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, options: MakeOptions = {}, root: Document = document): HTMLElementTagNameMap[K] {
  const element = root.createElement(tag);
  if (options.text) element.textContent = options.text;
  if (options.className) element.className = options.className;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  return element;
}

/** Whether an element is still part of the page, enabled and outside every hidden part. */
export function focusable(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.hidden) return false;
    if (node instanceof HTMLDetailsElement && node !== element && !node.open && !(element.parentElement === node && element.tagName === 'SUMMARY')) return false;
  }
  return true;
}

export function isDialogOpen(dialog: Element | null | undefined): boolean {
  return dialog instanceof HTMLDialogElement && dialog.open;
}

export function closeDialog(dialog: Element | null | undefined): void {
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}
