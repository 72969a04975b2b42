import { View } from 'react-native';

// SVG assets are components in the app; in tests a plain view stands in.
export default function SvgStub(props: object) {
  return <View {...props} />;
}
