/** Messages this application words itself, by error code. Four codes have a text per language. */
export type LocalizedText = { ko: string; en: string; ja: string };

export const ERRORS: Readonly<Record<string, string | LocalizedText>> = Object.freeze({
  language_unavailable: "이 서버에서 지원하는 다른 언어를 선택해 주세요.",
  personalization_unavailable: "저장한 맞춤 설정을 읽지 못했어요. 기존 자료는 보존했습니다. 맞춤 설정에서 다시 불러와 주세요.",
  compatibility_unavailable: "이 앱의 시간제 입력 지원을 확인하지 못했습니다. 앱 업데이트와 서비스 준비 상태를 확인해 주세요.",
  compatibility_update_required: "새 버전으로 업데이트해야 음성 입력을 쓸 수 있어요. 왼쪽 아래 '업데이트 확인'을 눌러 설치해 주세요.",
  realtime_unavailable: "실시간 입력을 사용할 수 없습니다. 계정 정보를 새로고침해 주세요.",
  insufficient_time: "남은 시간이 부족합니다. 계정에서 사용량을 확인해 주세요.",
  preview_access_denied: "이 Google 계정은 Wendaro Preview를 사용할 수 없어요. 허용된 Google 계정으로 로그인해 주세요.",
  time_settlement_pending: "방금 받아쓰기한 시간을 정산하고 있어요. 잠시 후 다시 시작해 주세요.",
  realtime_backpressure: "음성을 안전하게 전송하지 못해 녹음을 중단했어요. 다시 시도해 주세요.",
  invalid_audio_sequence: "음성 전달이 끊겨 녹음을 중단했습니다.",
  request_result_unavailable: "복구할 결과가 없거나 보관 기간이 지났습니다.",
  request_outcome_unknown: "이전 요청의 완료 여부를 확인할 수 없어 다시 처리하지 않았어요. 원래 입력창을 확인한 뒤 필요하면 새로 말해 주세요.",
  time_contract_mismatch: "이 버전은 시간제 음성 입력을 지원하지 않아요. Wendaro 업데이트를 확인해 주세요.",
  time_result_unavailable: "이 녹음의 결과를 다시 불러올 수 없어요. 자동으로 다시 처리하지 않았어요. 필요하면 새로 말해 주세요.",
  time_empty_result: "말소리를 인식하지 못했어요. 마이크를 확인하고 다시 말해 주세요.",
  time_session_pending: "이전 녹음의 정산을 확인하는 중이에요. 잠시 후 다시 시도해 주세요.",
  consent_changed: "확인하는 사이 약관이나 개인정보 처리방침이 바뀌었어요. 바뀐 내용을 확인한 뒤 다시 동의해 주세요.",
  desktop_poll_rate_limited: "로그인 확인 요청이 많아요. 잠시 후 다시 시도해 주세요.",
  forbidden: "운영자만 사용할 수 있는 기능입니다.",
  model_policy_conflict: "다른 곳에서 설정이 바뀌었어요. 최신 설정을 불러온 뒤 다시 확인해 주세요.",
  invalid_model_policy: "모델 설정을 확인해 주세요.",
  network_error: "서버에 연결하지 못했습니다. 인터넷 연결을 확인하고 다시 시도해 주세요.",
  timeout: "처리가 오래 걸립니다. 잠시 후 다시 녹음해 주세요.",
  desktop_login_unavailable: "데스크톱 로그인 연결을 준비 중입니다. 잠시 후 다시 시도해 주세요.",
  desktop_login_expired: "로그인 시간이 지났습니다. Google 로그인을 다시 시작해 주세요.",
  desktop_login_cancelled: "로그인을 취소했습니다.",
  desktop_login_consumed: "이미 사용한 로그인입니다. Google 로그인을 다시 시작해 주세요.",
  unauthorized: "로그인이 만료되었습니다. Google 계정으로 다시 로그인해 주세요.",
  quota_exceeded: "이번 달 Free 사용량을 모두 사용했습니다. 계정의 남은 사용량을 확인해 주세요.",
  insufficient_credits: "크레딧이 부족합니다. 계정에서 잔액을 확인하고 운영자에게 추가 지급을 요청해 주세요.",
  usage_limit_reached: "이번 달 사용량을 모두 사용했습니다. 계정의 남은 사용량을 확인해 주세요.",
  rate_limited: "요청이 많습니다. 잠시 후 다시 시도해 주세요.",
  auth_rate_limited: "로그인 요청이 많습니다. 잠시 후 다시 시도해 주세요.",
  busy: "서버가 처리 중입니다. 잠시 후 다시 시도해 주세요.",
  provider_rate_limited: "음성 처리 서비스의 요청 한도에 도달했어요. 잠시 후 다시 시도해 주세요.",
  provider_balance_exhausted: "음성 처리 서비스를 지금 사용할 수 없어요. 관리자에게 문의해 주세요.",
  provider_unavailable: "음성 처리 서버에 연결하지 못했습니다. 다시 시도해 주세요.",
  model_unavailable: "지금 처리할 수 없습니다. 연결을 확인하고 다시 시도하거나 문의해 주세요.",
  invalid_models: "비교할 모델을 1개에서 4개까지 선택해 주세요.",
  invalid_comparison: "원문을 4,000자 이내로 입력하고 문장 정리 모델을 2개에서 3개까지 선택해 주세요.",
  model_lab_disabled: "모델 테스트는 Preview에서 사용할 수 있습니다.",
  invalid_audio: "녹음을 읽지 못했습니다. 마이크를 확인하고 다시 녹음해 주세요.",
  microphone_denied: "마이크 권한이 필요합니다. 시스템 설정에서 마이크 접근을 허용해 주세요.",
  microphone_permission: "마이크 권한이 필요합니다. 시스템 설정에서 마이크 접근을 허용해 주세요.",
  microphone_missing: "마이크가 없습니다. 마이크를 연결하거나 다른 장치를 선택해 주세요.",
  microphone_busy: "마이크를 열지 못했습니다. 다른 앱의 마이크 사용을 확인해 주세요.",
  microphone_unavailable: "선택한 마이크를 사용할 수 없습니다. 다른 마이크를 선택해 주세요.",
  microphone_failed: "녹음을 시작하지 못했습니다. 마이크 설정을 확인해 주세요.",
  microphone_no_signal: "마이크에서 소리가 들어오지 않아 녹음을 취소했어요. 마이크 연결을 확인하거나 설정 › 마이크에서 다른 마이크를 골라 주세요.",
  empty_audio: "녹음이 너무 짧습니다. 다시 말해 주세요.",
  audio_submit_failed: "녹음을 처리하지 못했습니다. 다시 녹음해 주세요.",
  NotAllowedError: "마이크 권한이 필요합니다. 시스템 설정에서 마이크 접근을 허용해 주세요.",
  NotFoundError: "마이크가 없습니다. 마이크를 연결하거나 다른 장치를 선택해 주세요.",
  NotReadableError: "마이크를 열지 못했습니다. 다른 앱의 마이크 사용을 확인해 주세요.",
  secure_storage_unavailable: "로그인 정보를 안전하게 저장하지 못했습니다. 다시 실행해 주세요.",
  history_delete_failed: "로그아웃했습니다. 이 기기의 기록은 삭제하지 못했어요. 다시 로그인한 뒤 기록에서 전체 삭제해 주세요.",
  session_clear_failed: "로그아웃했습니다. 저장된 로그인 정보 삭제에 실패해 서버에서 세션을 해제하고 있습니다.",
  cancelled: "녹음을 취소했습니다.",
  auth_method_disabled: "이 실행에서는 개발 로그인을 사용할 수 없습니다.",
  local_dev_unavailable: "개발 로그인 준비 파일이나 개발 서버를 확인하지 못했습니다.",
  bedrock_trial_unavailable: {
    ko: "AI 정리를 지금 사용할 수 없어요. 잠시 후 다시 시도하거나 설정에서 AI 정리를 끄고 받아쓰기해 주세요.",
    en: "Cleanup is not available right now. Try again in a moment, or turn cleanup off in Settings and dictate.",
    ja: "現在AI整理を利用できません。しばらくしてからもう一度試すか、設定でAI整理をオフにして音声入力してください。",
  },
  invalid_dictionary: {
    ko: "사전에 등록한 단어가 너무 많거나 길어요. 단어는 100개, 한 단어는 120자까지예요. 설정에서 사전을 줄여 주세요.",
    en: "The dictionary has too many or too long entries. Up to 100 entries of 120 characters each. Shorten it in Settings.",
    ja: "辞書の単語が多すぎるか長すぎます。100語まで、1語120文字までです。設定で辞書を減らしてください。",
  },
  invalid_text_ops_resources: {
    ko: "앱 파일이 손상됐거나 이 버전과 맞지 않아 사전을 확인하지 못했어요. 앱을 업데이트하거나 다시 설치해 주세요.",
    en: "An app file is damaged or does not match this version, so the dictionary could not be checked. Update or reinstall the app.",
    ja: "アプリのファイルが壊れているか、このバージョンと合わないため、辞書を確認できませんでした。アプリを更新するか再インストールしてください。",
  },
  direct_result_unavailable: {
    ko: "이 결과는 다시 불러올 수 없어요. AI 정리를 이 기기에서 처리해 서버에는 문장이 없어요. 추가 차감은 없어요. 필요하면 새로 말해 주세요.",
    en: "This result cannot be loaded again. Cleanup ran on this device, so the server has no text. Nothing more was charged. Dictate again if you need it.",
    ja: "この結果はもう読み込めません。AI整理はこの端末で処理したため、サーバーに文章がありません。追加の消費はありません。必要ならもう一度話してください。",
  },
});

/** The text of a code for a locale: the first two letters pick `ko`, `en` or `ja`; anything else is Korean. */
export function errorText(code: string, locale: unknown): string | null {
  if (!Object.prototype.hasOwnProperty.call(ERRORS, code)) return null;
  const entry = ERRORS[code]!;
  if (typeof entry === 'string') return entry;
  return entry[localeLanguage(locale)];
}

/** `ko`, `en` or `ja` from a locale setting; `auto` and every other locale are `ko`. */
export function localeLanguage(locale: unknown): 'ko' | 'en' | 'ja' {
  const prefix = typeof locale === 'string' ? locale.slice(0, 2).toLowerCase() : '';
  return prefix === 'en' || prefix === 'ja' ? prefix : 'ko';
}

/** Whether a code has one text for every language. */
export function hasSingleText(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(ERRORS, code) && typeof ERRORS[code] === 'string';
}

export const FALLBACK_MESSAGE = "처리하지 못했습니다. 다시 시도해 주세요.";
