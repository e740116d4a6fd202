import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function SessionsScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>会话</Text>
    </View>
  );
}
