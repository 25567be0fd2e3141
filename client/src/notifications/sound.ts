// The short completion sound, synthesised with the Web Audio API: a sine that steps from 740 Hz to
// 980 Hz under a quick swell and fade. Best effort: without audio, or on any error, it is silent.

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;

function audioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** Plays the completion sound; never throws and reports nothing. */
export function playCompletionSound(): void {
  try {
    const Context = audioContextClass();
    if (!Context) return;
    // One output context for the page's lifetime: browsers cap how many may exist.
    context ??= new Context();
    const audio = context;
    if (audio.state === "suspended") audio.resume().catch(() => undefined);
    const t = audio.currentTime;
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(740, t);
    oscillator.frequency.setValueAtTime(980, t + 0.08);
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.16, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.22);
    oscillator.connect(gain);
    gain.connect(audio.destination);
    oscillator.start(t);
    oscillator.stop(t + 0.24);
  } catch {
    // A sound is a nicety; the notification itself goes on.
  }
}

/** Forgets the output context (tests). */
export function resetCompletionSound(): void {
  context = null;
}
