/**
 * The operators' console `AdminApp`: the apps' providers (right to left, the font, texts, the backend
 * client), a sign-in for admin users only, then the sections beside a side bar. The section and its
 * filters are the address (see address.ts); the browser's back button walks them.
 */
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { AppProviders, createAppRoot } from 'qimrah-app/src/AppProviders';
import { createAppServices } from 'qimrah-app/src/platform/createAppServices';
import { Spinner } from 'qimrah-app/src/helpers/Spinner';
import { Text } from 'qimrah-app/src/helpers/Text';
import { applyRightToLeft, applyWebFont, useAppFonts } from 'qimrah-app/src/helpers/shell';
import { colors, fonts, fontSizes, radii, spacing, textStyles, WEB_RTL } from 'qimrah-app/src/helpers/theme';
import texts from '../resources/lang/ar.json';
import { AdminApi } from './api';
import { placeUrl, readPlace, SECTIONS, type Place, type Section } from './address';
import { useAdminT, type AdminKey } from './texts';
import { AuditPage, CataloguePage, CustomersPage, MerchantsPage, OffersPage, OverviewPage, RatingsPage, ReportsPage, ResetsPage, Scroll, type SectionProps } from './UI/pages';
import { Button, Field, styles as ui } from './UI/widgets';

/** The console keeps its stored session apart from the apps' on the same origin. */
export const STORAGE_NAMESPACE = 'admin.';

/**
 * The Record type demands a page for each Section, so a section added to the union fails type
 * checking until it has an entry here. The pages share SectionProps, which lets Console render
 * whichever one is chosen without knowing its needs.
 */
const PAGES: Record<Section, React.ComponentType<SectionProps>> = {
  overview: OverviewPage,
  merchants: MerchantsPage,
  customers: CustomersPage,
  reports: ReportsPage,
  ratings: RatingsPage,
  offers: OffersPage,
  catalogue: CataloguePage,
  resets: ResetsPage,
  audit: AuditPage,
};

/**
 * One key serves both the side bar link and the heading above the page, so the two texts cannot
 * drift apart.
 */
const NAV: Record<Section, AdminKey> = {
  overview: 'admin_nav_overview',
  merchants: 'admin_nav_merchants',
  customers: 'admin_nav_customers',
  reports: 'admin_nav_reports',
  ratings: 'admin_nav_ratings',
  offers: 'admin_nav_offers',
  catalogue: 'admin_nav_catalogue',
  resets: 'admin_nav_resets',
  audit: 'admin_nav_audit',
};

/**
 * Used for the first state and again on each popstate, so the address stays the source of the
 * section and its filters on the web. On another platform there is no address to read, and the
 * console starts at the overview without filters.
 */
const here = (): Place => (Platform.OS === 'web' ? readPlace(window.location) : { section: 'overview', params: {} });

/**
 * Builds the root once, then wraps Console in the providers and hands it the API, login and logout
 * made from that root's services.
 */
export function AdminApp() {
  // The empty dependency list keeps one root across re-renders. AdminApi below is memoised on that
  // root, and Console's session effect depends on the API, so a new root here would subscribe and
  // ask for the session again.
  const root = useMemo(() => {
    // These two run during the first render, before the children are rendered, so the first layout
    // already has its direction and font rule.
    applyRightToLeft(texts.admin_title);
    applyWebFont();
    return createAppRoot(createAppServices(STORAGE_NAMESPACE), undefined, texts);
  }, []);
  // The apps' faces: the browser draws while they load (the same rule as the apps' shell).
  useAppFonts();
  // The login and logout arrows are new on each render. That does no harm because no effect in
  // Console lists them as a dependency; the API does appear in one, and is therefore memoised.
  return (
    <AppProviders root={root}>
      <Console api={useMemo(() => new AdminApi(root.services.backend), [root])} logout={() => root.services.backend.users.logout()} login={(l, p) => root.services.backend.users.login(l, p, true)} />
    </AppProviders>
  );
}

/**
 * 'checking' lasts until the first api.me() settles. Only 'signedIn' carries a login, so the
 * compiler stops code from showing a name before the session is known.
 */
type Session = { state: 'checking' } | { state: 'signedOut' } | { state: 'signedIn'; login: string };

/**
 * Chooses between spinner, sign-in and console from the session, and keeps the current place in
 * step with the browser's address.
 */
