// Keeps replay runs from overlapping: a request made while a run is going waits for it,
// and requests made meanwhile join that one waiting run, as Background Sync merges a tag.

export interface ScheduledRun {
  /** Settles once the run is under way; rejects when it failed before getting there. */
  started: Promise<void>;
  finished: Promise<void>;
}

/** Starts one run; it calls markStarted once it is under way (a run that ends counts as started). */
export type RunStarter = (markStarted: () => void) => Promise<void>;

const ignore = () => undefined;

export function createRunQueue(startRun: RunStarter): () => ScheduledRun {
  let busy = false;
  let waiting: ScheduledRun | null = null;
  let releaseWaiting: (() => void) | null = null;

  function launch(): ScheduledRun {
    busy = true;
    let markStarted: () => void = ignore;
    const startedSignal = new Promise<void>((resolve) => {
      markStarted = resolve;
    });
    const finished = Promise.resolve().then(() => startRun(markStarted));
    const started = Promise.race([startedSignal, finished]);
    started.catch(ignore);
    finished.then(ignore, ignore).then(() => {
      busy = false;
      const release = releaseWaiting;
      waiting = null;
      releaseWaiting = null;
      release?.();
    });
    return { started, finished };
  }

  return function requestRun(): ScheduledRun {
    if (!busy) return launch();
    if (waiting) return waiting;
    const next = new Promise<ScheduledRun>((resolve) => {
      releaseWaiting = () => resolve(launch());
    });
    const queued: ScheduledRun = {
      started: next.then((run) => run.started),
      finished: next.then((run) => run.finished),
    };
    queued.started.catch(ignore);
    waiting = queued;
    return queued;
  };
}
