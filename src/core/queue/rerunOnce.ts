export interface RerunOnce {
  /** Starts a run, or when one is running, one more after it: what the caller waits for. */
  request(): Promise<void>;
}

/**
 * Runs `run` one at a time: any number of requests while it runs cost one more run, started
 * after it ends, so a burst of changes is read once more rather than once each. No further run
 * starts once `active` says false.
 */
export function createRerunOnce(run: () => Promise<void>, active: () => boolean = () => true): RerunOnce {
  let running: Promise<void> | null = null;
  let again = false;

  async function loop(): Promise<void> {
    try {
      do {
        again = false;
        await run();
      } while (again && active());
    } finally {
      running = null;
    }
  }

  return {
    request() {
      if (running) {
        again = true;
        return running;
      }
      running = loop();
      return running;
    },
  };
}
