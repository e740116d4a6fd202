import { Platform, type ViewStyle } from 'react-native';

/**
 * For the web build: a part of the conversation that is off screen is neither laid out nor
 * painted, and keeps the height it had when last drawn. Without it every flush lays out and
 * paints the whole conversation (measured: the cost grows with every turn and card on the page).
 * Native lists do not lay out what they do not show in the first place.
 */
export const offscreenSkip: ViewStyle | null =
  Platform.OS === 'web'
    ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' } as unknown as ViewStyle)
    : null;
