/*
 * Lets the user write a question and sends it through SupportBloc once the local checks and the
 * connection check pass. On opening, the stored mobile number is read from the preferences and put
 * into local form, and supportCheck tests it together with the question on sending, whether or not
 * the mobile field is shown. The first check to fail shows its toast and ends the attempt. The
 * layout is shared by all platforms, with a tap area that closes the keyboard added outside the
 * web build.
 */
import React, { useEffect, useRef, useState } from 'react';
import { colors, fontSizes, LTR_TEXT, radii, RTL_TEXT, spacing } from '../helpers/theme';
import { Utils } from '../helpers/Utils';
import { Keyboard, Platform, Pressable, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text, TextInput } from '../helpers/Text';
import { MaterialIcons } from '../helpers/icons';
import { useTranslation } from 'react-i18next';
import { useServices } from '../helpers/useServices';
import { useBloc } from '../helpers/useBloc';
import { useBackToStartContext, useScreenContext } from '../helpers/useScreenContext';
import { CommonWidget } from '../helpers/CommonWidget';
import { SupportBloc } from '../blocs/SupportBloc';
import { isConnected } from '../platform/Services';
import type { TranslationKey } from '../helpers/i18n';

/** The hidden mobile field's text: the stored "mobile" without its leading "2". */
export function supportMobile(stored: string | null | undefined): string {
  // A missing number becomes an empty string, which supportCheck reports as 'no_phone_number'. One
  // leading "2" at most is dropped: "201012345678" gives "01012345678", and a number that already
  // starts with "01" stays as it is.
  const value = stored ?? '';
  return value.startsWith('2') ? value.slice(1) : value;
}

/** The send checks in order; the first failing one names its toast key, null when all pass. */
export function supportCheck(question: string, mobile: string): TranslationKey | null {
  // Blanks around the question are no part of it: nothing but blanks is no question.
  const asked = question.trim();
  if (Utils.isBlank(asked)) return 'please_check_your_question';
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once.
  // Six is the shortest length that passes: "  Help?  " trims to five characters and fails, while
  // "Help me" has seven and passes.
  if ([...asked].length <= 5) return 'please_check_your_question';
  if (mobile === '') return 'no_phone_number';
  // The prefix is tested before the length, so "1012345678" is reported as not valid, while
  // "0101234" gets past this line and fails on its length.
  if (!mobile.startsWith('01')) return 'phone_is_not_valid';
  if (mobile.length !== 11) return 'phone_number_is_not_equal_11_number';
  return null;
}

/**
 * The flag can come as a direct prop or inside the navigation route's params; both are optional.
 */
export interface SupportPageProps {
  /** True shows the mobile field; the settings menu and the route leave it hidden. */
  showPhone?: boolean;
  route?: { params?: { showPhone?: boolean } };
}

