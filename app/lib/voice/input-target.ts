/**
 * The input adapter's answers about a recording's target that every part of the road asks the same way.
 */
import type { Controller } from '../core/controller.js';
import type { InputTarget } from '../../platform/input-adapter.js';

/** Releases an input target through the adapter; a missing target or adapter call is skipped. */
export function release(controller: Controller, target: InputTarget | null | undefined): void {
  if (!target || typeof controller.input.cancel !== 'function') return;
  try {
    controller.input.cancel(target);
  } catch {
    // The adapter never throws; a broken one must not stop the road.
  }
}

/**
 * The application of a target as the adapter names it on this device, else the target's own id. A failed
 * read falls back to the target's id, or answers null where the caller counts a failure as none.
 */
export async function localAppId(controller: Controller, target: InputTarget | null, onFailure: 'target' | 'none' = 'target'): Promise<string | null> {
  if (!target) return null;
  try {
    const id = await controller.input.localAppId?.(target);
    if (typeof id === 'string' && id !== '') return id;
  } catch {
    if (onFailure === 'none') return null;
  }
  return typeof target.appId === 'string' && target.appId !== '' ? target.appId : null;
}
