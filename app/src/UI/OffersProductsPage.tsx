/*
 * Draws the offers of one ad category, with a bar that switches between list and grid. The route's
 * category id feeds two separate reads: the category record, which decides the title or a "not
 * found" screen, and the offers themselves. The page provides the settings and ads blocs to the
 * tree, and the body takes the ads bloc from there to fetch. Loaded items are converted to
 * products once per load state, then drawn by either card type with the same dependencies and
 * clock value.
 */
import { MaterialIcons } from '../helpers/icons';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useTranslation } from 'react-i18next';
import { ADSBloc } from '../blocs/ADSBloc';
import { AdsActionLogBloc } from '../blocs/AdsActionLogBloc';
import { SettingsBloc } from '../blocs/SettingsBloc';
import { BlocProvider } from '../helpers/BlocProvider';
import { useBloc } from '../helpers/useBloc';
import { RecordBloc, type RecordState } from '../blocs/RecordBloc';
import { NotFound } from '../helpers/RecordGate';
import { useStream } from '../helpers/useStream';
import { useScreenContext } from '../helpers/useScreenContext';
import { useServices } from '../helpers/useServices';
import type { OfferCardDeps } from './offers/cardActions';
import { GridCard } from './offers/GridCard';
import { LinearProductCard } from './offers/linearProductCard';
import { CentredSpinner, OffersAppBar, OfflineMessage } from './offers/OffersChrome';
import { toOfferProduct } from './offers/derivations';
import { useCountdownClock } from './offers/useCountdownClock';
import { useOffersLoad } from './offers/useOffersLoad';
import { colors, spacing, WEB_RTL } from '../helpers/theme';

/**
 * Route parameters may be absent or of another type at run time, so the page checks them before
 * use.
 */
export interface OffersProductsPageParams {
  categoryId?: string;
  /** What the opener shows of the category (its name), in memory only: drawn until the server's arrives. */
  cached?: { title?: string };
}

/**
 * Used as the body's padding and as the space between tiles; the tile width calculation relies on
 * both being this value.
 */
const GAP = 8;

/** The category's name as the server has it, the opener's meanwhile; null for no such (visible) category. */
export function categoryTitle(state: RecordState, cached: unknown): string | null {
  // Checked first, so a title handed over by the opener cannot keep a missing category on screen.
  if (state.status === 'missing') return null;
  if (state.status === 'found') {
    // Only an explicit false hides the category; a record without this field counts as visible.
    if (state.record.IsVisible === false) return null;
    // Once the record is found the opener's title is no longer consulted: a Name that is not a
    // string gives an empty title.
    return typeof state.record.Name === 'string' ? state.record.Name : '';
  }
  // Reached for every status other than missing or found. The null test is needed because typeof
  // null is also 'object'.
  const title = typeof cached === 'object' && cached !== null ? (cached as { title?: unknown }).title : undefined;
  return typeof title === 'string' ? title : '';
}

/** The offers of one ad category, as a list (first) or a two-column grid. */
export function OffersProductsPage({ route }: { route?: { params?: OffersProductsPageParams } }) {
  const services = useServices();
  const adsBloc = useBloc(() => new ADSBloc(services));
  const settingsBloc = useBloc(() => new SettingsBloc(services));
  // Kept local, unlike the other two blocs: only the title logic here reads it.
  const categoryBloc = useBloc(() => new RecordBloc(services, 'AdsCategory'));
  const params = route?.params ?? {};
  const categoryId = typeof params.categoryId === 'string' ? params.categoryId : '';
  const category = useStream(categoryBloc.outState, categoryBloc.state);
  // Runs again when the id changes, so the title follows the category now in the route.
  useEffect(() => {
    void categoryBloc.load(categoryId);
  }, [categoryBloc, categoryId]);
  // Null and '' mean different things here: null replaces the whole body with the "not found"
  // screen, while '' still shows the offers under a blank title. Hence the strict comparison
  // below, where a falsy check would hide the offers while an unnamed category loads.
  const title = categoryTitle(category, params.cached);
  return (
    <BlocProvider bloc={settingsBloc}>
      <BlocProvider bloc={adsBloc}>
        {title === null ? <MissingCategory /> : <OffersProductsBody title={title} categoryId={categoryId} />}
      </BlocProvider>
    </BlocProvider>
  );
}

/** Reloaded in the browser, the screen is alone on the stack: back then starts the app afresh. */
function useOffersBack() {
  const context = useScreenContext();
  const navigation = useNavigation();
  return { context, onBack: () => (navigation.canGoBack() ? context.pop() : context.resetTo('/SplashScreenPage')) };
}

/**
 * Passes its own onBack as pop, so leaving through the NotFound content has the same fallback to
 * the start screen as the app bar.
 */
