/*
 * Loads four font files, then mounts one navigation screen that shows BARE READY inside the
 * gesture and safe-area providers. The `bare` watch in measure.mjs searches the page for that
 * exact text, so a change of wording here must be made there too. The first render is a blank
 * view, and the text enters the tree once the fonts have resolved and `ready` turns true.
 */
import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
function First() {
  return (
    <View style={{ flex: 1, backgroundColor: '#000', justifyContent: 'flex-end' }}>
      <Text style={{ color: '#fff', fontFamily: 'Lato_700Bold', textAlign: 'center' }}>
        BARE READY
      </Text>
    </View>
  );
}
export default function App() {
  const [ready, setReady] = useState(false);
  // The keys of this object become the font family names, which is how `First` can ask for
  // 'Lato_700Bold'.
  useEffect(() => {
    Font.loadAsync({ Lato_400Regular, Lato_700Bold, Poppins_400Regular, Poppins_700Bold }).then(
      () => setReady(true),
    );
  }, []);
  if (!ready) return <View style={{ flex: 1, backgroundColor: '#000' }} />;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer linking={{ prefixes: [] }}>
          <Stack.Navigator>
            <Stack.Screen name="First" component={First} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
