// The root each later screen is wrapped in. On a phone the gesture library needs it around
// anything that takes a gesture, and a screen in a native stack needs its own.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
