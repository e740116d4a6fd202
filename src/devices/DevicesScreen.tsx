import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function DevicesScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>设备</Text>
    </View>
  );
}
