/** Where a shown picture's bytes came from: the disk cache, or a download. */
export type ImageSource = 'cache' | 'network';

/** A picture as read for a view, with how long it may be reused; null: not beyond this view. */
export interface ReadImage {
  blob: Blob;
  source: ImageSource;
  keepUntil: number | null;
}

/** A picture a view shows: the address to give its image element, until the view lets go. */
export interface HeldImage {
  readonly src: string;
  readonly source: ImageSource;
  /** The view no longer shows it; later calls do nothing. */
  release(): void;
}

export interface ImageMemoryCacheOptions {
  /** At most this many pictures are kept, plus any that views hold beyond it. */
  maxEntries?: number;
  /** At most this many bytes of pictures are kept, likewise. */
  maxBytes?: number;
  now?: () => number;
  /** A kept picture was given to a view again (its use counts for the disk cache's size limit). */
  onShownAgain?: (url: string) => void;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

interface _Entry {
  src: string;
  size: number;
  keepUntil: number;
  holders: number;
  /** Out of the table (expired or evicted): its object URL goes with its last holder. */
  dropped: boolean;
}

/**
 * The pictures this page has read lately, by address, each as one object URL that every view of
 * the address shares. A view that mounts again (a list row scrolled back into sight) shows its
 * picture at once, and the browser draws it from the image it already decoded for that URL, where
 * going through the disk cache would mean an index lookup, a file read, a new object URL and a new
 * decode. A picture stays no longer than its disk copy is fresh; past the limits, the pictures
 * no view shows, used longest ago, go first and their object URLs are revoked.
 */
export class ImageMemoryCache {
  /** In order of use, the one used longest ago first. */
  private readonly _entries = new Map<string, _Entry>();
  private _bytes = 0;
  private readonly _maxEntries: number;
  private readonly _maxBytes: number;
  private readonly _now: () => number;
  private readonly _onShownAgain: (url: string) => void;
  private readonly _create: (blob: Blob) => string;
  private readonly _revoke: (url: string) => void;

  constructor(
    private readonly _read: (url: string) => Promise<ReadImage>,
    options: ImageMemoryCacheOptions = {},
  ) {
    this._maxEntries = options.maxEntries ?? 200;
    this._maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
    this._now = options.now ?? Date.now;
    this._onShownAgain = options.onShownAgain ?? (() => undefined);
    this._create = options.createObjectUrl ?? ((blob) => URL.createObjectURL(blob));
    this._revoke = options.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  /** How many pictures are kept now (views may hold some of them). */
  get size(): number {
    return this._entries.size;
  }

  /** The picture when this page keeps a fresh copy of it, held for the caller; else null. */
  holdNow(url: string): HeldImage | null {
    const entry = this._entries.get(url);
    if (!entry) return null;
    if (entry.keepUntil <= this._now()) {
      this._drop(url, entry);
      return null;
    }
    this._entries.delete(url);
    this._entries.set(url, entry);
    this._onShownAgain(url);
    return this._hold(entry, 'cache');
  }

  /** The picture from memory, else read (through the disk cache) and kept here when it may be. */
  async hold(url: string): Promise<HeldImage> {
    const kept = this.holdNow(url);
    if (kept) return kept;
    const image = await this._read(url);
    // Views that asked at the same time share one read: the first to get here keeps it.
    const shared = this._entries.get(url);
    if (shared && !shared.dropped && shared.keepUntil > this._now()) return this._hold(shared, image.source);
    const entry: _Entry = {
      src: this._create(image.blob),
      size: image.blob.size,
      keepUntil: image.keepUntil ?? 0,
      holders: 0,
      dropped: true,
    };
    if (image.keepUntil !== null && image.keepUntil > this._now()) {
      if (shared) this._drop(url, shared);
      entry.dropped = false;
      this._entries.set(url, entry);
      this._bytes += entry.size;
    }
    const held = this._hold(entry, image.source);
    this._trim();
    return held;
  }

  /** Forgets the picture, as when its bytes turn out not to be one. */
  forget(url: string): void {
    const entry = this._entries.get(url);
    if (entry) this._drop(url, entry);
  }

  private _hold(entry: _Entry, source: ImageSource): HeldImage {
    entry.holders += 1;
    let released = false;
    return {
      src: entry.src,
      source,
      release: () => {
        if (released) return;
        released = true;
        entry.holders -= 1;
        if (entry.holders > 0) return;
        if (entry.dropped) this._revoke(entry.src);
        else this._trim();
      },
    };
  }

  private _drop(url: string, entry: _Entry): void {
    if (this._entries.get(url) === entry) {
      this._entries.delete(url);
      this._bytes -= entry.size;
    }
    entry.dropped = true;
    if (entry.holders === 0) this._revoke(entry.src);
  }

  /** Drops pictures no view shows, used longest ago first, until the limits hold. */
  private _trim(): void {
    if (this._entries.size <= this._maxEntries && this._bytes <= this._maxBytes) return;
    for (const [url, entry] of this._entries) {
      if (this._entries.size <= this._maxEntries && this._bytes <= this._maxBytes) return;
      if (entry.holders === 0) this._drop(url, entry);
    }
  }
}
