/**
 * The texts of the main window's message lines: the table of codes the page shows, `errorText`,
 * which turns a code or a published message into what the user reads, and the policy notice.
 */

import { textLanguage, type TextLanguage } from '../common/language.js';

export { textLanguage, type TextLanguage };

const SERVICE_BUSY = '서비스의 처리 준비를 확인 중이에요. 잠시 뒤 이용하거나 운영자에게 문의해 주세요.';
const SERVICE_PAUSED = '서비스를 일시적으로 이용할 수 없어요. 잠시 뒤 다시 시도하거나 문의해 주세요.';

export const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  microphone_permission: '마이크 사용을 허용해 주세요. 시스템 설정에서 Wendaro의 마이크 권한을 확인할 수 있어요.',
  microphone_missing: '선택한 마이크를 찾을 수 없어요. 연결을 확인하거나 다른 마이크를 골라 주세요.',
  microphone_busy: '다른 앱이 마이크를 사용 중이에요. 마이크를 확인한 뒤 다시 시작해 주세요.',
  microphone_unavailable: '이 환경에서 마이크를 사용할 수 없어요. 앱을 다시 열어 주세요.',
  microphone_failed: '마이크를 시작하지 못했어요. 권한과 연결을 확인해 주세요.',
  empty_audio: '녹음된 소리가 없어요. 마이크를 확인하고 다시 말해 주세요.',
  audio_submit_failed: '음성을 전송하지 못했어요. 연결을 확인하고 다시 시작해 주세요.',
  network_error: '연결하지 못했어요. 인터넷 연결을 확인하고 다시 시도해 주세요.',
  provider_timeout: '처리가 오래 걸려 중단했어요. 잠시 뒤 다시 말해 주세요.',
  request_result_unavailable:
    '서버가 다시 시작되어 이전 결과를 가져올 수 없어요. 중복 처리는 막았어요. 원래 입력창을 확인한 뒤 필요하면 새로 말해 주세요.',
  request_outcome_unknown:
    '이전 요청의 완료 여부를 확인할 수 없어 다시 처리하지 않았어요. 원래 입력창을 확인한 뒤 필요하면 새로 말해 주세요.',
  provider_budget_exhausted: '서비스의 처리 한도에 도달했어요. 잠시 이용을 중단합니다. 문의 안내에서 운영자에게 알려 주세요.',
  provider_user_budget_exhausted: '계정의 처리 한도에 도달했어요. 사용량을 확인하거나 운영자에게 문의해 주세요.',
  provider_budget_unconfirmed: SERVICE_BUSY,
  provider_budget_reservation_exceeded: SERVICE_BUSY,
  provider_budget_context_required: SERVICE_BUSY,
  provider_unavailable: '지금 문장을 처리할 수 없어요. 잠시 뒤 다시 시도해 주세요.',
  provider_not_configured: '지금 처리할 수 없어요. 잠시 뒤 다시 시도하거나 문의해 주세요.',
  provider_balance_exhausted: SERVICE_PAUSED,
  organization_balance_exhausted: SERVICE_PAUSED,
  insufficient_credits: '이전 입력 계약을 사용할 수 없습니다. 앱을 업데이트해 주세요.',
  usage_limit: '이번 달 사용량을 모두 사용했어요. 설정 › 계정에서 한도를 확인해 주세요.',
  rate_limited: '요청이 많아 잠시 쉬고 있어요. 잠시 뒤 다시 시도해 주세요.',
  busy: '지금 처리 중이에요. 잠시 기다려 주세요.',
  unauthorized: '로그인이 만료됐어요. Google로 다시 로그인해 주세요.',
  preview_access_denied: '이 Google 계정은 Wendaro Preview를 사용할 수 없어요. 허용된 Google 계정으로 로그인해 주세요.',
  login_required: 'Google로 로그인한 뒤 사용할 수 있어요.',
  consent_required: '필수 이용 내용을 확인하고 동의해 주세요.',
  login_expired: '로그인 시간이 지났어요. Google로 다시 시작해 주세요.',
  login_cancelled: '로그인을 취소했어요. 준비되면 다시 시작할 수 있어요.',
  clipboard_failed: '복사하지 못했어요. 문장을 선택해 직접 복사해 주세요.',
  settings_invalid: '설정 내용을 확인해 주세요.',
  model_unavailable: '지금 처리할 수 없어요. 연결을 확인하고 다시 시도하거나 문의해 주세요.',
  invalid_models: '음성 인식 모델을 1개에서 4개까지 선택해 주세요.',
  invalid_comparison: '원문을 입력하고 수정·정리 모델을 2개에서 3개까지 선택해 주세요.',
  bridge_unavailable: '앱에 연결하지 못했어요. Wendaro를 다시 열어 주세요.',
  time_contract_mismatch: '이 버전은 시간제 음성 입력을 지원하지 않아요. Wendaro 업데이트를 확인해 주세요.',
  time_result_unavailable: '이 녹음의 결과를 다시 불러올 수 없어요. 자동으로 다시 처리하지 않았어요. 필요하면 새로 말해 주세요.',
  time_empty_result: '말소리를 인식하지 못했어요. 마이크를 확인하고 다시 말해 주세요.',
  time_session_pending: '이전 녹음의 정산을 확인하는 중이에요. 잠시 후 다시 시도해 주세요.',
  consent_changed: '확인하는 사이 약관이나 개인정보 처리방침이 바뀌었어요. 바뀐 내용을 확인한 뒤 다시 동의해 주세요.',
  desktop_poll_rate_limited: '로그인 확인 요청이 많아요. 잠시 후 다시 시도해 주세요.',
});