function MissingCategory() {
  const { context, onBack } = useOffersBack();
  return (
    <View style={styles.screen} testID="OffersProductsPage" {...WEB_RTL}>
      <OffersAppBar title="" onBack={onBack} />
      <NotFound context={{ t: context.t, pop: onBack }} />
    </View>
  );
}

/**
 * Mounted while the category record is still loading, so fetching the offers does not wait for the
 * title. If the record then turns out missing or hidden, the page unmounts this body.
 */
export function OffersProductsBody({ title, categoryId }: { title: string; categoryId: string }) {
  const services = useServices();
  const { context, onBack } = useOffersBack();
  const bloc = BlocProvider.of(ADSBloc);
  const actionLog = useBloc(() => new AdsActionLogBloc(services));
  const [grid, setGrid] = useState(false);
  // The state's kind selects what is drawn under the view bar: a spinner, one of two messages
  // sharing the same retry, or the products.
  const { state, retry } = useOffersLoad(() => bloc.fetchAdsProducts(categoryId), services.log);
  const { width } = useWindowDimensions();
  // Three gaps are taken off: the left and right padding and the one between two tiles. A 390
  // point window gives (390 - 24) / 2 = 183, and 183 * 2 + 24 fills it exactly. Rounding down
  // matters at odd widths: 375 gives 175, not 175.5, so the second tile does not wrap. From 600
  // upwards the tile stays at 288.
  const tileWidth = Math.floor((Math.min(width, 600) - GAP * 3) / 2);
  // Memoised so the cards receive the same object across the redraws the clock causes.
  const deps = useMemo<OfferCardDeps>(() => ({ services, actionLog, context }), [services, actionLog, context]);
  // Keyed on the load state, so a clock tick or a view switch does not convert the list again. Any
  // state other than a list gives no products. Where a product has an empty id, the cards below
  // use its index as key.
  const products = useMemo(() => (state.kind === 'list' ? state.list.map(toOfferProduct) : []), [state]);
  // The countdown is composed when the cards are drawn, and they are drawn again when one changes.
  const expireDates = useMemo(() => products.map((product) => product.expireDate), [products]);
  const now = useCountdownClock(expireDates);

  return (
    <View style={styles.screen} testID="OffersProductsPage" {...WEB_RTL}>
      <OffersAppBar title={title} onBack={onBack} />
      <ScrollView contentContainerStyle={styles.body}>
        <ViewBar grid={grid} onGrid={() => setGrid(true)} onList={() => setGrid(false)} />
        {state.kind === 'loading' ? <CentredSpinner /> : null}
        {state.kind === 'offline' ? <OfflineMessage onRetry={retry} /> : null}
        {state.kind === 'failed' ? <OfflineMessage onRetry={retry} failed /> : null}
        {state.kind === 'list' && grid ? (
          <View style={styles.grid}>
            {products.map((product, index) => (
              <GridCard
                key={product.productId || String(index)}
                product={product}
                index={index}
                deps={deps}
                now={now}
                width={tileWidth}
              />
            ))}
          </View>
        ) : null}
        {state.kind === 'list' && !grid ? (
          <View style={styles.list}>
            {products.map((product, index) => (
              <LinearProductCard
                key={product.productId || String(index)}
                product={product}
                index={index}
                deps={deps}
                now={now}
              />
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** The grid icon, a separator and the list icon; the form in use is drawn dark. */
export function ViewBar({ grid, onGrid, onList }: { grid: boolean; onGrid: () => void; onList: () => void }) {
  // Holds no state of its own: the caller owns the grid flag, and the list tab is selected exactly
  // when the grid tab is not.
  const { t } = useTranslation();
  return (
    <View style={styles.viewBar} accessibilityRole="tablist">
      <Pressable
        testID="viewGrid"
        accessibilityRole="tab"
        accessibilityLabel={t('grid_view')}
        accessibilityState={{ selected: grid }}
        aria-selected={grid}
        onPress={onGrid}
        style={styles.viewButton}
      >
        <MaterialIcons name="grid-view" size={26} color={grid ? colors.text : colors.line} />
      </Pressable>
      <View style={styles.separator} />
      <Pressable
        testID="viewList"
        accessibilityRole="tab"
        accessibilityLabel={t('list_view')}
        accessibilityState={{ selected: !grid }}
        aria-selected={!grid}
        onPress={onList}
        style={styles.viewButton}
      >
        <MaterialIcons name="view-list" size={28} color={grid ? colors.line : colors.text} />
      </Pressable>
    </View>
  );
}

/**
 * The view buttons are at least 44 points each way, so the touch area is larger than the 26 and 28
 * point icons. The body's flexGrow lets short content still fill the height of the scroll view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  body: { padding: GAP, flexGrow: 1 },
  viewBar: { flexDirection: 'row', alignItems: 'center', marginBottom: GAP },
  viewButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  separator: { width: 1, height: 24, backgroundColor: colors.line, marginHorizontal: spacing.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  list: { gap: GAP },
});
