/** Errors: a refused write rejects with the platform's error. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
