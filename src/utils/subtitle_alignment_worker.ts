/// <reference lib="webworker" />
// Places a long script's subtitle off the page's thread: on a whole book it takes longer than a
// frame, and the page keeps playing and scrolling meanwhile.

import { SubtitleAlignment } from './subtitle_alignment';
import { type AlignReply, type AlignRequest, packRanges } from './subtitle_alignment_off_thread';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<AlignRequest>) => {
  const { id, script, texts } = event.data;
  try {
    const ranges = packRanges(
      SubtitleAlignment.alignSegmentsToScript(
        script,
        texts.map((text) => ({ text })),
      ),
    );
    self.postMessage({ id, ranges } satisfies AlignReply, [ranges.buffer]);
  } catch (error) {
    self.postMessage({ id, error: String(error) } satisfies AlignReply);
  }
});
