import { Icon } from './Icon';
import { Linking, Platform, Pressable, StyleSheet, Text, View, type TextProps } from 'react-native';

import { routeLink, type Place } from '@/core/mapsLink';
import { usePalette } from '@/theme/palette';
import { useStackedCard } from './useStackedCard';

function mapsPlatform(): 'ios' | 'android' | 'web' {
  return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web';
}

function openRoute(url: string): void {
  Linking.openURL(url).catch((error: unknown) => console.warn('Failed to open maps', error));
}

/** react-native-web renders a Text with href as an anchor; the native types do not know it. */
function webLinkProps(href: string): TextProps {
  return { href, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as TextProps;
}

export interface CinemaDetailsProps {
  place: Place;
  /** the star and whatever else belongs beside the address */
  children?: React.ReactNode;
}

/** The cinema screen's head: its address and a route to it in the platform's maps. */
export function CinemaDetails({ place, children }: CinemaDetailsProps) {
  const palette = usePalette();
  const blue = palette.primaryText;
  // On a narrow or enlarged screen the address gets the whole line and the star goes below it.
  const stacked = useStackedCard();
  const link = routeLink(place, mapsPlatform());
  const address = place.address?.trim();
  return (
    <View
      testID="cinema-details"
      style={[styles.box, { backgroundColor: palette.card, borderColor: palette.border }]}
    >
      <View style={[styles.row, stacked && styles.stacked]}>
        <Icon name="location-outline" size={18} color={palette.mutedText} />
        <Text style={[styles.address, { color: palette.text }]} selectable>
          {address || 'Adresse nicht bekannt'}
        </Text>
        {children}
      </View>
      {link ? (
        Platform.OS === 'web' ? (
          // A real link on the web: opens in a new tab, and can be copied or opened elsewhere.
          <Text
            accessibilityRole="link"
            accessibilityLabel={`Route planen zu ${place.name} (OpenStreetMap)`}
            {...webLinkProps(link)}
            style={[styles.route, { color: blue }]}
          >
            Route planen
          </Text>
        ) : (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={`Route planen zu ${place.name} in Karten`}
            onPress={() => openRoute(link)}
          >
            <Text style={[styles.route, { color: blue }]}>Route planen</Text>
          </Pressable>
        )
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 12,
    gap: 8,
    marginBottom: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stacked: { flexWrap: 'wrap' },
  address: { flex: 1, minWidth: 160, fontSize: 14 },
  // 20 + 2 × 12: a 44-point target without an enlarged touch area, which the web does not have
  route: {
    fontSize: 15,
    lineHeight: 20,
    fontWeight: '600',
    paddingVertical: 12,
    alignSelf: 'flex-start',
  },
});
