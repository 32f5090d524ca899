/*
 * Checks that the generated style module matches the installed Leaflet stylesheet, and how the
 * text is condensed.
 */
import fs from 'node:fs';

import { LEAFLET_STYLES } from '../src/components/map/leafletStyles.web';
import { LEAFLET_CSS, leafletStylesText } from './leafletStyles';

describe('leafletStyles', () => {
  it("holds the installed Leaflet's stylesheet (npx tsx scripts/leafletStyles.ts after an update)", () => {
    expect(LEAFLET_STYLES).toBe(leafletStylesText(fs.readFileSync(LEAFLET_CSS, 'utf8')));
  });

  it('keeps the rules and drops comments and image addresses', () => {
    // The image rule is the only declaration in .a, so an empty block remains; spaces around
    // braces, colons and commas go too.
    const css = '/* note */\n.a { background-image: url(images/x.png); }\n.b,\n.c {\n  top: 0;\n}';
    expect(leafletStylesText(css)).toBe('.a{}.b,.c{top:0;}');
    expect(LEAFLET_STYLES).toContain('.leaflet-tile{');
  });
});
