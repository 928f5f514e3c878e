import { View, type ViewProps } from 'react-native';

// Nothing in the browser's screens uses the gesture library (their drags are pointer events),
// so its root would only bring it into their scripts: a plain view takes its place in the layout.

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
