/** Why a dictation's direct cleanup did not happen, in the recording's language. */
import { localeLanguage } from '../base/errors.js';

export type CleanupCause = 'resources' | 'lease_denied' | 'lease' | 'provider' | 'safety';

export interface CleanupNotice {
  code: CleanupCause;
  title: string;
  detail: string;
}

type NoticeText = { title: string; detail: string };
type NoticeRow = Readonly<Record<'ko' | 'en' | 'ja', NoticeText>>;

/** For a recognized text kept for copying or review. */
export const FAILURES: Readonly<Record<CleanupCause, NoticeRow>> = Object.freeze({
  resources: {
    ko: { title: "AI 정리를 하지 못했어요", detail: "앱 파일이 손상됐거나 이 버전과 맞지 않아요. 앱을 업데이트하거나 다시 설치해 주세요. 인식한 문장은 Wendaro에서 복사할 수 있어요" },
    en: { title: "Cleanup did not run", detail: "An app file is damaged or does not match this version. Update or reinstall the app. The recognized text can be copied in Wendaro" },
    ja: { title: "AI整理を実行できませんでした", detail: "アプリのファイルが壊れているか、このバージョンと合いません。アプリを更新するか再インストールしてください。認識した文はWendaroでコピーできます" },
  },
  lease_denied: {
    ko: { title: "AI 정리를 쓸 수 없어요", detail: "이 계정에서는 지금 AI 정리를 사용할 수 없어요. 인식한 문장은 Wendaro에서 복사할 수 있어요" },
    en: { title: "Cleanup is not available", detail: "This account cannot use cleanup right now. The recognized text can be copied in Wendaro" },
    ja: { title: "AI整理を利用できません", detail: "このアカウントでは現在AI整理を利用できません。認識した文はWendaroでコピーできます" },
  },
  lease: {
    ko: { title: "AI 정리를 준비하지 못했어요", detail: "잠시 후 다시 시도해 주세요. 인식한 문장은 Wendaro에서 복사할 수 있어요" },
    en: { title: "Cleanup could not start", detail: "Try again in a moment. The recognized text can be copied in Wendaro" },
    ja: { title: "AI整理を準備できませんでした", detail: "しばらくしてからもう一度お試しください。認識した文はWendaroでコピーできます" },
  },
  provider: {
    ko: { title: "AI 정리가 응답하지 않았어요", detail: "잠시 후 다시 시도해 주세요. 인식한 문장은 Wendaro에서 복사할 수 있어요" },
    en: { title: "Cleanup did not answer", detail: "Try again in a moment. The recognized text can be copied in Wendaro" },
    ja: { title: "AI整理が応答しませんでした", detail: "しばらくしてからもう一度お試しください。認識した文はWendaroでコピーできます" },
  },
  safety: {
    ko: { title: "결과를 확인해 주세요", detail: "정리 결과가 말한 내용과 달라졌을 수 있어 쓰지 않고, 인식한 문장을 보존했어요. Wendaro에서 확인한 뒤 복사해 주세요" },
    en: { title: "Please check the result", detail: "The cleaned text may have changed what you said, so it was not used. The recognized text is kept: check it in Wendaro, then copy it" },
    ja: { title: "結果を確認してください", detail: "整理結果が話した内容と異なる可能性があるため使わず、認識した文を保存しました。Wendaroで確認してからコピーしてください" },
  },
});

/** For a recognized text typed into the input as it came from recognition. */
export const INSERTED: Readonly<Record<Exclude<CleanupCause, 'safety'>, NoticeRow>> = Object.freeze({
  resources: {
    ko: { title: "AI 정리 없이 입력했어요", detail: "앱 파일이 손상됐거나 이 버전과 맞지 않아 인식한 문장을 그대로 넣었어요. 앱을 업데이트하거나 다시 설치해 주세요" },
    en: { title: "Entered without cleanup", detail: "An app file is damaged or does not match this version, so the recognized text was entered as it is. Update or reinstall the app" },
    ja: { title: "AI整理なしで入力しました", detail: "アプリのファイルが壊れているか、このバージョンと合わないため、認識した文をそのまま入力しました。アプリを更新するか再インストールしてください" },
  },
  lease_denied: {
    ko: { title: "AI 정리 없이 입력했어요", detail: "이 계정에서는 지금 AI 정리를 쓸 수 없어 인식한 문장을 그대로 넣었어요" },
    en: { title: "Entered without cleanup", detail: "This account cannot use cleanup right now, so the recognized text was entered as it is" },
    ja: { title: "AI整理なしで入力しました", detail: "このアカウントでは現在AI整理を利用できないため、認識した文をそのまま入力しました" },
  },
  lease: {
    ko: { title: "AI 정리 없이 입력했어요", detail: "AI 정리를 준비하지 못해 인식한 문장을 그대로 넣었어요. 다음 녹음에서 다시 시도해요" },
    en: { title: "Entered without cleanup", detail: "Cleanup could not start, so the recognized text was entered as it is. The next recording tries again" },
    ja: { title: "AI整理なしで入力しました", detail: "AI整理を準備できなかったため、認識した文をそのまま入力しました。次の録音でもう一度試します" },
  },
  provider: {
    ko: { title: "AI 정리 없이 입력했어요", detail: "AI 정리가 응답하지 않아 인식한 문장을 그대로 넣었어요. 다음 녹음에서 다시 시도해요" },
    en: { title: "Entered without cleanup", detail: "Cleanup did not answer, so the recognized text was entered as it is. The next recording tries again" },
    ja: { title: "AI整理なしで入力しました", detail: "AI整理が応答しなかったため、認識した文をそのまま入力しました。次の録音でもう一度試します" },
  },
});

/** The notice of a finished recording's cleanup failure, or null when there is none. */
export function failureNotice(code: unknown, locale: unknown, inserted = false): CleanupNotice | null {
  if (typeof code !== 'string') return null;
  const row =
    inserted && Object.prototype.hasOwnProperty.call(INSERTED, code)
      ? INSERTED[code as keyof typeof INSERTED]
      : Object.prototype.hasOwnProperty.call(FAILURES, code)
        ? FAILURES[code as CleanupCause]
        : null;
  if (!row) return null;
  const pair = row[localeLanguage(locale)];
  return { code: code as CleanupCause, title: pair.title, detail: pair.detail };
}
