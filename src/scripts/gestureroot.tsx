import { View, type ViewProps } from 'react-native';

// The root each later screen is wrapped in: a plain view in the layout. The screens' drags go
// through React Native's own responders (and in a browser its pointer events), which need no
// root of their own.

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
