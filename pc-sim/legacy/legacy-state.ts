// The legacy PC's pairings, jobs and result files kept in the simulator's state directory, so a
// restart finds the phone still paired and its history still there.
import { join } from "node:path";
import { readJsonFile, writeFileAtomic } from "../state-file";
import type { JobRecord } from "./job-store";
import type { LegacyPc, PairedDevice } from "./legacy-pc";
import type { ResultFile } from "./pc-operations";

interface SavedState {
  devices: PairedDevice[];
  jobs: JobRecord[];
  files: Omit<ResultFile, "content" | "path">[];
}

export interface KeptLegacyState {
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
}

/**
 * Loads what `stateDir` holds into `pc`, then writes every later change back: the state as one
 * JSON file, each result file's bytes in a file of its own (written once, as files never change).
 */
export async function keepLegacyState(
  pc: LegacyPc,
  stateDir: string,
  onError: (error: unknown) => void = () => undefined,
): Promise<KeptLegacyState> {
  const stateFile = join(stateDir, "legacy-pc.json");
  const filesDir = join(stateDir, "legacy-files");
  const saved = await readJsonFile<SavedState>(stateFile);
  if (saved) {
    pc.devices.restore(saved.devices);
    pc.jobs.restore(saved.jobs);
    for (const file of saved.files) pc.files.addPath(join(filesDir, file.id), file);
  }

  const written = new Set(saved?.files.map((file) => file.id));
  let writing: Promise<void> = Promise.resolve();
  let queued = false;
  const save = async () => {
    queued = false;
    const files = pc.files.list();
    for (const file of files) {
      if (file.content === undefined || written.has(file.id)) continue;
      await writeFileAtomic(join(filesDir, file.id), file.content);
      written.add(file.id);
    }
    const state: SavedState = {
      devices: pc.devices.list(),
      jobs: pc.jobs.list(),
      files: files.map(({ content: _content, path: _path, ...meta }) => meta),
    };
    await writeFileAtomic(stateFile, JSON.stringify(state));
  };
  // Changes come in bursts (a job completing adds its files, then itself): one write follows them.
  const changed = () => {
    if (queued) return;
    queued = true;
    writing = writing.then(save).catch(onError);
  };
  pc.devices.onChange = changed;
  pc.jobs.onChange = changed;
  pc.files.onChange = changed;
  return { flush: () => writing };
}
