// The ring as a small WAV made in memory: two short bursts of a two-tone chord, then silence.
const RATE = 8000;
const BURSTS: ReadonlyArray<[from: number, to: number]> = [
  [0, 0.4],
  [0.6, 1.0],
];
const LENGTH_S = 3;

/** 8-bit mono PCM at 8 kHz, one ring cycle of 3 s (the element loops it). */
export function ringToneWav(): Uint8Array {
  const samples = RATE * LENGTH_S;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i += 1) {
    const t = i / RATE;
    const on = BURSTS.some(([from, to]) => t >= from && t < to);
    const wave = on ? (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) / 2 : 0;
    bytes[44 + i] = Math.round(128 + wave * 60);
  }
  return bytes;
}
