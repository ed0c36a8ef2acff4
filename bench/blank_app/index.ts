import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';

// The smallest app of the same SDK: one screen with one text, the first-load benchmark's baseline.
function App() {
  return createElement(Text, { testID: 'blank-text' }, '空白应用');
}

registerRootComponent(App);
