// What the simulated PC does with a link, shared by its legacy API and its relay peer.

/** The processing stages a job passes through before it is completed, in order. */
export const PROCESSING_STAGES = [
  "queued",
  "parsing",
  "downloading",
  "extracting_audio",
  "transcribing",
  "exporting",
] as const;

/** States a job or task never leaves by itself. */
export const TERMINAL_STATES: ReadonlySet<string> = new Set([
  "completed",
  "failed",
  "cancelled",
  "interrupted",
]);

/** The transcript formats the PC exports, in the order it writes them. */
export const TRANSCRIPT_FORMATS = ["txt", "srt", "vtt", "json"] as const;
