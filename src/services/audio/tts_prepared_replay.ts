/** One prepared chunk as the server sent it. */
class _PreparedReplaySegment {
  constructor(
    readonly audioUrl: string,
    readonly audioVariant: string,
    readonly segmentVersion: number,
  ) {}
}

/** What the player was given of one message's prepared speech. An index is in one map at most. */
class _PreparedReplayManifest {
  readonly segments = new Map<number, _PreparedReplaySegment>();
  readonly failures = new Map<number, string>();
  chunkCount: number | null = null;
  finished = false;

  recordSegment(index: number, segment: _PreparedReplaySegment): void {
    this.segments.set(index, segment);
    this.failures.delete(index);
  }

  recordFailure(index: number, code: string): void {
    this.failures.set(index, code);
    this.segments.delete(index);
  }

  finish(count: number): void {
    this.chunkCount = Math.max(0, count);
    this.finished = true;
    for (const index of [...this.segments.keys()]) if (index >= this.chunkCount) this.segments.delete(index);
    for (const index of [...this.failures.keys()]) if (index >= this.chunkCount) this.failures.delete(index);
  }

  get isComplete(): boolean {
    const count = this.chunkCount;
    if (!this.finished || count === null || count <= 0 || this.failures.size > 0) return false;
    const versions = new Set<number>();
    for (let index = 0; index < count; index += 1) {
      const segment = this.segments.get(index);
      if (!segment) return false;
      versions.add(segment.segmentVersion);
    }
    return versions.size === 1;
  }
}

/** A manifest as a replay reads it: copied, so recording during the replay does not disturb it. */
export interface PreparedReplayCopy {
  chunkCount: number;
  segments: Map<number, { audioUrl: string; audioVariant: string; segmentVersion: number }>;
  failures: Map<number, string>;
}

/** The manifests of the latest messages, by last use; the least recently used goes beyond the limit. */
export class PreparedReplayManifests {
  private readonly _manifests = new Map<string, _PreparedReplayManifest>();

  constructor(private readonly _limit = 50) {}

  private _preparedManifestFor(messageId: string): _PreparedReplayManifest {
    const manifest = this._manifests.get(messageId) ?? new _PreparedReplayManifest();
    this._manifests.delete(messageId);
    this._manifests.set(messageId, manifest);
    while (this._manifests.size > this._limit) {
      const oldest = this._manifests.keys().next().value;
      if (oldest === undefined) break;
      this._manifests.delete(oldest);
    }
    return manifest;
  }

  recordSegment(
    messageId: string,
    index: number,
    segment: { audioUrl: string; audioVariant: string; segmentVersion: number },
  ): void {
    this._preparedManifestFor(messageId).recordSegment(
      index,
      new _PreparedReplaySegment(segment.audioUrl, segment.audioVariant, segment.segmentVersion),
    );
  }

  recordFailure(messageId: string, index: number, code: string): void {
    this._preparedManifestFor(messageId).recordFailure(index, code);
  }

  finish(messageId: string, count: number): void {
    this._preparedManifestFor(messageId).finish(count);
  }

  /** Asking does not count as a use. */
  isComplete(messageId: string): boolean {
    return this._manifests.get(messageId)?.isComplete ?? false;
  }

  /** A copy of a complete manifest, or null. */
  completeCopy(messageId: string): PreparedReplayCopy | null {
    const manifest = this._manifests.get(messageId);
    if (!manifest?.isComplete || manifest.chunkCount === null) return null;
    return {
      chunkCount: manifest.chunkCount,
      segments: new Map(manifest.segments),
      failures: new Map(manifest.failures),
    };
  }

  has(messageId: string): boolean {
    return this._manifests.has(messageId);
  }

  reset(messageId: string): void {
    this._manifests.delete(messageId);
  }

  clear(): void {
    this._manifests.clear();
  }
}
