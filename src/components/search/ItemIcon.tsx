import { Icon, type IconName } from '@/components/Icon';
import { StyleSheet, View } from 'react-native';

export interface ItemIconProps {
  /** glyph name of the icon font */
  name: string;
  color: string;
  bg: string;
}

/** A small rounded tile holding one glyph. */
export function ItemIcon({ name, color, bg }: ItemIconProps) {
  return (
    <View style={[styles.tile, { backgroundColor: bg }]}>
      <Icon name={name as IconName} size={18} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 34,
    height: 34,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
