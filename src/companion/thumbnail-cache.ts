import type { MobileJob, RemoteFile } from "./models";

/** How many covers, and how many of their bytes, are kept. */
export const THUMBNAIL_COUNT_MAX = 60;
export const THUMBNAIL_BYTES_MAX = 8 * 1024 * 1024;
/** A cover larger than this is not fetched for a thumbnail. */
export const THUMBNAIL_FILE_BYTES_MAX = 1024 * 1024;
/** Covers fetched at once: a long list must not crowd out the poll. */
const FETCHES_AT_ONCE = 2;

const COVER_NAME = /(^|\/)cover\.(jpe?g|png|webp|gif)$/i;

/** The job's cover among its files, small enough for a thumbnail; null when it has none. */
export function coverFile(job: MobileJob): RemoteFile | null {
  return (
    job.files.find(
      (file) =>
        file.kind !== "source" &&
        (file.kind === "cover" || COVER_NAME.test(file.relativeName)) &&
        file.sizeBytes > 0 &&
        file.sizeBytes <= THUMBNAIL_FILE_BYTES_MAX,
    ) ?? null
  );
}

export interface ThumbnailCacheOptions {
  /** Reads a file's bytes from the PC. */
  fetch: (file: RemoteFile) => Promise<Uint8Array>;
  maxCount?: number;
  maxBytes?: number;
}

/**
 * Covers in memory, each fetched once: the oldest go first once the count or the bytes are over
 * their bound. A failed fetch is remembered too (as null), so a broken cover is not asked for on
 * every poll; `clear` forgets everything (another pairing).
 */
export class ThumbnailCache {
  private readonly _kept = new Map<string, Uint8Array | null>();
  private readonly _loading = new Map<string, Promise<Uint8Array | null>>();
  private readonly _queue: (() => void)[] = [];
  private _running = 0;
  private _bytes = 0;
  private _generation = 0;
  private readonly _maxCount: number;
  private readonly _maxBytes: number;

  /** What the cache was filled for (a pairing); another one empties it first. */
  private _owner: unknown = undefined;

  constructor(private readonly _options: ThumbnailCacheOptions) {
    this._maxCount = _options.maxCount ?? THUMBNAIL_COUNT_MAX;
    this._maxBytes = _options.maxBytes ?? THUMBNAIL_BYTES_MAX;
  }

  /** The bytes of a cover already fetched; undefined when not yet fetched, null when it failed. */
  peek(file: RemoteFile): Uint8Array | null | undefined {
    return this._kept.get(key(file));
  }

  /** The cover's bytes, fetched the first time it is asked for; null when it cannot be had. */
  load(file: RemoteFile): Promise<Uint8Array | null> {
    const id = key(file);
    if (this._kept.has(id)) return Promise.resolve(this._kept.get(id)!);
    let loading = this._loading.get(id);
    if (!loading) {
      const generation = this._generation;
      loading = this._slot(() => this._options.fetch(file))
        .then(
          (bytes) => (bytes.length <= THUMBNAIL_FILE_BYTES_MAX ? bytes : null),
          () => null,
        )
        .then((bytes) => {
          if (generation === this._generation) {
            this._loading.delete(id);
            this._keep(id, bytes);
          }
          return bytes;
        });
      this._loading.set(id, loading);
    }
    return loading;
  }

  get count(): number {
    return this._kept.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  /** Empties the cache when `owner` (the current pairing) is not the one it was filled for. */
  keepFor(owner: unknown): this {
    if (!Object.is(owner, this._owner)) {
      this._owner = owner;
      this.clear();
    }
    return this;
  }

  clear(): void {
    this._generation += 1;
    this._kept.clear();
    this._loading.clear();
    this._bytes = 0;
  }

  private _keep(id: string, bytes: Uint8Array | null): void {
    const size = bytes?.length ?? 0;
    if (size > this._maxBytes) return;
    this._kept.set(id, bytes);
    this._bytes += size;
    for (const [oldest, value] of this._kept) {
      if (this._kept.size <= this._maxCount && this._bytes <= this._maxBytes) break;
      this._kept.delete(oldest);
      this._bytes -= value?.length ?? 0;
    }
  }

  /** Runs `work` once fewer than FETCHES_AT_ONCE fetches run. */
  private async _slot<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= FETCHES_AT_ONCE) await new Promise<void>((go) => this._queue.push(go));
    this._running += 1;
    try {
      return await work();
    } finally {
      this._running -= 1;
      this._queue.shift()?.();
    }
  }
}

function key(file: RemoteFile): string {
  return `${file.id}\n${file.sha256}`;
}

/** What the covers are fetched through: the legacy controller. */
export interface CoverSource {
  coverBytes(file: RemoteFile): Promise<Uint8Array>;
  readonly credentials: unknown;
}

const caches = new WeakMap<CoverSource, ThumbnailCache>();

/** The covers of this controller's jobs, kept for its current pairing only. */
export function thumbnailsOf(source: CoverSource): ThumbnailCache {
  let cache = caches.get(source);
  if (!cache) {
    cache = new ThumbnailCache({ fetch: (file) => source.coverBytes(file) });
    caches.set(source, cache);
  }
  return cache.keepFor(source.credentials);
}
