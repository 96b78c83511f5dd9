import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import {
  classification, create, ERROR_CATALOG, message, recent, sanitize, stageFor, type DiagnosticRecord,
} from '../../../app/lib/server/error-catalog.js';
import { chromiumSuite } from '../../renderer/page-harness.js';
import { browserTestsSkipped } from '../../support/system-tests.js';

const source = fileURLToPath(new URL('../../../app/lib/server/error-catalog.ts', import.meta.url));

const withCode = (code: string, extra: Record<string, unknown> = {}): Error => Object.assign(new Error(code), { code }, extra);
const apiError = (code: string, status = 0, cause?: unknown): ApiError => {
  const err = new ApiError(code, status);
  if (cause !== undefined) err.cause = cause;
  return err;
};
const named = (name: string, extra: Record<string, unknown> = {}): Error => Object.assign(new Error(name), { name }, extra);

describe('catalog', () => {
  it('holds 31 codes and 93 aliases, none in two entries', () => {
    const codes = ERROR_CATALOG.errors.map((e) => e.code);
    const aliases = ERROR_CATALOG.errors.flatMap((e) => e.aliases);
    expect(codes).toHaveLength(31);
    expect(new Set(codes).size).toBe(31);
    expect(aliases).toHaveLength(93);
    expect(new Set(aliases).size).toBe(93);
    for (const entry of ERROR_CATALOG.errors) {
      expect(entry.code).toMatch(/^WD-[NAQSMIULPXR]\d{3}$/);
      expect(entry.message.length).toBeGreaterThan(0);
    }
    expect(ERROR_CATALOG.stages).toHaveLength(15);
    expect(ERROR_CATALOG.retention).toEqual({ local_days: 7, local_count: 20, draft_days: 7, report_days: 90 });
    expect(Object.isFrozen(ERROR_CATALOG.errors[0].aliases)).toBe(true);
  });

  it('imports nothing, and builds as a classic page script', async () => {
    expect(readFileSync(source, 'utf8')).not.toMatch(/^\s*import\s/m);
    const out = await build({ entryPoints: [source], bundle: true, write: false, format: 'iife', platform: 'browser', globalName: 'WendaroErrorCatalogModule', logLevel: 'silent' });
    expect(out.errors).toHaveLength(0);
    expect(out.outputFiles[0].text).toContain('WD-X000');
  });
});

