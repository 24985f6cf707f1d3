// Haptic feedback through expo-haptics (on the web it does nothing, which is right for a tap).
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics';

const fire = (style: ExpoHaptics.ImpactFeedbackStyle) => {
  ExpoHaptics.impactAsync(style).catch(() => undefined);
};

export const deviceHaptics: Haptics = {
  light: () => fire(ExpoHaptics.ImpactFeedbackStyle.Light),
  medium: () => fire(ExpoHaptics.ImpactFeedbackStyle.Medium),
};
