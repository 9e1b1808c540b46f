import { Text, View } from 'react-native';

export function StowlyApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>stowly · loading</Text>
    </View>
  );
}
