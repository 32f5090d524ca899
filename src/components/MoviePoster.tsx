/*
 * Draws a film's poster in a frame of one of three fixed widths, whose height follows from the
 * width. What presentText returns for the cover address decides between the picture and the emoji
 * placeholder.
 */
import { StyleSheet, Text, View } from 'react-native';

import { presentText } from '@/core/records';
import { usePalette } from '@/theme/palette';
import { PosterImage } from './PosterImage';

export type PosterSize = 'sm' | 'md' | 'lg';

/**
 * Widths only; the frame multiplies them by 1.5, so sm is 48 by 72, md 100 by 150 and lg 120 by
 * 180.
 */
export const POSTER_WIDTHS: Record<PosterSize, number> = { sm: 48, md: 100, lg: 120 };

export interface MoviePosterProps {
  coverUrl?: string | null;
  size?: PosterSize;
}

/** A 2:3 poster frame; a missing image shows the placeholder, a broken one the bare frame. */
export function MoviePoster({ coverUrl, size = 'md' }: MoviePosterProps) {
  const palette = usePalette();
  const width = POSTER_WIDTHS[size];
  const uri = presentText(coverUrl);

  return (
    <View
      testID="movie-poster"
      style={[styles.frame, { width, height: width * 1.5, backgroundColor: palette.muted }]}
    >
      {uri ? (
        <PosterImage uri={uri} />
      ) : (
        <Text style={[styles.placeholder, { color: palette.mutedText }]}>🎬</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexShrink: 0,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: {
    fontSize: 14,
  },
});
