/**
 * Every text draws in the "arabic" family: phones give a text no default family, so the app's own
 * Text and TextInput name it, and the shell's parts (bar, network message, dialogs, toasts, top bar)
 * use them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { PageControllerBloc } from '../../src/blocs/PageControllerBloc';
import { BlocProvider } from '../../src/helpers/BlocProvider';
import { CommonWidget } from '../../src/helpers/CommonWidget';
import { LoadingCard } from '../../src/helpers/dialogs';
import { Text, TextInput } from '../../src/helpers/Text';
import { useScreenContext } from '../../src/helpers/useScreenContext';
import { MainScreenContent } from '../../src/UI/MainScreenApp';
import { SplashScreenPage } from '../../src/UI/SplashScreenPage';
import { createTestServices, unreachableBackend } from '../support';
import { renderInApp } from '../support/render';

/** The family of every host text under the root, with its content. */
function familiesOfTexts(): { text: string; family: unknown }[] {
  // Comparing the type with the string 'Text' picks host elements only. The app's own Text
  // component has a different type, so a text is not counted once for the wrapper and again for
  // what it renders.
  const hosts = screen.UNSAFE_root.findAll((node: ReactTestInstance) => (node.type as unknown) === 'Text');
  // Children given as pieces are joined, so 40 and '%' read as '40%'. Flattening the style
  // resolves arrays, where a later entry overrides an earlier one.
  return hosts.map((node) => ({
    text: [node.props.children].flat().join(''),
    family: StyleSheet.flatten(node.props.style)?.fontFamily,
  }));
}

describe('Text and TextInput', () => {
  // The weight picks the face: 'bold', '700' and the number 600 give the bold family, while '500'
  // stays regular. The array case needs its entries merged before the weight can be seen, and a
  // family named in the style wins even when the weight is bold.
  it.each([
    [{}, 'arabic'],
    [{ fontWeight: 'bold' }, 'arabic-bold'],
    [[{ fontSize: 12 }, { fontWeight: '700' }], 'arabic-bold'],
    [{ fontWeight: 600 }, 'arabic-bold'],
    [{ fontWeight: '500' }, 'arabic'],
    [{ fontFamily: 'material-community', fontWeight: 'bold' }, 'material-community'],
  ])('style %j draws in %s', (style, family) => {
    // Both components get the same style, so one row of the table checks that they choose the
    // family alike.
    renderInApp(
      <View>
        <Text testID="text" style={style as never}>
          نص
        </Text>
        <TextInput testID="input" style={style as never} />
      </View>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('text').props.style).fontFamily).toBe(family);
    expect(StyleSheet.flatten(screen.getByTestId('input').props.style).fontFamily).toBe(family);
  });
  // Without the ref being passed through the wrapper, `current` would stay null and the type here
  // would be 'undefined'.
  it('hands its ref on, so a screen can focus its field', () => {
    const input = React.createRef<NativeTextInput>();
    renderInApp(<TextInput ref={input} testID="input" />);
    expect(typeof input.current?.focus).toBe('function');
  });
});

describe('the shell draws every text in the "arabic" family', () => {
  it('the network message', async () => {
    const base = unreachableBackend();
    // `initApp` is replaced by a no-op, while every other member still comes from the unreachable
    // backend.
    const services = createTestServices({ backend: { ...base, initApp: () => undefined } });
    // Set before rendering, so the page is offline from its first render.
    services.connectivity.set('none');
    renderInApp(<SplashScreenPage />, { services, route: '/SplashScreenPage' });
    await screen.findByTestId('networkMessage');
    // A text with no family becomes the string 'undefined' and is listed as a failure, while
    // 'arabic-bold' passes by its prefix. Waiting for the message first makes sure there is a text
    // to check.
    expect(familiesOfTexts().filter((t) => !String(t.family).startsWith('arabic'))).toEqual([]);
  });

  it('the bottom bar, the top bar, the dialogs and the toasts', async () => {
    const pages = (['home', 'offers', 'requests', 'user_profile', 'settings'] as const).map((labelKey) => ({
      labelKey,
      // Empty pages add no texts of their own, so what is collected belongs to the shell.
      page: () => null,
    }));
    // The context comes from a hook, so it has to be read in a component rendered inside the app
    // wrapper, not in the test body.
    function Probe() {
      const context = useScreenContext();
      return (
        <View style={{ flex: 1 }}>
          {CommonWidget.appbarWidget('support', context, '#4A59AD', '#FFFFFF')}
          <LoadingCard progressText="40" />
          <Pressable testID="open" onPress={() => void context.showSuccessDialog('successful_signup', 'login', 'congratulations')} />
          <Pressable testID="toasts" onPress={() => context.showErrorToast('check_internet_connection')} />
          <BlocProvider bloc={new PageControllerBloc()}>
            <MainScreenContent pages={pages} />
          </BlocProvider>
        </View>
      );
    }
    renderInApp(<Probe />, { services: createTestServices(), route: '/MainScreenApp' });
    // The dialog is opened first and the toast after it, and each is awaited, so both are on
    // screen when the texts are collected.
    fireEvent.press(await screen.findByTestId('open'));
    await screen.findByTestId('successDialog');
    act(() => fireEvent.press(screen.getByTestId('toasts')));
    await waitFor(() => expect(screen.getByTestId('toast')).toBeTruthy());
    // A single snapshot serves both checks: the list of expected texts shows that the parts really
    // were drawn, and the family check then covers every text found.
    const texts = familiesOfTexts();
    // The bar's labels, the loading text, the dialog's title and the toast.
    expect(texts.map((t) => t.text)).toEqual(expect.arrayContaining(['الرئيسية', 'الإعدادات', '40%', 'مبروك!', 'تأكد من اتصالك بالإنترنت']));
    // Icons keep their icon family.
    const icons = /^(material|MaterialIcons|MaterialCommunityIcons)/i;
    // Icons are host texts too, so those whose family starts with 'material', in either case, are
    // let through. An icon from another family would be reported here.
    expect(texts.filter((t) => !String(t.family).startsWith('arabic') && !icons.test(String(t.family)))).toEqual([]);
  });
});
