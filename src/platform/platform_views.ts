import { log } from './dev_log';
import { DigitalHumanViewStandIn, digitalHumanViewType } from './digital_human_view_stand_in';
import { nativeHostBridge } from './host_bridge';
import { MethodChannel, PlatformException } from './method_channel';

/**
 * Native views embedded in the page. Inside the host a view is drawn by the host over the
 * element's place on screen; in a plain browser a stand-in of our own draws into the element and
 * answers the view's channel, so the owner cannot tell the two apart.
 */
export interface PlatformViewsPort {
  /** Creates a view of `viewType` at `element`'s place and gives its id; its channels are named by it. */
  create(viewType: string, element: HTMLElement): Promise<number>;
  dispose(id: number): void;
}

function _frame(element: HTMLElement) {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** The host's views: created with no creation parameters, kept on the element's frame, disposed by id. */
class _HostPlatformViews implements PlatformViewsPort {
  private readonly _channel = new MethodChannel('kivo/platform_views');
  private readonly _observers = new Map<number, ResizeObserver>();

  async create(viewType: string, element: HTMLElement): Promise<number> {
    const id = await this._channel.invokeMethod<unknown>('create', {
      viewType,
      creationParams: null,
      frame: _frame(element),
    });
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new PlatformException('error', `platform view id is not an integer: ${String(id)}`);
    }
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => {
        void this._channel
          .invokeMethod('setFrame', { id, frame: _frame(element) })
          .catch((error: unknown) => log(`platform view ${id} setFrame failed: ${String(error)}`));
      });
      observer.observe(element);
      this._observers.set(id, observer);
    }
    return id;
  }

  dispose(id: number): void {
    this._observers.get(id)?.disconnect();
    this._observers.delete(id);
    void this._channel
      .invokeMethod('dispose', { id })
      .catch((error: unknown) => log(`platform view ${id} dispose failed: ${String(error)}`));
  }
}

type _StandInFactory = (id: number, element: HTMLElement) => { dispose(): void };

const _standIns: ReadonlyMap<string, _StandInFactory> = new Map([
  [digitalHumanViewType, (id: number, element: HTMLElement) => new DigitalHumanViewStandIn(id, element)],
]);

/** A plain browser: the stand-ins draw the views; a type without one cannot be created. */
class _BrowserPlatformViews implements PlatformViewsPort {
  private _nextId = 1;
  private readonly _views = new Map<number, { dispose(): void }>();

  async create(viewType: string, element: HTMLElement): Promise<number> {
    const factory = _standIns.get(viewType);
    if (!factory) throw new PlatformException('unregistered_view_type', `no view of type ${viewType}`);
    const id = this._nextId;
    this._nextId += 1;
    this._views.set(id, factory(id, element));
    return id;
  }

  dispose(id: number): void {
    this._views.get(id)?.dispose();
    this._views.delete(id);
  }
}

let _port: PlatformViewsPort | null = null;

export function platformViews(): PlatformViewsPort {
  _port ??= nativeHostBridge() ? new _HostPlatformViews() : new _BrowserPlatformViews();
  return _port;
}

/** Tests: use this port from now on (null: choose again). */
export function setPlatformViewsForTest(port: PlatformViewsPort | null): void {
  _port = port;
}
