/**
 * Colour arithmetic for tests that check what a reader sees (readable, which hue, how light)
 * instead of comparing a style with the implementation's own table.
 */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0–1 */
  a: number;
}

/** "#rrggbb", "#rgb" or "rgb(a)(r, g, b[, a])". */
export function parseColour(colour: string): Rgba {
  const text = colour.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const [r, g, b] = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
    return { r: r!, g: g!, b: b!, a: 1 };
  }
  const parts = /^rgba?\(([^)]+)\)$/i
    .exec(text)?.[1]
    ?.split(',')
    .map((part) => Number(part));
  if (parts && (parts.length === 3 || parts.length === 4) && parts.every(Number.isFinite)) {
    return { r: parts[0]!, g: parts[1]!, b: parts[2]!, a: parts[3] ?? 1 };
  }
  throw new Error(`not a colour: ${JSON.stringify(colour)}`);
}

/** `top` drawn over the opaque `ground`. */
export function over(top: string, ground: string): Rgba {
  const t = parseColour(top);
  const g = parseColour(ground);
  const mix = (a: number, b: number) => a * t.a + b * (1 - t.a);
  return { r: mix(t.r, g.r), g: mix(t.g, g.g), b: mix(t.b, g.b), a: 1 };
}

function relativeLuminance({ r, g, b }: Rgba): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio (1–21) of two opaque colours. */
export function contrast(a: string | Rgba, b: string | Rgba): number {
  const [high, low] = [a, b]
    .map((colour) => relativeLuminance(typeof colour === 'string' ? parseColour(colour) : colour))
    .sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

/** Hue in degrees (0–360) and lightness (0–1) of the HSL model. */
export function hueAndLightness(colour: string): { hue: number; lightness: number } {
  const { r, g, b } = parseColour(colour);
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const lightness = (max + min) / 2;
  const span = max - min;
  if (span === 0) return { hue: 0, lightness };
  let hue: number;
  if (max === red) hue = ((green - blue) / span) % 6;
  else if (max === green) hue = (blue - red) / span + 2;
  else hue = (red - green) / span + 4;
  return { hue: (hue * 60 + 360) % 360, lightness };
}
