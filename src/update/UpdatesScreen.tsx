import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function UpdatesScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>检查更新</Text>
    </View>
  );
}