describe.skipIf(browserTestsSkipped)('in the main window page', () => {
  const suite = chromiumSuite();

  it('offers the catalog as WendaroErrorCatalog beside the operations as WendaroDiagnostics', async () => {
    const opened = await suite.harness.open(suite.browser);
    try {
      const seen = await opened.page.evaluate(() => {
        const scope = window as unknown as { WendaroErrorCatalog?: { errors: { code: string; message: string }[] }; WendaroDiagnostics?: { message(code: unknown): string } };
        const catalog = scope.WendaroErrorCatalog;
        return {
          catalog: catalog ?? null,
          frozen: catalog ? Object.isFrozen(catalog) && Object.isFrozen(catalog.errors) && Object.isFrozen(catalog.errors[0]) : false,
          messages: catalog ? catalog.errors.every((entry) => scope.WendaroDiagnostics?.message(entry.code) === entry.message) : false,
        };
      });
      expect(seen.catalog).toEqual(JSON.parse(JSON.stringify(ERROR_CATALOG)));
      expect(seen.frozen).toBe(true);
      expect(seen.messages).toBe(true);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('classification', () => {
  const cycle = withCode('SOMETHING');
  (cycle as { cause?: unknown }).cause = cycle;

  const deep = (depth: number, last: unknown): unknown => {
    let link: unknown = last;
    for (let i = 0; i < depth; i++) link = Object.assign(new Error('wrap'), { cause: link });
    return link;
  };

  it.each<[string, unknown, string | null]>([
    ['a cancelled code', apiError('cancelled'), null],
    ['a cancelled sign-in', apiError('desktop_login_cancelled', 400), null],
    ['an aborted operation', named('AbortError'), null],
    ['network_error caused by ENOTFOUND', apiError('network_error', 0, withCode('ENOTFOUND')), 'WD-N001'],
    ['network_error without a known cause', apiError('network_error', 0, new Error('boom')), 'WD-N000'],
    ['a certificate failure deep in the chain', apiError('network_error', 0, new TypeError('fetch failed', { cause: withCode('CERT_HAS_EXPIRED') })), 'WD-N002'],
    ['a refused connection', new TypeError('fetch failed', { cause: withCode('ECONNREFUSED') }), 'WD-N003'],
    ['a reset connection', withCode('UND_ERR_SOCKET'), 'WD-N004'],
    ['an unreachable network', withCode('ENETUNREACH'), 'WD-N006'],
    ['a timeout by its name', new TypeError('fetch failed', { cause: named('TimeoutError') }), 'WD-N005'],
    ['a connect timeout by its name', named('ConnectTimeoutError'), 'WD-N005'],
    ['the timeout code', apiError('timeout'), 'WD-N005'],
    ['two attempts both refused', apiError('network_error', 0, new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')])), 'WD-N003'],
    ['two attempts refused and unknown', new AggregateError([withCode('ECONNREFUSED'), withCode('ESOMETHING')]), 'WD-N003'],
    ['two attempts refused and timed out', apiError('network_error', 0, new AggregateError([withCode('ECONNREFUSED'), withCode('ETIMEDOUT')])), 'WD-N000'],
    ['mixed attempts whose cause is known', apiError('network_error', 0, Object.assign(new AggregateError([withCode('ECONNREFUSED'), withCode('ETIMEDOUT')]), { cause: withCode('EHOSTUNREACH') })), 'WD-N006'],
    ['mixed attempts with a status', Object.assign(new AggregateError([withCode('ECONNREFUSED'), withCode('ETIMEDOUT')]), { status: 503 }), 'WD-S001'],
    ['attempts past the eighth', new AggregateError([...Array.from({ length: 8 }, () => withCode('ECONNREFUSED')), withCode('ETIMEDOUT')]), 'WD-N003'],
    ['status 429 with the code busy', apiError('busy', 429), 'WD-Q002'],
    ['status 500 with insufficient_time', apiError('insufficient_time', 500), 'WD-Q001'],
    ['invalid_response with status 502', apiError('invalid_response', 502), 'WD-S002'],
    ['preview_access_denied with status 403', apiError('preview_access_denied', 403), 'WD-A002'],
    ['status 401 with an unknown code', apiError('session_gone', 401), 'WD-A001'],
    ['status 402 with an unknown code', apiError('pay_up', 402), 'WD-Q001'],
    ['server_error with status 500', apiError('server_error', 500), 'WD-S001'],
    ['server_error without a status', apiError('server_error'), 'WD-S001'],
    ['network_error alone', apiError('network_error'), 'WD-N000'],
    ['an unknown code with status 404', apiError('not_found', 404), 'WD-X000'],
    ['desktop_login_unavailable with status 404', apiError('desktop_login_unavailable', 404), 'WD-S003'],
    ['a delivery hold', apiError('delivery_safetyRejected'), 'WD-R104'],
    ['a chain that loops back on itself', cycle, 'WD-X000'],
    ['a known cause at the fifth link', deep(4, withCode('ENOTFOUND')), 'WD-N001'],
    ['a known cause past the fifth link', deep(5, withCode('ENOTFOUND')), 'WD-X000'],
    ['a thrown text', 'ECONNREFUSED', 'WD-X000'],
    ['nothing', undefined, 'WD-X000'],
    ['a DOMException with a numeric code', new DOMException('x', 'NetworkError'), 'WD-X000'],
  ])('classifies %s', (_label, error, expected) => {
    expect(classification(error)).toBe(expected);
  });
});

describe('stageFor', () => {
  it.each([
    ['/v1/deployment', 'deployment'],
    ['/v1/policies', 'policies'],
    ['/v1/auth/desktop/start', 'login_start'],
    ['/v1/auth/desktop/poll', 'login_wait'],
    ['/v1/auth/desktop/cancel', 'login_start'],
    ['/v1/auth/dev/login', 'login_start'],
    ['/v2/support/requests', 'support'],
    ['/v2/admin/support/requests', 'support'],
    ['/v1/support/x', 'support'],
    ['/v1/releases/latest', 'update'],
    ['/v1/account', 'account'],
    ['/v1/account/export', 'account'],
    ['/v2/time-dictations', 'usage'],
    ['/v2/time-dictations/abc/complete', 'usage'],
    ['/v2/time-input', 'usage'],
    ['/v2/time-input/usage/summary', 'usage'],
    ['/v1/client-compatibility', 'processing'],
    ['/v1/model-policy', 'processing'],
    ['/v1/model-lab/catalog', 'processing'],
  ])('gives %s the stage %s', (endpoint, stage) => {
    expect(stageFor(endpoint)).toBe(stage);
  });
});

const valid = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  schema: 1,
  code: 'WD-N003',
  incident_id: '0123456789abcdef0123456789abcdef',
  occurred_at: 1_700_000_000_000,
  stage: 'account',
  platform: 'windows',
  channel: 'stable',
  app_version: '0.2.6-preview.2',
  os_version: '10.0.22631',
  ...extra,
});

describe('sanitize', () => {
  it('copies a record field by field, in order, dropping everything else', () => {
    const out = sanitize(valid({ http_status: 503, message: 'secret text', url: 'https://x', schema: 9 }));
    expect(out).toEqual({ ...valid(), http_status: 503 });
    expect(Object.keys(out ?? {})).toEqual(['schema', 'code', 'incident_id', 'occurred_at', 'stage', 'platform', 'channel', 'app_version', 'os_version', 'http_status']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a code outside the catalog', { code: 'WD-Z999' }],
    ['an alias as the code', { code: 'network_error' }],
    ['an uppercase incident id', { incident_id: '0123456789ABCDEF0123456789ABCDEF' }],
    ['an incident id with dashes', { incident_id: '01234567-89ab-cdef-0123-456789abcdef' }],
    ['a time after 2100', { occurred_at: 4_102_444_800_001 }],
    ['a negative time', { occurred_at: -1 }],
    ['a fractional time', { occurred_at: 1.5 }],
    ['a stage outside the catalog', { stage: 'voice' }],
    ['a platform outside the five', { platform: 'linux' }],
    ['the candidate channel', { channel: 'candidate' }],
  ])('refuses %s', (_label, change) => {
    expect(sanitize(valid(change))).toBeNull();
  });

  it.each<[unknown, string]>([
    ['0.2.6-preview.2', '0.2.6-preview.2'],
    ['macOS 14.4 (23E214)', 'macOS 14.4 (23E214)'],
    ['1.0/evil', ''],
    ['x'.repeat(41), ''],
    [7, ''],
    ['버전', ''],
  ])('cleans the version text %j to %j', (version, expected) => {
    expect(sanitize(valid({ app_version: version, os_version: version }))).toMatchObject({ app_version: expected, os_version: expected });
  });

  it.each([99, 600, 404.5, '500'])('leaves out the HTTP status %j', (status) => {
    expect(sanitize(valid({ http_status: status }))).not.toHaveProperty('http_status');
  });

  it('refuses what is not a record', () => {
    for (const value of [null, undefined, [], 'WD-N003', 3]) expect(sanitize(value)).toBeNull();
  });
});

describe('create', () => {
  const context = { platform: 'macos', channel: 'preview', app_version: '0.3.0', os_version: '14.4', stage: 'processing' };
  const uuid = () => '01234567-89ab-cdef-0123-456789abcdef';
  const now = 1_700_000_000_000;

  it('prefers the code and stage the server client set', () => {
    const err = apiError('network_error', 0);
    err.diagnosticCode = 'WD-N004';
    err.diagnosticStage = 'deployment';
    expect(create(err, context, uuid, now)).toEqual({
      schema: 1, code: 'WD-N004', incident_id: '0123456789abcdef0123456789abcdef', occurred_at: now,
      stage: 'deployment', platform: 'macos', channel: 'preview', app_version: '0.3.0', os_version: '14.4',
    });
  });

  it('classifies an error without facts and falls back to the context stage, then unknown', () => {
    expect(create(apiError('forbidden', 403), context, uuid, now)).toMatchObject({ code: 'WD-A002', stage: 'processing', http_status: 403 });
    expect(create(apiError('forbidden', 403), { ...context, stage: 'nowhere' }, uuid, now)).toMatchObject({ stage: 'unknown' });
    const odd = apiError('unauthorized', 401);
    odd.diagnosticCode = 'WD-Q999';
    odd.diagnosticStage = 'elsewhere';
    expect(create(odd, context, uuid, now)).toMatchObject({ code: 'WD-A001', stage: 'processing' });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a cancellation', apiError('cancelled'), context],
    ['a cancellation the server client marked', Object.assign(apiError('cancelled'), { diagnosticCode: null }), context],
    ['any failure on the candidate channel', apiError('server_error', 500), { ...context, channel: 'candidate' }],
    ['a context without a platform', apiError('server_error', 500), { channel: 'stable' }],
  ])('makes no record for %s', (_label, error, ctx) => {
    expect(create(error, ctx, uuid, now)).toBeNull();
  });

  it('takes a fresh platform UUID by default', () => {
    const a = create(apiError('server_error', 500), context);
    const b = create(apiError('server_error', 500), context);
    expect(a?.incident_id).toMatch(/^[0-9a-f]{32}$/);
    expect(a?.incident_id).not.toBe(b?.incident_id);
  });
});

describe('recent', () => {
  const now = 1_800_000_000_000;
  const WEEK = 604_800_000;
  const at = (occurred_at: number, id = 0): Record<string, unknown> =>
    valid({ occurred_at, incident_id: id.toString(16).padStart(32, '0') });

  it('keeps records younger than seven days and not in the future', () => {
    const kept = recent([at(now - WEEK, 1), at(now - WEEK + 1, 2), at(now + 1, 3), at(now, 4), { junk: true }], now);
    expect(kept.map((r) => r.incident_id.slice(-1))).toEqual(['2', '4']);
  });

  it('keeps the last twenty in list order', () => {
    const records = Array.from({ length: 25 }, (_, i) => at(now - 1000 + i, i + 1));
    const kept: DiagnosticRecord[] = recent(records, now);
    expect(kept).toHaveLength(20);
    expect(kept[0].incident_id).toBe((6).toString(16).padStart(32, '0'));
    expect(kept[19].incident_id).toBe((25).toString(16).padStart(32, '0'));
  });

  it('reads anything but a list as empty', () => {
    expect(recent({ 0: at(now) }, now)).toEqual([]);
    expect(recent(null, now)).toEqual([]);
  });
});

describe('message', () => {
  const unknown = '요청을 완료하지 못했습니다. 오류코드와 함께 제보해 주세요.';
  it('gives the catalog message of a code and the unclassified message otherwise', () => {
    expect(message('WD-N003')).toBe('서버가 연결을 받아들이지 못했습니다. 잠시 후 다시 시도해 주세요.');
    expect(message('WD-Z001')).toBe(unknown);
    expect(message('unauthorized')).toBe(unknown);
    expect(message(undefined)).toBe(unknown);
  });
});
