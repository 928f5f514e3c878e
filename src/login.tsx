import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the sign-in flow lands.
export function Login() {
  return (
    <View style={styles.page}>
      <Text>Connexion</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF', padding: 16 } });

export const loginOptions: NativeStackNavigationOptions = { headerShown: false };
