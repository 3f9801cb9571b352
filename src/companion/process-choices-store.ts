import type { PreferencesStore } from "../platform/preferences-store";
import { COPY_MODES, TRANSCRIPT_FORMATS } from "./models";
import { DEFAULT_PROCESS_CHOICES, type ProcessChoices } from "./process-choices";

// Read only once the process page is shown, so not part of what the first screen loads; the
// defaults and the type stay apart, with the page.

const PROCESS_COPY_MODE = "process_copy_mode";
const PROCESS_DOWNLOAD = "process_download";
const PROCESS_TRANSCRIBE = "process_transcribe";
const PROCESS_FORMATS = "process_formats";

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

/** The page's choices as kept: the last ones, read once, and each change written for the next launch. */
export class ProcessChoicesStore {
  private _last: Promise<ProcessChoices> | null = null;

  constructor(private readonly _preferences: PreferencesStore) {}

  /** The last choices; a failure to read them fails this, and the page keeps its defaults. */
  last(): Promise<ProcessChoices> {
    this._last ??= loadProcessChoices(this._preferences);
    return this._last;
  }

  /** Not reported: a choice that could not be stored only means the page starts from its defaults next time. */
  async remember(choices: ProcessChoices): Promise<void> {
    this._last = Promise.resolve(choices);
    await saveProcessChoices(this._preferences, choices).catch(() => undefined);
  }
}
