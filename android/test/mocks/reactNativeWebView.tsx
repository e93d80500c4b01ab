// The real component renders a native view that does not exist under jest; this one keeps
// its props visible to the test.
import { View } from 'react-native';

export function WebView(props: Record<string, unknown>) {
  return <View testID="web-view" {...props} />;
}
export default WebView;
