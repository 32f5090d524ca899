import { Icon } from '@/components/Icon';
import type { NativeStackNavigationOptions } from 'expo-router';
import { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TargetedEvent,
  type TextInputFocusEventData,
} from 'react-native';

import { usePalette } from '@/theme/palette';

export type SearchBarSettings = NonNullable<NativeStackNavigationOptions['headerSearchBarOptions']>;

/**
 * The web header draws its search bar behind an icon, raises no search-button or cancel event and
 * empties itself whenever the screen loses focus (a push of a detail screen). So on the web the
 * header stays plain and the screen draws the field itself.
 */
export function searchHeaderOptions(_bar: SearchBarSettings): NativeStackNavigationOptions {
  return { headerShown: true };
}

type TextEvent = NativeSyntheticEvent<TextInputFocusEventData>;

/** A text field at the top of the screen that raises the header search bar's three events. */
export function InlineSearchField({ bar }: { bar: SearchBarSettings }) {
  const palette = usePalette();
  const [value, setValue] = useState('');

  const cancel = () => {
    setValue('');
    const event = { nativeEvent: { target: 0 } } as NativeSyntheticEvent<TargetedEvent>;
    bar.onCancelButtonPress?.(event);
  };

  return (
    <View style={styles.bar}>
      <View style={[styles.field, { backgroundColor: palette.muted }]}>
        <Icon name="search" size={18} color={palette.mutedText} />
        <TextInput
          value={value}
          onChangeText={setValue}
          // react-native-web puts the field's text on the event, as the native bar does.
          onChange={(event) => bar.onChangeText?.(event as unknown as TextEvent)}
          onSubmitEditing={(event) => bar.onSearchButtonPress?.(event as unknown as TextEvent)}
          placeholder={bar.placeholder}
          placeholderTextColor={palette.mutedText}
          enterKeyHint="search"
          keyboardType="web-search"
          autoCorrect={false}
          autoCapitalize="none"
          accessibilityLabel={bar.placeholder ?? 'Suche'}
          style={[styles.input, { color: palette.text }]}
        />
      </View>
      {value !== '' ? (
        <Pressable
          onPress={cancel}
          accessibilityRole="button"
          accessibilityLabel="Suche abbrechen"
          style={styles.cancelPress}
        >
          <Text
            testID="search-cancel-label"
            style={[styles.cancel, { color: palette.primaryText }]}
          >
            Abbrechen
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 8,
  },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    paddingHorizontal: 10,
    height: 38,
  },
  input: { flex: 1, fontSize: 16, height: '100%', outlineStyle: 'solid', outlineWidth: 0 },
  cancelPress: { minHeight: 44, justifyContent: 'center' },
  cancel: { fontSize: 16 },
});
