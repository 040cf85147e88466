/*
 * Shows one of the customer's requests with its notes and photos, and lets the customer close it
 * while it is open. Three reads run side by side: the record for the heading, the photo list and
 * the request's state, each filling its own part of the screen when it arrives. The page component
 * creates the blocs and passes the photo bloc through BlocProvider but the state bloc as a prop,
 * because closing is an optional part of the body. Closing goes from the button through a dialog
 * asking for the reason to the state bloc, whose stream then decides what the row shows.
 */
import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Spinner } from '../../helpers/Spinner';
import { MaterialIcons } from '../../helpers/icons';
import { Text } from '../../helpers/Text';
import { RequestsBloc } from '../../blocs/RequestsBloc';
import { RequestState, RequestStateBloc, type ClosingState } from '../../blocs/RequestStateBloc';
import { openChoiceDialog } from '../../helpers/ConfirmDialogs';
import type { ScreenContext } from '../../helpers/ScreenContext';
import { BlocProvider } from '../../helpers/BlocProvider';
import { useBloc } from '../../helpers/useBloc';
import { useBackToStartContext, useScreenContext } from '../../helpers/useScreenContext';
import { NotFound } from '../../helpers/RecordGate';
import { photosOfRecord } from '../PhotoViewPage';
import { useServices } from '../../helpers/useServices';
import { useStream } from '../../helpers/useStream';
import { AppBar, ImagesGrid, images, requestHeading, REQUESTS_TAB, useRequestRecord, type JourneyContext, type RequestHeading } from './JourneyWidgets';
import type { TranslationKey } from '../../helpers/i18n';
import { colors, fontSizes, radii, spacing } from '../../helpers/theme';

export interface RequestDetailsParams {
  /** The request's category name. */
  title?: string;
  /** The request's notes. */
  description?: string;
  /**
   * When absent, the closing row is left out and the photos are asked for with an empty id.
   */
  requestId?: string;
}

/** The route: the request's id (all the address carries), and what the opener shows of it, in memory. */
export interface RequestDetailsRouteParams {
  /**
   * Checked with typeof in the page, since the declared type says nothing about what arrives at
   * run time.
   */
  requestId?: string;
  /**
   * Either text may be missing; requestHeading turns a missing or non-string one into a blank.
   */
  cached?: Partial<RequestHeading>;
}

/** What closing a request needs of the screen beyond the journey's own: its dialog and success toast. */
type RequestDetailsContext = JourneyContext & Pick<ScreenContext, 'showDialog' | 'showSuccessToast'>;

/**
 * The context must have the dialog and the success toast here, unlike on the replies screen, where
 * both are optional.
 */
export interface RequestDetailsContentProps extends RequestDetailsParams {
  context: RequestDetailsContext;
  /** Reads and closes the request; without it the screen offers no closing. */
  stateBloc?: RequestStateBloc;
}

/**
 * Has no entry for the open state, which is handled before the lookup. Since the keys are plain
 * numbers, the compiler doesn't demand an entry for a new state; such a state gets the general
 * 'archive' text.
 */
const ARCHIVED_TEXT: Record<number, TranslationKey> = {
  [RequestState.found]: 'request_archived_found',
  [RequestState.notNeeded]: 'request_archived_not_needed',
  [RequestState.expired]: 'request_archived_expired',
  [RequestState.chosen]: 'request_archived_chosen',
};

/** Below the notes: "close request" while the request is open, the archived note once it is closed. */
function RequestStateRow({ requestId, stateBloc, context }: { requestId: string; stateBloc: RequestStateBloc; context: RequestDetailsContext }) {
  // Null until the state has been read. The row draws nothing then, so a closed request doesn't
  // briefly offer the close button.
  const state = useStream<number | null>(stateBloc.outState, null);
  // Has to stay above the early returns below, because React needs the same hooks to run on every
  // draw. It reads again when the row is given another request.
  useEffect(() => {
    void stateBloc.load(requestId);
  }, [stateBloc, requestId]);
  if (state === null) return null;
  // Every state other than open counts as closed, including one with no text of its own. The close
  // button therefore shows for a single state only.
  if (state !== RequestState.open) {
    return (
      <View testID="requestArchived" style={styles.archived} accessibilityRole="text">
        <MaterialIcons name="inventory-2" size={22} color={colors.icon} accessibilityElementsHidden importantForAccessibility="no" />
        <Text style={styles.archivedText}>{context.t(ARCHIVED_TEXT[state] ?? 'archive')}</Text>
      </View>
    );
  }
  // The dialog offers two reasons, found and not needed. The expired and chosen states can be
  // displayed above but can't be picked here.
  const ask = () =>
    openChoiceDialog(context.showDialog, {
      testID: 'closeRequest',
      title: context.t('close_request_title'),
      message: context.t('close_request_message'),
      choices: [
        { key: String(RequestState.found), label: context.t('close_request_found') },
        { key: String(RequestState.notNeeded), label: context.t('close_request_not_needed') },
      ],
      confirmLabel: context.t('close_request_confirm'),
      cancelLabel: context.t('cancel'),
      // Confirming without a reason gives an error message and closes nothing, so a request isn't
      // closed without one of the two reasons.
      onNothingChosen: () => context.showErrorToast('close_request_choose_reason'),
      // The dialog's keys are strings, so the state is written with String() above and read back
      // with Number() here. The cast to ClosingState holds because those two choices are the only
      // keys; a new choice must also be a state that close accepts.
      onConfirm: (choice) => stateBloc.close(requestId, Number(choice) as ClosingState, context),
    });
  return (
    <Pressable testID="close_request" onPress={ask} accessibilityRole="button" accessibilityLabel={context.t('close_request')} style={styles.closeButton}>
      <MaterialIcons name="task-alt" size={20} color={colors.onColor} accessibilityElementsHidden importantForAccessibility="no" />
      <Text style={styles.closeText}>{context.t('close_request')}</Text>
    </Pressable>
  );
}

