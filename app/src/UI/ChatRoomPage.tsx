import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Spinner } from '../helpers/Spinner';
import { colors, fontSizes, radii, RTL_TEXT, spacing } from '../helpers/theme';
import { Text, TextInput } from '../helpers/Text';
import { Image } from 'expo-image';
import { decorative } from '../helpers/a11y';
import { MaterialIcons } from '../helpers/icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';
import { BlocProvider } from '../helpers/BlocProvider';
import { useBloc } from '../helpers/useBloc';
import { Utils } from '../helpers/Utils';
import { ScreenHeader } from '../helpers/ScreenHeader';
import { useServices } from '../helpers/useServices';
import { useScreenContext } from '../helpers/useScreenContext';
import { useStream } from '../helpers/useStream';
import { pickOnePhoto } from '../helpers/PhotoSourceDialog';
import { useApis } from '../apis/ApisHelper';
import { CHAT_CHANNEL, ChatRoomBloc, chatSelector } from '../blocs/ChatRoomBloc';
import type { ChatRoomModel } from '../models/ChatRoomModel';
import type { ChannelHandle, MessageBody } from '../backend/BackendClient';

const logo = require('../../assets/images/logo.png');

/** A text of nothing but blanks says nothing: it is refused as an empty one is. */
export function chatSendCheck(text: string): 'type_something' | null {
  return Utils.isBlank(text) ? 'type_something' : null;
}

/** Navigation actions that mean the user went back (the back key, the bar's arrow). */
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/** The chat room: a fresh `ChatRoomBloc` whose opening conversation starts loading at once. */
export function ChatRoomPage() {
  const services = useServices();
  const apis = useApis();
  const bloc = useBloc(() => {
    const created = new ChatRoomBloc(services, apis);
    void created.init();
    return created;
  });
  return (
    <BlocProvider bloc={bloc}>
      <ChatRoomContent />
    </BlocProvider>
  );
}

type Row = { header: true } | { header: false; record: ChatRoomModel; index: number };

