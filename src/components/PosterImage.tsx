import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

/** The poster's picture over its whole frame, faded in once loaded (the web has its own). */
export function PosterImage({ uri }: { uri: string }) {
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      transition={200}
      cachePolicy="disk"
      // Decorative: the pressable around the poster names the film.
      accessible={false}
      accessibilityLabel=""
    />
  );
}
