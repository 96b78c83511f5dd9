/** Debian's Chromium, which runs the pages outside the desktop shell (local runs and tests). */
export const CHROMIUM_PATH = '/usr/bin/chromium';

/** The flags every browser of the application's pages runs with. */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // an audio graph starts without a user gesture
  '--autoplay-policy=no-user-gesture-required',
]);
