// Microphone samples as the voice socket takes them: 16-bit signed little-endian PCM.

/** One block of float samples (-1..1) as 16-bit little-endian PCM bytes: clamped, scaled and truncated toward zero. */
export function floatTo16BitPcm(samples: Float32Array): ArrayBuffer {
  const buffer = new ArrayBuffer(samples.length * 2);
  const view = new DataView(buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    // Negative samples reach -32768, positive ones 32767; Math.trunc rounds toward zero.
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return buffer;
}
