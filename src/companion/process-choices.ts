import { TRANSCRIPT_FORMATS } from "./models";

/** The choices of the process page, kept for the next launch. */
export interface ProcessChoices {
  copyMode: string;
  download: boolean;
  transcribe: boolean;
  /** In the order the format chips show them; never empty. */
  formats: readonly string[];
}

/** The page's own start: everything on, every format, nothing copied. */
export const DEFAULT_PROCESS_CHOICES: ProcessChoices = {
  copyMode: "none",
  download: true,
  transcribe: true,
  formats: TRANSCRIPT_FORMATS,
};
