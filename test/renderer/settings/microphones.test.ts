import { beforeEach, describe, expect, it } from 'vitest';
import { MicrophoneList, microphoneChoices, REFRESHED_TEXT, type DeviceAccess, type DeviceLike } from '../../../app/renderer/settings/microphones.js';
import type { MediaStreamLike } from '../../../app/renderer/capture/recorder.js';

const input = (deviceId: string, label = ''): DeviceLike => ({ deviceId, kind: 'audioinput', label });

describe('microphoneChoices', () => {
  it('puts the system default first, skips the platform entries and other kinds, and numbers unlabelled inputs', () => {
    const devices = [
      input('default', '기본값 - USB 마이크'),
      input('communications', '통신 - USB 마이크'),
      { deviceId: 'speaker-1', kind: 'audiooutput', label: '스피커' },
      input('mic-a'),
      input('mic-b', 'USB 마이크'),
      input('mic-c', '  '),
    ];
    expect(microphoneChoices(devices, 'mic-b')).toEqual([
      { value: 'default', label: '시스템 기본 마이크' },
      { value: 'mic-a', label: '마이크 1' },
      { value: 'mic-b', label: 'USB 마이크' },
      { value: 'mic-c', label: '마이크 3' },
    ]);
  });

  it.each([
    ['unset', undefined, 'default'],
    ['empty', '', 'default'],
    ['listed', 'mic-a', 'mic-a'],
  ])('adds nothing for a saved microphone that is %s', (_name, saved, value) => {
    const choices = microphoneChoices([input('mic-a')], saved);
    expect(choices.map((choice) => choice.value)).toEqual(['default', 'mic-a']);
    expect(choices.some((choice) => choice.value === value)).toBe(true);
  });

  it('keeps an unplugged saved microphone as the last choice, to be checked', () => {
    expect(microphoneChoices([input('mic-a')], 'mic-gone').at(-1)).toEqual({ value: 'mic-gone', label: '선택한 마이크 · 연결 확인 필요' });
  });
});

class TestStream implements MediaStreamLike {
  stopped = 0;
  getTracks() {
    return [{ stop: () => void this.stopped++, addEventListener() {} }];
  }
}

describe('MicrophoneList', () => {
  let log: string[];
  let granted: boolean;
  let stream: TestStream;
  let access: DeviceAccess;
  let list: MicrophoneList;

  function build(with_: DeviceAccess | null): MicrophoneList {
    return new MicrophoneList(with_, {
      redraw: () => log.push(`redraw:${list.refreshing}`),
      opened: () => log.push('opened'),
      notice: (text) => log.push(`notice:${text}`),
      fail: (code) => log.push(`fail:${code}`),
      granted: () => granted,
    });
  }

  beforeEach(() => {
    log = [];
    granted = true;
    stream = new TestStream();
    access = {
      getUserMedia: async (constraints) => {
        log.push(`open:${JSON.stringify(constraints)}`);
        return stream;
      },
      enumerateDevices: async () => [input('mic-a', 'USB 마이크'), { deviceId: 'cam', kind: 'videoinput', label: '카메라' }],
    };
    list = build(access);
  });

  it('lists the audio inputs quietly, without opening the microphone', async () => {
    await list.refresh();
    expect(list.devices).toEqual([input('mic-a', 'USB 마이크')]);
    expect(log).toEqual(['redraw:true', 'redraw:false']);
  });

  it('with a permission request opens the microphone, reports it, lists, tells the user and closes the stream', async () => {
    await list.refresh(true);
    expect(log).toEqual(['redraw:true', 'open:{"audio":true,"video":false}', 'opened', `notice:${REFRESHED_TEXT}`, 'redraw:false']);
    expect(stream.stopped).toBe(1);
  });

  it('drops a refresh asked while one runs', async () => {
    const first = list.refresh();
    await list.refresh(true);
    await first;
    expect(log.filter((line) => line.startsWith('open'))).toEqual([]);
    expect(log).toEqual(['redraw:true', 'redraw:false']);
  });

  it.each([
    ['refused', 'NotAllowedError', true, 'microphone_permission'],
    ['refused for security', 'SecurityError', true, 'microphone_permission'],
    ['missing, while the system permission is not granted', 'NotFoundError', false, 'microphone_permission'],
    ['missing', 'NotFoundError', true, 'microphone_missing'],
    ['busy', 'NotReadableError', true, 'microphone_missing'],
  ])('a %s microphone on a permission refresh is reported', async (_name, name, systemGranted, code) => {
    granted = systemGranted;
    access.getUserMedia = () => Promise.reject(Object.assign(new Error('x'), { name }));
    await list.refresh(true);
    expect(log).toEqual(['redraw:true', `fail:${code}`, 'redraw:false']);
  });

  it('keeps the old list when a quiet refresh fails, and reports nothing', async () => {
    await list.refresh();
    access.enumerateDevices = () => Promise.reject(new Error('gone'));
    log = [];
    await list.refresh();
    expect(list.devices).toEqual([input('mic-a', 'USB 마이크')]);
    expect(log).toEqual(['redraw:true', 'redraw:false']);
    expect(list.refreshing).toBe(false);
  });

  it('closes the opened stream also when the listing fails after it', async () => {
    access.enumerateDevices = () => Promise.reject(new Error('gone'));
    await list.refresh(true);
    expect(stream.stopped).toBe(1);
    expect(log).toContain('fail:microphone_missing');
  });

  it.each([
    ['no device access', null],
    ['no device list', { getUserMedia: async () => new TestStream() }],
  ])('with %s a permission refresh reports the microphone unavailable', async (_name, with_) => {
    list = build(with_);
    await list.refresh(true);
    expect(log).toEqual(['redraw:true', 'fail:microphone_unavailable', 'redraw:false']);
    log = [];
    await list.refresh();
    expect(log).toEqual(['redraw:true', 'redraw:false']);
  });
});
