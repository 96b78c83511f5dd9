/**
 * The error catalog shared with the service's other clients, and the diagnostics built on it:
 * classification of any failure, the stage of a server endpoint, and the diagnostic records kept on the device.
 * Pure and self-contained (no imports), so the page build can include it as it is.
 */

export interface CatalogEntry {
  readonly code: string;
  readonly kind: string;
  readonly message: string;
  readonly aliases: readonly string[];
}

/** The catalog record: a contract with the service's other clients, kept as data. */
export const ERROR_CATALOG = deepFreeze({
  schema: 1,
  retention: { local_days: 7, local_count: 20, draft_days: 7, report_days: 90 },
  cancelled: ['cancelled', 'request_cancelled', 'desktop_login_cancelled', 'google_login_cancelled', 'apple_login_cancelled'],
  stages: [
    'startup', 'deployment', 'policies', 'login_start', 'browser_open', 'login_wait', 'account', 'capture',
    'processing', 'input', 'permission', 'usage', 'update', 'support', 'unknown',
  ],
  errors: [
    { code: 'WD-N001', kind: 'dns', message: '서버 주소를 찾지 못했습니다. 잠시 후 다시 시도해 주세요.', aliases: ['dns_error', 'ENOTFOUND', 'EAI_AGAIN'] },
    { code: 'WD-N002', kind: 'tls', message: '서버의 보안 연결을 확인하지 못했습니다. 기기 날짜와 네트워크 환경을 확인해 주세요.', aliases: ['tls_error', 'CERT_HAS_EXPIRED', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ERR_TLS_CERT_ALTNAME_INVALID', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'CERT_NOT_YET_VALID'] },
    { code: 'WD-N003', kind: 'refused', message: '서버가 연결을 받아들이지 못했습니다. 잠시 후 다시 시도해 주세요.', aliases: ['connection_refused', 'ECONNREFUSED'] },
    { code: 'WD-N004', kind: 'interrupted', message: '연결이 도중에 끊겼습니다. 작업 결과를 확인한 뒤 다시 시도해 주세요.', aliases: ['connection_reset', 'ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET'] },
    { code: 'WD-N005', kind: 'timeout', message: '응답 시간이 초과되었습니다. 작업 결과를 확인한 뒤 다시 시도해 주세요.', aliases: ['timeout', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT'] },
    { code: 'WD-N006', kind: 'offline', message: '현재 네트워크에 연결할 수 없습니다. 연결 상태를 확인해 주세요.', aliases: ['offline', 'ENETUNREACH', 'EHOSTUNREACH'] },
    { code: 'WD-N000', kind: 'network', message: '서버와 통신하지 못했습니다. 원인은 확인되지 않았습니다.', aliases: ['network_error'] },
    { code: 'WD-A001', kind: 'authentication', message: '로그인이 필요하거나 만료되었습니다. 다시 로그인해 주세요.', aliases: ['unauthorized', 'missing_token'] },
    { code: 'WD-A002', kind: 'permission', message: '이 작업을 사용할 권한이 없습니다. 계정 상태를 확인해 주세요.', aliases: ['forbidden', 'tester_access_required', 'plan_required'] },
    { code: 'WD-A003', kind: 'expired', message: '로그인 시간이 만료되었습니다. 앱에서 다시 시작해 주세요.', aliases: ['desktop_login_expired'] },
    { code: 'WD-A004', kind: 'browser', message: '로그인 브라우저를 열지 못했습니다. 기본 브라우저를 확인해 주세요.', aliases: ['browser_open_failed'] },
    { code: 'WD-A005', kind: 'authentication', message: '로그인 응답을 확인하지 못했습니다. 앱에서 다시 로그인해 주세요.', aliases: ['invalid_google_token', 'invalid_apple_token', 'invalid_desktop_login', 'account_link_required', 'desktop_login_consumed'] },
    { code: 'WD-A006', kind: 'authentication', message: '로그인 서비스를 사용할 수 없습니다. 잠시 후 다시 시도해 주세요.', aliases: ['google_auth_unavailable', 'desktop_auth_unavailable', 'apple_auth_unavailable'] },
    { code: 'WD-Q001', kind: 'balance', message: '사용 가능한 잔액이나 시간이 부족합니다. 계정에서 확인해 주세요.', aliases: ['insufficient_time', 'insufficient_credits', 'credits_exhausted', 'credit_limit', 'usage_limit_reached'] },
    { code: 'WD-Q002', kind: 'rate_limit', message: '요청이 많습니다. 잠시 후 다시 시도해 주세요.', aliases: ['rate_limited', 'auth_rate_limited', 'desktop_poll_rate_limited', 'support_rate_limited', 'provider_rate_limited', 'instruction_draft_limit'] },
    { code: 'WD-S001', kind: 'server', message: '서버에서 처리하지 못했습니다. 잠시 후 다시 시도해 주세요.', aliases: ['server_error', 'monitoring_unavailable', 'provider_unavailable', 'provider_not_configured', 'provider_balance_exhausted'] },
    { code: 'WD-S002', kind: 'response', message: '서버 응답을 확인하지 못했습니다. 앱 버전과 연결 상태를 확인해 주세요.', aliases: ['invalid_response', 'invalid_profile'] },
    { code: 'WD-S003', kind: 'compatibility', message: '앱과 서버의 지원 정보를 확인해 주세요.', aliases: ['deployment_mismatch', 'compatibility_unavailable', 'time_input_update_required', 'time_input_not_enabled', 'desktop_login_unavailable', 'compatibility_update_required'] },
    { code: 'WD-M001', kind: 'microphone', message: '마이크 권한을 확인해 주세요.', aliases: ['microphone_permission', 'microphone_permission_required', 'microphone_denied'] },
    { code: 'WD-M002', kind: 'microphone', message: '마이크를 사용할 수 없습니다. 연결과 다른 앱의 사용 여부를 확인해 주세요.', aliases: ['microphone_missing', 'microphone_failed', 'microphone_busy', 'invalid_audio', 'empty_audio', 'microphone_no_signal'] },
    { code: 'WD-I001', kind: 'input', message: '입력 위치나 입력 권한을 확인해 주세요.', aliases: ['focus_changed', 'input_failed', 'accessibility_required', 'input_permission'] },
    { code: 'WD-U001', kind: 'update', message: '업데이트 파일을 확인하지 못했습니다. 다시 확인해 주세요.', aliases: ['update_integrity_failed', 'update_check_failed', 'update_download_failed', 'invalid_release'] },
    { code: 'WD-L001', kind: 'storage', message: '기기에 정보를 저장하지 못했습니다. 저장 공간과 접근 권한을 확인해 주세요.', aliases: ['storage_error', 'keychain_error', 'clipboard_failed'] },
    { code: 'WD-L002', kind: 'storage', message: '저장한 맞춤 설정을 읽지 못했어요. 기존 자료는 보존했습니다. 맞춤 설정에서 다시 불러와 주세요.', aliases: ['personalization_unavailable'] },
    { code: 'WD-P001', kind: 'support', message: '문의 접수를 확인하지 못했습니다. 내용을 보존했으니 다시 확인해 주세요.', aliases: ['support_request_changed', 'support_unavailable'] },
    { code: 'WD-X000', kind: 'unknown', message: '요청을 완료하지 못했습니다. 오류코드와 함께 제보해 주세요.', aliases: [] },
    { code: 'WD-R101', kind: 'delivery_modelReview', message: '모델이 결과 검토를 요청했습니다.', aliases: ['delivery_modelReview'] },
    { code: 'WD-R102', kind: 'delivery_semanticReview', message: '의미 보존 확인이 필요합니다.', aliases: ['delivery_semanticReview'] },
    { code: 'WD-R103', kind: 'delivery_inputFormat', message: '입력칸 형식으로 자동 삽입을 보류했습니다.', aliases: ['delivery_inputFormat'] },
    { code: 'WD-R104', kind: 'delivery_safetyRejected', message: '결과 안전 판정으로 삽입을 보류했습니다.', aliases: ['delivery_safetyRejected'] },
    { code: 'WD-R105', kind: 'delivery_providerFailure', message: '공급자 처리가 실패해 결과를 보관했습니다.', aliases: ['delivery_providerFailure'] },
  ] as CatalogEntry[],
});

export type DiagnosticPlatform = 'android' | 'ios' | 'windows' | 'macos' | 'web';

/** One failure as the device keeps and sends it; nothing else is ever part of it. A type alias, so it passes as a plain record. */
export type DiagnosticRecord = {
  schema: 1;
  code: string;
  incident_id: string;
  occurred_at: number;
  stage: string;
  platform: DiagnosticPlatform;
  channel: 'preview' | 'stable';
  app_version: string;
  os_version: string;
  http_status?: number;
};

/** What `create` takes from the caller besides the error. */
export interface DiagnosticContext {
  platform?: unknown;
  channel?: unknown;
  app_version?: unknown;
  os_version?: unknown;
  /** Fallback stage when the error carries none. */
  stage?: unknown;
}

const DAY_MS = 86_400_000;
const KEEP_MS = ERROR_CATALOG.retention.local_days * DAY_MS;
const KEEP_COUNT = ERROR_CATALOG.retention.local_count;
const LATEST_TIME = 4_102_444_800_000;
const MAX_CAUSE_LINKS = 5;
const MAX_ATTEMPTS = 8;
const PLATFORMS: readonly string[] = ['android', 'ios', 'windows', 'macos', 'web'];
const RECORD_CHANNELS: readonly string[] = ['preview', 'stable'];
const INCIDENT_ID = /^[0-9a-f]{32}$/;
const VERSION_TEXT = /^[A-Za-z0-9.+() _-]{0,40}$/;
const UNKNOWN_CODE = 'WD-X000';

const byCode = new Map<string, CatalogEntry>(ERROR_CATALOG.errors.map((entry) => [entry.code, entry]));
const byAlias = new Map<string, CatalogEntry>();
for (const entry of ERROR_CATALOG.errors) for (const alias of entry.aliases) byAlias.set(alias, entry);
const stages = new Set<string>(ERROR_CATALOG.stages);
const cancelled = new Set<string>(ERROR_CATALOG.cancelled);

export function isCatalogCode(value: unknown): value is string {
  return typeof value === 'string' && byCode.has(value);
}

export function isCatalogStage(value: unknown): value is string {
  return typeof value === 'string' && stages.has(value);
}

/** Whether a code is one of a cancellation, which never makes a record. */
export function isCancelledCode(value: unknown): boolean {
  return typeof value === 'string' && cancelled.has(value);
}

/** The catalog entry a code is an alias of, if any. */
export function aliasEntry(code: unknown): CatalogEntry | undefined {
  return typeof code === 'string' ? byAlias.get(code) : undefined;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function codeOf(value: unknown): string | undefined {
  const code = field(value, 'code');
  return typeof code === 'string' ? code : undefined;
}

function nameOf(value: unknown): string {
  const name = field(value, 'name');
  return typeof name === 'string' ? name : '';
}

/** The entry of a failure made of several attempts, when every attempt that maps gives the same one. */
function attemptsEntry(value: unknown): CatalogEntry | undefined {
  const attempts = field(value, 'errors');
  if (!Array.isArray(attempts)) return undefined;
  let found: CatalogEntry | undefined;
  for (const attempt of attempts.slice(0, MAX_ATTEMPTS)) {
    const entry = aliasEntry(codeOf(attempt));
    if (!entry) continue;
    if (found && found !== entry) return undefined;
    found = entry;
  }
  return found;
}

function statusCode(status: unknown): string | undefined {
  if (typeof status !== 'number') return undefined;
  if (status === 401) return 'WD-A001';
  if (status === 403) return 'WD-A002';
  if (status === 402) return 'WD-Q001';
  if (status === 429) return 'WD-Q002';
  if (status >= 500 && status <= 599) return 'WD-S001';
  return undefined;
}

/**
 * The catalog code of a failure, or null for a cancellation. A specific cause in the chain
 * (at most five links, cycle-safe) wins over the generic `network_error` and over the HTTP status.
 */
export function classification(error: unknown): string | null {
  if (isCancelledCode(codeOf(error)) || /abort/i.test(nameOf(error))) return null;
  const seen = new Set<unknown>();
  let link: unknown = error;
  for (let i = 0; i < MAX_CAUSE_LINKS && typeof link === 'object' && link !== null && !seen.has(link); i++) {
    seen.add(link);
    const code = codeOf(link);
    if (code !== 'network_error' && code !== 'server_error') {
      const entry = aliasEntry(code);
      if (entry) return entry.code;
    }
    if (/time[_ -]?d?[_ -]?out/i.test(nameOf(link))) return 'WD-N005';
    const attempts = attemptsEntry(link);
    if (attempts) return attempts.code;
    link = field(link, 'cause');
  }
  return statusCode(field(error, 'status')) ?? aliasEntry(codeOf(error))?.code ?? UNKNOWN_CODE;
}

const SUPPORT_PREFIXES = ['/v1/support/', '/v2/support/', '/v1/admin/support/', '/v2/admin/support/'];

/** The catalog stage of a server endpoint. */
export function stageFor(endpoint: string): string {
  if (endpoint === '/v1/deployment') return 'deployment';
  if (endpoint === '/v1/policies') return 'policies';
  if (endpoint === '/v1/auth/desktop/start') return 'login_start';
  if (endpoint === '/v1/auth/desktop/poll') return 'login_wait';
  if (SUPPORT_PREFIXES.some((prefix) => endpoint.startsWith(prefix))) return 'support';
  if (endpoint.includes('auth/')) return 'login_start';
  if (endpoint.includes('release')) return 'update';
  if (endpoint.includes('account')) return 'account';
  if (endpoint.includes('time') || endpoint.includes('usage')) return 'usage';
  return 'processing';
}

function versionText(value: unknown): string {
  return typeof value === 'string' && VERSION_TEXT.test(value) ? value : '';
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A well-formed diagnostic record copied field by field, or null. */
export function sanitize(value: unknown): DiagnosticRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!isCatalogCode(v.code)) return null;
  if (typeof v.incident_id !== 'string' || !INCIDENT_ID.test(v.incident_id)) return null;
  if (!wholeIn(v.occurred_at, 0, LATEST_TIME)) return null;
  if (!isCatalogStage(v.stage)) return null;
  if (typeof v.platform !== 'string' || !PLATFORMS.includes(v.platform)) return null;
  if (typeof v.channel !== 'string' || !RECORD_CHANNELS.includes(v.channel)) return null;
  const out: DiagnosticRecord = {
    schema: 1,
    code: v.code,
    incident_id: v.incident_id,
    occurred_at: v.occurred_at,
    stage: v.stage,
    platform: v.platform as DiagnosticPlatform,
    channel: v.channel as DiagnosticRecord['channel'],
    app_version: versionText(v.app_version),
    os_version: versionText(v.os_version),
  };
  if (wholeIn(v.http_status, 100, 599)) out.http_status = v.http_status;
  return out;
}

const platformUuid = (): string => globalThis.crypto.randomUUID();

/**
 * A new diagnostic record of a failure, or null: a cancellation makes none, and neither does
 * a context that gives no valid record (the candidate channel above all).
 */
export function create(
  error: unknown,
  context: DiagnosticContext,
  uuid: () => string = platformUuid,
  now: number = Date.now(),
): DiagnosticRecord | null {
  const given = field(error, 'diagnosticCode');
  const code = isCatalogCode(given) ? given : classification(error);
  if (code === null) return null;
  const givenStage = field(error, 'diagnosticStage');
  const stage = isCatalogStage(givenStage) ? givenStage : isCatalogStage(context.stage) ? context.stage : 'unknown';
  return sanitize({
    ...context,
    code,
    incident_id: uuid().replace(/-/g, ''),
    occurred_at: now,
    stage,
    http_status: field(error, 'status'),
  });
}

/** The records to keep: well-formed, not in the future, younger than seven days, the newest twenty. */
export function recent(values: unknown, now: number = Date.now()): DiagnosticRecord[] {
  if (!Array.isArray(values)) return [];
  const kept: DiagnosticRecord[] = [];
  for (const value of values) {
    const rec = sanitize(value);
    if (rec && rec.occurred_at <= now && now - rec.occurred_at < KEEP_MS) kept.push(rec);
  }
  return kept.slice(-KEEP_COUNT);
}

/** The catalog message of a code; anything else gets the unclassified message. */
export function message(code: unknown): string {
  return (byCode.get(isCatalogCode(code) ? code : UNKNOWN_CODE) as CatalogEntry).message;
}

/** The operations as the pages reach them (beside the catalog record itself). */
export const DIAGNOSTICS = Object.freeze({ classification, stageFor, sanitize, create, recent, message });

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
