/** Lock-screen and notification controls for book audio. */
export class MediaSessionBridge {
  private static _bridge: Promise<MediaSessionBridge> | null = null;

  static initialize(): Promise<MediaSessionBridge> {
    if (!MediaSessionBridge._bridge) MediaSessionBridge._bridge = Promise.resolve(new MediaSessionBridge());
    return MediaSessionBridge._bridge;
  }
}
