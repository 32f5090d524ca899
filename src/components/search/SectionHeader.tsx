/*
 * Draws the heading row above a group of search results, a small glyph beside a title, with both
 * colours supplied by the caller.
 */
import { Icon, type IconName } from '@/components/Icon';
import { StyleSheet, Text, View } from 'react-native';

export interface SectionHeaderProps {
  /**
   * Must be a glyph name `Icon` knows; the cast below keeps the compiler from checking it.
   */
  icon: string;
  title: string;
  /** glyph colour */
  color: string;
  /** title colour */
  muted: string;
}

export function SectionHeader({ icon, title, color, muted }: SectionHeaderProps) {
  return (
    <View style={styles.row} accessibilityRole="header">
      <Icon name={icon as IconName} size={14} color={color} />
      <Text style={[styles.title, { color: muted }]}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingTop: 16,
    paddingBottom: 8,
    paddingHorizontal: 4,
  },
  title: { fontSize: 13, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.4 },
});
