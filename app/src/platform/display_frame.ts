/** Runs `callback` once, at the display's next frame; the returned function cancels it. */
export function onNextFrame(callback: () => void): () => void {
  const id = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(id);
}
