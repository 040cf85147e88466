/**
 * The console's sections. Each reads its page from the server (lists page there), shows its loading,
 * empty and error states, asks before each destructive act, and keeps its filters in the address.
 */
import React, { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fontSizes, LTR_TEXT, radii, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { AUDIT_ACTIONS, type AdminApi, type AuditAction, type MerchantRow } from '../api';
import { useAdminT, type AdminKey } from '../texts';
import type { Choice } from '../catalogue';
import { ChoiceDialog } from './ChoiceDialog';
import { RequestsChart } from './RequestsChart';
import { Button, Card, ConfirmDialog, Dialog, Field, PagedList, StateView, styles as ui, useLoad, type Question } from './widgets';

/**
 * The contract between Console and a section. The params come from the address, so they are plain
 * strings that may be missing or malformed, and each page reads them with defaults. setParams
 * replaces the whole set rather than merging, so a page must pass along whatever filters it wants
 * to keep.
 */
export interface SectionProps {
  api: AdminApi;
  params: Record<string, string>;
  setParams: (params: Record<string, string>) => void;
}

/**
 * Pages count from zero. A missing or non-numeric value becomes NaN and then 0, a fraction is cut
 * and a negative is raised: "2.7" gives 2, "-3" gives 0 and "abc" gives 0.
 */
const pageOf = (params: Record<string, string>) => Math.max(0, Math.floor(Number(params.page) || 0));
/**
 * No time zone is given, so the moment is shown in the browser's own zone, unlike the chart's day
 * labels, which are fixed to UTC.
 */
const when = (ms: number) => new Date(ms).toLocaleString('ar-EG', { dateStyle: 'medium', timeStyle: 'short' });
/**
 * Removes a single leading 2 for display, so "2012" becomes "012"; a number that starts otherwise
 * is left as it is. null becomes an empty text. The result is for reading only, and calls to the
 * API use ids instead.
 */
const localMobile = (mobile: string | null) => (mobile ? mobile.replace(/^2/, '') : '');

/**
 * Loads all its figures in one call and lays them out as cards, the daily chart and two
 * breakdowns. It has no filters, so it ignores params and setParams.
 */
export function OverviewPage({ api }: SectionProps) {
  const t = useAdminT();
  const [load, retry] = useLoad(() => api.overview(), []);
  // Zero requests is still a valid set of figures, so isEmpty is constantly false and the cards
  // are drawn even for a quiet period.
  return (
    <View testID="OverviewPage" style={styles.section}>
      <StateView load={load} retry={retry} empty="admin_overview_none" isEmpty={() => false}>
        {(o) => {
          // Two figures can be null, which means there is no value and is shown as a text instead
          // of a misleading 0. The others are formatted from plain numbers. Milliseconds become
          // whole minutes, so 150000 / 60000 = 2.5 shows as 3, and a share becomes a percentage,
          // so 0.256 shows as 26.
          const figures: [AdminKey, string][] = [
            ['admin_overview_requests', String(o.requests)],
            ['admin_overview_replies_per_request', o.repliesPerRequest.toFixed(2)],
            ['admin_overview_median_first_reply', o.medianFirstReplyMs === null ? t('admin_overview_none') : t('admin_minutes', { count: Math.round(o.medianFirstReplyMs / 60_000) })],
            ['admin_overview_unanswered', o.unansweredAfterHour === null ? t('admin_overview_none') : t('admin_percent', { value: Math.round(o.unansweredAfterHour * 100) })],
            ['admin_overview_active_customers', String(o.activeCustomers)],
            ['admin_overview_active_merchants', String(o.activeMerchants)],
            ['admin_overview_live_offers', String(o.liveOffers)],
          ];
          // The breakdown pairs are marked as const so that their titles stay literal text keys,
          // which t needs for type checking, instead of widening to string. A row may lack an id;
          // its key is then built from its position, such as "none0", to stay unique within the
          // card.
          return (
            <>
              <View style={styles.figures}>
                {figures.map(([label, value]) => (
                  <Card key={label} style={styles.figure} testID={label}>
                    <Text style={textStyles.note}>{t(label)}</Text>
                    <Text style={styles.figureValue}>{value}</Text>
                  </Card>
                ))}
              </View>
              <Card>
                <Text style={textStyles.labelBold}>{t('admin_overview_requests_per_day')}</Text>
                <RequestsChart days={o.requestsPerDay} />
              </Card>
              <View style={styles.figures}>
                {(
                  [
                    ['admin_overview_by_area', o.byArea, 'byArea'],
                    ['admin_overview_by_category', o.byCategory, 'byCategory'],
                  ] as const
                ).map(([title, rows, id]) => (
                  <Card key={id} style={styles.figure} testID={id}>
                    <Text style={textStyles.labelBold}>{t(title)}</Text>
                    {rows.length === 0 ? <Text style={textStyles.note}>{t('admin_overview_none')}</Text> : null}
                    {rows.map((row, i) => (
                      <View key={row.id ?? `none${i}`} style={styles.breakdown}>
                        <Text style={textStyles.body}>{row.name ?? t('admin_overview_unnamed')}</Text>
                        <Text style={textStyles.caption}>
                          {t('admin_breakdown_row', {
                            requests: row.requests,
                            perRequest: row.repliesPerRequest.toFixed(2),
                            unanswered: row.unansweredAfterHour === null ? t('admin_overview_none') : t('admin_percent', { value: Math.round(row.unansweredAfterHour * 100) }),
                          })}
                        </Text>
                      </View>
                    ))}
                  </Card>
                ))}
              </View>
            </>
          );
        }}
      </StateView>
    </View>
  );
}

/**
 * Lists shops a page at a time, filtered by text, area and category from the address. Changes go
 * through a confirmation or the form, and each one that succeeds reloads the current page of the
 * list.
 */
export function MerchantsPage({ api, params, setParams }: SectionProps) {
  const t = useAdminT();
  const page = pageOf(params);
  // Missing filters become empty strings, which stand for no filter. The page is deliberately not
  // part of this object: spreading it for a new search or filter drops the old page and starts at
  // the first, while onPage adds the page back. Otherwise a search made on page 3 could land
  // beyond the end of a shorter result.
  const filters = { q: params.q ?? '', area: params.area ?? '', category: params.category ?? '' };
  // A draft of the search text. It reaches the address, and so the server, only when the search
  // button is pressed, which saves a request per keystroke.
  const [typed, setTyped] = useState(filters.q);
  // The dependencies are the separate strings because the filters object is new on each render and
  // would never compare equal to the last one.
  const [load, retry] = useLoad(() => api.merchants(filters, page), [filters.q, filters.area, filters.category, page]);
  // Loaded apart from the shops, so a slow or failed catalogue does not hold back the list. Its
  // retry is not taken; until it is ready the page works with empty choices.
  const [catalogue] = useLoad(() => api.catalogue(), []);
  // The pending act: its text, an optional input and the function to run. Nothing reaches the
  // server when this is set, only when the dialog runs the question.
  const [question, setQuestion] = useState<Question | null>(null);
  // The form: a new shop (true), or the shop being edited.
  const [adding, setAdding] = useState<boolean | MerchantRow>(false);
  // Which filter is being picked; null keeps the choice dialog closed. The value doubles as the
  // key of the filter that the answer is written to.
  const [choosing, setChoosing] = useState<'area' | 'category' | null>(null);
  const names = catalogue.state === 'ready' ? catalogue.value : { areas: [], categories: [] };
  // An empty id reads as "all". An id that is not in the list is shown as it stands, which happens
  // while the catalogue is loading or when the address names an unknown one, so the operator still
  // sees that a filter is active.
  const nameOf = (list: Choice[], id: string) => (id ? (list.find((c) => c.id === id)?.label ?? id) : t('admin_filter_all'));
  // Naming a field makes the dialog ask for a reason, which it passes to run. The comma expression
  // awaits the server first and reloads afterwards; a rejected call skips the reload and passes
  // its error on to the dialog.
  const suspend = (m: MerchantRow) =>
    setQuestion({ text: 'admin_suspend_confirm', field: 'admin_suspend_reason', run: async (reason) => (await api.suspend(m.objectId, reason), retry()) });
  // Has no field, since restoring needs no reason, but follows the same order of server first,
  // then reload.
  const restore = (m: MerchantRow) => setQuestion({ text: 'admin_restore_confirm', run: async () => (await api.restore(m.objectId), retry()) });
  // m.suspended is either empty or an object with the reason, so one value decides the state text,
  // its colour and which of the two buttons is offered.
  return (
    <View testID="MerchantsPage" style={styles.section}>
      <View style={ui.row}>
        <View style={styles.grow}>
          <Field hint="admin_search" value={typed} onChangeText={setTyped} />
        </View>
        <Button label="admin_search_button" onPress={() => setParams({ ...filters, q: typed.trim() })} />
        <Button label="admin_merchant_add" kind="quiet" onPress={() => setAdding(true)} />
      </View>
      <View style={ui.row}>
        <Button testID="areaFilter" label="admin_filter_area" options={{ name: nameOf(names.areas, filters.area) }} kind="quiet" onPress={() => setChoosing('area')} />
        <Button
          testID="categoryFilter"
          label="admin_filter_category"
          options={{ name: nameOf(names.categories, filters.category) }}
          kind="quiet"
          onPress={() => setChoosing('category')}
        />
      </View>
      <PagedList
        load={load}
        retry={retry}
        empty="admin_merchants_empty"
        page={page}
        onPage={(next) => setParams({ ...filters, page: String(next) })}
        renderItem={(m, i) => (
              <Card key={m.objectId} testID={`merchantRow_${i}`}>
                <View style={ui.row}>
                  <Text style={[textStyles.labelBold, styles.grow]}>{m.Name}</Text>
                  <Text style={[textStyles.body, LTR_TEXT]}>{localMobile(m.mobile)}</Text>
                </View>
                <Text style={textStyles.note}>{m.Address}</Text>
                <Text style={textStyles.caption}>{t('admin_merchant_figures', { ...m })}</Text>
                <View style={ui.row}>
                  <Text style={[m.suspended ? styles.bad : styles.good, styles.grow]}>{m.suspended ? t('admin_suspended', { reason: m.suspended.reason }) : t('admin_active')}</Text>
                  <Button label="admin_merchant_edit" kind="quiet" onPress={() => setAdding(m)} />
                  {m.suspended ? <Button label="admin_restore" kind="quiet" onPress={() => restore(m)} /> : <Button label="admin_suspend" kind="danger" onPress={() => suspend(m)} />}
                </View>
              </Card>
        )}
      />
      <ConfirmDialog question={question} onClose={() => setQuestion(null)} />
      {choosing ? (
        <ChoiceDialog
          title={choosing === 'area' ? 'admin_choose_area' : 'admin_choose_category'}
          choices={choosing === 'area' ? names.areas : names.categories}
          chosen={[filters[choosing]].filter(Boolean)}
          multiple={false}
          onDone={(ids) => {
            // Closing first does not lose the target: choosing is a constant of this render and
            // still names the filter on the next line.
            setChoosing(null);
            // null is a cancel and leaves the address alone. An empty array is the "any" button,
            // so ids[0] is undefined and the filter is cleared to an empty string.
            if (ids) setParams({ ...filters, [choosing]: ids[0] ?? '' });
          }}
        />
      ) : null}
      {adding ? (
        <MerchantForm api={api} editing={adding === true ? null : adding} choices={names} onClose={(made) => (setAdding(false), made && retry())} />
      ) : null}
    </View>
  );
}

/** A new merchant's form, then its one-time password, shown once; or a shop's, to change it. */
function MerchantForm({
  api,
  editing,
  choices,
  onClose,
}: {
  api: AdminApi;
  /**
   * null means a new shop. The value steers the required fields, the API call and whether the
   * mobile is asked for.
   */
  editing: MerchantRow | null;
  /**
   * The same catalogue lists as the page's filters, possibly still empty while they load.
   */
  choices: { areas: Choice[]; categories: Choice[] };
  /**
   * true tells the page that a shop was added or changed, and so to reload its list; a cancel
   * passes false and costs no request.
   */
  onClose: (changed: boolean) => void;
}) {
  const t = useAdminT();
  // The starting values are read once, when the form mounts, which is enough because the page
  // mounts it anew for each opening. The mobile stays empty while editing: it is neither shown nor
  // sent then.
  const [form, setForm] = useState({ mobile: '', name: editing?.Name ?? '', address: editing?.Address ?? '' });
  // Holds ids, not labels, in the shape that both API calls take. The form shows only how many are
  // chosen.
  const [served, setServed] = useState<{ areas: string[]; categories: string[] }>({ areas: editing?.areas ?? [], categories: editing?.categories ?? [] });
  const [choosing, setChoosing] = useState<'areas' | 'categories' | null>(null);
  const [failed, setFailed] = useState<AdminKey | null>(null);
  // The new shop's password, kept in this form's state. Once it is set, the dialog shows it in
  // place of the fields.
  const [made, setMade] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Makes one change handler per field. The update starts from the latest state, so changing the
  // name cannot undo an address typed just before.
  const set = (name: keyof typeof form) => (value: string) => setForm((f) => ({ ...f, [name]: value }));
  // Validates, then follows one of two paths: an edit closes the form on success, while an
  // addition keeps it open to show the password. A failure keeps the typed values for another try.
  const save = async () => {
    // The mobile is required only for a new shop. A field of spaces alone counts as empty, and the
    // check ends before busy is set, so the buttons stay enabled.
    if ((!editing && !form.mobile.trim()) || !form.name.trim() || !form.address.trim()) return setFailed('admin_required');
    setBusy(true);
    try {
      if (editing) {
        await api.editMerchant(editing.objectId, { name: form.name, address: form.address, ...served });
        // Returning from inside the try still runs the finally block below.
        return onClose(true);
      }
      // onClose is not called yet, because unmounting the form would take the password away before
      // it could be read. The close button of the password view calls it with true, and only then
      // does the list reload.
      const answer = await api.addMerchant({ ...form, ...served });
      setMade(answer.oneTimePassword);
    } catch (error) {
      const code = (error as { code?: string }).code;
      // '3033' and 'bad_login' both point at the mobile and get messages of their own; other
      // failures, with or without a code, share the general text.
      setFailed(code === '3033' ? 'admin_mobile_taken' : code === 'bad_login' ? 'admin_bad_mobile' : 'admin_error');
    } finally {
      // Runs after success and failure alike, so the buttons never stay disabled once the call has
      // settled.
      setBusy(false);
    }
  };
  // The choice dialog takes the form's place instead of opening on top of it. The typed values
  // survive because they live in this component's state, not in the fields. Hooks must stay above
  // this early return, or their number would change between renders.
  if (choosing) {
    return (
      <ChoiceDialog
        title={choosing === 'areas' ? 'admin_choose_areas_title' : 'admin_choose_categories_title'}
        choices={choices[choosing]}
        chosen={served[choosing]}
        multiple
        onDone={(ids) => {
          // Only the list being chosen is replaced, and the other keeps its ids. An empty array is
          // a real answer that clears the list, whereas null leaves it as it was.
          if (ids) setServed((now) => ({ ...now, [choosing]: ids }));
          setChoosing(null);
        }}
      />
    );
  }
  return (
    <Dialog visible testID="addMerchantDialog">
      {made ? (
        <>
          <Text style={textStyles.label}>{t('admin_merchant_made')}</Text>
          <Text style={ui.secret} testID="oneTimePassword" selectable>
            {made}
          </Text>
          <Text style={textStyles.note}>{t('admin_merchant_made_hint')}</Text>
          <Button label="admin_close" onPress={() => onClose(true)} />
        </>
      ) : (
        <>
          <Text style={textStyles.labelBold}>{t(editing ? 'admin_merchant_edit' : 'admin_merchant_add')}</Text>
          {editing ? null : <Field hint="admin_merchant_mobile" value={form.mobile} onChangeText={set('mobile')} ltr />}
          <Field hint="admin_merchant_name" value={form.name} onChangeText={set('name')} />
          <Field hint="admin_merchant_address" value={form.address} onChangeText={set('address')} />
          <View style={ui.row}>
            <Button testID="chooseAreas" label="admin_choose_areas" options={{ count: served.areas.length }} kind="quiet" onPress={() => setChoosing('areas')} />
            <Button
              testID="chooseCategories"
              label="admin_choose_categories"
              options={{ count: served.categories.length }}
              kind="quiet"
              onPress={() => setChoosing('categories')}
            />
          </View>
          {failed ? <Text style={ui.error}>{t(failed)}</Text> : null}
          <View style={ui.row}>
            <Button label="admin_merchant_save" disabled={busy} onPress={save} />
            <Button label="admin_cancel" kind="quiet" disabled={busy} onPress={() => onClose(false)} />
          </View>
        </>
      )}
    </Dialog>
  );
}

/**
 * Finds one customer by mobile, shows the account with its requests and reports, and offers to end
 * the sessions or delete it. The mobile in the address drives the search, so going back returns to
 * the previous customer.
 */
export function CustomersPage({ api, params, setParams }: SectionProps) {
  const t = useAdminT();
  const mobile = params.mobile ?? '';
  // Only a draft until the search button trims it and puts it in the address.
  const [typed, setTyped] = useState(mobile);
  // Without a mobile no request is made and the load resolves to null. A search may also answer
  // null, so the empty text is chosen by whether a mobile was given: a prompt to search, or a note
  // that nobody was found.
  const [load, retry] = useLoad(() => (mobile ? api.customer(mobile) : Promise.resolve(null)), [mobile]);
  const [question, setQuestion] = useState<Question | null>(null);
  // Set once a deletion has succeeded and cleared by the next search. It sits outside the loaded
  // card because the card is loaded again after the deletion, and the note has to outlast it.
  const [deleted, setDeleted] = useState(false);
  // Deleting runs in a fixed order: the server call is awaited, then the note is shown, then the
  // same mobile is loaded again. If the call is rejected, neither the note nor the reload follows,
  // so the page never claims a deletion that did not succeed.
  return (
    <View testID="CustomersPage" style={styles.section}>
      <View style={ui.row}>
        <View style={styles.grow}>
          <Field hint="admin_customer_mobile" value={typed} onChangeText={setTyped} ltr />
        </View>
        <Button label="admin_search_button" onPress={() => (setDeleted(false), setParams({ mobile: typed.trim() }))} />
      </View>
      {deleted ? <Text style={styles.good}>{t('admin_customer_deleted')}</Text> : null}
      <StateView load={load} retry={retry} empty={mobile ? 'admin_customer_none' : 'admin_customer_prompt'} isEmpty={(card) => card === null}>
        {(card) =>
          card ? (
            <Card testID="customerCard">
              <View style={ui.row}>
                <Text style={[textStyles.labelBold, styles.grow]}>{card.user.name}</Text>
                <Text style={[textStyles.body, LTR_TEXT]}>{localMobile(card.user.mobile)}</Text>
              </View>
              <Text style={textStyles.note}>
                {t('admin_customer_since', { when: when(card.user.created) })} · {t('admin_customer_sessions', { count: card.user.sessions })}
              </Text>
              <Text style={textStyles.labelBold}>{t('admin_customer_requests')}</Text>
              {card.requests.length === 0 ? <Text style={textStyles.note}>{t('admin_customer_no_requests')}</Text> : null}
              {card.requests.map((r) => (
                <Text key={r.objectId} style={textStyles.body}>
                  {t('admin_customer_request', { when: when(r.created), text: r.description, count: r.replies })}
                </Text>
              ))}
              <Text style={textStyles.labelBold}>{t('admin_customer_reports')}</Text>
              {card.reports.length === 0 ? <Text style={textStyles.note}>{t('admin_customer_no_reports')}</Text> : null}
              {card.reports.map((r) => (
                <Text key={r.objectId} style={textStyles.body}>
                  {t('admin_customer_report', { when: when(r.created), reason: t(`admin_report_reason_${r.reason}`), title: r.replyTitle ?? '' })}
                </Text>
              ))}
              <View style={ui.row}>
                <Button
                  label="admin_end_sessions"
                  kind="quiet"
                  onPress={() => setQuestion({ text: 'admin_end_sessions_confirm', run: async () => (await api.endSessions(card.user.objectId), retry()) })}
                />
                <Button
                  label="admin_delete_customer"
                  kind="danger"
                  onPress={() =>
                    setQuestion({ text: 'admin_delete_customer_confirm', run: async () => (await api.deleteCustomer(card.user.objectId), setDeleted(true), retry()) })
                  }
                />
              </View>
            </Card>
          ) : null
        }
      </StateView>
      <ConfirmDialog question={question} onClose={() => setQuestion(null)} />
    </View>
  );
}

/**
 * Lists reports for a decision. Hiding the reply and dismissing the report go through the same
 * decide call with a different word, both after a confirmation, and the list is loaded again so
 * that it shows the server's view.
 */
export function ReportsPage({ api, params, setParams }: SectionProps) {
  const t = useAdminT();
  // The page number is the only param here, so onPage can replace the whole set without losing a
  // filter.
  const page = pageOf(params);
  const [load, retry] = useLoad(() => api.reports(page), [page]);
  const [question, setQuestion] = useState<Question | null>(null);
  // The reply may be absent, in which case its block is left out but the report can still be
  // decided. The merchant's name and the price may be missing as well and become empty texts, so
  // that "null" or "undefined" is never printed. Photo labels count from 1 for screen readers.
  return (
    <View testID="ReportsPage" style={styles.section}>
      <PagedList
        load={load}
        retry={retry}
        empty="admin_reports_empty"
        page={page}
        onPage={(next) => setParams({ page: String(next) })}
        renderItem={(r, i) => (
              <Card key={r.objectId} testID={`reportRow_${i}`}>
                <Text style={textStyles.labelBold}>{t(`admin_report_reason_${r.reason}`)}</Text>
                {r.note ? <Text style={textStyles.body}>{r.note}</Text> : null}
                <Text style={textStyles.note}>
                  {t('admin_report_merchant', { name: r.merchant.Name ?? '' })} · {t('admin_report_by', { mobile: localMobile(r.reporter.mobile) })} · {when(r.created)}
                </Text>
                {r.reply ? (
                  <View style={styles.reply}>
                    <Text style={textStyles.label}>{r.reply.Title}</Text>
                    <Text style={textStyles.body}>{r.reply.Description}</Text>
                    <Text style={[textStyles.body, LTR_TEXT, styles.start]}>{String(r.reply.Price ?? '')}</Text>
                    <View style={ui.row}>
                      {r.reply.photos.map((url, n) => (
                        <Image key={url} source={{ uri: url }} style={styles.photo} accessibilityLabel={t('admin_report_photo', { index: n + 1 })} />
                      ))}
                    </View>
                  </View>
                ) : null}
                <View style={ui.row}>
                  <Button label="admin_hide_reply" kind="danger" onPress={() => setQuestion({ text: 'admin_hide_confirm', run: async () => (await api.decide(r.objectId, 'hide'), retry()) })} />
                  <Button label="admin_dismiss" kind="quiet" onPress={() => setQuestion({ text: 'admin_dismiss_confirm', run: async () => (await api.decide(r.objectId, 'dismiss'), retry()) })} />
                </View>
              </Card>
        )}
      />
      <ConfirmDialog question={question} onClose={() => setQuestion(null)} />
    </View>
  );
}

/**
 * Lists ratings with a switch to hide or show each one. The two directions differ on purpose:
 * hiding takes something away and asks first, while showing it again runs at once.
 */
export function RatingsPage({ api, params, setParams }: SectionProps) {
  const t = useAdminT();
  const page = pageOf(params);
  // The page is both the argument and the dependency, so moving to another page asks the server
  // for it.
  const [load, retry] = useLoad(() => api.ratings(page), [page]);
  const [question, setQuestion] = useState<Question | null>(null);
  // Showing a rating again passes retry for success and for failure. Either way the list is loaded
  // anew, so the card states what the server holds rather than what the button hoped for. Hiding
  // runs inside the question, where a rejected call skips the reload.
  return (
    <View testID="RatingsPage" style={styles.section}>
      <PagedList
        load={load}
        retry={retry}
        empty="admin_ratings_empty"
        page={page}
        onPage={(next) => setParams({ page: String(next) })}
        renderItem={(r, i) => (
              <Card key={r.objectId} testID={`ratingRow_${i}`}>
                <View style={ui.row}>
                  <Text style={[textStyles.labelBold, styles.grow]}>{r.merchant.Name ?? ''}</Text>
                  <Text style={textStyles.body}>{t('admin_rating_stars', { count: r.stars })}</Text>
                </View>
                {r.comment ? <Text style={textStyles.body}>{r.comment}</Text> : null}
                <View style={ui.row}>
                  <Text style={[r.hidden ? styles.bad : styles.good, styles.grow]}>{t(r.hidden ? 'admin_rating_hidden' : 'admin_rating_shown')}</Text>
                  <Text style={textStyles.caption}>{when(r.created)}</Text>
                  {r.hidden ? (
                    <Button label="admin_rating_show" kind="quiet" onPress={() => void api.setRatingHidden(r.objectId, false).then(retry, retry)} />
                  ) : (
                    <Button
                      label="admin_rating_hide"
                      kind="danger"
                      onPress={() => setQuestion({ text: 'admin_rating_hide_confirm', run: async () => (await api.setRatingHidden(r.objectId, true), retry()) })}
                    />
                  )}
                </View>
              </Card>
        )}
      />
      <ConfirmDialog question={question} onClose={() => setQuestion(null)} />
    </View>
  );
}

/**
 * Lists offers, either the live ones or all of them, with the same hide and show pattern as the
 * ratings: hiding is confirmed first, showing is immediate.
 */
export function OffersPage({ api, params, setParams }: SectionProps) {
  const t = useAdminT();
  const page = pageOf(params);
  // Only the exact value "1" asks for all offers; a missing param or another value means the live
  // ones.
  const all = params.all === '1';
  const [load, retry] = useLoad(() => api.offers(all, page), [all, page]);
  const [question, setQuestion] = useState<Question | null>(null);
  // Switching between live and all leaves the page out, because a page number from one list means
  // little in the other. Paging carries the choice along: on page 2 of all offers the params are
  // all "1" and page "2". An offer without an expiry gets an empty date, since formatting null
  // would give the date of the epoch.
  return (
    <View testID="OffersPage" style={styles.section}>
      <View style={ui.row}>
        <Button testID="offersLive" label="admin_offers_live" kind={all ? 'quiet' : 'primary'} onPress={() => setParams({})} />
        <Button testID="offersAll" label="admin_offers_all" kind={all ? 'primary' : 'quiet'} onPress={() => setParams({ all: '1' })} />
      </View>
      <PagedList
        load={load}
        retry={retry}
        empty="admin_offers_empty"
        page={page}
        onPage={(next) => setParams({ ...(all ? { all: '1' } : {}), page: String(next) })}
        renderItem={(o, i) => (
              <Card key={o.objectId} testID={`offerRow_${i}`}>
                <Text style={textStyles.labelBold} testID={`offerTitle_${i}`}>
                  {o.title}
                </Text>
                <Text style={textStyles.note}>
                  {t('admin_offer_meta', { shop: o.merchant.Name ?? '', category: o.adCategory.Name ?? '', when: o.expires === null ? '' : when(o.expires) })}
                </Text>
                <View style={ui.row}>
                  <Text style={[o.hidden ? styles.bad : styles.good, styles.grow]}>{t(o.hidden ? 'admin_offer_hidden' : 'admin_offer_shown')}</Text>
                  {o.hidden ? (
                    <Button label="admin_offer_show" kind="quiet" onPress={() => void api.setOfferHidden(o.objectId, false).then(retry, retry)} />
                  ) : (
                    <Button
                      label="admin_offer_hide"
                      kind="danger"
                      onPress={() => setQuestion({ text: 'admin_offer_hide_confirm', run: async () => (await api.setOfferHidden(o.objectId, true), retry()) })}
                    />
                  )}
                </View>
              </Card>
        )}
      />
      <ConfirmDialog question={question} onClose={() => setQuestion(null)} />
    </View>
  );
}

/**
 * Shows the categories and areas side by side and opens a form to add one. The loaded lists also
 * serve the form as the choices for a parent and for areas.
 */
export function CataloguePage({ api }: SectionProps) {
  const t = useAdminT();
  // Counts the additions made while this page is open. Raising it changes the load's dependency
  // and so brings the lists in again, and it turns the argument of api.catalogue from false to
  // true: round 0 passes false, rounds 1 and later pass true.
  const [round, setRound] = useState(0);
  const [load, retry] = useLoad(() => api.catalogue(round > 0), [round]);
  // The kind of entry being added, which also decides the form's fields; null means that no form
  // is open.
  const [form, setForm] = useState<'category' | 'area' | null>(null);
  // The list counts as empty only when both halves are: no categories but three areas gives 0 + 3,
  // so the two cards are still drawn. The form sits outside the loaded view and gets empty choices
  // while the lists are not ready, so it can be opened at any time.
  return (
    <View testID="CataloguePage" style={styles.section}>
      <Text style={textStyles.note}>{t('admin_catalogue_note')}</Text>
      <View style={ui.row}>
        <Button label="admin_add_category" onPress={() => setForm('category')} />
        <Button label="admin_add_area" kind="quiet" onPress={() => setForm('area')} />
      </View>
      <StateView load={load} retry={retry} empty="admin_catalogue_empty" isEmpty={(c) => c.categories.length + c.areas.length === 0}>
        {(c) => (
          <View style={styles.figures}>
            {(
              [
                ['admin_catalogue_categories', c.categories, 'categoryList'],
                ['admin_catalogue_areas', c.areas, 'areaList'],
              ] as const
            ).map(([title, rows, id]) => (
              <Card key={id} style={styles.figure} testID={id}>
                <Text style={textStyles.labelBold}>{t(title, { count: rows.length })}</Text>
                {rows.map((row) => (
                  <Text key={row.id} style={textStyles.body}>
                    {row.label}
                  </Text>
                ))}
              </Card>
            ))}
          </View>
        )}
      </StateView>
      {form ? (
        <CatalogueForm
          api={api}
          kind={form}
          choices={load.state === 'ready' ? load.value : { areas: [], categories: [] }}
          onClose={(added) => (setForm(null), added && setRound((r) => r + 1))}
        />
      ) : null}
    </View>
  );
}

/** A new category (its parent, help text, order and areas) or a new area. */
function CatalogueForm({ api, kind, choices, onClose }: { api: AdminApi; kind: 'category' | 'area'; choices: { areas: Choice[]; categories: Choice[] }; onClose: (added: boolean) => void }) {
  const t = useAdminT();
  // Everything typed is kept as text, the sort order included, and goes to the API in that form.
  // parent holds a category id, and an empty one means a top-level category.
  const [fields, setFields] = useState({ name: '', nameEn: '', help: '', sort: '', parent: '' });
  // Ids of the areas for a new category. Kept apart from the text fields because the field handler
  // below deals in strings only.
  const [areas, setAreas] = useState<string[]>([]);
  // Which picker is open. It also sets whether one or several entries can be chosen: a category
  // has one parent but may have many areas.
  const [choosing, setChoosing] = useState<'parent' | 'areas' | null>(null);
  const [failed, setFailed] = useState<AdminKey | null>(null);
  const [busy, setBusy] = useState(false);
  // Returns the change handler for one field and builds on the latest state, so the other fields
  // are kept.
  const set = (name: keyof typeof fields) => (value: string) => setFields((f) => ({ ...f, [name]: value }));
  // Sends the new entry and closes the form, or shows an error and keeps what was typed.
  const save = async () => {
    // The name is the only field checked here; the others may be left empty.
    if (!fields.name.trim()) return setFailed('admin_required');
    setBusy(true);
    try {
      // An area sends its two names alone, since the other fields are not shown for it. A category
      // sends all the text fields together with its area ids.
      if (kind === 'area') await api.addArea({ name: fields.name, nameEn: fields.nameEn });
      else await api.addCategory({ ...fields, areas });
      // Closing with true makes the page raise its round and load the lists again. busy needs no
      // reset on this path because the page removes the form.
      onClose(true);
    } catch {
      // Only a failure leaves the form on screen, so only here must the buttons be freed for
      // another try.
      setFailed('admin_error');
      setBusy(false);
    }
  };
  // Swaps the form for the picker, while the state above keeps the typed values. The parent is
  // wrapped in an array because the dialog works with lists, and filter(Boolean) turns an empty
  // parent into an empty selection instead of one blank id.
  if (choosing) {
    return (
      <ChoiceDialog
        title={choosing === 'parent' ? 'admin_choose_parent' : 'admin_choose_category_areas'}
        choices={choosing === 'parent' ? choices.categories : choices.areas}
        chosen={choosing === 'parent' ? [fields.parent].filter(Boolean) : areas}
        multiple={choosing === 'areas'}
        onDone={(ids) => {
          // The dialog's "any" answer is an empty array, so ids[0] is undefined and the parent
          // goes back to empty, a top-level category. A cancel gives null and skips both updates.
          if (ids && choosing === 'parent') setFields((f) => ({ ...f, parent: ids[0] ?? '' }));
          if (ids && choosing === 'areas') setAreas(ids);
          // Runs for each outcome, a cancel included; without it the picker would stay in place of
          // the form.
          setChoosing(null);
        }}
      />
    );
  }
  // Three cases: no parent reads as top level, a known id shows its label, and an id missing from
  // the choices is shown as it stands.
  const parentName = fields.parent ? (choices.categories.find((c) => c.id === fields.parent)?.label ?? fields.parent) : t('admin_category_top');
  return (
    <Dialog visible testID="catalogueForm">
      <Text style={textStyles.labelBold}>{t(kind === 'area' ? 'admin_add_area' : 'admin_add_category')}</Text>
      <Field hint="admin_catalogue_name" value={fields.name} onChangeText={set('name')} />
      <Field hint="admin_catalogue_name_en" value={fields.nameEn} onChangeText={set('nameEn')} ltr />
      {kind === 'category' ? (
        <>
          <Field hint="admin_category_help" value={fields.help} onChangeText={set('help')} />
          <Field hint="admin_category_sort" value={fields.sort} onChangeText={set('sort')} ltr />
          <View style={ui.row}>
            <Button testID="chooseParent" label="admin_category_parent" options={{ name: parentName }} kind="quiet" onPress={() => setChoosing('parent')} />
            <Button testID="chooseCategoryAreas" label="admin_category_areas" options={{ count: areas.length }} kind="quiet" onPress={() => setChoosing('areas')} />
          </View>
        </>
      ) : null}
      {failed ? <Text style={ui.error}>{t(failed)}</Text> : null}
      <View style={ui.row}>
        <Button label="admin_save" disabled={busy} onPress={save} />
        <Button label="admin_cancel" kind="quiet" disabled={busy} onPress={() => onClose(false)} />
      </View>
    </Dialog>
  );
}

/**
 * Lists password reset requests and answers them one at a time. Answering is confirmed first, and
 * the temporary password then appears in a dialog of its own for the operator to pass on.
 */
export function ResetsPage({ api, params, setParams }: SectionProps) {
  const t = useAdminT();
  const page = pageOf(params);
  const [load, retry] = useLoad(() => api.resets(page), [page]);
  const [question, setQuestion] = useState<Question | null>(null);
  // The answer stays in this page's state until the dialog is closed; moving to another section
  // drops it too, since the page unmounts.
  const [answer, setAnswer] = useState<{ mobile: string; temporaryPassword: string } | null>(null);
  // The order in run matters: answerReset is awaited, its result is stored, and only then is the
  // list loaded again. The password dialog sits beside the list, not inside a row, so it stays
  // open even when the answered request is gone from the reloaded list.
  return (
    <View testID="ResetsPage" style={styles.section}>
      <PagedList
        load={load}
        retry={retry}
        empty="admin_resets_empty"
        page={page}
        onPage={(next) => setParams({ page: String(next) })}
        renderItem={(r, i) => (
              <Card key={r.id} testID={`resetRow_${i}`}>
                <View style={ui.row}>
                  <Text style={[textStyles.labelBold, LTR_TEXT]}>{localMobile(r.mobile)}</Text>
                  <Text style={[textStyles.note, styles.grow]}>{t('admin_requested_at', { when: when(r.createdAt) })}</Text>
                  <Button
                    label="admin_reset_answer"
                    onPress={() => setQuestion({ text: 'admin_reset_confirm', run: async () => (setAnswer(await api.answerReset(r.id)), retry()) })}
                  />
                </View>
              </Card>
        )}
      />
      <ConfirmDialog question={question} onClose={() => setQuestion(null)} />
      {answer ? (
        <Dialog visible testID="temporaryPasswordDialog">
          <Text style={textStyles.label}>{t('admin_reset_done', { mobile: localMobile(answer.mobile) })}</Text>
          <Text style={ui.secret} testID="temporaryPassword" selectable>
            {answer.temporaryPassword}
          </Text>
          <Text style={textStyles.note}>{t('admin_reset_hint')}</Text>
          <Button label="admin_close" onPress={() => setAnswer(null)} />
        </Dialog>
      ) : null}
    </View>
  );
}

/**
 * Shows the log of operators' acts, filtered by kind of action, with the values before and after
 * each one. It only reads, so there are no questions and no reload after a change.
 */
export function AuditPage({ api, params, setParams }: SectionProps) {
  const t = useAdminT();
  const page = pageOf(params);
  // The address can hold any text, so the action is checked against the known list before it is
  // used, which is also what makes the cast hold. With action=foo the result is an empty string,
  // the same as no filter, and the "all" button is marked as chosen.
  const action = (AUDIT_ACTIONS as readonly string[]).includes(params.action ?? '') ? (params.action as AuditAction) : '';
  const [load, retry] = useLoad(() => api.audit(action, page), [action, page]);
  // The empty string comes first and stands for all actions. Being falsy, it needs the word 'all'
  // for its key and test id.
  const filters = useMemo(() => ['', ...AUDIT_ACTIONS] as const, []);
  // Choosing a filter sets the action alone, so the list starts at its first page, while paging
  // passes the action along to stay within the filter. The before and after values are written as
  // JSON because their shape is not fixed by this view, and left to right so that brackets and
  // keys read in order.
  return (
    <View testID="AuditPage" style={styles.section}>
      <View style={ui.row} accessibilityRole="radiogroup" accessibilityLabel={t('admin_audit_filter')}>
        {filters.map((name) => (
          <Button
            key={name || 'all'}
            testID={`auditFilter_${name || 'all'}`}
            label={name ? `admin_audit_action_${name}` : 'admin_audit_all'}
            kind={name === action ? 'primary' : 'quiet'}
            onPress={() => setParams({ action: name })}
          />
        ))}
      </View>
      <PagedList
        load={load}
        retry={retry}
        empty="admin_audit_empty"
        page={page}
        onPage={(next) => setParams({ action, page: String(next) })}
        renderItem={(e, i) => (
              <Card key={e.id} testID={`auditRow_${i}`}>
                <Text style={textStyles.labelBold}>{t(`admin_audit_action_${e.action}`)}</Text>
                <Text style={textStyles.note}>{t('admin_audit_by', { who: e.actorLogin, when: when(e.at) })}</Text>
                <Text style={[textStyles.caption, LTR_TEXT, styles.start]}>{e.targetId}</Text>
                <View style={ui.row}>
                  <Text style={[styles.json, LTR_TEXT]}>{`${t('admin_audit_before')}: ${JSON.stringify(e.before)}`}</Text>
                  <Text style={[styles.json, LTR_TEXT]}>{`${t('admin_audit_after')}: ${JSON.stringify(e.after)}`}</Text>
                </View>
              </Card>
        )}
      />
    </View>
  );
}

/**
 * Console wraps the heading and the current page in this one, so sections do not need a scroll
 * view of their own.
 */
export function Scroll({ children }: { children: React.ReactNode }) {
  // Focusable, so the keyboard scrolls a section with nothing else to focus (the overview's figures).
  return (
    <ScrollView contentContainerStyle={styles.scroll} focusable>
      {children}
    </ScrollView>
  );
}

/**
 * The figure cards have a minimum width and grow, so a row fills the width and wraps when the next
 * card no longer fits. grow may also shrink, which lets a long name wrap instead of pushing the
 * buttons beside it out of the row. good and bad colour the state texts, which carry the meaning
 * in words as well.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.md },
  scroll: { padding: spacing.xl, gap: spacing.md },
  grow: { flexGrow: 1, flexShrink: 1 },
  // A left-to-right run (a price, an id) still sits at the start side of the right-to-left column.
  start: { alignSelf: 'flex-start' },
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  figure: { minWidth: 180, flexGrow: 1 },
  breakdown: { paddingVertical: spacing.xs, borderBottomWidth: 1, borderColor: colors.border },
  figureValue: { fontSize: fontSizes.display, fontWeight: 'bold', color: colors.text },
  good: { color: colors.successText, fontSize: fontSizes.body },
  bad: { color: colors.dangerText, fontSize: fontSizes.body },
  reply: { backgroundColor: colors.surface, borderRadius: radii.md, padding: spacing.md, gap: spacing.xs },
  photo: { width: 96, height: 96, borderRadius: radii.md, backgroundColor: colors.highlight },
  json: { fontSize: fontSizes.caption, color: colors.mutedText, flexShrink: 1 },
});
