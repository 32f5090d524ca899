import { useState, type CSSProperties } from 'react';

/**
 * The poster's picture as a plain `<img>`: what expo-image draws on the web for these props (lazy
 * loading, cover, a 200 ms fade once loaded), without its 30 kB in the start script. The browser's
 * HTTP cache stands in for the disk cache. Decorative (empty alt): the pressable around the poster
 * names the film. A picture that fails to load leaves the bare frame.
 */
export function PosterImage({ uri }: { uri: string }) {
  return <Picture key={uri} uri={uri} />;
}

type PictureState = 'loading' | 'loaded' | 'cached' | 'failed';

function Picture({ uri }: { uri: string }) {
  const [state, setState] = useState<PictureState>(() => (isFetched(uri) ? 'cached' : 'loading'));
  if (state === 'failed') return null;
  return (
    <img
      alt=""
      loading="lazy"
      src={uri}
      onLoad={() => setState((now) => (now === 'cached' ? now : 'loaded'))}
      onError={() => setState('failed')}
      style={state === 'cached' ? FILL : { ...FILL, ...FADE, opacity: state === 'loaded' ? 1 : 0 }}
    />
  );
}

/**
 * Whether this page has fetched the picture already (the boot script's first posters, a card
 * drawn before), read from resource timing: the browser then has it at hand, and it is drawn in
 * the first frame without the fade, which would only hold the screen's largest picture back by
 * 200 ms. Asking an `Image` instead would fetch every poster at once, lazy ones out of view too.
 */
function isFetched(uri: string): boolean {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') {
    return false;
  }
  return performance
    .getEntriesByName(uri, 'resource')
    .some((entry) => (entry as PerformanceResourceTiming).responseEnd > 0);
}

const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: '50% 50%',
};

const FADE: CSSProperties = { transition: 'opacity 200ms linear' };
