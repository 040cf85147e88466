import React, { useCallback, useEffect, useRef, useState } from 'react';
import { colors, fontSizes, LTR_TEXT, radii, RTL_TEXT, spacing } from '../../helpers/theme';
import {
  Keyboard,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Spinner } from '../../helpers/Spinner';
import { Text, TextInput } from '../../helpers/Text';
import { Image } from 'expo-image';
import { MaterialIcons } from '../../helpers/icons';
import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useTranslation } from 'react-i18next';
import { BlocProvider } from '../../helpers/BlocProvider';
import { useBloc } from '../../helpers/useBloc';
import { PullIndicator, useWebPullToRefresh } from '../../helpers/PullToRefresh';
import { ScreenHeader } from '../../helpers/ScreenHeader';
import { useStream } from '../../helpers/useStream';
import { RadioButtonGroup } from '../../helpers/RadioButtonGroup';
import { useServices } from '../../helpers/useServices';
import { useScreenContext } from '../../helpers/useScreenContext';
import { Utils } from '../../helpers/Utils';
import { openPhotoSourceDialog, pickOnePhoto, type PhotoSource } from '../../helpers/PhotoSourceDialog';
import { NetworkMessage } from '../../helpers/NetworkMessage';
import { UserProfileBloc } from '../../blocs/UserProfileBloc';
import { UserModel } from '../../models/UserModel';
import { isConnected } from '../../platform/Services';
import { isUnavailable, whereEquals } from '../../backend/BackendClient';
import type { TranslationKey } from '../../helpers/i18n';

const logo = require('../../../assets/images/logo.png');

const FIRST_DATE = new Date(1930, 0, 1);

/** The mobile number as shown: without its leading country code "20". */
export function mobileDisplay(mobile: string | null | undefined): string {
  const value = mobile ?? '';
  return value.startsWith('20') ? value.slice(2) : value;
}

/** Day, month and year without leading zeros, joined by " / "; empty text without a date. */
export function dateDisplay(date: Date | null | undefined): string {
  if (!date) return '';
  return `${date.getDate()} / ${date.getMonth() + 1} / ${date.getFullYear()}`;
}

/** The gender labels: the current gender first, or a hidden empty first label when none is chosen. */
export function genderLabelKeys(gender: number): (TranslationKey | '')[] {
  if (gender === 1) return ['male', 'female'];
  if (gender === 0) return ['female', 'male'];
  return ['', 'male', 'female'];
}

/**
 * The web build guesses a field's direction from its text, so an empty field would lay its Arabic
 * hint out left to right: a number or address runs left to right, the hint right to left.
 */
