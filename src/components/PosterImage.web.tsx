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

function Picture({ uri }: { uri: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return null;
  return (
    <img
      alt=""
      loading="lazy"
      src={uri}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
      style={{ ...FILL, opacity: state === 'loaded' ? 1 : 0 }}
    />
  );
}

const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: '50% 50%',
  transition: 'opacity 200ms linear',
};
