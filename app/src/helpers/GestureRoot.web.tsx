/**
 * The web build's root view. Gesture handling's root is a plain view in a browser, and no screen
 * uses its gestures there, so the web build leaves the library (about 200 KB of script) out.
 */
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