function directionOf(value: string) {
  return value ? styles.ltr : styles.rtl;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The profile tab: provides a fresh `UserProfileBloc` to its inner page. */
export function UserProfilePage() {
  const services = useServices();
  const bloc = useBloc(() => new UserProfileBloc(services));
  return (
    <BlocProvider bloc={bloc}>
      <UserProfileContent />
    </BlocProvider>
  );
}

interface FormState {
  name: string;
  mobileField: string;
  mobileValue: string | null;
  email: string;
  dateField: string;
  birthDate: Date | null;
  imageProfile: string;
  gender: number;
}

export function UserProfileContent() {
  const { t } = useTranslation();
  const services = useServices();
  const context = useScreenContext();
  const bloc = BlocProvider.of(UserProfileBloc);
  const network = useStream(bloc.outCheckNetwork, true);

  const [form, setForm] = useState<FormState>({
    name: '',
    mobileField: '',
    mobileValue: null,
    email: '',
    dateField: '',
    birthDate: null,
    imageProfile: '',
    gender: 1,
  });
  const [isEditing, setEditing] = useState(false);
  const [isLoading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [pickerOpen, setPickerOpen] = useState(false);
  /** Why the record did not come (no connection, or the query failed); false while none failed. */
  const [loadFailed, setLoadFailed] = useState<false | 'offline' | 'failed'>(false);
  // Bumped whenever the form is filled from the record, so the gender group is drawn afresh with
  // the stored gender first (leaving edit mode restores the stored values, the gender included).
  const [generation, setGeneration] = useState(0);
  const emailRef = useRef<NativeTextInput>(null);
  // The field being typed in draws its border in the primary colour (the browser's own ring is off).
  const [focused, setFocused] = useState<'name' | 'email' | null>(null);
  const focusProps = (field: 'name' | 'email') => ({
    onFocus: () => setFocused(field),
    onBlur: () => setFocused((current) => (current === field ? null : current)),
  });
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const applyModel = useCallback((model: UserModel) => {
    setForm({
      name: model.name,
      mobileValue: model.mobile,
      mobileField: mobileDisplay(model.mobile),
      email: model.email ?? '',
      dateField: dateDisplay(model.birthDate),
      birthDate: model.birthDate,
      imageProfile: model.image ?? '',
      gender: model.gender,
    });
    setGeneration((g) => g + 1);
  }, []);

  // The page's own first load.
  useEffect(() => {
    let cancelled = false;
    (async () => {
      const type = await services.connectivity.checkConnectivity();
      const userId = (await services.preferences.getString('UserID')) ?? '';
      if (!isConnected(type)) {
        context.showErrorToast('error');
        if (!cancelled) setLoadFailed('offline');
        return;
      }
      try {
        const records = await services.backend.data.find('Users', { where: whereEquals('objectId', userId) });
        const first = records[0];
        if (!first) throw new Error('no user record for the stored id');
        if (cancelled) return;
        applyModel(UserModel.fromRecord(first));
        setLoading(false);
      } catch (error) {
        services.log('profile first load failed', error);
        if (!cancelled) {
          context.showErrorToast('error');
          // A read that met no server says so, as a check that found no connection does.
          setLoadFailed(isUnavailable(error) ? 'offline' : 'failed');
        }
      }
    })();
    return () => {
      cancelled = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onRefresh = async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    try {
      await reload();
    } finally {
      refreshingRef.current = false;
    }
  };

  // The pull-to-refresh (and the retry): the record read again through the bloc.
  const reload = async () => {
    setLoading(true);
    setRefreshing(true);
    const type = await services.connectivity.checkConnectivity();
    if (!isConnected(type)) {
      setRefreshing(false);
      setLoadFailed('offline');
      return;
    }
    const model = await bloc.getUserInfo(context);
    if (!alive.current) return;
    if (model) {
      applyModel(model);
      setLoading(false);
    }
    setLoadFailed(model ? false : 'failed');
    setRefreshing(false);
  };

  // The browser has no pull gesture of its own: a drag down from the top of the page does the same.
  const webPull = useWebPullToRefresh(() => void onRefresh());

  const toggleEdit = async () => {
    const leaving = isEditing;
    setEditing(!isEditing);
    if (leaving) {
      const model = await bloc.getUserInfo(context);
      if (model && alive.current) applyModel(model);
    }
  };

  const openPhotoDialog = () => openPhotoSourceDialog(context, (source) => void changeImage(source));

  const changeImage = async (source: PhotoSource) => {
    const photo = await pickOnePhoto(services, source, { quality: 50, failure: 'image picker failed' });
    if (photo) {
      void bloc.uploadImage(photo, context).then((url) => {
        if (url && alive.current) setForm((f) => ({ ...f, imageProfile: url }));
      });
    }
    setEditing((editing) => !editing);
  };

  const pickDate = (picked: Date | null) => {
    setPickerOpen(false);
    if (!picked) return;
    const day = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
    if (sameDay(day, selectedDate)) return;
    setSelectedDate(day);
    setForm((f) => ({ ...f, birthDate: day, dateField: `${dateDisplay(day)} ` }));
  };

  const selectDate = () => {
    Keyboard.dismiss();
    if (Platform.OS !== 'ios') {
      // Android's picker is a dialog of its own.
      setPickerOpen(true);
      return;
    }
    // iOS draws the picker in place: it opens as a calendar in a dialog, and a tapped day is the pick.
    context.showDialog({
      testID: 'datePickerDialog',
      render: (close) => (
        <View style={styles.dialog}>
          <DateTimePicker
            testID="datePicker"
            value={selectedDate}
            mode="date"
            display="inline"
            minimumDate={FIRST_DATE}
            maximumDate={new Date()}
            locale="ar-AR"
            onChange={(event: DateTimePickerEvent, date?: Date) => {
              close();
              pickDate(event.type === 'set' && date ? date : null);
            }}
          />
        </View>
      ),
    });
  };

  const onGender = (label: string) => {
    setForm((f) => ({ ...f, gender: label === t('male') ? 1 : 0 }));
    Keyboard.dismiss();
  };

  const save = async () => {
    if (form.name === '') return context.showErrorToast('no_name');
    if (form.mobileField === '') return context.showErrorToast('no_phone_number');
    if (form.dateField === '') return context.showErrorToast('no_date');
    if (!Utils.validateMobile(form.mobileField)) return context.showErrorToast('validate_mobile');
    const type = await services.connectivity.checkConnectivity();
    if (!isConnected(type)) return context.showErrorToast('check_internet_connection');
    await bloc.updateUserProfile(
      form.name,
      form.mobileValue ?? '',
      form.email,
      form.birthDate ? form.birthDate.getTime() : null,
      form.gender,
      context,
    );
    if (alive.current) setEditing(false);
  };

  let body: React.ReactNode;
  if (!network) {
    body = (
      <NetworkMessage
        form="inline"
        message={t('check_internet_connection')}
        retryLabel={t('re-try')}
        onRetry={refreshing ? undefined : () => void onRefresh()}
      />
    );
  } else if (isLoading && loadFailed && !refreshing) {
    // A load that failed waits for the user, not behind a spinner that turns for ever: it says why and
    // offers the reload (the pull does the same).
    body = (
      <NetworkMessage
        form="inline"
        testID="profileLoadFailed"
        kind={loadFailed}
        message={t(loadFailed === 'offline' ? 'check_internet_connection' : 'error')}
        retryLabel={t('re-try')}
        onRetry={() => void onRefresh()}
      />
    );
  } else if (isLoading) {
    body = (
      <View>
        <Spinner testID="profileSpinner" size="large" color={colors.primary} style={styles.spinner} />
      </View>
    );
  } else {
    body = (
      <View>
        <View testID="profileImage" style={styles.photoBlock}>
          <Pressable
            testID="editToggle"
            onPress={toggleEdit}
            accessibilityRole="button"
            accessibilityLabel={t(isEditing ? 'cancel_edit' : 'edit')}
            style={styles.editToggle}
          >
            <MaterialIcons name={isEditing ? 'close' : 'edit'} size={26} color={colors.primary} />
          </Pressable>
          <View>
            <Image
              testID="profilePhoto"
              source={form.imageProfile ? { uri: form.imageProfile } : logo}
              // Only an address fades in over the logo: the logo as both picture and placeholder can
              // leave the photo blank in the web build.
              placeholder={form.imageProfile ? logo : undefined}
              transition={form.imageProfile ? 300 : 0}
              contentFit="cover"
              style={styles.photo}
              accessibilityLabel={t('profile_photo')}
            />
            {isEditing ? (
              <Pressable
                testID="cameraButton"
                onPress={openPhotoDialog}
                accessibilityRole="button"
                accessibilityLabel={t('change_photo')}
                style={styles.badge}
              >
                <MaterialIcons name="photo-camera" size={20} color={colors.onColor} />
              </Pressable>
            ) : null}
          </View>
        </View>
        <Text testID="profileName" style={styles.bigName}>
          {form.name}
        </Text>
        <View testID="nameTextField" style={[styles.field, isEditing && focused === 'name' ? styles.fieldFocused : null]}>
          <MaterialIcons name="person" size={22} color={colors.line} />
          <TextInput
            testID="name"
            value={form.name}
            editable={isEditing}
            onChangeText={(name) => setForm((f) => ({ ...f, name }))}
            placeholder={t('name')}
            placeholderTextColor={colors.hint}
            returnKeyType="next"
            onSubmitEditing={() => emailRef.current?.focus()}
            accessibilityLabel={t('name')}
            {...focusProps('name')}
            style={[styles.input, styles.rtl]}
          />
        </View>
        <View testID="mobileTextField" style={styles.field}>
          <Text style={styles.prefix}>🇪🇬</Text>
          {/* Drawn right to left, as the rest of the page: it reads "+20" beside the flag. */}
          <Text style={[styles.prefix, styles.rtl]}> 20+ |</Text>
          <TextInput
            testID="mobile"
            value={form.mobileField}
            editable={false}
            keyboardType="phone-pad"
            placeholder={t('mobile')}
            placeholderTextColor={colors.hint}
            accessibilityLabel={t('mobile')}
            style={[styles.input, directionOf(form.mobileField), { color: colors.subtleText }]}
          />
        </View>
        <View testID="emailTextField" style={[styles.field, isEditing && focused === 'email' ? styles.fieldFocused : null]}>
          <MaterialIcons name="email" size={22} color={colors.line} />
          <TextInput
            ref={emailRef}
            testID="email"
            value={form.email}
            editable={isEditing}
            onChangeText={(email) => setForm((f) => ({ ...f, email }))}
            keyboardType="email-address"
            autoCapitalize="none"
            returnKeyType="done"
            placeholder={t('email')}
            placeholderTextColor={colors.hint}
            accessibilityLabel={t('email')}
            {...focusProps('email')}
            style={[styles.input, directionOf(form.email)]}
          />
        </View>
        <DateCard
          text={form.dateField}
          editable={isEditing}
          onPress={selectDate}
          selectedDate={selectedDate}
          onWebPick={pickDate}
          label={t('birth_date')}
          hint={t('birth_date')}
        />
        <View testID="genderCard" style={styles.genderCard}>
          <RadioButtonGroup
            key={generation}
            labels={genderLabelKeys(form.gender).map((key) => (key ? t(key) : ''))}
            onChange={onGender}
          />
          {!isEditing ? <View testID="genderLock" style={StyleSheet.absoluteFill} /> : null}
        </View>
        {isEditing ? (
          <Pressable testID="done" onPress={save} accessibilityRole="button" accessibilityLabel={t('done')} style={styles.done}>
            <Text style={styles.doneText}>{t('done')}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  return (
    <View testID="UserProfilePage" style={styles.root}>
      <ScreenHeader title={t('user_profile')} foreground={colors.primary} divider />
      <View style={styles.pullArea} {...webPull.panHandlers}>
        <PullIndicator pull={webPull.pull} />
        <ScrollView
          testID="profileScroll"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
          onScroll={webPull.onScroll}
          scrollEventThrottle={16}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        >
          {Platform.OS === 'web' ? (
            // A browser already takes the focus off a field when the page around it is clicked.
            body
          ) : (
            <Pressable onPress={Keyboard.dismiss} accessible={false}>
              {body}
            </Pressable>
          )}
        </ScrollView>
      </View>
      {pickerOpen && Platform.OS === 'android' ? (
        <DateTimePicker
          testID="datePicker"
          value={selectedDate}
          mode="date"
          minimumDate={FIRST_DATE}
          maximumDate={new Date()}
          locale="ar-AR"
          onChange={(event: DateTimePickerEvent, date?: Date) => pickDate(event.type === 'set' && date ? date : null)}
        />
      ) : null}
    </View>
  );
}

/**
 * The birth-date field. Phones open the native date picker; the web build lays a date input
 * over the card (opened on a click), limited to 1 January 1930 to today.
 */
function DateCard(props: {
  text: string;
  editable: boolean;
  onPress: () => void;
  selectedDate: Date;
  onWebPick: (date: Date | null) => void;
  label: string;
  hint: string;
}) {
  const { text, editable, onPress, selectedDate, onWebPick, label, hint } = props;
  return (
    <Pressable
      testID="dateCard"
      disabled={!editable}
      onPress={Platform.OS === 'web' ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.field}
    >
      <MaterialIcons name="date-range" size={22} color={colors.line} />
      <Text testID="dateText" style={[styles.input, styles.dateText, styles.rtl, text ? null : styles.collapsed]}>
        {text}
      </Text>
      {text ? null : (
        // Only a hint: the field's text stays empty, so saving still asks for a date.
        <Text testID="dateHint" style={[styles.input, styles.dateText, styles.rtl, { color: colors.line }]}>
          {hint}
        </Text>
      )}
      {Platform.OS === 'web' && editable
        ? React.createElement('input', {
            type: 'date',
            'data-testid': 'dateInput',
            'aria-label': label,
            lang: 'ar',
            min: isoDay(FIRST_DATE),
            max: isoDay(new Date()),
            value: isoDay(selectedDate),
            onClick: (event: { currentTarget: { showPicker?: () => void } }) => {
              Keyboard.dismiss();
              try {
                event.currentTarget.showPicker?.();
              } catch {
                // Some browsers refuse showPicker outside a direct gesture; the input still works.
              }
            },
            onChange: (event: { currentTarget: { value: string } }) => {
              const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(event.currentTarget.value);
              onWebPick(match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null);
            },
            style: { position: 'absolute', inset: 0, opacity: 0, width: '100%', height: '100%', cursor: 'pointer' },
          })
        : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, padding: spacing.lg },
  // A drag on the page is a pull, not a text selection, in the browser.
  pullArea: { flex: 1, userSelect: 'none' },
  spinner: { marginTop: 80 },
  photoBlock: { alignItems: 'center', marginBottom: spacing.md },
  editToggle: { alignSelf: 'flex-end', minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  photo: { width: 120, height: 120, borderRadius: 60, backgroundColor: colors.surface },
  badge: {
    position: 'absolute',
    bottom: 0,
    end: 0,
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    backgroundColor: colors.attention,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bigName: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: spacing.md, color: colors.strongText },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radii.md,
    paddingHorizontal: 10,
    minHeight: 48,
    marginVertical: 6,
  },
  fieldFocused: { borderColor: colors.primary },
  prefix: { fontSize: fontSizes.label, color: colors.strongText },
  // The whole height of the field takes the tap; the field's border shows the focus instead.
  input: { flex: 1, alignSelf: 'stretch', minHeight: 44, fontSize: fontSizes.label, paddingHorizontal: spacing.sm, color: colors.strongText, textAlign: 'right', outlineStyle: 'solid', outlineWidth: 0 },
  ltr: LTR_TEXT,
  rtl: RTL_TEXT,
  // An empty date text gives its room to the hint beside it.
  collapsed: { flex: 0, minHeight: 0, paddingHorizontal: 0 },
  dateText: { paddingVertical: spacing.md },
  genderCard: { marginVertical: 10 },
  done: { backgroundColor: colors.primary, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginTop: spacing.lg, borderRadius: 4 },
  doneText: { color: colors.onColor, fontSize: fontSizes.title, fontWeight: 'bold' },
  dialog: { backgroundColor: colors.background, borderRadius: radii.md, width: 260, paddingVertical: spacing.xs },
});
