import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the Home screen lands.
export function Home() {
  return (
    <View style={styles.page}>
      <Text>Accueil</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF', padding: 16 } });

export const homeOptions: NativeStackNavigationOptions = { headerShown: false };
