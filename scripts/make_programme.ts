/**
 * Synthesises the bundled broadcast's programme: three short musical loops, one per channel, written
 * to server/media/channel-1.mp3, channel-2.mp3 and channel-3.mp3 (44.1 kHz stereo, CBR 96 kbit/s).
 *
 * Needs `sox` and `lame` (the Debian packages of those names). Run by hand from the repository root,
 * `npx tsx scripts/make_programme.ts`, when the programme changes; the build does not run it and the
 * MP3 files are committed.
 *
 * Each loop is a whole number of MP3 frames long and repeats without a seam: the dry mix is played
 * three times through the reverb and the middle pass is kept (so its start carries the tail of its
 * end), then the encoder, with its bit reservoir off so that every frame stands alone, is given three
 * passes of that and the frames covering the middle one are kept.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { splitFrames } from '../server/mp3_frames.ts';
import { defined } from '../common/defined.ts';

const sampleRate = 44100;
const samplesPerFrame = 1152;
const bitrateKbps = 96;

type Voice = 'pad' | 'bass' | 'pluck' | 'bell' | 'kick' | 'snare' | 'hat' | 'shaker';

interface Note {
  readonly voice: Voice;
  /** MIDI note numbers (ignored by the drums). */
  readonly notes: readonly number[];
  readonly steps: number;
}

/** One voice's part, one entry per step of the loop: a note, or null for a rest or a held note. */
type Line = { readonly pan: number; readonly gain: number; readonly steps: ReadonlyArray<Note | null> };

interface Loop {
  readonly file: string;
  /** Loop length in MP3 frames (1152 samples each). */
  readonly frames: number;
  readonly stepsPerBar: number;
  /** One chord per bar, as MIDI note numbers, root first. */
  readonly chords: readonly Chord[];
  readonly lines: (loop: Loop) => Line[];
}

/** Root, third and fifth, as MIDI note numbers. */
type Chord = readonly [number, number, number];

const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/** A line that repeats `pattern` (one character per step: 'x' hit, '.' rest) over every bar. */
function drumLine(loop: Loop, voice: Voice, pattern: string, pan: number, gain: number): Line {
  if (pattern.length !== loop.stepsPerBar) throw new Error(`${loop.file}: a ${voice} pattern is not one bar`);
  const steps: Array<Note | null> = [];
  for (const _ of loop.chords) {
    for (const c of pattern) steps.push(c === 'x' ? { voice, notes: [], steps: 1 } : null);
  }
  return { pan, gain, steps };
}

/** A line that plays, in every bar, `pick(chord, step)` on each step of the bar (null for a rest). */
function chordLine(
  loop: Loop,
  voice: Voice,
  stepsPerNote: number,
  pick: (chord: Chord, index: number, bar: number) => readonly number[] | null,
  pan: number,
  gain: number,
): Line {
  const steps: Array<Note | null> = [];
  loop.chords.forEach((chord, bar) => {
    for (let i = 0; i < loop.stepsPerBar / stepsPerNote; i++) {
      const notes = pick(chord, i, bar);
      steps.push(notes === null ? null : { voice, notes, steps: stepsPerNote });
      for (let rest = 1; rest < stepsPerNote; rest++) steps.push(null);
    }
  });
  return { pan, gain, steps };
}

/** Chord tones climbing through two octaves: root, third, fifth, root + 12, third + 12, ... */
const tone = (chord: Chord, n: number): number =>
  defined(chord[n % chord.length], 'a chord tone') + 12 * Math.floor(n / chord.length);

/** Step `i` of a figure of one bar. */
const step = (figure: readonly number[], i: number): number => defined(figure[i], `step ${i} of a figure`);

