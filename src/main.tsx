import { Text } from 'react-native';

export default function MyApp() {
  return <Text>Kavel Check-in</Text>;
}
