import { Image } from 'expo-image';

/**
 * A location pin drawn in outline, from the app's own SVG file (the path the browser draws
 * inline, pinoutline.web.tsx): the picture component the other screens use draws SVG on the
 * phones, where a vector-drawing library for this one shape would be 150 KB of bytecode.
 */
export function PinOutline({ size, color }: { size: number; color: string }) {
  return (
    <Image
      source={require('../../../assets/icons/pin.svg')}
      style={{ width: size, height: size }}
      tintColor={color}
      contentFit="contain"
      accessibilityElementsHidden
      importantForAccessibility="no"
      accessible={false}
    />
  );
}