const loops: Loop[] = [
  {
    file: 'channel-1.mp3',
    frames: 928,
    stepsPerBar: 16,
    chords: [
      [60, 64, 67],
      [57, 60, 64],
      [53, 57, 60],
      [55, 59, 62],
      [60, 64, 67],
      [52, 55, 59],
      [53, 57, 60],
      [55, 59, 62],
    ],
    lines: (loop) => [
      chordLine(loop, 'pad', 16, (c) => c, 0, 0.22),
      chordLine(loop, 'bass', 8, (c, i) => [c[0] - 24 + (i === 1 ? 7 : 0)], 0, 0.2),
      chordLine(
        loop,
        'pluck',
        1,
        (c, i) => [12 + tone(c, step([0, 1, 2, 3, 2, 1, 0, 1, 2, 3, 4, 3, 2, 1, 2, 3], i))],
        -0.3,
        0.18,
      ),
      drumLine(loop, 'kick', 'x.......x.......', 0, 0.22),
      drumLine(loop, 'hat', '..x...x...x...x.', 0.4, 0.08),
    ],
  },
  {
    file: 'channel-2.mp3',
    frames: 832,
    stepsPerBar: 8,
    chords: [
      [57, 60, 64],
      [53, 57, 60],
      [60, 64, 67],
      [55, 59, 62],
      [57, 60, 64],
      [53, 57, 60],
      [55, 59, 62],
      [52, 56, 59],
    ],
    lines: (loop) => [
      chordLine(loop, 'pad', 8, (c) => c.map((n) => n - 12), 0, 0.24),
      chordLine(loop, 'pluck', 1, (c, i) => [tone(c, step([0, 2, 1, 2, 3, 2, 1, 2], i))], 0.35, 0.16),
      chordLine(
        loop,
        'bell',
        2,
        (c, i, bar) => (i === 0 || (i === 2 && bar % 2 === 1) ? [c[i === 0 ? 2 : 1] + 12] : null),
        -0.4,
        0.1,
      ),
      drumLine(loop, 'kick', 'x...x...', 0, 0.16),
      drumLine(loop, 'shaker', 'xxxxxxxx', -0.2, 0.05),
    ],
  },
  {
    file: 'channel-3.mp3',
    frames: 768,
    stepsPerBar: 16,
    chords: [
      [62, 66, 69],
      [59, 62, 66],
      [55, 59, 62],
      [57, 61, 64],
      [62, 66, 69],
      [59, 62, 66],
      [55, 59, 62],
      [57, 61, 64],
    ],
    lines: (loop) => [
      chordLine(loop, 'pad', 16, (c) => c, 0, 0.16),
      chordLine(loop, 'bass', 2, (c, i) => [c[0] - 24 + (i % 2 === 1 ? 12 : 0)], 0, 0.2),
      chordLine(
        loop,
        'pluck',
        1,
        (c, i) => [12 + tone(c, step([0, 2, 1, 3, 2, 4, 3, 5, 4, 3, 2, 4, 3, 2, 1, 2], i))],
        0.3,
        0.15,
      ),
      drumLine(loop, 'kick', 'x...x...x...x...', 0, 0.2),
      drumLine(loop, 'snare', '....x.......x...', -0.1, 0.12),
      drumLine(loop, 'hat', '..x...x...x...x.', 0.45, 0.07),
    ],
  },
];

const work = mkdtempSync(join(tmpdir(), 'programme-'));
let fileCount = 0;
const rendered = new Map<string, string>();

