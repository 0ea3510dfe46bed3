// Sound files for tests of media in pages: 8-bit mono WAV at 8 kHz.

/** A WAV file of the given 8-bit samples (128 is silence). */
export function wav(samples: Buffer, rate = 8000): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

/** One second of a tone of `hz` hertz. */
export function toneWAV(hz = 440, rate = 8000): Buffer {
  const samples = Buffer.alloc(rate);
  for (let i = 0; i < rate; i++) samples[i] = 128 + Math.round(100 * Math.sin((2 * Math.PI * hz * i) / rate));
  return wav(samples, rate);
}

/** One second of silence. */
export function silenceWAV(rate = 8000): Buffer {
  return wav(Buffer.alloc(rate, 128), rate);
}
