/** The one error type of every request and recording road in the main process. */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  /** The wait the server asked for, when known. */
  retryAfterMs?: number;
  /** Set only on the settlement-pending answer. */
  settlementPending?: true;
  /** Error-catalog stage, set by the server client on every failure leaving a request. */
  diagnosticStage?: string;
  /** Error-catalog code (`WD-X000`), or null for a cancellation. */
  diagnosticCode?: string | null;
  /** Whether the failure belongs to the session that is still current (set by callers). */
  currentSession?: boolean;
  /** Stage of the realtime session where the failure happened (set by callers). */
  stage?: string;
  /** The error this one was made from, when any. */
  override cause?: unknown;

  constructor(code: string, status = 0) {
    super(code);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

/** The code of any thrown value: an ApiError's code, a plain error's message when it is a snake_case word, else null. */
export function errorCode(value: unknown): string | null {
  if (value instanceof ApiError) return value.code;
  if (value instanceof Error && /^[a-z][a-z0-9_]*$/.test(value.message)) return value.message;
  if (value && typeof value === 'object' && typeof (value as { code?: unknown }).code === 'string') {
    return (value as { code: string }).code;
  }
  return null;
}

/** The HTTP status of any thrown value that carries one, else 0. */
export function errorStatus(value: unknown): number {
  const status = value && typeof value === 'object' ? (value as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : 0;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks a server address and answers its origin (scheme, host and port, no trailing slash).
 * Only https is accepted; in development, http to a loopback host as well.
 */
export function validateServer(url: unknown, development = false): string {
  const refuse = (): never => {
    throw new ApiError('invalid_server');
  };
  if (typeof url !== 'string' || url.trim() !== url || url === '') refuse();
  let parsed: URL;
  try {
    parsed = new URL(url as string);
  } catch {
    return refuse();
  }
  if (parsed.username !== '' || parsed.password !== '') refuse();
  // An empty query or fragment ("https://host/?", "https://host#") parses to an empty search or hash; refuse it too.
  if (parsed.search !== '' || parsed.hash !== '' || (url as string).includes('?') || (url as string).includes('#')) refuse();
  if (parsed.pathname !== '/') refuse();
  // A path written with dot segments or backslashes normalises to "/" but is not a bare origin.
  const afterAuthority = (url as string).replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/\\]*/, '');
  if (afterAuthority !== '' && afterAuthority !== '/') refuse();
  if (parsed.protocol === 'https:') return parsed.origin;
  if (parsed.protocol === 'http:' && development && LOOPBACK_HOSTS.has(parsed.hostname)) return parsed.origin;
  return refuse();
}
