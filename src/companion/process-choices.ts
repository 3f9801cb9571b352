import type { PreferencesStore } from "../platform/preferences-store";
import { COPY_MODES, TRANSCRIPT_FORMATS } from "./models";

// Read only once the process page is shown, so not part of what the first screen loads.

const PROCESS_COPY_MODE = "process_copy_mode";
const PROCESS_DOWNLOAD = "process_download";
const PROCESS_TRANSCRIBE = "process_transcribe";
const PROCESS_FORMATS = "process_formats";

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

/** The last choices; a value that is missing or not one the page offers reads as its default. */
export async function loadProcessChoices(preferences: PreferencesStore): Promise<ProcessChoices> {
  const copyMode = await preferences.getString(PROCESS_COPY_MODE);
  const stored = (await preferences.getStringList(PROCESS_FORMATS)) ?? [];
  const formats = TRANSCRIPT_FORMATS.filter((format) => stored.includes(format));
  return {
    copyMode:
      copyMode !== null && (COPY_MODES as readonly string[]).includes(copyMode)
        ? copyMode
        : DEFAULT_PROCESS_CHOICES.copyMode,
    download: (await preferences.getBool(PROCESS_DOWNLOAD)) ?? DEFAULT_PROCESS_CHOICES.download,
    transcribe: (await preferences.getBool(PROCESS_TRANSCRIBE)) ?? DEFAULT_PROCESS_CHOICES.transcribe,
    formats: formats.length > 0 ? formats : DEFAULT_PROCESS_CHOICES.formats,
  };
}

export async function saveProcessChoices(
  preferences: PreferencesStore,
  choices: ProcessChoices,
): Promise<void> {
  await preferences.setString(PROCESS_COPY_MODE, choices.copyMode);
  await preferences.setBool(PROCESS_DOWNLOAD, choices.download);
  await preferences.setBool(PROCESS_TRANSCRIBE, choices.transcribe);
  await preferences.setStringList(PROCESS_FORMATS, choices.formats);
}
