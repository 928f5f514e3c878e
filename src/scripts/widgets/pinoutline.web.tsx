import Svg, { Path } from 'react-native-svg';

/**
 * A location pin drawn in outline, inline in the page: no request of its own while the price
 * screen waits for its neighbourhoods. The phones draw the same path from assets/icons/pin.svg
 * (pinoutline.tsx).
 */
export function PinOutline({ size, color }: { size: number; color: string }) {
  return (
    // Kept from screen readers: the text beside it says it all. A browser's svg takes only the
    // ARIA attribute (the native props would reach the DOM as unknown attributes, and React warns).
    <Svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <Path
        fill={color}
        d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7Zm0 2a5 5 0 0 1 5 5c0 2.88-2.88 7.19-5 9.88C9.92 16.21 7 11.85 7 9a5 5 0 0 1 5-5Zm0 2.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5Z"
      />
    </Svg>
  );
}
