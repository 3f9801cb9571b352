import type { Clipboard } from "../clipboard";

/** navigator.clipboard; it exists only in secure contexts, and a refused write rejects. */
export class WebClipboard implements Clipboard {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this._navigator.clipboard as globalThis.Clipboard | undefined;
    if (!clipboard) throw new Error("The clipboard is not available on this page");
    await clipboard.writeText(text);
  }
}
