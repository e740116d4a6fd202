import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function NotifyGuideScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>通知设置</Text>
    </View>
  );
}
