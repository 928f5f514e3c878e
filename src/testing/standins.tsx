import { Text } from 'react-native';

/** Home where a test is about the screens above it. */
export function HomeStandIn() {
  return <Text>Accueil</Text>;
}