function Console({ api, login, logout }: { api: AdminApi; login: (login: string, password: string) => Promise<unknown>; logout: () => Promise<void> }) {
  const t = useAdminT();
  const [session, setSession] = useState<Session>({ state: 'checking' });
  // The function itself is passed, not its result, so the address is read for the first render and
  // not on each later one.
  const [place, setPlace] = useState<Place>(here);
  // A tablet held upright keeps the side bar, narrower.
  const narrow = useWindowDimensions().width < 900;

  // Subscribes before asking who is signed in, so a session that ends while the request is under
  // way is still noticed. A rejected request leads to the sign-in, which keeps the spinner from
  // staying for ever.
  useEffect(() => {
    const stop = api.whenSessionEnds(() => setSession({ state: 'signedOut' }));
    api.me().then(
      (me) => setSession({ state: 'signedIn', login: me.login }),
      () => setSession({ state: 'signedOut' }),
    );
    // React calls this when the console unmounts or gets another API, so the old listener does not
    // outlive its owner.
    return stop;
  }, [api]);
  // popstate fires when the operator moves back or forward. The address has already changed by
  // then, so the handler only reads it and must not push a new entry.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const onPop = () => setPlace(here());
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  // The one way to change section or filters from inside the console. State and address are set
  // together, because pushState does not fire popstate and the listener above would not hear of
  // it. Each call adds a history entry: after opening merchants and then its page 1, one step back
  // shows the first page again.
  const go = useCallback((next: Place) => {
    setPlace(next);
    if (Platform.OS === 'web') window.history.pushState(null, '', placeUrl(next));
  }, []);

  // Waiting here keeps an operator with a stored session from seeing the sign-in form flash before
  // api.me() answers.
  if (session.state === 'checking') {
    return (
      <View style={styles.center} {...WEB_RTL}>
        <Spinner color={colors.primary} size="large" />
      </View>
    );
  }
  if (session.state === 'signedOut') {
    return <SignIn api={api} login={login} logout={logout} onSignedIn={(who) => setSession({ state: 'signedIn', login: who })} />;
  }
  // The page is keyed by section alone. A change of filters keeps it mounted with its typed text
  // and open dialogs, while another section starts with fresh state.
  const Page = PAGES[place.section];
  // A side bar link opens its section with empty params, so earlier filters are dropped. Logging
  // out uses finally, so the sign-in appears whether or not the logout call succeeded.
  return (
    <View style={styles.shell} {...WEB_RTL}>
      <View style={[styles.side, narrow && styles.sideNarrow]} role="navigation" accessibilityLabel={t('admin_nav_label')}>
        <Text style={styles.brand}>{t('admin_title')}</Text>
        {SECTIONS.map((section) => (
          <Pressable
            key={section}
            testID={`nav_${section}`}
            accessibilityRole="link"
            accessibilityLabel={t(NAV[section])}
            aria-current={section === place.section ? 'page' : undefined}
            onPress={() => go({ section, params: {} })}
            style={[styles.navItem, section === place.section && styles.navActive]}
          >
            <Text style={[textStyles.label, section === place.section && styles.navActiveText]}>{t(NAV[section])}</Text>
          </Pressable>
        ))}
        <View style={styles.grow} />
        <Text style={textStyles.caption}>{session.login}</Text>
        <Button label="admin_logout" kind="quiet" onPress={() => void logout().finally(() => setSession({ state: 'signedOut' }))} />
      </View>
      <View style={styles.main} role="main">
        <Scroll>
          <Text style={ui.title} accessibilityRole="header">
            {t(NAV[place.section])}
          </Text>
          <Page key={place.section} api={api} params={place.params} setParams={(params) => go({ section: place.section, params })} />
        </Scroll>
      </View>
    </View>
  );
}

/** The operators' sign-in: the apps' login (and its lock), then a check that the account is an operator's. */
function SignIn({ api, login, logout, onSignedIn }: { api: AdminApi; login: (l: string, p: string) => Promise<unknown>; logout: () => Promise<void>; onSignedIn: (login: string) => void }) {
  const t = useAdminT();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Holds a text key, not a finished text; null means there is nothing to show.
  const [failed, setFailed] = useState<AdminKey | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // The name is trimmed but the password is not, since spaces may belong to it. Leaving here
    // happens before busy is set, so the button stays usable.
    if (!name.trim() || !password) return setFailed('admin_required');
    setBusy(true);
    setFailed(null);
    try {
      await login(name.trim(), password);
    } catch (error) {
      // The error's code picks the message: 'login_failed' and '3036' have texts of their own, and
      // a missing or different code falls back to the general one.
      const code = (error as { code?: string }).code;
      setFailed(code === 'login_failed' ? 'admin_login_failed' : code === '3036' ? 'admin_login_locked' : 'admin_error');
      setBusy(false);
      return;
    }
    // A successful login only proves the name and password. This second call decides whether the
    // account may enter the console.
    try {
      const me = await api.me();
      // busy is left on, because the session change replaces this form with the console.
      onSignedIn(me.login);
    } catch {
      // The login above has already opened a session, so it is closed again for an account that is
      // turned away. A failed logout is swallowed so that the message below is still set and the
      // button freed.
      await logout().catch(() => undefined);
      setFailed('admin_not_operator');
      setBusy(false);
    }
  };
  return (
    <View style={styles.center} testID="AdminLoginPage" {...WEB_RTL}>
      <View style={styles.login} role="form">
        <Text style={ui.title} accessibilityRole="header">
          {t('admin_login_title')}
        </Text>
        <Field hint="admin_login_field" value={name} onChangeText={setName} ltr />
        <Field hint="admin_password_field" value={password} onChangeText={setPassword} secure ltr />
        {failed ? (
          <Text style={ui.error} testID="loginError" accessibilityLiveRegion="polite">
            {t(failed)}
          </Text>
        ) : null}
        <Button label="admin_login" disabled={busy} onPress={submit} />
      </View>
    </View>
  );
}

/**
 * sideNarrow wins over side because it comes later in the style array where both are used, not
 * because of its place here: under 900 wide the bar goes from 220 to 170. The grow filler takes
 * the free height and pushes the login name and logout button to the bottom.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface, padding: spacing.lg },
  login: { width: '100%', maxWidth: 420, backgroundColor: colors.background, borderRadius: radii.xl, padding: spacing.xxl, gap: spacing.md },
  shell: { flex: 1, flexDirection: 'row', backgroundColor: colors.surface },
  sideNarrow: { width: 170, padding: spacing.sm },
  side: { width: 220, backgroundColor: colors.background, borderEndWidth: 1, borderColor: colors.border, padding: spacing.lg, gap: spacing.xs },
  brand: { fontSize: fontSizes.title, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.primary, marginBottom: spacing.md },
  navItem: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.md, borderRadius: radii.md },
  navActive: { backgroundColor: colors.primaryLight },
  navActiveText: { color: colors.primaryDark, fontFamily: fonts.bold, fontWeight: 'bold' },
  main: { flex: 1 },
  grow: { flexGrow: 1 },
});