function sox(...args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function tempFile(ext = 'wav'): string {
  return join(work, `${fileCount++}.${ext}`);
}

/** The sox synth arguments of one note of `voice`, `n` samples long. */
function voiceEffects(voice: Voice, notes: readonly number[], n: number): { channels: number; effects: string[] } {
  const len = `${n}s`;
  const fadeOut = (seconds: number) => ['fade', 'q', '0.004', len, String(Math.min(seconds, n / sampleRate))];
  const chord = (kind: string) => notes.flatMap((m) => [kind, hz(m).toFixed(3)]);
  switch (voice) {
    case 'pad':
      return {
        channels: notes.length,
        effects: [
          'synth',
          len,
          ...chord('sine'),
          'remix',
          '-',
          'tremolo',
          '0.5',
          '12',
          'fade',
          'h',
          '0.08',
          len,
          '0.35',
        ],
      };
    case 'bass':
      return { channels: 1, effects: ['synth', len, ...chord('triangle'), 'lowpass', '600', ...fadeOut(0.08)] };
    case 'pluck':
      return { channels: 1, effects: ['synth', len, ...chord('pluck'), ...fadeOut(0.05)] };
    case 'bell':
      return {
        channels: 1,
        effects: ['synth', len, ...chord('sine'), 'fade', 'l', '0.004', len, String(n / sampleRate)],
      };
    case 'kick':
      return {
        channels: 1,
        effects: ['synth', len, 'sine', '130:45', 'fade', 'l', '0.002', len, String(n / sampleRate)],
      };
    case 'snare':
      return {
        channels: 1,
        effects: [
          'synth',
          len,
          'whitenoise',
          'vol',
          '0.5',
          'bandpass',
          '1800',
          '1.2',
          'fade',
          'l',
          '0.001',
          len,
          String(n / sampleRate),
        ],
      };
    case 'hat':
      return {
        channels: 1,
        effects: ['synth', len, 'whitenoise', 'vol', '0.5', 'highpass', '7000', 'fade', 'l', '0.001', len, '0.06'],
      };
    case 'shaker':
      return {
        channels: 1,
        effects: ['synth', len, 'pinknoise', 'vol', '0.5', 'bandpass', '6000', '2', 'fade', 'q', '0.01', len, '0.05'],
      };
  }
}

/** A mono WAV file of one note (or a rest when `note` is null), exactly `n` samples long. */
function renderNote(note: Note | null, n: number): string {
  const key = note === null ? `rest ${n}` : `${note.voice} ${note.notes.join(',')} ${n}`;
  const known = rendered.get(key);
  if (known !== undefined) return known;
  const out = tempFile();
  if (note === null) {
    sox('-n', '-r', String(sampleRate), '-c', '1', out, 'trim', '0', `${n}s`);
  } else {
    const { channels, effects } = voiceEffects(note.voice, note.notes, n);
    sox('-r', String(sampleRate), '-c', String(channels), '-n', '-c', '1', out, ...effects);
  }
  rendered.set(key, out);
  return out;
}

/** A stereo WAV file of one line, exactly one loop long. */
function renderLine(line: Line, stepSamples: number): string {
  const parts: string[] = [];
  let i = 0;
  for (let note = line.steps[i]; note !== undefined; note = line.steps[i]) {
    const steps = note === null ? 1 : note.steps;
    parts.push(renderNote(note, steps * stepSamples));
    i += steps;
  }
  const mono = tempFile();
  sox(...parts, mono);
  const stereo = tempFile();
  const left = (line.gain * Math.min(1, 1 - line.pan)).toFixed(3);
  const right = (line.gain * Math.min(1, 1 + line.pan)).toFixed(3);
  sox(mono, '-c', '2', stereo, 'remix', `1v${left}`, `1v${right}`);
  return stereo;
}

function renderLoop(loop: Loop): Buffer {
  const loopSamples = loop.frames * samplesPerFrame;
  const stepSamples = loopSamples / (loop.chords.length * loop.stepsPerBar);
  if (!Number.isInteger(stepSamples)) throw new Error(`${loop.file}: a step is not a whole number of samples`);

  const lines = loop.lines(loop).map((line) => renderLine(line, stepSamples));
  const dry = tempFile();
  sox('-m', ...lines.flatMap((file) => ['-v', '1', file]), dry);
  const wet = tempFile();
  sox(
    dry,
    dry,
    dry,
    wet,
    'reverb',
    '45',
    '50',
    '80',
    '90',
    '12',
    '-4',
    'trim',
    `${loopSamples}s`,
    `${loopSamples}s`,
    'gain',
    '-n',
    '-1.5',
  );
  const threePasses = tempFile();
  sox(wet, wet, wet, threePasses);
  const encoded = tempFile('mp3');
  execFileSync('lame', [
    '--quiet',
    '--nores',
    '-t',
    '--cbr',
    '-b',
    String(bitrateKbps),
    '--resample',
    '44.1',
    '-q',
    '2',
    '-m',
    'j',
    threePasses,
    encoded,
  ]);

  const frames = splitFrames(readFileSync(encoded));
  if (frames.some((f) => f.header.sampleRate !== sampleRate || f.header.samplesPerFrame !== samplesPerFrame)) {
    throw new Error(`${loop.file}: the encoder wrote frames of another format`);
  }
  if (frames.length < 3 * loop.frames) throw new Error(`${loop.file}: the encoder wrote ${frames.length} frames`);
  return Buffer.concat(frames.slice(loop.frames, 2 * loop.frames).map((f) => f.bytes));
}

try {
  for (const loop of loops) {
    const mp3 = renderLoop(loop);
    const target = new URL(`../server/media/${loop.file}`, import.meta.url);
    writeFileSync(target, mp3);
    const seconds = (loop.frames * samplesPerFrame) / sampleRate;
    console.info(`${loop.file}: ${loop.frames} frames, ${seconds.toFixed(2)} s, ${mp3.length} bytes`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
