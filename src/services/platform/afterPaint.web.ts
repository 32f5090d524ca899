/**
 * Calls `done` once what was just committed is on the screen, pictures included. A frame reaches
 * the screen some time after the main thread has painted it (a busy or headless browser presents it
 * later still), so `done` waits for the frame after the one that draws, and SETTLE_MS more: work
 * started right after the paint could otherwise still come before what it was to follow. The
 * pictures in view that are still loading are waited for (a failed one counts as in), and then
 * drawn in a frame of their own. Pictures out of view are left out, a lazy one never loads there.
 */
export const SETTLE_MS = 50;

export function afterContentPainted(done: () => void, doc: Document = document): void {
  const view = doc.defaultView;
  if (!view) {
    setTimeout(done, 0);
    return;
  }
  const nextFrame = (then: () => void) => view.requestAnimationFrame(() => setTimeout(then, 0));
  const settled = () => setTimeout(done, SETTLE_MS);
  const shown = () => nextFrame(() => nextFrame(settled));
  nextFrame(() => {
    const loading = Array.from(doc.images).filter((img) => !img.complete && inView(img, view));
    let left = loading.length;
    if (left === 0) {
      nextFrame(settled);
      return;
    }
    const arrived = () => {
      left -= 1;
      if (left === 0) shown();
    };
    for (const img of loading) {
      img.addEventListener('load', arrived, { once: true });
      img.addEventListener('error', arrived, { once: true });
    }
  });
}

function inView(img: HTMLImageElement, view: Window): boolean {
  const box = img.getBoundingClientRect();
  return (
    box.width > 0 &&
    box.height > 0 &&
    box.bottom > 0 &&
    box.right > 0 &&
    box.top < view.innerHeight &&
    box.left < view.innerWidth
  );
}
