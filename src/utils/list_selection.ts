/** What a list's selection needs of the state that holds it. */
export interface ListSelectionHost {
  /** Runs a change and redraws the list: the state's `setState`. */
  update(change: () => void): void;
  /** True once the picks are being handed off: from then on nothing changes them. */
  isFrozen(): boolean;
  /** At most this many picks; one more runs `onLimit` instead of being picked. */
  limit?: number;
  onLimit?(): void;
}

/**
 * A list's selection mode ("批量操作"): whether it is on and which ids are picked. Entering and
 * leaving start from no picks, and back leaves the mode before it leaves the list.
 */
export class ListSelection<Id> {
  private _isOn = false;
  private _ids: ReadonlySet<Id> = new Set();

  constructor(private readonly _host: ListSelectionHost) {}

  get isOn(): boolean {
    return this._isOn;
  }

  get ids(): ReadonlySet<Id> {
    return this._ids;
  }

  enter(): void {
    this._host.update(() => {
      this._isOn = true;
      this._ids = new Set();
    });
  }

  exit(): void {
    if (this._host.isFrozen()) return;
    this._host.update(() => {
      this._isOn = false;
      this._ids = new Set();
    });
  }

  /**
   * Unpicks a picked id, or picks it unless the limit is reached or `canAdd` (which says why
   * itself) refuses. Unpicking is never refused.
   */
  toggle(id: Id, canAdd?: () => boolean): void {
    if (this._host.isFrozen()) return;
    if (!this._ids.has(id)) {
      const { limit, onLimit } = this._host;
      if (limit !== undefined && this._ids.size >= limit) {
        onLimit?.();
        return;
      }
      if (canAdd && !canAdd()) return;
    }
    this._host.update(() => {
      const next = new Set(this._ids);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      this._ids = next;
    });
  }

  /** Whether the picks are exactly `candidates`, which are not empty: "全选" then reads "取消全选". */
  holdsExactly(candidates: readonly Id[]): boolean {
    return (
      candidates.length > 0 &&
      this._ids.size === candidates.length &&
      candidates.every((id) => this._ids.has(id))
    );
  }

  /** "全选" / "取消全选": no picks when they were exactly `candidates`, else exactly those. True when it picked. */
  toggleAll(candidates: readonly Id[]): boolean {
    if (this._host.isFrozen()) return false;
    const complete = this.holdsExactly(candidates);
    this._host.update(() => {
      this._ids = complete ? new Set() : new Set(candidates);
    });
    return !complete;
  }

  /** An id whose item left the list leaves the picks too. */
  remove(id: Id): void {
    if (!this._ids.has(id)) return;
    this._host.update(() => {
      const next = new Set(this._ids);
      next.delete(id);
      this._ids = next;
    });
  }

  /** The back gesture leaves selection mode first (and does nothing while frozen). */
  get canPop(): boolean {
    return !this._isOn;
  }

  onBackBlocked(): void {
    this.exit();
  }
}
