/**
 * A hint never passes for a typed value: every field's hint is one grey that reads 4.5:1 on white and
 * stands 4.5:1 apart from the black of what the user types (the literal hints «01012345678» and
 * «●●●●●» look like values in any darker grey).
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { colors } from '../../src/helpers/theme';
import { ChangePasswordPage } from '../../src/UI/ChangePasswordPage';
import { LoginPage } from '../../src/UI/LoginPage';
import { SignUpPage } from '../../src/UI/SignUpPage';
import { SupportPage } from '../../src/UI/SupportPage';
import { contrast } from '../support/contrast';
import { renderInApp } from '../support/render';

it('the hint grey reads on white and stands apart from a typed value', () => {
  expect(contrast(colors.hint, colors.background)).toBeGreaterThanOrEqual(4.5);
  expect(contrast(colors.hint, colors.value)).toBeGreaterThanOrEqual(4.5);
  // The darker grey it replaces was too close to a value.
  expect(contrast(colors.mutedText, colors.value)).toBeLessThan(4.5);
});

it.each([
  ['LoginPage', <LoginPage />],
  ['SignUpPage', <SignUpPage />],
  ['SupportPage', <SupportPage showPhone />],
  ['ChangePasswordPage', <ChangePasswordPage />],
])('%s: every field draws its hint in the hint grey and its text in black', async (testID, element) => {
  renderInApp(element);
  await screen.findByTestId(testID);
  const fields = screen.UNSAFE_getAllByType(TextInput).filter((field) => field.props.placeholder);
  expect(fields.length).toBeGreaterThan(0);
  for (const field of fields) {
    expect([field.props.placeholder, field.props.placeholderTextColor]).toEqual([field.props.placeholder, colors.hint]);
    expect([field.props.placeholder, StyleSheet.flatten(field.props.style)?.color]).toEqual([field.props.placeholder, colors.value]);
  }
});
