import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';

export default function App() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#06080e',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: '#f1f5f9' }}>NOLARI</Text>
      <StatusBar style="light" />
    </View>
  );
}
