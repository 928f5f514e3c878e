/*
 * Types the app's navigation: one map from route names to parameters feeds the types for props,
 * hook and push, so a wrong name or parameter fails to compile.
 */
import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { Json } from './scripts/functions/api';

export type RootStackParamList = {
  Welcome: undefined;
  Login: undefined;
  Verify: { verificationId: string };
  Home: undefined;
  Prix: { metierId: Json };
  Finish: undefined;
  Commandes: undefined;
  About: undefined;
};

export type RouteName = keyof RootStackParamList;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** Every change of screen pushes a new page; nothing beneath is replaced or removed. */
export type Pusher = Pick<AppNavigation, 'push'>;

/**
 * Call it only in components beneath the navigation container; useNavigation throws elsewhere.
 */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
