import { describe, expect, it } from 'vitest';
import { errorText, GENERIC_TEXT, MESSAGES, mentionsMicrophone, policyNoticeText, textLanguage } from '../../../app/renderer/main/messages.js';

const SERVICE_KO = '지금 처리할 수 없어요. 연결을 확인하고 다시 시도하거나 문의해 주세요.';
const SERVICE_EN = 'The service is temporarily unavailable. Check your connection and try again, or contact support.';
const SERVICE_JA = '現在サービスを利用できません。接続を確認して再試行するか、お問い合わせください。';

describe('errorText', () => {
  it('has the 42 codes of the page table', () => {
    expect(Object.keys(MESSAGES)).toHaveLength(42);
  });

  const MODEL_CODES = new Set(['model_unavailable', 'provider_not_configured', 'provider_balance_exhausted', 'organization_balance_exhausted', 'invalid_models', 'invalid_comparison']);
  it.each(Object.entries(MESSAGES).filter(([code]) => !MODEL_CODES.has(code)))('shows the table text for %s', (code, text) => {
    expect(errorText(code)).toBe(text);
    expect(errorText(code, 'en-US', true)).toBe(text);
  });

  it.each([
    ['model_unavailable', true],
    ['provider_not_configured', true],
    ['provider_balance_exhausted', false],
    ['organization_balance_exhausted', false],
  ])('shows the service text for %s to every user, operators included', (code, operator) => {
    expect(errorText(code, 'ko-KR', operator)).toBe(SERVICE_KO);
    expect(errorText(code, 'ja-JP', operator)).toBe(SERVICE_JA);
    expect(errorText(code, 'en-US', operator)).toBe(SERVICE_EN);
  });

  it('treats the table text of a service code and the main process wording like the code', () => {
    expect(errorText(MESSAGES.provider_balance_exhausted, 'en', true)).toBe(SERVICE_EN);
    expect(errorText('지금 처리할 수 없습니다. 연결을 확인하고 다시 시도하거나 문의해 주세요.', 'ko', true)).toBe(SERVICE_KO);
  });

  it.each([
    ['모델 설정을 확인해 주세요.'],
    ['공급자 응답이 늦어요.'],
    ['제공사 연결을 확인해 주세요.'],
    ['Provider 한도를 확인해 주세요.'],
    ['MODEL 오류가 났어요.'],
    ['reasoning 단계를 확인해 주세요.'],
  ])('masks "%s" for users who may not see models and shows it to operators', (text) => {
    expect(errorText(text, 'ko', false)).toBe(SERVICE_KO);
    expect(errorText(text, 'ko', true)).toBe(text);
  });

  it('masks a table text that names models, like invalid_models, for other users only', () => {
    expect(errorText('invalid_models', 'auto', false)).toBe(SERVICE_KO);
    expect(errorText('invalid_models', 'auto', true)).toBe(MESSAGES.invalid_models);
  });

  it.each([
    ['en-US', 'The selected region is unavailable. Choose another region in Settings.'],
    ['ja-JP', '選択した地域は利用できません。設定で別の地域を選択してください。'],
    ['auto', '선택한 처리 지역을 사용할 수 없습니다. 설정에서 다른 지역을 선택하세요.'],
    ['ko-KR', '선택한 처리 지역을 사용할 수 없습니다. 설정에서 다른 지역을 선택하세요.'],
  ])('words soniox_region_unavailable for %s', (locale, text) => {
    expect(errorText('soniox_region_unavailable', locale)).toBe(text);
  });

  it('answers language_unavailable in Korean in every language', () => {
    expect(errorText('language_unavailable', 'en')).toBe('이 서버에서 지원하는 다른 언어를 선택해 주세요.');
  });

  it('shows a published Korean text as it is, up to 500 units', () => {
    const text = '가'.repeat(500);
    expect(errorText(text)).toBe(text);
    expect(errorText('가'.repeat(501))).toBe(GENERIC_TEXT);
  });

  it.each([['Something went wrong'], ['realtime_backpressure'], [''], [42], [null], [undefined], [{ code: 'busy' }]])(
    'shows the generic text for %j',
    (value) => {
      expect(errorText(value)).toBe(GENERIC_TEXT);
    },
  );

  it('does not take inherited property names as codes', () => {
    expect(errorText('constructor')).toBe(GENERIC_TEXT);
    expect(errorText('toString')).toBe(GENERIC_TEXT);
  });
});

describe('message helpers', () => {
  it.each([
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
    ['ja', 'ja'],
    ['ko-KR', 'ko'],
    ['auto', 'ko'],
    [undefined, 'ko'],
    ['fr', 'ko'],
  ])('reads %s as the text language %s', (locale, language) => {
    expect(textLanguage(locale)).toBe(language);
  });

  it('shows the policy notice to operators and a plain update line to others', () => {
    expect(policyNoticeText('운영자 기본 모델로 바꿨어요.', 'ko', true)).toBe('운영자 기본 모델로 바꿨어요.');
    expect(policyNoticeText('운영자 기본 모델로 바꿨어요.', 'auto', false)).toBe('설정이 갱신됐어요. 다음 입력부터 적용됩니다.');
    expect(policyNoticeText('x', 'en-US', false)).toBe('Settings updated. Changes apply to your next input.');
    expect(policyNoticeText('x', 'ja-JP', false)).toBe('設定を更新しました。次の入力から適用されます。');
  });

  it.each([
    ['microphone_busy', true],
    ['마이크를 시작하지 못했어요.', true],
    ['the microphone failed', false],
    [null, false],
  ])('offers the microphone settings for %j: %s', (error, expected) => {
    expect(mentionsMicrophone(error)).toBe(expected);
  });
});
