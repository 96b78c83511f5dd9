/**
 * Which launch links may bring the running instance forward. The login return link carries nothing the
 * application reads (the browser sign-in completes by polling); it only shows the main window.
 */

/** Arguments counted as links: the stable and preview schemes, in any letter case. */
const LINK = /^(?:wendaro|wendaro-preview):/i;

/** The address is the return link itself, or the return link followed by one "/" (compared exactly). */
export function isReturnLink(url: unknown, returnUri: string): boolean {
  return typeof url === 'string' && (url === returnUri || url === `${returnUri}/`);
}

/**
 * Whether a second launch with these command-line arguments may show the running instance's main window:
 * with no link at all, or with exactly one link that is the return link. Never throws.
 */
export function acceptedLaunch(args: unknown, returnUri: string): boolean {
  if (!Array.isArray(args)) return false;
  const links = args.filter((arg): arg is string => typeof arg === 'string' && LINK.test(arg));
  if (links.length === 0) return true;
  return links.length === 1 && isReturnLink(links[0], returnUri);
}
