/**
 * Runs `run` in a task of its own once the next frame has been drawn; answers a function that
 * cancels it. Work split this way shows its first part a frame before the rest.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
