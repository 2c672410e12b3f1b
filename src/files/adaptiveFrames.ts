/*
 * Picks the payload size for the next file frame by moving an index through a table of steps as
 * speed samples come in. Steady samples move the index up one step; three slow ones in a row, a
 * stall or a call to failed move it down and pause growth. Each call of the factory keeps its own
 * index, average and counters.
 */
import { P2P_FILE_FRAME_STEPS } from './fileConstants';
import type { FileSpeedSample } from './fileFlow';

const START_STEP = 1;
const GOOD_TO_GROW = 4;
const COOL_DOWN = 4;
const SLOW_TO_SHRINK = 3;
const SLOW_RATIO = 0.7;
const STALL_MS = 10000;
const MIN_SAMPLE_BYTES = 65536;

export interface AdaptiveFileFrames {
  nextSize(): number;
  observe(sample: FileSpeedSample): void;
  failed(): void;
}

/** Frame sizes that follow the measured speed ("bounded-frames-v1"), starting at 64 KiB. */
export function createAdaptiveFileFrames(): AdaptiveFileFrames {
  let step = START_STEP;
  let good = 0;
  let smoothed = 0;
  let coolDown = 0;
  let slow = 0;
  const size = () => P2P_FILE_FRAME_STEPS[step]!;

  function failed() {
    step = Math.max(0, step - 1);
    good = 0;
    smoothed = 0;
    slow = 0;
    coolDown = COOL_DOWN;
  }

  function observe(sample: FileSpeedSample) {
    const { bytes, elapsedMs } = sample ?? ({} as FileSpeedSample);
    // A sample taken at another frame size is dropped, so the current step is judged only by its
    // own frames.
    if (!sample || sample.paused || sample.framePayloadSize !== size()) return;
    if (!Number.isFinite(bytes) || bytes < MIN_SAMPLE_BYTES || !Number.isFinite(elapsedMs) || elapsedMs <= 0)
      return;
    const rate = bytes / elapsedMs;
    if (elapsedMs > STALL_MS) {
      failed();
      return;
    }
    // Against an average of 100 a rate of 69 is slow. It stays out of the average, so a run of
    // slow samples can't lower the bar it is measured by.
    if (smoothed > 0 && rate < SLOW_RATIO * smoothed) {
      good = 0;
      slow += 1;
      if (slow >= SLOW_TO_SHRINK) failed();
      return;
    }
    slow = 0;
    smoothed = smoothed > 0 ? 0.75 * smoothed + 0.25 * rate : rate;
    // After a failure four samples only rebuild the average and the next four can raise the step,
    // so growth takes at least eight.
    if (coolDown > 0) {
      coolDown -= 1;
      good = 0;
      return;
    }
    good += 1;
    if (good >= GOOD_TO_GROW && step < P2P_FILE_FRAME_STEPS.length - 1) {
      step += 1;
      good = 0;
    }
  }

  return { nextSize: size, observe, failed };
}
