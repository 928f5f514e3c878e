import { Platform } from 'react-native';

// ARIA attributes that React Native has no prop for but react-native-web passes to the page
// (`aria-level`, `aria-describedby`, `aria-controls`, `lang`...). Phones have no heading levels
// and no description references: their screen readers read a view's hint and label instead.

/** `attributes` on the web; nothing elsewhere. */
export function webAria(attributes: Record<string, string | number | boolean | undefined>): object {
  return Platform.OS === 'web' ? attributes : {};
}

/** A heading under the screen's own: react-native-web would draw every heading at level 1. */
export const subheading = {
  accessibilityRole: 'header',
  ...webAria({ 'aria-level': 2 }),
} as const;
