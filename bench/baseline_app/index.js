// A bare Expo app with React Native Paper: the baseline for the bundle size and start-up benchmarks.
import React from 'react';
import { registerRootComponent } from 'expo';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

function App() {
  return React.createElement(PaperProvider, { theme: MD3LightTheme }, React.createElement(Text, { testID: 'ready' }, 'Baseline'));
}

registerRootComponent(App);
