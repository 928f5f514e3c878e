import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

// Placeholder until this screen lands.
export function Commandes() {
  return (
    <View style={styles.page}>
      <Text>Commandes</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF', padding: 16 } });

export const commandesOptions: NativeStackNavigationOptions = {};
