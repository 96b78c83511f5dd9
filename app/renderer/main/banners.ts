/** The home's permission banner: which case applies and what it says. */
import { tapInUse } from './keys-view.js';
import { settingsOf, type PageState } from './state.js';

export interface PermissionBanner {
  title: string;
  description: string;
  action: string;
  /** The external page the action opens. */
  kind: 'accessibility' | 'microphone';
}

const ACCESSIBILITY_ACTION = '손쉬운 사용 설정 열기 ↗';

/** The first matching case of the permission banner, or null when it is hidden. */
export function permissionBanner(state: PageState): PermissionBanner | null {
  const permissions = state.permissions ?? {};
  if (permissions.platform === 'darwin' && permissions.accessibility === false) {
    if (tapInUse(settingsOf(state)) && state.fnGesture?.running !== true) {
      return {
        title: "단축키 감지와 커서 위치 자동 입력에 '손쉬운 사용' 권한이 필요해요.",
        description:
          'Wendaro가 Fn·보조키 단축키를 알아차리고 다른 앱(카카오톡, 슬랙, 메모장 등)의 커서 위치에 문장을 바로 타이핑하려면 macOS 손쉬운 사용 권한을 허용해야 합니다. 키를 눌렀는지만 확인하고 키 내용은 저장하거나 보내지 않아요.',
        action: ACCESSIBILITY_ACTION,
        kind: 'accessibility',
      };
    }
    return {
      title: "커서 위치 자동 입력을 위해 '손쉬운 사용' 권한이 필요해요.",
      description: 'Wendaro가 다른 앱(카카오톡, 슬랙, 메모장 등)의 커서 위치에 문장을 바로 타이핑하려면 macOS 손쉬운 사용 권한을 허용해야 합니다.',
      action: ACCESSIBILITY_ACTION,
      kind: 'accessibility',
    };
  }
  if (permissions.microphone === 'denied' || permissions.microphone === 'restricted') {
    return {
      title: '마이크 사용 권한이 꺼져 있어요.',
      description: '음성을 인식하려면 시스템 설정에서 Wendaro의 마이크 접근 권한을 켜주세요.',
      action: '마이크 설정 열기 ↗',
      kind: 'microphone',
    };
  }
  return null;
}
