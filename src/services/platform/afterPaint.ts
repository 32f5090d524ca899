/** Calls `done` in the task after the next frame, so what was just committed goes out first. */
export function afterContentPainted(done: () => void): void {
  requestAnimationFrame(() => setTimeout(done, 0));
}
