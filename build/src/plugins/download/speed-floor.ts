// The speed floor both kinds of download keep: each inactivity window of an answer's body
// must bring at least `bytesPerSecond` × window bytes. Every byte re-arms the inactivity
// timer, so a server that keeps the connection alive with a byte now and then is only
// caught by counting what each window brought.

/** Starts watching; `received` reads the bytes so far. Answers the stop of the watch. */
export function watchSpeedFloor(
  received: () => number,
  bytesPerSecond: number,
  windowMs: number,
  tooSlow: (bytesInWindow: number) => void,
): () => void {
  const floor = (bytesPerSecond * windowMs) / 1000;
  if (!(floor > 0)) return () => undefined;
  let atWindowStart = received();
  let timer: NodeJS.Timeout | undefined;
  const check = (): void => {
    const brought = received() - atWindowStart;
    if (brought < floor) return tooSlow(brought);
    atWindowStart = received();
    timer = setTimeout(check, windowMs);
  };
  timer = setTimeout(check, windowMs);
  return () => clearTimeout(timer);
}
