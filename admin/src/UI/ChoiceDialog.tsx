/*
 * Shows a filterable list of choices in a dialog and reports the outcome through onDone. With a
 * single choice, pressing a row answers at once; with several, presses toggle ids in a local set
 * that the done button hands over. The caller must tell the answers apart: null means cancelled,
 * while an empty array means nothing is chosen. The dialog never hides itself, so the caller has
 * to stop rendering it after onDone.
 */
import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, radii, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import type { Choice } from '../catalogue';
import { useAdminT, type AdminKey } from '../texts';
import { Button, Dialog, Field, styles as ui } from './widgets';

/** Rows shown at once; the filter narrows a long list. */
const SHOWN = 60;

/** Picks names from a list (one, or several), narrowed by a filter as the operator types. */
export function ChoiceDialog({ title, choices, chosen, multiple, onDone }: { title: AdminKey; choices: Choice[]; chosen: string[]; multiple: boolean; onDone: (ids: string[] | null) => void }) {
  const t = useAdminT();
  const [filter, setFilter] = useState('');
  // A working copy: the caller's selection stays untouched until done is pressed, and cancelling
  // simply discards the copy.
  const [picked, setPicked] = useState(new Set(chosen));
  // Filtering comes before the cut, so the 100th choice is out of sight at first but appears once
  // the typed text narrows the list. An empty filter matches every label.
  const shown = useMemo(() => choices.filter((c) => c.label.includes(filter.trim())).slice(0, SHOWN), [choices, filter]);
  const toggle = (id: string) => {
    if (!multiple) return onDone([id]);
    setPicked((now) => {
      // React compares state by identity, so a changed copy is returned; altering the same Set
      // would not redraw the row.
      const next = new Set(now);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };
  return (
    <Dialog visible testID="choiceDialog">
      <Text style={textStyles.labelBold}>{t(title)}</Text>
      <Field hint="admin_choice_filter" value={filter} onChangeText={setFilter} />
      <ScrollView style={styles.list}>
        {shown.map((choice, i) => (
          <Pressable
            key={choice.id}
            testID={`choice_${i}`}
            accessibilityRole={multiple ? 'checkbox' : 'button'}
            aria-checked={multiple ? picked.has(choice.id) : undefined}
            accessibilityLabel={choice.label}
            onPress={() => toggle(choice.id)}
            style={[styles.row, picked.has(choice.id) && styles.picked]}
          >
            <Text style={textStyles.body}>{choice.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={ui.row}>
        {multiple ? <Button label="admin_done" onPress={() => onDone([...picked])} /> : <Button label="admin_choice_any" kind="quiet" onPress={() => onDone([])} />}
        <Button label="admin_cancel" kind="quiet" onPress={() => onDone(null)} />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: 320 },
  row: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.md, borderRadius: radii.md },
  picked: { backgroundColor: colors.primaryLight },
});
