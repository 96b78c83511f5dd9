import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { audioAck, checkAudioChunk, checkStreamEnd, isAudioAck, isChunkBytes, streamRecordId } from '../../../app/lib/base/audio-stream.js';

const id = '3f1c2a9e-5b7d-4c1e-9a2f-0d8e7b6c5a41';

function refusedWith(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    return err instanceof ApiError ? err.code : 'other';
  }
}

describe('audio stream records', () => {
  it('accepts a chunk of 2 to 24000 even bytes, also as a Buffer', () => {
    for (const length of [2, 960, 24000]) {
      const bytes = new Uint8Array(length);
      expect(checkAudioChunk({ id, sequence: 7, bytes })).toEqual({ id, sequence: 7, bytes });
    }
    expect(checkAudioChunk({ id, sequence: 0, bytes: Buffer.alloc(4) }).bytes.length).toBe(4);
  });

  it.each([
    ['no bytes', { id, sequence: 0, bytes: new Uint8Array(0) }],
    ['an odd length', { id, sequence: 0, bytes: new Uint8Array(961) }],
    ['24002 bytes', { id, sequence: 0, bytes: new Uint8Array(24002) }],
    ['an array of numbers', { id, sequence: 0, bytes: [0, 0] }],
    ['an ArrayBuffer', { id, sequence: 0, bytes: new ArrayBuffer(4) }],
    ['16-bit samples', { id, sequence: 0, bytes: new Int16Array(2) }],
    ['a text', { id, sequence: 0, bytes: 'AAAA' }],
    ['a negative sequence', { id, sequence: -1, bytes: new Uint8Array(2) }],
    ['a fractional sequence', { id, sequence: 1.5, bytes: new Uint8Array(2) }],
    ['a sequence as text', { id, sequence: '1', bytes: new Uint8Array(2) }],
    ['an empty id', { id: '', sequence: 0, bytes: new Uint8Array(2) }],
    ['a numeric id', { id: 5, sequence: 0, bytes: new Uint8Array(2) }],
    ['an overlong id', { id: 'x'.repeat(129), sequence: 0, bytes: new Uint8Array(2) }],
    ['a missing sequence', { id, bytes: new Uint8Array(2) }],
    ['an extra key', { id, sequence: 0, bytes: new Uint8Array(2), final: true }],
    ['a list', [id, 0, new Uint8Array(2)]],
    ['null', null],
  ])('refuses a chunk with %s as invalid_audio_sequence', (_, chunk) => {
    expect(refusedWith(() => checkAudioChunk(chunk))).toBe('invalid_audio_sequence');
  });

  it('checks the end record the same way', () => {
    expect(checkStreamEnd({ id, sequence: 12 })).toEqual({ id, sequence: 12 });
    expect(checkStreamEnd({ id, sequence: 0 })).toEqual({ id, sequence: 0 });
    for (const end of [{ id, sequence: -1 }, { id, sequence: 2.5 }, { id }, { id, sequence: 1, extra: 1 }, { sequence: 1 }, 'end']) {
      expect(refusedWith(() => checkStreamEnd(end))).toBe('invalid_audio_sequence');
    }
  });

  it('names the recording of a record only when it carries a text id', () => {
    expect(streamRecordId({ id, sequence: 'bad' })).toBe(id);
    expect(streamRecordId({ id: 3 })).toBeNull();
    expect(streamRecordId(null)).toBeNull();
    expect(streamRecordId([id])).toBeNull();
  });

  it.each([
    ['its own acknowledgement', { id, sequence: 4 }, true],
    ['another sequence', { id, sequence: 5 }, false],
    ['another id', { id: 'other-recording', sequence: 4 }, false],
    ['a stale mark', { stale: true }, false],
    ['an error record', { error: 'invalid_audio_sequence' }, false],
    ['a state record', { phase: 'recording', id, sequence: 4 }, false],
    ['a sequence as text', { id, sequence: '4' }, false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('takes %s as the chunk acknowledgement: %s', (_, answer, expected) => {
    expect(isAudioAck(answer, id, 4)).toBe(expected);
  });

  it('acknowledges a chunk with its id and sequence only', () => {
    expect(audioAck({ id, sequence: 9, bytes: new Uint8Array(2) } as never)).toEqual({ id, sequence: 9 });
    expect(isChunkBytes(new Uint8Array(2))).toBe(true);
    expect(isChunkBytes(new Uint8Array(3))).toBe(false);
  });
});
