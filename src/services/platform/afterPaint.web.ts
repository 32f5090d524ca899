/**
 * Calls `done` once what was just committed has been painted, pictures included: the pictures in
 * view that are still loading are waited for (a failed one counts as in), then one frame more, in
 * which they are drawn. Pictures out of view are left out, a lazy one never loads there.
 */
export function afterContentPainted(done: () => void, doc: Document = document): void {
  const view = doc.defaultView;
  if (!view) {
    setTimeout(done, 0);
    return;
  }
  const nextFrame = (then: () => void) => view.requestAnimationFrame(() => setTimeout(then, 0));
  nextFrame(() => {
    const loading = Array.from(doc.images).filter((img) => !img.complete && inView(img, view));
    let left = loading.length;
    if (left === 0) {
      done();
      return;
    }
    const settled = () => {
      left -= 1;
      if (left === 0) nextFrame(done);
    };
    for (const img of loading) {
      img.addEventListener('load', settled, { once: true });
      img.addEventListener('error', settled, { once: true });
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
