/*
 * Gives the console's screens their shared pieces for loading, listing, pressing and confirming.
 * `useLoad` turns a promise into a `Load`, `StateView` turns that `Load` into what is on screen,
 * and `PagedList` adds rows and a `Pager` on top. The page number stays with the caller: `Pager`
 * only calls `onPage`, and a new load starts when the caller lists that page among the `deps` of
 * `useLoad`. Labels are passed as `AdminKey` and translated inside the widgets. `ConfirmDialog`
 * keeps the typed answer itself, while its caller decides through `question` whether it is open.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Spinner } from 'qimrah-app/src/helpers/Spinner';
import { Text, TextInput } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, LTR_TEXT, radii, spacing, textStyles, WEB_RTL } from 'qimrah-app/src/helpers/theme';
import type { Page } from '../api';
import { useAdminT, type AdminKey } from '../texts';

/**
 * `value` exists only in the ready state, so code has to test `state` before it can read it. The
 * error itself is not kept.
 */
export type Load<T> = { state: 'loading' } | { state: 'error' } | { state: 'ready'; value: T };

/** Loads with `fetch` whenever `deps` change; `reload` fetches again. A late answer of an older load is dropped. */
export function useLoad<T>(fetch: () => Promise<T>, deps: unknown[]): [Load<T>, () => void] {
  const [load, setLoad] = useState<Load<T>>({ state: 'loading' });
  const [round, setRound] = useState(0);
  // Number of the newest load, in a ref because changing it must not render again and pending
  // promises must see its current value.
  const latest = useRef(0);
  // `fetch` is left out of the dependencies: an inline function is new on each render and would
  // load without end. Whatever `fetch` reads must therefore be listed in `deps`, whose length must
  // stay the same between renders.
  useEffect(() => {
    // If page 0 is load 1 and page 1 starts load 2 before it settles, load 1 finds 1 against 2 and
    // sets nothing, whether it succeeded or failed.
    const mine = ++latest.current;
    setLoad({ state: 'loading' });
    fetch().then(
      (value) => mine === latest.current && setLoad({ state: 'ready', value }),
      () => mine === latest.current && setLoad({ state: 'error' }),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);
  // The updater form reads no outer state, so `reload` keeps one identity and can be passed down
  // or listed as a dependency.
  return [load, useCallback(() => setRound((r) => r + 1), [])];
}

export function Button({
  label,
  options,
  onPress,
  kind = 'primary',
  testID,
  disabled,
}: {
  label: AdminKey;
  /** Values the label's text takes ("المنطقة: {{name}}"). */
  options?: Record<string, unknown>;
  onPress: () => void;
  /**
   * Each kind is also a key of `styles`, looked up by `styles[kind]`; a new kind needs an entry
   * there.
   */
  kind?: 'primary' | 'danger' | 'quiet';
  testID?: string;
  disabled?: boolean;
}) {
  const t = useAdminT();
  const text = t(label, options);
  return (
    <Pressable
      testID={testID ?? label}
      accessibilityRole="button"
      accessibilityLabel={text}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, styles[kind], pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={[styles.buttonText, kind === 'quiet' && styles.quietText]}>{text}</Text>
    </Pressable>
  );
}

export function Field({ hint, value, onChangeText, secure, testID, ltr }: { hint: AdminKey; value: string; onChangeText: (text: string) => void; secure?: boolean; testID?: string; ltr?: boolean }) {
  const t = useAdminT();
  return (
    <TextInput
      testID={testID ?? hint}
      accessibilityLabel={t(hint)}
      placeholder={t(hint)}
      placeholderTextColor={colors.hint}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secure}
      autoCapitalize="none"
      style={[styles.field, ltr && LTR_TEXT]}
    />
  );
}

/** What a list shows while it loads, when it failed (with a retry) and when it is empty. */
export function StateView<T>({ load, retry, empty, isEmpty, children }: { load: Load<T>; retry: () => void; empty: AdminKey; isEmpty: (value: T) => boolean; children: (value: T) => React.ReactNode }) {
  const t = useAdminT();
  // The order of the tests matters: `load.value` can be read only once loading and error have
  // returned, and `children` is a function so that it runs only with a ready, non-empty value.
  if (load.state === 'loading') {
    return (
      <View style={styles.state} testID="loading">
        <Spinner color={colors.primary} size="large" />
      </View>
    );
  }
  if (load.state === 'error') {
    return (
      <View style={styles.state} testID="loadError">
        <Text style={textStyles.body}>{t('admin_error')}</Text>
        <Button label="admin_retry" onPress={retry} />
      </View>
    );
  }
  if (isEmpty(load.value)) {
    return (
      <View style={styles.state} testID="emptyState">
        <Text style={textStyles.note}>{t(empty)}</Text>
      </View>
    );
  }
  return <>{children(load.value)}</>;
}

/**
 * `page` counts from 0 and is shown from 1.
 */
export function Pager({ page, total, pageSize, onPage }: { page: number; total: number; pageSize: number; onPage: (page: number) => void }) {
  const t = useAdminT();
  // 45 items at 20 a page give ceil(2.25) = 3 pages, so "next" is disabled at page 2, where 2 + 1
  // >= 3. A total of 0 still counts as one page, and a single page shows no pager.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  if (pages <= 1) return null;
  return (
    <View style={styles.row}>
      <Button label="admin_previous" kind="quiet" disabled={page === 0} onPress={() => onPage(page - 1)} />
      <Text style={textStyles.note}>{t('admin_page', { page: page + 1, pages })}</Text>
      <Button label="admin_next" kind="quiet" disabled={page + 1 >= pages} onPress={() => onPage(page + 1)} />
    </View>
  );
}

/** A list read a page at a time from the server: its states, its rows, and the pager under them. */
export function PagedList<T>({
  load,
  retry,
  empty,
  page,
  onPage,
  renderItem,
}: {
  load: Load<Page<T>>;
  retry: () => void;
  empty: AdminKey;
  page: number;
  onPage: (page: number) => void;
  /**
   * Handed straight to `map`, so the element it returns must carry its own `key`.
   */
  renderItem: (item: T, index: number) => React.ReactNode;
}) {
  return (
    <StateView load={load} retry={retry} empty={empty} isEmpty={(p) => p.items.length === 0}>
      {(p) => (
        <>
          {p.items.map(renderItem)}
          <Pager page={page} total={p.total} pageSize={p.pageSize} onPage={onPage} />
        </>
      )}
    </StateView>
  );
}

/** A dialog over the console: a question before a destructive act, or a secret shown once. */
export function Dialog({ visible, children, testID }: { visible: boolean; children: React.ReactNode; testID: string }) {
  // On the web a modal is mounted outside the app's own tree, so the veil carries the `WEB_RTL`
  // props itself.
  return (
    <Modal visible={visible} transparent animationType="none">
      <View style={styles.veil} {...WEB_RTL}>
        <View style={styles.dialog} testID={testID} accessibilityRole="alert">
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface Question {
  text: AdminKey;
  /** A field the answer needs (the reason of a suspension). */
  field?: AdminKey;
  /**
   * Gets the trimmed answer, or '' when the question has no `field`. Resolving closes the dialog;
   * rejecting keeps it open, so a failure must not be swallowed here.
   */
  run: (answer: string) => Promise<void>;
}

/** Asks before acting; shows the act's failure as a message and keeps the dialog open. */
export function ConfirmDialog({ question, onClose }: { question: Question | null; onClose: () => void }) {
  const t = useAdminT();
  const [answer, setAnswer] = useState('');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<AdminKey | null>(null);
  // Runs on the identity of `question`, not its content. Keep the object in state: one built anew
  // on each render would wipe the answer while it is being typed.
  useEffect(() => {
    setAnswer('');
    setFailed(null);
  }, [question]);
  const confirm = async () => {
    if (!question) return;
    // An answer of spaces alone counts as missing: '  ' trims to '', the message appears and `run`
    // is not called.
    if (question.field && answer.trim() === '') return setFailed('admin_required');
    // Disables both buttons, so the act can't be sent twice or the dialog cancelled while it is
    // under way.
    setBusy(true);
    try {
      await question.run(answer.trim());
      onClose();
    } catch {
      setFailed('admin_error');
    } finally {
      // The component stays mounted when `question` becomes null, and the effect above doesn't
      // touch `busy`; without this reset the next question would open with dead buttons.
      setBusy(false);
    }
  };
  // Mounted only while asked: react-native-web names only the topmost mounted modal a dialog.
  if (!question) return null;
  return (
    <Dialog visible testID="confirmDialog">
      <Text style={textStyles.label}>{t(question.text)}</Text>
      {question.field ? <Field hint={question.field} value={answer} onChangeText={setAnswer} /> : null}
      {failed ? <Text style={styles.error}>{t(failed)}</Text> : null}
      <View style={styles.row}>
        <Button label="admin_confirm" kind="danger" disabled={busy} onPress={confirm} />
        <Button label="admin_cancel" kind="quiet" disabled={busy} onPress={onClose} />
      </View>
    </Dialog>
  );
}

export function Card({ children, style, testID }: { children: React.ReactNode; style?: ViewStyle; testID?: string }) {
  // The caller's `style` comes last, so it wins over the card's own values.
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * In `secret`, `textAlign` follows the spread of `LTR_TEXT`, so the text is centred whatever
 * alignment the spread brings.
 */
export const styles = StyleSheet.create({
  button: { minHeight: 44, minWidth: 44, paddingHorizontal: spacing.lg, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: colors.primary },
  danger: { backgroundColor: colors.dangerText },
  quiet: { backgroundColor: colors.highlight },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
  buttonText: textStyles.button,
  quietText: { color: colors.text },
  field: { minHeight: 44, borderWidth: 1, borderColor: colors.border, borderRadius: radii.md, paddingHorizontal: spacing.md, fontSize: fontSizes.label, color: colors.value, backgroundColor: colors.background },
  state: { padding: spacing.xxl, alignItems: 'center', gap: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexWrap: 'wrap' },
  veil: { flex: 1, backgroundColor: colors.primaryVeil, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  dialog: { backgroundColor: colors.background, borderRadius: radii.xl, padding: spacing.xxl, gap: spacing.md, width: '100%', maxWidth: 480 },
  error: { color: colors.dangerText, fontSize: fontSizes.body },
  card: { backgroundColor: colors.background, borderRadius: radii.xl, borderWidth: 1, borderColor: colors.border, padding: spacing.lg, gap: spacing.sm },
  title: { fontSize: fontSizes.display, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text },
  secret: { fontSize: fontSizes.display, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text, ...LTR_TEXT, textAlign: 'center' },
});
