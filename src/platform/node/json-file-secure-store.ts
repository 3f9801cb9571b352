import { promises as fs } from "node:fs";
import { dirname } from "node:path";
import type { SecureKeyValueStore } from "../secure-key-value-store";

/**
 * A secure store for tools and tests that need it to survive a process restart: one JSON file,
 * replaced atomically (temporary file, flush, rename) on every write. Not encrypted: it stands in
 * for the device key store on a development machine only.
 */
export class JsonFileSecureStore implements SecureKeyValueStore {
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  async readAll(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await fs.readFile(this.file, "utf8")) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
  }

  async read(key: string): Promise<string | null> {
    return (await this.readAll())[key] ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._update((all) => void (all[key] = value));
  }

  delete(key: string): Promise<void> {
    return this._update((all) => void delete all[key]);
  }

  private _update(change: (all: Record<string, string>) => void): Promise<void> {
    const next = this._chain.then(async () => {
      const all = await this.readAll();
      change(all);
      await fs.mkdir(dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      const handle = await fs.open(tmp, "w");
      try {
        await handle.writeFile(JSON.stringify(all));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, this.file);
    });
    this._chain = next.catch(() => undefined);
    return next;
  }
}