export function ChatRoomContent() {
  const { t } = useTranslation();
  const services = useServices();
  const context = useScreenContext();
  const navigation = useNavigation();
  const bloc = BlocProvider.of(ChatRoomBloc);
  // The bloc publishes its one list by reference after every change; each delivery redraws the rows.
  const list = useStream<ChatRoomModel[] | null>(bloc.outChatList, null);
  const [text, setText] = useState('');
  // Photos still on their way up: the camera button shows a spinner until each has been sent or failed.
  const [uploads, setUploads] = useState(0);
  const listRef = useRef<FlatList<Row>>(null);
  // The input bar sits above the home indicator; the list keeps room for both.
  const insets = useSafeAreaInsets();
  const scrollWanted = useRef(false);
  const handle = useRef<ChannelHandle | null>(null);

  // To the very end of the content, the room kept for the input bar included: the list's own
  // scrollToEnd stops at its last row as it last measured it, which leaves the newest row under the bar.
  const jumpToEnd = () => {
    const scroller = listRef.current?.getNativeScrollRef() as { scrollToEnd?: (options: { animated: boolean }) => void } | null | undefined;
    if (scroller?.scrollToEnd) scroller.scrollToEnd({ animated: false });
    else listRef.current?.scrollToEnd({ animated: false });
  };

  // A new row is drawn a moment after its record arrives: the jump happens once the content has grown.
  const scrollToEnd = () => {
    scrollWanted.current = true;
    jumpToEnd();
  };

  // The room owns its subscription: every copy publishes and listens under the same sender name.
  useEffect(() => {
    let gone = false;
    const onMessage = (message: MessageBody) => {
      bloc.receive(message);
      scrollToEnd();
    };
    services.backend.messaging.subscribe(CHAT_CHANNEL).then(
      (channel) => {
        handle.current = channel;
        if (gone) return;
        channel.addMessageListener(onMessage, chatSelector(services.settings.chatSenderName));
      },
      (error: unknown) => services.log('chat subscribe failed', error),
    );
    return () => {
      gone = true;
      // A room that goes away without the back key stops listening too, so no message reaches a
      // disposed bloc; the subscription itself stays, and the demo store keeps its records.
      handle.current?.removeAllMessageListeners();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The back key: empty the room (and the demo store), stop listening, then let the screen close.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!BACK_ACTIONS.has(event.data.action.type)) return;
        bloc.clearChat();
        handle.current?.removeAllMessageListeners();
      }),
    [navigation, bloc],
  );

  // Opened by its address alone there is no screen below: the room is left as by the back key, and the
  // start screen takes a signed-in user to the main screen.
  const goBack = () => {
    if (navigation.canGoBack()) return context.pop();
    bloc.clearChat();
    handle.current?.removeAllMessageListeners();
    context.resetTo('/SplashScreenPage');
  };

  const send = () => {
    const refused = chatSendCheck(text);
    if (refused) return context.showErrorToast(refused, 'short');
    void bloc.sendMessage({ text, clear: () => setText(''), restore: (unsent) => setText((now) => (now === '' ? unsent : now)) }, context);
  };

  const sendPhoto = async () => {
    // The chat sends from the gallery straight away, without the camera-or-gallery chooser.
    const picked = await pickOnePhoto(services, 'gallery', { quality: 30, failure: 'chat photo picker failed' });
    if (!picked) return;
    setUploads((n) => n + 1);
    void bloc.sendImage(picked, context).finally(() => setUploads((n) => n - 1));
    scrollToEnd();
  };

  const rows: Row[] = list ? [{ header: true }, ...list.map((record, index) => ({ header: false as const, record, index }))] : [];

  return (
    <View testID="ChatRoomPage" style={styles.root}>
      <ScreenHeader
        title={t('chat')}
        foreground={colors.onColor}
        background={colors.primary}
        onBack={goBack}
        backLabel={t('back')}
        end={
          <View style={styles.call} accessibilityRole="image" accessibilityLabel={t('call')}>
            <MaterialIcons name="call" size={22} color={colors.onColor} />
          </View>
        }
      />
      {list === null ? (
        <View style={styles.loading}>
          <Spinner testID="chatSpinner" size="large" color={colors.primary} />
        </View>
      ) : (
        <>
          <FlatList
            ref={listRef}
            testID="chatList"
            data={rows}
            keyExtractor={(row) => (row.header ? 'header' : `m${row.index}`)}
            renderItem={({ item }) => (item.header ? <HeaderTile /> : <ChatRow record={item.record} index={item.index} />)}
            contentContainerStyle={[styles.listContent, { paddingBottom: 96 + insets.bottom }]}
            onContentSizeChange={() => {
              if (scrollWanted.current) {
                scrollWanted.current = false;
                jumpToEnd();
              }
            }}
          />
          <View testID="chatInputBar" style={[styles.inputBar, { paddingBottom: spacing.md + insets.bottom }]}>
            <View style={styles.pill}>
              <TextInput
                testID="type_something"
                value={text}
                onChangeText={setText}
                placeholder={t('type_something')}
                placeholderTextColor={colors.hint}
                accessibilityLabel={t('type_something')}
                onSubmitEditing={send}
                style={styles.input}
              />
              <Pressable
                testID="cameraButton"
                onPress={sendPhoto}
                accessibilityRole="button"
                accessibilityLabel={t('gallery')}
                accessibilityState={{ busy: uploads > 0 }}
                style={styles.iconButton}
              >
                {uploads > 0 ? (
                  <Spinner testID="chatUploadSpinner" size="small" color={colors.primary} />
                ) : (
                  <MaterialIcons name="photo-camera" size={24} color={colors.primary} />
                )}
              </Pressable>
              <Pressable testID="sendButton" onPress={send} accessibilityRole="button" accessibilityLabel={t('send')} style={styles.iconButton}>
                <MaterialIcons name="send" size={24} color={colors.primary} style={styles.mirrored} />
              </Pressable>
            </View>
          </View>
        </>
      )}
    </View>
  );
}

