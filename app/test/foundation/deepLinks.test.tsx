/**
 * A phone opens the app's addresses: the URL scheme and the https app links of the build's host lead
 * through the same route table as the web build's addresses, with the declared parameters' types.
 * The real navigator takes the address as a phone hands it over at launch.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking, Text } from 'react-native';
import { linkPrefixes } from '../../src/helpers/shell';
import { linking, URL_SCHEME } from '../../src/main';
import { ROUTES } from '../../src/navigation';

const HOST = 'links.qimrah.example';
const Stack = createNativeStackNavigator();

function Shown({ route }: { route: { name: string; params?: unknown } }) {
  return <Text testID="shown">{JSON.stringify({ name: route.name, params: route.params ?? null })}</Text>;
}

async function openedBy(url: string) {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  render(
    <NavigationContainer linking={{ ...linking, prefixes: linkPrefixes(URL_SCHEME, HOST) }}>
      <Stack.Navigator>
        {ROUTES.map((name) => (
          <Stack.Screen key={name} name={name} component={Shown} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return JSON.parse((await screen.findByTestId('shown')).props.children as string) as { name: string; params: unknown };
}

afterEach(() => jest.restoreAllMocks());

describe('addresses a phone opens', () => {
  it.each([
    ['the URL scheme', `${URL_SCHEME}://RequestDetailsPage?requestId=r1`, { name: '/RequestDetailsPage', params: { requestId: 'r1' } }],
    ['an https app link', `https://${HOST}/DetailsPage?productId=p7&isAds=true`, { name: '/DetailsPage', params: { productId: 'p7', isAds: true } }],
    ['a screen without parameters', `${URL_SCHEME}://SupportPage`, { name: '/SupportPage', params: null }],
    ['another host: not the app\'s, the first screen', 'https://elsewhere.example/SupportPage', { name: ROUTES[0], params: null }],
  ])('%s', async (_, url, expected) => {
    expect(await openedBy(url)).toEqual(expected);
  });

  it('the web build takes the page\'s own address and no prefix; a phone without a link host only its scheme', () => {
    expect(linkPrefixes(URL_SCHEME, '')).toEqual(['qimrah://']);
    expect(linkPrefixes(URL_SCHEME, HOST)).toEqual(['qimrah://', `https://${HOST}/`]);
  });
});
