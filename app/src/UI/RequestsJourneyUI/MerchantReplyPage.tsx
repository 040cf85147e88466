import React, { useEffect, useMemo } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text } from '../../helpers/Text';
import { Image } from 'expo-image';
import { Ionicons } from '@expo/vector-icons';
import { BlocProvider } from '../../helpers/BlocProvider';
import { useStream } from '../../helpers/useStream';
import { useScreenContext } from '../../helpers/useScreenContext';
import { useServices } from '../../helpers/useServices';
import { AdsActionLogBloc, ActionCodes } from '../../blocs/AdsActionLogBloc';
import { MerchantReplyBloc } from '../../blocs/MerchantReplyBloc';
import { lastFileUrl, priceText, type MerchantReplyModel } from '../../models/MerchantReplyModel';
import type { DetailsParams } from './DetailsPage';
import {
  AppBar,
  Colors,
  InfoLine,
  callMerchant,
  images,
  openMerchantMap,
  openWhatsApp,
  type JourneyContext as Ctx,
  type JourneyServices as Deps,
} from './JourneyWidgets';

export interface MerchantReplyParams {
  title?: string;
  description?: string;
  requestId?: string;
}

/** The details screen's arguments for a reply. */
export function detailsParamsOf(model: MerchantReplyModel): DetailsParams {
  return {
    productId: model.objectId,
    isAds: false,
    image: model.merchantImage,
    reply: model.reply,
    address: model.address,
    price: priceText(model.price),
    merchantName: model.merchantName,
    phone: model.phone,
    geoPoint: model.geoPoint,
    repliesImages: [...model.replyImages],
    title: model.title,
  };
}

interface CardProps {
  model: MerchantReplyModel;
  index: number;
  actionLog: AdsActionLogBloc;
  services: Deps;
  context: Ctx;
}

/** A reply card (`replyCard`): the photo, the title, the info lines and the call and WhatsApp buttons. */
export function ReplyCard({ model, index, actionLog, services, context }: CardProps) {
  const openDetails = () => {
    void actionLog.addedActionLog(model.objectId, ActionCodes.replyDetails, false);
    context.push('/DetailsPage', detailsParamsOf(model) as Record<string, unknown>);
  };
  const call = () => {
    void actionLog.addedActionLog(model.objectId, ActionCodes.replyCall, false);
    callMerchant(services, context, model.phone);
  };
  const whatsapp = () => {
    void actionLog.addedActionLog(model.objectId, ActionCodes.replyWhatsApp, false);
    if (model.phone?.startsWith('20')) openWhatsApp(services, `+${model.phone}`);
    else context.showErrorToast('phone_is_not_valid');
  };
  const photo = lastFileUrl(model.replyImages);
  return (
    <Pressable testID={`replyCard_${index}`} onPress={openDetails} style={styles.card} accessibilityRole="button" accessibilityLabel={model.title ?? ''}>
      <View style={styles.cardPhoto}>
        <Image
          testID={`replyPhoto_${index}`}
          source={photo ? { uri: photo } : images.box}
          placeholder={images.box}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="disk"
        />
      </View>
      <View style={styles.cardInfo}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {model.title ?? ''}
        </Text>
        <InfoLine
          kind="address"
          testID={`address_${index}`}
          text={model.address ?? ''}
          onPress={() => openMerchantMap(services, model.geoPoint)}
        />
        <InfoLine kind="price" testID={`price_${index}`} text={priceText(model.price)} />
        <InfoLine kind="merchant" text={model.merchantName ?? ''} />
        <View style={styles.actions}>
          <Pressable
            testID="connectWidget"
            onPress={call}
            accessibilityRole="button"
            accessibilityLabel={context.t('call')}
            style={styles.callButton}
          >
            <Ionicons name="call" size={22} color="#FFFFFF" />
          </Pressable>
          <Pressable
            testID="whatsappButton"
            onPress={whatsapp}
            accessibilityRole="button"
            accessibilityLabel={context.t('send_message')}
            style={styles.whatsappButton}
          >
            <Image source={images.whatsapp} style={styles.whatsappImage} contentFit="contain" />
          </Pressable>
        </View>
      </View>
    </Pressable>
  );
}

export interface MerchantReplyContentProps extends MerchantReplyParams {
  services: Deps;
  context: Ctx;
  actionLog: AdsActionLogBloc;
}

/** The replies screen's body: the request header, then the reply cards. */
export function MerchantReplyContent({ title, description, requestId, services, context, actionLog }: MerchantReplyContentProps) {
  const bloc = BlocProvider.of(MerchantReplyBloc);
  const replies = useStream<MerchantReplyModel[] | null>(bloc.outRequestList, null);
  useEffect(() => {
    void bloc.getAllReplies(requestId ?? '', context);
    // The replies load once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  return (
    <View style={styles.screen}>
      <AppBar context={context} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <Pressable
          testID="requestHeader"
          onPress={() => context.push('/RequestDetailsPage', { title, description, requestId })}
          style={styles.header}
          accessibilityRole="button"
          accessibilityLabel={context.t('request_details')}
        >
          <View style={styles.headerText}>
            <Text style={styles.headerTitle}>{title ?? ''}</Text>
            <Text style={styles.headerSubtitle} numberOfLines={1}>
              {description ?? ''}
            </Text>
          </View>
          <Ionicons name="chevron-back" size={22} color={Colors.primary} />
        </Pressable>
        {replies === null ? (
          <ActivityIndicator testID="spinner" color={Colors.primary} size="large" style={styles.spinner} />
        ) : replies.length === 0 ? (
          <View testID="noReplies" style={styles.empty}>
            <Image source={images.nodata} style={styles.emptyImage} contentFit="contain" />
            <Text style={styles.emptyText}>{context.t('no_replies')}</Text>
          </View>
        ) : (
          replies.map((model, index) => (
            <ReplyCard key={model.objectId} model={model} index={index} actionLog={actionLog} services={services} context={context} />
          ))
        )}
      </ScrollView>
    </View>
  );
}

export function MerchantReplyPage({ route }: { route?: { params?: MerchantReplyParams } }) {
  const services = useServices();
  const context = useScreenContext();
  const bloc = useMemo(() => new MerchantReplyBloc(services), [services]);
  const actionLog = useMemo(() => new AdsActionLogBloc(services), [services]);
  const params = route?.params ?? {};
  return (
    <View testID="MerchantReplyPage" style={styles.screen}>
      <BlocProvider bloc={bloc}>
        <MerchantReplyContent {...params} services={services} context={context} actionLog={actionLog} />
      </BlocProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { paddingBottom: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.grey,
  },
  headerText: { flex: 1 },
  headerTitle: { fontSize: 17, fontWeight: 'bold', color: '#212121' },
  headerSubtitle: { fontSize: 14, color: '#616161', marginTop: 2 },
  spinner: { marginTop: 48 },
  empty: { alignItems: 'center', marginTop: 48 },
  emptyImage: { width: 180, height: 180 },
  emptyText: { marginTop: 12, fontSize: 16, color: '#424242' },
  card: {
    flexDirection: 'row',
    marginHorizontal: 12,
    marginTop: 12,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.grey,
    overflow: 'hidden',
    minHeight: 160,
  },
  cardPhoto: { flex: 2, backgroundColor: '#F5F5F5' },
  cardInfo: { flex: 3, padding: 10 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: Colors.primary, marginBottom: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  callButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  whatsappButton: { width: 44, height: 44, marginStart: 12, alignItems: 'center', justifyContent: 'center' },
  whatsappImage: { width: 40, height: 40 },
});
