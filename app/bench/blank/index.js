// The smallest Expo web app: one text. The web benchmark loads it beside Qimrah as the floor that
// React, React Native for the web and Expo's runtime cost on the same network and CPU.
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text } from 'react-native';

function Blank() {
  return <Text testID="BlankPage">قمرة</Text>;
}

registerRootComponent(Blank);
