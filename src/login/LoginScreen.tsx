import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function LoginScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>登录</Text>
    </View>
  );
}
