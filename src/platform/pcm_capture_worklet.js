// Runs in the audio rendering thread: the input arrives already mixed to one channel at the
// context's rate; this turns it into 16-bit little-endian PCM chunks for the main thread.
class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this._chunkFrames = options.processorOptions?.chunkFrames ?? 1600;
    this._buffer = new Int16Array(this._chunkFrames);
    this._filled = 0;
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const sample = Math.max(-1, Math.min(1, channel[i]));
      this._buffer[this._filled++] = sample < 0 ? sample * 0x8000 : sample * 0x7fff;
      if (this._filled === this._chunkFrames) {
        const out = this._buffer.buffer.slice(0);
        this.port.postMessage(out, [out]);
        this._filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
