/**
 * The cards of the dialogs that confirm an act the user cannot take back: a choice among a few
 * reasons (closing a request, reporting a reply), a yes or no (the reply bought from) and a password
 * (deleting the account). Each keeps
 * what the user chose or typed while a request runs and when it fails, and offers a way out.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Spinner } from './Spinner';
import { MaterialIcons } from './icons';
import { Text, TextInput } from './Text';
import { colors, fonts, fontSizes, radii, spacing, textStyles } from './theme';

export interface Choice {
  key: string;
  label: string;
}

interface CardFrame {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
  /** The confirm button in red: the act removes something. */
  destructive?: boolean;
  onCancel: () => void;
}

function Buttons(props: CardFrame & { busy: boolean; onConfirm: () => void; confirmTestID: string }) {
  return (
    <View style={styles.buttons}>
      <Pressable
        testID="dialogCancel"
        accessibilityRole="button"
        accessibilityLabel={props.cancelLabel}
        onPress={props.onCancel}
        style={[styles.button, styles.cancel]}
      >
        <Text style={styles.cancelText}>{props.cancelLabel}</Text>
      </Pressable>
      <Pressable
        testID={props.confirmTestID}
        accessibilityRole="button"
        accessibilityLabel={props.confirmLabel}
        accessibilityState={{ disabled: props.busy, busy: props.busy }}
        disabled={props.busy}
        onPress={props.onConfirm}
        style={[styles.button, props.destructive ? styles.danger : styles.confirm]}
      >
        {props.busy ? <Spinner color={colors.onColor} /> : <Text style={styles.confirmText}>{props.confirmLabel}</Text>}
      </Pressable>
    </View>
  );
}

export interface ChoiceCardProps extends CardFrame {
  choices: Choice[];
  /** Shown as an error toast when the user confirms before choosing. */
  onNothingChosen: () => void;
  /** Answers true when the act is done (the dialog then closes), false to stay open. */
  onConfirm: (choice: string) => Promise<boolean>;
  testID: string;
}