/** The support screen: a question to the Qimrah team, saved with the user's stored mobile number. */
export function SupportPage(props: SupportPageProps) {
  // Because ?? skips just null and undefined, an explicit false prop wins over a true route param.
  // With neither given, the field stays hidden.
  const showPhone = props.showPhone ?? props.route?.params?.showPhone ?? false;
  const { t } = useTranslation();
  const services = useServices();
  const context = useScreenContext();
  // The factory starts init without waiting for it, so the first render does not depend on its
  // result.
  const bloc = useBloc(() => {
    const created = new SupportBloc(services);
    void created.init();
    return created;
  });
  const [question, setQuestion] = useState('');
  // Stays empty until the stored number has been read; a send before that stops at
  // 'no_phone_number' if the question passes.
  const [mobile, setMobile] = useState('');
  const questionRef = useRef<NativeTextInput>(null);
  const [focused, setFocused] = useState(false);
  // Used for the app bar alone; the toasts and the bloc call keep the screen's own context.
  const barContext = useBackToStartContext(context);

  // _setMobile: the field shows the stored number as a local one ("01…").
  useEffect(() => {
    // The read may finish after the screen has gone or services has changed; the cleanup sets this
    // flag so that a late result is dropped.
    let cancelled = false;
    void services.preferences.getString('mobile').then((stored) => {
      if (!cancelled) setMobile(supportMobile(stored));
    });
    return () => {
      cancelled = true;
    };
  }, [services]);

  // The local checks come first, so a question that is too short never reaches the connectivity
  // query. The question goes to the bloc as typed, since supportCheck trims a copy of its own.
  const send = async () => {
    const failed = supportCheck(question, mobile);
    if (failed) return context.showErrorToast(failed);
    const type = await services.connectivity.checkConnectivity();
    if (!isConnected(type)) return context.showErrorToast('check_internet_connection');
    await bloc.sendForSupport(question, '', context);
  };

  // Built once and placed in one of two wrappers below. Outside the web build a Pressable around
  // it dismisses the keyboard on a tap beside the inputs; accessible={false} keeps that wrapper
  // from merging them into one element for screen readers.
  const content = (
    <View style={styles.content}>
      <Text style={styles.gotQuestion}>{t('got_question')}</Text>
      <Text style={styles.yourQuestion}>{t('your_question')}</Text>
      <Text style={styles.ask}>{t('ask_question')}</Text>
      {showPhone ? (
        <View testID="phoneCard" style={styles.phoneCard}>
          <Text style={styles.prefix}>🇪🇬</Text>
          <Text style={styles.prefix}> |</Text>
          <TextInput
            testID="mobile"
            value={mobile}
            onChangeText={setMobile}
            maxLength={11}
            keyboardType={Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'numeric'}
            placeholder={t('mobile')}
            placeholderTextColor={colors.hint}
            returnKeyType="next"
            onSubmitEditing={() => questionRef.current?.focus()}
            accessibilityLabel={t('mobile')}
            style={[styles.input, mobile ? styles.ltr : styles.rtl]}
          />
          <Text style={styles.star}>*</Text>
        </View>
      ) : null}
      <View testID="questionCard" style={[styles.questionCard, focused ? styles.questionFocused : null]}>
        <TextInput
          ref={questionRef}
          testID="type_question"
          value={question}
          onChangeText={setQuestion}
          multiline
          numberOfLines={5}
          placeholder={t('type_question')}
          placeholderTextColor={colors.hint}
          accessibilityLabel={t('type_question')}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.question}
        />
      </View>
    </View>
  );

  // The send button is a sibling of the ScrollView, so it stays in place while the content scrolls
  // beneath it.
  return (
    <View testID="SupportPage" style={styles.root}>
      {CommonWidget.appbarWidget('support', barContext, colors.primaryDark, colors.background)}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        {Platform.OS === 'web' ? (
          content
        ) : (
          <Pressable onPress={Keyboard.dismiss} accessible={false}>
            {content}
          </Pressable>
        )}
      </ScrollView>
      <Pressable
        testID="sendButton"
        onPress={send}
        accessibilityRole="button"
        accessibilityLabel={t('send')}
        style={styles.fab}
      >
        <MaterialIcons name="check" size={30} color={colors.onColor} />
      </Pressable>
    </View>
  );
}

/**
 * The scroll padding and the button's size belong together: the button reaches 24 + 60 = 84 from
 * the bottom, so a padding of 96 lets the last content scroll clear of it by 12. Its radius of 30
 * is half its width, which makes it a circle. questionFocused has to follow questionCard in the
 * style array to override its border: on the web just the colour changes, elsewhere the width also
 * goes from 0 to 1.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, paddingBottom: 96 },
  content: { padding: spacing.xl },
  gotQuestion: { fontSize: fontSizes.label, color: colors.strongText, marginTop: spacing.sm, ...RTL_TEXT },
  yourQuestion: { fontSize: fontSizes.display, fontWeight: 'bold', color: colors.strongText, marginVertical: 6, ...RTL_TEXT },
  ask: { fontSize: fontSizes.reading, color: colors.subtleText, marginBottom: spacing.lg, ...RTL_TEXT },
  phoneCard: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.primaryDark,
    borderRadius: radii.md,
    paddingHorizontal: 10,
    minHeight: 48,
    marginBottom: spacing.md,
  },
  prefix: { fontSize: fontSizes.label, color: colors.strongText },
  input: { flex: 1, alignSelf: 'stretch', minHeight: 44, fontSize: fontSizes.label, paddingHorizontal: spacing.sm, color: colors.strongText, textAlign: 'right' },
  ltr: LTR_TEXT,
  // The web build guesses an empty field's direction from nothing: the Arabic hint runs right to left.
  rtl: RTL_TEXT,
  star: { color: colors.attention, fontSize: fontSizes.title },
  questionCard: {
    borderRadius: radii.md,
    backgroundColor: colors.background,
    padding: spacing.md,
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    borderWidth: Platform.OS === 'web' ? 1 : 0,
    borderColor: colors.highlight,
  },
  // The card's border shows the focus, so the browser's own ring inside it is off.
  questionFocused: { borderColor: colors.primaryDark, borderWidth: 1 },
  question: {
    minHeight: 120,
    fontSize: fontSizes.label,
    textAlignVertical: 'top',
    color: colors.strongText,
    textAlign: 'right',
    ...RTL_TEXT,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fab: {
    position: 'absolute',
    bottom: 24,
    end: 24,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
