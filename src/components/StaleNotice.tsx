import { Icon } from './Icon';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { formatStaleNotice } from '@/core/staleNotice';
import { usePalette } from '@/theme/palette';

export interface StaleNoticeProps {
  /** when the shown result was fetched (the query's dataUpdatedAt) */
  fetchedAt: number;
  style?: StyleProp<ViewStyle>;
}

/** A quiet line over a result that could not be refreshed: it stays on screen, marked as possibly old. */
export function StaleNotice({ fetchedAt, style }: StaleNoticeProps) {
  const palette = usePalette();
  return (
    <View
      testID="stale-notice"
      accessibilityLiveRegion="polite"
      style={[styles.notice, { backgroundColor: palette.muted }, style]}
    >
      <Icon name="cloud-offline-outline" size={14} color={palette.mutedText} />
      <Text style={[styles.text, { color: palette.mutedText }]}>
        {formatStaleNotice(fetchedAt)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  text: {
    fontSize: 13,
    fontWeight: '500',
  },
});