export function RequestDetailsContent({ title, description, requestId, context, stateBloc }: RequestDetailsContentProps) {
  // Taken from the nearest BlocProvider, so this component can't be drawn without one that holds a
  // RequestsBloc.
  const bloc = BlocProvider.of(RequestsBloc);
  // Null means the photos are still loading and shows the spinner; an empty list means there are
  // none and shows the "no image" text.
  const urls = useStream<string[] | null>(bloc.outRequestImagesList, null);
  useEffect(() => {
    void bloc.getRequestImage(requestId ?? '');
    // The photos load once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);
  // The closing row needs both the bloc and an id, since it reads the state by that id. Tapping a
  // photo passes on the whole list with the tapped position, so the viewer can start there: the
  // second tile gives index 1.
  return (
    <View style={styles.screen}>
      <AppBar context={context} title={context.t('request_details')} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <Text style={styles.title}>{title ?? ''}</Text>
        <Text style={styles.description}>{description ?? ''}</Text>
        {stateBloc && requestId ? <RequestStateRow requestId={requestId} stateBloc={stateBloc} context={context} /> : null}
        {urls === null ? (
          <Spinner testID="spinner" size="large" color={colors.primary} style={styles.spinner} />
        ) : urls.length === 0 ? (
          <Text testID="noImage" style={styles.noImage}>
            {context.t('no_image')}
          </Text>
        ) : (
          <ImagesGrid
            urls={urls}
            placeholder={images.logo}
            t={context.t}
            onOpen={(index) => context.push('/PhotoViewPage', photosOfRecord('Request', requestId ?? '', urls, index, 'request'))}
          />
        )}
      </ScrollView>
    </View>
  );
}

/** One of the customer's own requests: its category, its notes and its photos, as the server has them. */
export function RequestDetailsPage({ route }: { route?: { params?: RequestDetailsRouteParams } }) {
  const services = useServices();
  const context = useBackToStartContext(useScreenContext(), REQUESTS_TAB);
  const bloc = useBloc(() => new RequestsBloc(services));
  // Kept apart from the photo bloc, so the state can arrive or change without touching the photo
  // list.
  const stateBloc = useBloc(() => new RequestStateBloc(services));
  const params = route?.params ?? {};
  const requestId = typeof params.requestId === 'string' ? params.requestId : undefined;
  // Only the state is used; the hook's retry is left aside. The result is null solely for a
  // request the server doesn't have, so a slow read still shows the opener's texts or blanks.
  const heading = requestHeading(useRequestRecord(services, requestId).state, params.cached);
  // The body mounts as soon as there is a heading, even a blank one, which starts the photo and
  // state reads without waiting for the record. If the record proves missing, the body is removed
  // and the page supplies the top bar itself.
  return (
    <View testID="RequestDetailsPage" style={styles.screen}>
      {heading ? (
        <BlocProvider bloc={bloc}>
          <RequestDetailsContent {...heading} requestId={requestId} context={context} stateBloc={stateBloc} />
        </BlocProvider>
      ) : (
        <>
          <AppBar context={context} title={context.t('request_details')} />
          <NotFound context={context} />
        </>
      )}
    </View>
  );
}

/**
 * The archived text takes the width left beside its icon, so a long translation wraps instead of
 * running off the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingBottom: 32 },
  title: { marginHorizontal: spacing.lg, marginTop: spacing.lg, fontSize: fontSizes.title, fontWeight: 'bold', color: colors.primary },
  description: { marginHorizontal: spacing.lg, marginTop: spacing.sm, marginBottom: spacing.lg, fontSize: fontSizes.reading, color: colors.bodyText },
  spinner: { marginTop: 32 },
  closeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    gap: spacing.sm,
    minHeight: 48,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.lg,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
  },
  closeText: { color: colors.onColor, fontSize: fontSizes.label, fontWeight: 'bold' },
  archived: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.lg,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.highlight,
  },
  archivedText: { flex: 1, fontSize: fontSizes.reading, color: colors.bodyText },
  noImage: { marginHorizontal: spacing.lg, marginTop: spacing.lg, fontSize: fontSizes.reading, color: colors.mutedText, textAlign: 'center' },
});
