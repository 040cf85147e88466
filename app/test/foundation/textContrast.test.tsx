/**
 * Coloured texts on white read at 4.5:1 or more: the login screen's sign-up link (green) and a chosen
 * category pill's name (red). The signal green and red are for fills, dots and borders only.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from '../../src/helpers/Text';
import { colors } from '../../src/helpers/theme';
import { CategoryModel } from '../../src/models/CategoryModel';
import { LevelCard } from '../../src/UI/Tabs/home/CategoryRows';
import { LoginPage } from '../../src/UI/LoginPage';
import { contrast } from '../support/contrast';
import { renderInApp } from '../support/render';

function textColour(testID: string): string {
  const texts = screen.getByTestId(testID).findAllByType(Text);
  return StyleSheet.flatten(texts[0].props.style)?.color as string;
}

it('the sign-up link on the login screen reads on white', async () => {
  renderInApp(<LoginPage />);
  await screen.findByTestId('signup_login_page');
  expect(contrast(textColour('signup_login_page'), colors.background)).toBeGreaterThanOrEqual(4.5);
});

it.each([true, false])('a category pill (chosen: %s) reads on white', (selected) => {
  const entry = new CategoryModel({ name: 'هواتف محمولة وإكسسواراتها', selected });
  render(<LevelCard entry={entry} testID="pill" onPress={() => undefined} />);
  expect(contrast(textColour('pill'), colors.background)).toBeGreaterThanOrEqual(4.5);
});