/** A question with a few choices, one to pick, and confirm / cancel. */
export function ChoiceCard(props: ChoiceCardProps) {
  const [chosen, setChosen] = useState<string | null>(null);
  const { busy, run } = useConfirm(props.onConfirm);
  const confirm = () => (chosen ? run(chosen) : props.onNothingChosen());
  return (
    <Card title={props.title} message={props.message}>
      <View accessibilityRole="radiogroup" style={styles.choices}>
        {props.choices.map((choice, index) => {
          const selected = chosen === choice.key;
          return (
            <Pressable
              key={choice.key}
              testID={`${props.testID}_choice_${index}`}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ checked: selected, selected }}
              aria-checked={selected}
              onPress={() => setChosen(choice.key)}
              style={[styles.choice, selected ? styles.choiceSelected : null]}
            >
              <MaterialIcons name={selected ? 'radio-button-checked' : 'radio-button-unchecked'} size={22} color={colors.primary} />
              <Text style={styles.choiceText}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Buttons {...props} busy={busy} onConfirm={confirm} confirmTestID={`${props.testID}_confirm`} />
    </Card>
  );
}

export interface QuestionCardProps extends CardFrame {
  /** Answers true when the act is done (the dialog then closes), false to stay open. */
  onConfirm: (value: true) => Promise<boolean>;
  testID: string;
}

/** A question to answer yes or no (choosing the reply bought from). */
export function QuestionCard(props: QuestionCardProps) {
  const { busy, run } = useConfirm(props.onConfirm);
  return (
    <Card title={props.title} message={props.message}>
      <Buttons {...props} busy={busy} onConfirm={() => run(true)} confirmTestID={`${props.testID}_confirm`} />
    </Card>
  );
}

export interface PasswordCardProps extends CardFrame {
  hint: string;
  /** Shown as an error toast when the field is empty. */
  onEmpty: () => void;
  onConfirm: (password: string) => Promise<boolean>;
  testID: string;
}

/** A warning, a password field, and confirm / cancel. */
export function PasswordCard(props: PasswordCardProps) {
  const [password, setPassword] = useState('');
  const { busy, run } = useConfirm(props.onConfirm);
  const confirm = () => (password === '' ? props.onEmpty() : run(password));
  return (
    <Card title={props.title} message={props.message}>
      <TextInput
        testID={`${props.testID}_password`}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        placeholder={props.hint}
        accessibilityLabel={props.hint}
        placeholderTextColor={colors.hint}
        editable={!busy}
        onSubmitEditing={confirm}
        style={styles.field}
      />
      <Buttons {...props} busy={busy} onConfirm={confirm} confirmTestID={`${props.testID}_confirm`} />
    </Card>
  );
}

/** The confirm step: busy while the act runs, free again when it did not happen (the dialog stays). */
function useConfirm<T>(onConfirm: (value: T) => Promise<boolean>) {
  const [busy, setBusy] = useState(false);
  const run = (value: T) => {
    setBusy(true);
    void onConfirm(value)
      .catch(() => false)
      .then((done) => {
        if (!done) setBusy(false);
      });
  };
  return { busy, run };
}

function Card({ title, message, children }: { title: string; message?: string; children: React.ReactNode }) {
  return (
    <View style={styles.card} accessibilityViewIsModal>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {message ? <Text style={styles.message}>{message}</Text> : null}
      {children}
    </View>
  );
}

type DialogOpener = (dialog: { render: (close: () => void) => unknown; dismissible?: boolean; testID?: string }) => unknown;
type Confirming<P> = Omit<P, 'onCancel' | 'onConfirm'> & { onConfirm: P extends { onConfirm: (value: infer V) => unknown } ? (value: V) => Promise<boolean> : never };

/** Opens a choice dialog that closes itself once the act is done (and on cancel, a tap outside, back). */
export function openChoiceDialog(showDialog: DialogOpener, props: Confirming<ChoiceCardProps>): void {
  showDialog({
    testID: `${props.testID}Dialog`,
    dismissible: true,
    render: (close) => (
      <ChoiceCard {...props} onCancel={close} onConfirm={async (choice) => closeWhenDone(await props.onConfirm(choice), close)} />
    ),
  });
}

/** Opens a yes-or-no question that closes itself once the act is done. */
export function openQuestionDialog(showDialog: DialogOpener, props: Confirming<QuestionCardProps>): void {
  showDialog({
    testID: `${props.testID}Dialog`,
    dismissible: true,
    render: (close) => <QuestionCard {...props} onCancel={close} onConfirm={async (value) => closeWhenDone(await props.onConfirm(value), close)} />,
  });
}

/** Opens a password dialog that closes itself once the act is done. */
export function openPasswordDialog(showDialog: DialogOpener, props: Confirming<PasswordCardProps>): void {
  showDialog({
    testID: `${props.testID}Dialog`,
    dismissible: true,
    render: (close) => (
      <PasswordCard {...props} onCancel={close} onConfirm={async (password) => closeWhenDone(await props.onConfirm(password), close)} />
    ),
  });
}

function closeWhenDone(done: boolean, close: () => void): boolean {
  if (done) close();
  return done;
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.background, borderRadius: 16, padding: spacing.xl, width: 320, maxWidth: '100%' },
  title: { fontSize: 19, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  message: { marginTop: 10, fontSize: fontSizes.reading, fontFamily: fonts.regular, color: colors.mutedText, textAlign: 'center', lineHeight: 24 },
  choices: { marginTop: 14 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.md,
    marginTop: spacing.sm,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    gap: 10,
  },
  choiceSelected: { borderColor: colors.primary, backgroundColor: colors.primaryLight },
  choiceText: { flex: 1, ...textStyles.label },
  field: {
    marginTop: spacing.lg,
    minHeight: 48,
    borderRadius: radii.md,
    backgroundColor: colors.pressed,
    paddingHorizontal: spacing.md,
    fontSize: fontSizes.label,
    color: colors.value,
    textAlign: 'right',
  },
  buttons: { flexDirection: 'row', marginTop: spacing.xl, gap: spacing.md },
  button: { flex: 1, minHeight: 48, borderRadius: radii.lg, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm },
  cancel: { backgroundColor: colors.highlight },
  cancelText: { ...textStyles.label, fontFamily: fonts.bold, fontWeight: 'bold' },
  confirm: { backgroundColor: colors.primary },
  danger: { backgroundColor: colors.danger },
  confirmText: { ...textStyles.button, textAlign: 'center' },
});
