import React, { useEffect, useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../helpers/Text';
import { RequestsBloc } from '../../blocs/RequestsBloc';
import { BlocProvider } from '../../helpers/BlocProvider';
import { useScreenContext } from '../../helpers/useScreenContext';
import { useServices } from '../../helpers/useServices';
import { useStream } from '../../helpers/useStream';
import { AppBar, Colors, ImagesGrid, images, type JourneyContext } from './JourneyWidgets';

export interface RequestDetailsParams {
  /** The request's category name. */
  title?: string;
  /** The request's notes. */
  description?: string;
  requestId?: string;
}

export interface RequestDetailsContentProps extends RequestDetailsParams {
  context: JourneyContext;
}

export function RequestDetailsContent({ title, description, requestId, context }: RequestDetailsContentProps) {
  const bloc = BlocProvider.of(RequestsBloc);
  const urls = useStream<string[] | null>(bloc.outRequestImagesList, null);
  useEffect(() => {
    void bloc.getRequestImage(requestId ?? '');
    // The photos load once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);
  return (
    <View style={styles.screen}>
      <AppBar context={context} title={context.t('request_details')} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <Text style={styles.title}>{title ?? ''}</Text>
        <Text style={styles.description}>{description ?? ''}</Text>
        {urls === null ? (
          <ActivityIndicator testID="spinner" size="large" color={Colors.primary} style={styles.spinner} />
        ) : urls.length === 0 ? (
          <Text testID="noImage" style={styles.noImage}>
            {context.t('no_image')}
          </Text>
        ) : (
          <ImagesGrid
            urls={urls}
            placeholder={images.logo}
            onOpen={(index) => context.push('/PhotoViewPage', { imagesUrl: urls, index, fromWhere: 'request' })}
          />
        )}
      </ScrollView>
    </View>
  );
}

/** One of the customer's own requests: its category, its notes and its photos. */
export function RequestDetailsPage({ route }: { route?: { params?: RequestDetailsParams } }) {
  const services = useServices();
  const context = useScreenContext();
  const bloc = useMemo(() => new RequestsBloc(services), [services]);
  const params = route?.params ?? {};
  return (
    <View testID="RequestDetailsPage" style={styles.screen}>
      <BlocProvider bloc={bloc}>
        <RequestDetailsContent {...params} context={context} />
      </BlocProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { paddingBottom: 32 },
  title: { marginHorizontal: 16, marginTop: 16, fontSize: 18, fontWeight: 'bold', color: Colors.primary },
  description: { marginHorizontal: 16, marginTop: 8, marginBottom: 16, fontSize: 15, color: '#424242' },
  spinner: { marginTop: 32 },
  noImage: { marginHorizontal: 16, marginTop: 16, fontSize: 15, color: '#616161', textAlign: 'center' },
});
