/** What a socket hands back: a text frame or the bytes of a binary one. */
export type SocketFrame = string | Uint8Array;

export interface SocketListener {
  onFrame(frame: SocketFrame): void;
  /** The socket failed or closed; called once. */
  onDone(error: unknown): void;
}

/** A client socket whose sends made before the connection is up go out once it is. */
export interface SocketChannel {
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
}

/** Opens a socket to `url`; fails at once (throws) when the address cannot be used at all. */
export type SocketConnector = (url: string, listener: SocketListener) => SocketChannel;

/** The browser's WebSocket, opened without headers of the app's own. */
export const connectWebSocket: SocketConnector = (url, listener) => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const pending: (string | Uint8Array<ArrayBuffer>)[] = [];
  let done = false;
  const finish = (error: unknown) => {
    if (done) return;
    done = true;
    pending.length = 0;
    listener.onDone(error);
  };
  socket.onopen = () => {
    for (const data of pending.splice(0)) socket.send(data);
  };
  socket.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    listener.onFrame(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
  };
  socket.onerror = () => finish(new Error('WebSocket错误'));
  socket.onclose = () => finish(null);
  return {
    send(data) {
      if (done) return;
      if (socket.readyState === WebSocket.CONNECTING) pending.push(data);
      else if (socket.readyState === WebSocket.OPEN) socket.send(data);
    },
    close() {
      pending.length = 0;
      socket.onopen = null;
      socket.onmessage = null;
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.close();
    },
  };
};
