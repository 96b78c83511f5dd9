/** The status overlay with the writing statuses on an in-memory host, following every state a hub publishes. */
import { OVERLAY_CHANNELS, type OverlayStatus } from '../../app/lib/core/bridge-contract.js';
import type { Controller } from '../../app/lib/hub/hub.js';
import { StatusOverlay } from '../../app/lib/shell/windows/status-overlay.js';
import { WRITING_DURATIONS, writingStatusFor } from '../../app/lib/shell/windows/writing-status.js';
import { MemoryHost } from './memory-host.js';

export function overlayOn(controller: Controller, platform = 'win32') {
  const host = new MemoryHost({ platform });
  const overlay = new StatusOverlay({ windows: host.windows, screen: host.screen, clock: host.clock, platform, writingStatusFor, writingDurations: WRITING_DURATIONS });
  const publish = controller.publish;
  controller.publish = (state) => {
    publish(state);
    overlay.update(state);
  };
  const win = host.windows.find('overlay')!;
  return {
    host,
    overlay,
    win,
    /** Each status pushed as `layout:badge:title`, repeats folded. */
    shown: () =>
      (win.pushes(OVERLAY_CHANNELS.status) as (OverlayStatus | null)[])
        .filter((status): status is OverlayStatus => status !== null)
        .map((status) => `${status.layout}:${status.badge ?? ''}:${status.title}`)
        .filter((line, i, all) => line !== all[i - 1]),
  };
}
