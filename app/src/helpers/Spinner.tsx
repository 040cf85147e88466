/**
 * The app's one progress spinner. On the web build an ActivityIndicator is a progressbar, and a
 * progressbar without a name is read out as nothing at all (and fails the accessibility audit), so
 * every spinner carries the Arabic "loading" unless its place gives it a more precise one.
 */
import React from 'react';
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';
import ar from '../../resources/lang/ar.json';

/** Read from the texts file itself: a spinner may turn before any translation context is there. */
export const LOADING_LABEL = ar.loading;

export function Spinner({ accessibilityLabel = LOADING_LABEL, ...props }: ActivityIndicatorProps) {
  return <ActivityIndicator accessibilityLabel={accessibilityLabel} {...props} />;
}