export const GENERIC_TEXT = '요청을 완료하지 못했어요. 연결을 확인하고 다시 시도해 주세요.';

const LANGUAGE_UNAVAILABLE = '이 서버에서 지원하는 다른 언어를 선택해 주세요.';

const REGION_UNAVAILABLE: Readonly<Record<TextLanguage, string>> = {
  en: 'The selected region is unavailable. Choose another region in Settings.',
  ja: '選択した地域は利用できません。設定で別の地域を選択してください。',
  ko: '선택한 처리 지역을 사용할 수 없습니다. 설정에서 다른 지역을 선택하세요.',
};

const SERVICE_TEXT: Readonly<Record<TextLanguage, string>> = {
  en: 'The service is temporarily unavailable. Check your connection and try again, or contact support.',
  ja: '現在サービスを利用できません。接続を確認して再試行するか、お問い合わせください。',
  ko: MESSAGES.model_unavailable,
};

/** Codes whose text is always the service text, for every user. */
const SERVICE_CODES = ['model_unavailable', 'provider_not_configured', 'provider_balance_exhausted', 'organization_balance_exhausted'];
const SERVICE_CODE_TEXTS = new Set(SERVICE_CODES.map((code) => MESSAGES[code]));
/** The main process's own wording for an unavailable model. */
const MAIN_MODEL_TEXT = '지금 처리할 수 없습니다. 연결을 확인하고 다시 시도하거나 문의해 주세요.';
/** Words that name a model, a provider or a reasoning setting. */
const MODEL_WORDS = ['모델', '제공사', '공급자', 'provider', 'model', 'reasoning'];
const MAX_SHOWN_UNITS = 500;

function hasOwn(table: Readonly<Record<string, string>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function hasHangulSyllable(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xac00 && unit <= 0xd7a3) return true;
  }
  return false;
}

function namesModel(text: string): boolean {
  const lower = text.toLowerCase();
  return MODEL_WORDS.some((word) => lower.includes(word));
}

/**
 * The text the main window shows for a code or a published message. Users who may not see model
 * details (`showModels` false) never read a text that names a model, a provider or a reasoning setting.
 */
export function errorText(code: unknown, locale: unknown = 'ko', showModels = false): string {
  if (typeof code !== 'string') return GENERIC_TEXT;
  const language = textLanguage(locale);
  if (code === 'language_unavailable') return LANGUAGE_UNAVAILABLE;
  if (code === 'soniox_region_unavailable') return REGION_UNAVAILABLE[language];
  const known = hasOwn(MESSAGES, code);
  const resolved = known ? MESSAGES[code] : code;
  if (
    (!showModels && namesModel(resolved)) ||
    SERVICE_CODES.includes(code) ||
    SERVICE_CODE_TEXTS.has(code) ||
    code === MAIN_MODEL_TEXT
  ) {
    return SERVICE_TEXT[language];
  }
  if (code.length <= MAX_SHOWN_UNITS && hasHangulSyllable(code)) return code;
  if (known) return MESSAGES[code];
  return GENERIC_TEXT;
}

const POLICY_NOTICE_OTHERS: Readonly<Record<TextLanguage, string>> = {
  en: 'Settings updated. Changes apply to your next input.',
  ja: '設定を更新しました。次の入力から適用されます。',
  ko: '설정이 갱신됐어요. 다음 입력부터 적용됩니다.',
};

/** The notice line's text for a published policy notice. */
export function policyNoticeText(notice: string, locale: unknown, showModels: boolean): string {
  return showModels ? notice : POLICY_NOTICE_OTHERS[textLanguage(locale)];
}

/** Whether a published error is about the microphone, so the line offers the system's microphone settings. */
export function mentionsMicrophone(error: unknown): boolean {
  return typeof error === 'string' && (error.startsWith('microphone') || error.includes('마이크'));
}

export const MICROPHONE_SETTINGS_LABEL = '마이크 권한 설정 열기';
