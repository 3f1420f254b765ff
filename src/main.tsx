import React from 'react';
import { Text, View } from 'react-native';

/** The root component that index.ts registers. */
export function start(): React.ComponentType {
  return function Root() {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text>Торвел</Text>
      </View>
    );
  };
}
