// Browser side of the screen benchmarks: how long a change takes until the frames that show it
// have been rendered. Style and layout forced in script are not the end of it: Chromium decides
// which `content-visibility: auto` boxes are near the viewport only in the frame, after its
// layout, and lays out again those that came into view, in that frame or the next.

/** What one step cost, in milliseconds of work (no wait for a frame counts). */
export interface FrameTime {
  /** The step's own script, up to the layout it forced. */
  step: number;
  /** The step and the frame after it, until that frame was rendered. */
  frame: number;
  /** All the frames it took, until one passed where no box came into view or left it. */
  total: number;
  frames: number;
}

/** The most frames one step is followed for. */
const MOST_FRAMES = 6;

/** A task posted from inside an animation callback runs once that frame has been rendered. */
function frameRendered(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/**
 * Runs `step` at the start of a frame (in its animation callback, so no wait for the frame
 * counts) and resolves once that frame, and each following one that boxes coming into view or
 * leaving it had to lay out again, has been rendered. The first frame's window is marked for the trace
 * ("bench-step-start", "bench-step-end").
 */
export async function inFrame(step: () => void): Promise<FrameTime> {
  let changes = 0;
  const count = () => changes++;
  document.addEventListener("contentvisibilityautostatechange", count, { capture: true });
  try {
    const start = await nextFrame();
    performance.mark("bench-step-start");
    step();
    const stepEnd = performance.now();
    await frameRendered();
    performance.mark("bench-step-end");
    const frame = performance.now() - start;
    let total = frame;
    let frames = 1;
    // The news that a box came into view comes in a task after its frame: each following frame
    // counts if by its end such news came.
    for (let more = 1; more < MOST_FRAMES; more++) {
      changes = 0;
      const begin = await nextFrame();
      await frameRendered();
      if (changes === 0) break;
      total += performance.now() - begin;
      frames++;
    }
    return { step: stepEnd - start, frame, total, frames };
  } finally {
    document.removeEventListener("contentvisibilityautostatechange", count, { capture: true });
  }
}
