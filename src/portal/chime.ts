// The demo portal's autoplay clip: a soft two-note doorbell chime, made rather than stored so the
// repository holds no binary. 16-bit PCM mono WAV, which every Chromium build plays.

const SAMPLE_RATE = 22_050;
const SECONDS = 3;
const VOLUME = 0.28;
// A falling major third (E5 then C5), the familiar ding-dong.
const notes = [
  { at: 0, hz: 659.25 },
  { at: 0.55, hz: 523.25 },
] as const;
const DECAY_PER_S = 2.2;
// Short ramps at each note's start and at the end keep the speaker from clicking.
const ATTACK_S = 0.005;
const FADE_OUT_S = 0.05;
const HEADER_BYTES = 44;

let cached: Buffer | undefined;

/** The chime as a complete WAV file; made once, then shared. */
export function chimeWav(): Buffer {
  cached ??= render();
  return cached;
}

function render(): Buffer {
  const count = SAMPLE_RATE * SECONDS;
  const wav = Buffer.alloc(HEADER_BYTES + count * 2);
  writeHeader(wav, count * 2);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    let value = 0;
    for (const note of notes) {
      const since = t - note.at;
      if (since < 0) continue;
      const envelope = Math.exp(-since * DECAY_PER_S) * Math.min(1, since / ATTACK_S);
      const phase = 2 * Math.PI * note.hz * since;
      // A quiet octave overtone makes it ring like a bell rather than beep.
      value += envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
    }
    const fade = Math.min(1, (SECONDS - t) / FADE_OUT_S);
    const sample = Math.max(-1, Math.min(1, value * VOLUME * fade));
    wav.writeInt16LE(Math.round(sample * 32_767), HEADER_BYTES + i * 2);
  }
  return wav;
}

function writeHeader(wav: Buffer, dataBytes: number): void {
  const bytesPerSample = 2;
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(HEADER_BYTES - 8 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * bytesPerSample, 28);
  wav.writeUInt16LE(bytesPerSample, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
}
