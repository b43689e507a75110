import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function Placeholder() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}

export function main(): void {
  registerRootComponent(Placeholder);
}
