/**
 * Spoken WAV fixtures made at test time: espeak-ng speaks a sentence, sox converts it to
 * 16-bit mono at the asked rate (no dither, so silence stays exact zeros) with silence around it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SPEECH_TEXT = 'Please type this sentence into the document, then stop the recording.';

export interface SpeechOptions {
  rate: number;
  text?: string;
  /** Seconds of silence before and after the speech. */
  lead?: number;
  trail?: number;
}

/** Writes a spoken 16-bit mono WAV at `options.rate` into `dir` and answers its path. */
export async function speechWav(dir: string, options: SpeechOptions): Promise<string> {
  const voice = join(dir, `voice-${options.rate}.wav`);
  const file = join(dir, `speech-${options.rate}.wav`);
  await run('espeak-ng', ['-v', 'en', '-s', '160', '-w', voice, options.text ?? SPEECH_TEXT], { timeout: 30_000 });
  await run(
    'sox',
    ['-D', voice, '-r', String(options.rate), '-b', '16', '-c', '1', '-e', 'signed-integer', file, 'gain', '-n', '-3', 'pad', String(options.lead ?? 0.4), String(options.trail ?? 0.3)],
    { timeout: 30_000 },
  );
  return file;
}

export interface SpeechFixtures {
  dir: string;
  /** Spoken WAV at 44,100 Hz and at 48,000 Hz. */
  wav44: string;
  wav48: string;
  remove(): Promise<void>;
}

/** Makes the spoken fixtures in a fresh temporary folder. */
export async function speechFixtures(): Promise<SpeechFixtures> {
  const dir = await mkdtemp(join(tmpdir(), 'wendaro-speech-'));
  const [wav44, wav48] = await Promise.all([speechWav(dir, { rate: 44100 }), speechWav(dir, { rate: 48000 })]);
  return { dir, wav44, wav48, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface Wav {
  rate: number;
  channels: number;
  /** The first channel as floats (sample / 32768). */
  samples: Float32Array;
}

/** Reads a 16-bit PCM WAV file. */
export async function readWav(file: string): Promise<Wav> {
  const data = await readFile(file);
  if (data.toString('ascii', 0, 4) !== 'RIFF' || data.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${file}: not a WAV file`);
  let at = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  while (at + 8 <= data.length) {
    const chunk = data.toString('ascii', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    const body = at + 8;
    if (chunk === 'fmt ') {
      channels = data.readUInt16LE(body + 2);
      rate = data.readUInt32LE(body + 4);
      bits = data.readUInt16LE(body + 14);
    } else if (chunk === 'data') {
      if (bits !== 16 || channels < 1) throw new Error(`${file}: not 16-bit PCM`);
      const frames = Math.floor(Math.min(size, data.length - body) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = data.readInt16LE(body + i * 2 * channels) / 32768;
      return { rate, channels, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error(`${file}: no data chunk`);
}
