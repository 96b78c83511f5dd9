/**
 * The records of a recording's audio stream from the main window page to the main process:
 * numbered 24 kHz 16-bit mono PCM chunks, one acknowledgement per chunk, and one end record.
 * Pure, shared by the main process and the page.
 */
import { checked, exactKeys, fail, int, isRecord, text } from './check.js';

/** Sample rate of the stream's PCM. */
export const STREAM_RATE = 24000;
/** Smallest and largest chunk, in bytes (one sample; half a second). */
export const CHUNK_MIN_BYTES = 2;
export const CHUNK_MAX_BYTES = 24000;
/** Longest recording id a stream record may carry. */
const MAX_ID_LENGTH = 128;

/** One piece of a recording's PCM, sent by the page. */
export interface AudioChunk {
  id: string;
  /** 0 for the first chunk of the recording, then one more per chunk. */
  sequence: number;
  /** 16-bit signed little-endian mono samples at 24000 Hz. */
  bytes: Uint8Array;
}

/** A chunk as a writer receives it; its bytes are the sender's own copy. */
export type AudioFrame = Readonly<AudioChunk>;

/** The main process's acknowledgement of one chunk. */
export interface AudioAck {
  id: string;
  sequence: number;
}

/** The end of a recording's stream: `sequence` is the number of chunks sent. */
export interface StreamEnd {
  id: string;
  sequence: number;
}

/** Every answer the main process gives to a chunk. */
export type ChunkAnswer = AudioAck | { stale: true } | { error: string };

function isUint8Array(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** Whether `bytes` can be a chunk's payload: a byte array of an even length from 2 to 24000. */
export function isChunkBytes(bytes: unknown): bytes is Uint8Array {
  return isUint8Array(bytes) && bytes.length >= CHUNK_MIN_BYTES && bytes.length <= CHUNK_MAX_BYTES && bytes.length % 2 === 0;
}

/** The recording id a chunk or end record names, or null when it names none (such a record belongs to no recording). */
export function streamRecordId(value: unknown): string | null {
  return isRecord(value) && typeof value.id === 'string' ? value.id : null;
}

function checkId(value: unknown): string {
  return text(value, { min: 1, max: MAX_ID_LENGTH, units: 'utf16' }, 'id');
}

/**
 * Whether a chunk record has exactly the keys `id`, `sequence` and `bytes`, without looking at their
 * values: the early audio buffer checks those once, as it takes the chunk.
 */
export function hasChunkKeys(value: Record<string, unknown>): boolean {
  let count = 0;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (key !== 'id' && key !== 'sequence' && key !== 'bytes') return false;
    count += 1;
  }
  return count === 3;
}

/** Checks a chunk taken from the page; a malformed one raises `invalid_audio_sequence`. */
export function checkAudioChunk(value: unknown): AudioChunk {
  return checked('invalid_audio_sequence', () => {
    const rec = exactKeys(value, ['id', 'sequence', 'bytes'], [], 'chunk');
    const id = checkId(rec.id);
    const sequence = int(rec.sequence, 0, Number.MAX_SAFE_INTEGER, 'sequence');
    if (!isChunkBytes(rec.bytes)) fail('bytes: not an even byte array of 2 to 24000 bytes');
    return { id, sequence, bytes: rec.bytes };
  });
}

/** Checks an end record taken from the page; a malformed one raises `invalid_audio_sequence`. */
export function checkStreamEnd(value: unknown): StreamEnd {
  return checked('invalid_audio_sequence', () => {
    const rec = exactKeys(value, ['id', 'sequence'], [], 'stream end');
    return { id: checkId(rec.id), sequence: int(rec.sequence, 0, Number.MAX_SAFE_INTEGER, 'sequence') };
  });
}

/** The acknowledgement of an accepted chunk. */
export function audioAck(chunk: Pick<AudioChunk, 'id' | 'sequence'>): AudioAck {
  return { id: chunk.id, sequence: chunk.sequence };
}

/**
 * Whether an answer to a chunk is that chunk's acknowledgement: exactly `{id, sequence}` with the chunk's own values.
 * A stale mark, an error record or a state record is not.
 */
export function isAudioAck(answer: unknown, id: string, sequence: number): answer is AudioAck {
  if (!isRecord(answer)) return false;
  const own = (key: string) => Object.prototype.hasOwnProperty.call(answer, key);
  return Object.keys(answer).length === 2 && own('id') && own('sequence') && answer.id === id && answer.sequence === sequence;
}
