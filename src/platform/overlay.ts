import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

let _nextEntryId = 1;

/** One view floating above every route, such as a toast. */
export class OverlayEntry {
  readonly id = _nextEntryId++;
  readonly builder: () => ReactNode;
  private _overlay: OverlayState | null = null;

  constructor(builder: () => ReactNode) {
    this.builder = builder;
  }

  get mounted(): boolean {
    return this._overlay !== null;
  }

  /** The overlay the entry is in, if any. */
  get overlay(): OverlayState | null {
    return this._overlay;
  }

  /** @internal */
  setOverlay(overlay: OverlayState | null): void {
    this._overlay = overlay;
  }

  remove(): void {
    this._overlay?.remove(this);
  }
}

/** The navigator's overlay: entries drawn above all routes, the newest on top. */
export class OverlayState extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(entry: OverlayEntry): void {
    if (entry.mounted) throw new Error('OverlayEntry: already in an overlay');
    entry.setOverlay(this);
    this._entries = [...this._entries, entry];
    this.notifyListeners();
  }

  remove(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    entry.setOverlay(null);
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }
}
