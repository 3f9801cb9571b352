export interface PickedFile {
  name: string;
  /** A path the FileSystem can open, measure and read at any offset; null when the file has none. */
  path: string | null;
}

/** Lets the user pick one local file. Errors: a cancelled pick is null, not an error. */
export interface FilePicker {
  pickFile(): Promise<PickedFile | null>;
}
