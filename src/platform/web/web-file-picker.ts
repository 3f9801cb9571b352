import type { FilePicker, PickedFile } from "../file-picker";
import type { PickedFiles } from "./web-file-system";

/**
 * One file through a file input. The picked File is registered under a synthetic path that the
 * web file system reads from directly. Must be called from a user action (the browser requires it).
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly _picked: PickedFiles,
    private readonly _accept = "",
    private readonly _document: Document = document,
  ) {}

  pickFile(): Promise<PickedFile | null> {
    const input = this._document.createElement("input");
    input.type = "file";
    if (this._accept) input.accept = this._accept;
    input.style.display = "none";
    input.dataset["ostrelPicker"] = "";
    this._document.body.append(input);
    return new Promise((resolve) => {
      const finish = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? { name: file.name, path: this._picked.register(file) } : null);
      });
      input.addEventListener("cancel", () => finish(null));
      input.click();
    });
  }
}
