// Timers, the wall clock and animation frames, looked up at call time so tests can swap in fakes.

/** An id returned by the timer functions. */
export type TimerId = ReturnType<typeof setTimeout>;

/** The page's timer functions; every module schedules through these. */
export const timers = {
  setTimeout: (fn: () => void, ms: number): TimerId => globalThis.setTimeout(fn, ms),
  clearTimeout: (id: TimerId): void => globalThis.clearTimeout(id),
  setInterval: (fn: () => void, ms: number): TimerId => globalThis.setInterval(fn, ms),
  clearInterval: (id: TimerId): void => globalThis.clearInterval(id),
  now: (): number => Date.now(),
  requestFrame: (fn: () => void): void => {
    globalThis.requestAnimationFrame(() => fn());
  },
};