function HeaderTile() {
  const { t } = useTranslation();
  return (
    <View testID="chatHeaderTile" style={styles.headerTile}>
      <Text style={styles.headerTitle}>{t('chat_demo_title')}</Text>
      <Text style={styles.headerSubtitle}>{t('chat_demo_subtitle')}</Text>
    </View>
  );
}

function ChatRow({ record, index }: { record: ChatRoomModel; index: number }) {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  const maxWidth = width * 0.6;
  const testID = `chatMessage_${index}`;
  if (record.sender && record.imageUrl) {
    return (
      <View testID={testID} style={[styles.row, styles.own]}>
        <View style={styles.photoCard}>
          <Image testID={`chatPhoto_${index}`} accessibilityLabel={t('chat_photo')} source={{ uri: record.imageUrl }} style={styles.photo} contentFit="cover" />
        </View>
      </View>
    );
  }
  if (record.sender) {
    return (
      <View testID={testID} style={[styles.row, styles.own]}>
        <View style={[styles.bubble, styles.ownBubble, { maxWidth }]}>
          <Text style={styles.ownText}>{record.message}</Text>
        </View>
      </View>
    );
  }
  return (
    <View testID={testID} style={[styles.row, styles.other]}>
      {/* The logo is the picture's placeholder only when there is an address to fade in: given as both
          the picture and its placeholder, the web build can leave the row's avatar blank. */}
      <Image
        {...decorative}
        source={record.image ? { uri: record.image } : logo}
        placeholder={record.image ? logo : undefined}
        transition={record.image ? 300 : 0}
        style={styles.avatar}
        contentFit="cover"
        accessible={false}
      />
      <View style={[styles.bubble, styles.otherBubble, { maxWidth }]}>
        <Text style={styles.otherText}>{record.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.chatBackground },
  call: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.success, alignItems: 'center', justifyContent: 'center', marginEnd: 6 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  // The tile's fixed texts are Latin: they sit at the start side, as the rest of the room.
  headerTile: { backgroundColor: colors.background, borderRadius: radii.md, padding: 14, marginBottom: 10, alignItems: 'flex-start' },
  headerTitle: { fontSize: fontSizes.label, fontWeight: 'bold', color: colors.strongText },
  headerSubtitle: { fontSize: fontSizes.body, color: colors.mutedText, marginTop: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: spacing.xs },
  own: { justifyContent: 'flex-end' },
  other: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 16, paddingVertical: 10, paddingHorizontal: 14 },
  ownBubble: { backgroundColor: colors.primary },
  otherBubble: { backgroundColor: colors.background, marginStart: spacing.sm },
  ownText: { color: colors.onColor, fontSize: fontSizes.reading },
  otherText: { color: colors.strongText, fontSize: fontSizes.reading },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.background },
  photoCard: { borderRadius: radii.md, overflow: 'hidden', backgroundColor: colors.background, elevation: 2 },
  photo: { width: 200, height: 200 },
  inputBar: { position: 'absolute', start: 0, end: 0, bottom: 0, padding: spacing.md },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    borderRadius: 28,
    paddingStart: spacing.lg,
    paddingEnd: spacing.xs,
    minHeight: 52,
    elevation: 3,
    shadowColor: colors.shadow,
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  // Right to left even while empty (the web build would guess left to right for the hint); the field's
  // whole height takes the tap, and the pill around it is the focus mark.
  input: {
    flex: 1,
    alignSelf: 'stretch',
    minHeight: 44,
    fontSize: fontSizes.label,
    color: colors.strongText,
    textAlign: 'right',
    ...RTL_TEXT,
    paddingVertical: spacing.sm,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
