// REST requests at a fixed rate, sent on a schedule rather than after each answer, so a
// slow answer does not hide the ones that would have waited behind it: each request's
// time counts from when it was due. The figures: every request's time, and how many
// failed (a status other than 200, or no answer).

export interface RestCall {
  path: string;
  session: string;
}

export interface RestFigures {
  /** Milliseconds from when each request was due to its answer. */
  times: number[];
  failed: number;
  /** Requests still without an answer at the end (counted as failed too). */
  unanswered: number;
}

export interface RestLoad {
  /** Ends the schedule, waits at most `graceMs` for the answers still out, and answers the figures. */
  stop(graceMs?: number): Promise<RestFigures>;
}

/**
 * Sends `rate` requests a second to `base`, each the next of `calls()` (a round of a
 * farmer's reads), until stopped. At most `inFlight` wait for answers at once; a request
 * due while that many are out is counted as failed, so a server that stalls shows.
 */
export function startRestLoad(base: string, rate: number, calls: () => RestCall, inFlight = 2000): RestLoad {
  const times: number[] = [];
  let failed = 0;
  let out = 0;
  let stopped = false;
  const pending = new Set<Promise<void>>();
  const started = performance.now();
  let sent = 0;

  const one = (due: number) => {
    if (out >= inFlight) {
      failed += 1;
      return;
    }
    const call = calls();
    out += 1;
    const request = fetch(`${base}${call.path}`, { headers: { session: call.session } })
      .then(async (res) => {
        await res.arrayBuffer();
        if (res.status === 200) times.push(performance.now() - due);
        else failed += 1;
      })
      .catch(() => {
        failed += 1;
      })
      .finally(() => {
        out -= 1;
        pending.delete(request);
      });
    pending.add(request);
  };

  // A tick every few milliseconds sends what came due since the last one.
  const timer = setInterval(() => {
    if (stopped) return;
    const now = performance.now();
    const due = Math.floor(((now - started) / 1000) * rate);
    while (sent < due) {
      one(started + (sent / rate) * 1000);
      sent += 1;
    }
  }, 5);

  return {
    async stop(graceMs = 10_000) {
      stopped = true;
      clearInterval(timer);
      const left = [...pending];
      await Promise.race([Promise.allSettled(left), new Promise((r) => setTimeout(r, graceMs))]);
      const unanswered = pending.size;
      return { times, failed: failed + unanswered, unanswered };
    },
  };
}
