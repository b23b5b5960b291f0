import { Text, View } from 'react-native';

export function MyApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#16181D' }}>
      <Text style={{ color: '#fff' }}>Parlavo</Text>
    </View>
  );
}
