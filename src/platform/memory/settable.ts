import type { Clipboard } from "../clipboard";
import type { ConnectionType, Connectivity } from "../connectivity";
import type { FilePicker, PickedFile } from "../file-picker";
import type { Lifecycle, LifecycleState } from "../lifecycle";

/** Connections as the test sets them. */
export class SettableConnectivity implements Connectivity {
  constructor(public types: ConnectionType[] = ["wifi"]) {}
  async current(): Promise<ConnectionType[]> {
    return [...this.types];
  }
}

/** Answers the next pick with whatever the test put in `next` (null: the user cancelled). */
export class SettableFilePicker implements FilePicker {
  next: PickedFile | null = null;
  picks = 0;
  async pickFile(): Promise<PickedFile | null> {
    this.picks += 1;
    return this.next;
  }
}

/** Lifecycle changes the test emits. */
export class SettableLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of [...this._listeners]) l(state);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
