import { type BroadcastStream, StreamController } from './broadcast_stream';
import { log } from './dev_log';
import { nativeHostBridge } from './host_bridge';
import { type MethodCall, MethodChannel } from './method_channel';

/** How the app's sound is to be treated by the system. */
export interface AudioSessionConfiguration {
  avAudioSessionCategory: 'playback';
  avAudioSessionMode: 'defaultMode';
  androidAudioAttributes: { contentType: 'music'; usage: 'media'; flags: number };
  /** "gain": permanent audio focus. */
  androidAudioFocusGainType: 'gain';
}

/** Book audio's settings: music played as media, holding the audio focus. */
export const playbackSessionConfiguration: AudioSessionConfiguration = {
  avAudioSessionCategory: 'playback',
  avAudioSessionMode: 'defaultMode',
  androidAudioAttributes: { contentType: 'music', usage: 'media', flags: 0 },
  androidAudioFocusGainType: 'gain',
};

export enum AudioDeviceType {
  unknown = 'unknown',
  builtInSpeaker = 'builtInSpeaker',
  wiredHeadphones = 'wiredHeadphones',
  wiredHeadset = 'wiredHeadset',
  bluetoothA2dp = 'bluetoothA2dp',
  bluetoothSco = 'bluetoothSco',
  usbAudio = 'usbAudio',
  dock = 'dock',
  analogLine = 'analogLine',
  digitalLine = 'digitalLine',
  hdmi = 'hdmi',
  hdmiArc = 'hdmiArc',
}

/** The devices that sound leaves through other than the phone's own speaker and earpiece. */
export const outputDeviceTypes: ReadonlySet<AudioDeviceType> = new Set([
  AudioDeviceType.wiredHeadphones,
  AudioDeviceType.wiredHeadset,
  AudioDeviceType.bluetoothA2dp,
  AudioDeviceType.bluetoothSco,
  AudioDeviceType.usbAudio,
  AudioDeviceType.dock,
  AudioDeviceType.analogLine,
  AudioDeviceType.digitalLine,
  AudioDeviceType.hdmi,
  AudioDeviceType.hdmiArc,
]);

export interface AudioDevice {
  id: string;
  name: string;
  type: AudioDeviceType;
}

export interface AudioDevicesChangedEvent {
  devicesAdded: AudioDevice[];
  devicesRemoved: AudioDevice[];
}

/** The system's audio session: its settings, and the output devices coming and going. */
export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  setActive(active: boolean): Promise<boolean>;
  readonly devicesChangedEventStream: BroadcastStream<AudioDevicesChangedEvent>;
  /** The output is about to become loud on the speaker (headphones pulled out). */
  readonly becomingNoisyEventStream: BroadcastStream<void>;
}

/**
 * A browser has no session to configure, and its `devicechange` event names no device types,
 * so this form accepts the settings and never reports a device.
 */
export class BrowserAudioSession implements AudioSession {
  private readonly _devices = new StreamController<AudioDevicesChangedEvent>('AudioSession');
  private readonly _noisy = new StreamController<void>('AudioSession');
  readonly devicesChangedEventStream = this._devices.stream;
  readonly becomingNoisyEventStream = this._noisy.stream;

  async configure(_configuration: AudioSessionConfiguration): Promise<void> {}

  async setActive(_active: boolean): Promise<boolean> {
    return true;
  }
}

const _deviceTypes = new Set<string>(Object.values(AudioDeviceType));

function _readDevices(value: unknown): AudioDevice[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): AudioDevice[] => {
    if (!entry || typeof entry !== 'object') return [];
    const { id, name, type } = entry as Record<string, unknown>;
    return [
      {
        id: typeof id === 'string' || typeof id === 'number' ? String(id) : '',
        name: typeof name === 'string' ? name : '',
        type:
          typeof type === 'string' && _deviceTypes.has(type)
            ? (type as AudioDeviceType)
            : AudioDeviceType.unknown,
      },
    ];
  });
}

/** The native host's session over a method channel; the host reports device changes on the same channel. */
export class HostAudioSession implements AudioSession {
  static readonly channelName = 'com.tarvel.kivoreader/audio_session';
  private readonly _channel = new MethodChannel(HostAudioSession.channelName);
  private readonly _devices = new StreamController<AudioDevicesChangedEvent>('AudioSession');
  private readonly _noisy = new StreamController<void>('AudioSession');
  readonly devicesChangedEventStream = this._devices.stream;
  readonly becomingNoisyEventStream = this._noisy.stream;

  constructor() {
    this._channel.setMethodCallHandler(async (call) => this._onHostCall(call));
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    await this._channel.invokeMethod('configure', configuration);
  }

  async setActive(active: boolean): Promise<boolean> {
    return (await this._channel.invokeMethod<boolean | null>('setActive', { active })) !== false;
  }

  private _onHostCall(call: MethodCall): null {
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    switch (call.method) {
      case 'onDevicesChanged':
        this._devices.add({
          devicesAdded: _readDevices(args.added),
          devicesRemoved: _readDevices(args.removed),
        });
        break;
      case 'onBecomingNoisy':
        this._noisy.add(undefined);
        break;
      default:
        log(`AudioSession: unknown host call ${call.method}`, { name: 'Audio' });
    }
    return null;
  }
}

let _session: AudioSession | null = null;

/** The one audio session of this page: the host's when the page runs inside it. */
export function audioSession(): AudioSession {
  _session ??= nativeHostBridge() ? new HostAudioSession() : new BrowserAudioSession();
  return _session;
}

/** A session for tests: records what it was told and emits device changes on demand. */
export class FakeAudioSession implements AudioSession {
  private readonly _devices = new StreamController<AudioDevicesChangedEvent>('FakeAudioSession');
  private readonly _noisy = new StreamController<void>('FakeAudioSession');
  readonly devicesChangedEventStream = this._devices.stream;
  readonly becomingNoisyEventStream = this._noisy.stream;
  readonly calls: string[] = [];
  failConfigure: Error | null = null;

  get listenerCount(): number {
    return this._devices.listenerCount + this._noisy.listenerCount;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.calls.push(`configure ${configuration.androidAudioFocusGainType}`);
    if (this.failConfigure) throw this.failConfigure;
  }

  async setActive(active: boolean): Promise<boolean> {
    this.calls.push(`setActive ${active}`);
    return true;
  }

  emitBecomingNoisy(): void {
    this._noisy.add(undefined);
  }

  emitDevicesChanged(added: AudioDeviceType[], removed: AudioDeviceType[]): void {
    const device = (type: AudioDeviceType, i: number) => ({ id: String(i), name: type, type });
    this._devices.add({ devicesAdded: added.map(device), devicesRemoved: removed.map(device) });
  }
}
