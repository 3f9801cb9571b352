// Browser side of the screen benchmarks: how long a change takes until the frame that shows it
// has been rendered. Style and layout forced in script are not the end of it: Chromium decides
// which `content-visibility: auto` boxes are near the viewport only in the frame, after its first
// layout, and lays out again those that came into view, then paints.

/** What one step cost: `step` to the end of its own script, `frame` until its frame was rendered. */
export interface FrameTime {
  step: number;
  frame: number;
}

/**
 * Runs `step` at the start of a frame (in its animation callback, so no wait for the next frame
 * counts) and resolves once that frame has been rendered: a task posted from the callback runs
 * after the frame's style, layout and paint. The window is marked for the trace ("bench-step").
 */
export function inFrame(step: () => void): Promise<FrameTime> {
  return new Promise((resolve, reject) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      performance.mark("bench-step-start");
      try {
        step();
      } catch (error) {
        reject(error);
        return;
      }
      const stepEnd = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const end = performance.now();
        performance.mark("bench-step-end");
        channel.port1.close();
        resolve({ step: stepEnd - start, frame: end - start });
      };
      channel.port2.postMessage(null);
    });
  });
}
