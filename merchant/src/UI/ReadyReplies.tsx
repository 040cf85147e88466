/**
 * The reply form's ready replies: one tap on a product the merchant sells often fills the title,
 * price and message (nothing is sent until the merchant sends), the form's own kept as a new one, and
 * one removed after a question.
 */
import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Ionicons } from 'qimrah-app/src/helpers/icons';
import { Text } from 'qimrah-app/src/helpers/Text';
import { colors, fonts, fontSizes, radii, spacing, textStyles } from 'qimrah-app/src/helpers/theme';
import { useBloc } from 'qimrah-app/src/helpers/useBloc';
import { useServices } from 'qimrah-app/src/helpers/useServices';
import { useStream } from 'qimrah-app/src/helpers/useStream';
import type { ReplyTemplate } from '../backend/MerchantApi';
import { TemplatesBloc } from '../blocs/TemplatesBloc';
import { formatPrice } from '../helpers/format';
import type { MerchantContext } from '../helpers/context';
import { confirm } from './dialogs';
import { SmallButton } from './widgets';

/**
 * Never changes the reply form itself. The draft is the form's current text, passed down afresh as
 * it changes, so saving a template takes what stands in the fields at the moment of the tap;
 * photos are not part of it. A tapped template goes up through onUse, and the form decides what to
 * do with it.
 */
export function ReadyReplies({ draft, onUse, context }: { draft: { title: string; price: string; message: string }; onUse: (template: ReplyTemplate) => void; context: MerchantContext }) {
  const services = useServices();
  // The templates have a bloc of their own, apart from the one that sends the reply. Loading,
  // saving or removing them leaves the reply's state alone.
  const bloc = useBloc(() => new TemplatesBloc(services));
  // Only the list is taken from the state. While it is empty, whether still loading or without any
  // templates, the row and its hint are left out, and the heading with the save button remains so
  // that a first template can be kept.
  const { templates } = useStream(bloc.outState, bloc.state);
  // Reads the list when the form appears. A form built anew for another reply mounts this again
  // and so reads again.
  useEffect(() => {
    void bloc.load();
  }, [bloc]);
  // Removes by the template's id and not by its place in the row, so a list that changes while the
  // question is open cannot lead to the wrong one. No chip is taken out here: the row is drawn
  // from the bloc's state alone.
  const remove = async (template: ReplyTemplate) => {
    if (await confirm(context, { message: 'remove_template_question', yes: 'remove_template' })) await bloc.remove(template.objectId, context);
  };
  return (
    <View style={styles.box} testID="readyReplies">
      <View style={styles.head}>
        <Text style={styles.heading}>{context.t('ready_replies')}</Text>
        <SmallButton testID="saveTemplate" title={context.t('save_as_template')} tone="quiet" icon="add" onPress={() => void bloc.save(draft, context)} />
      </View>
      {templates.length > 0 ? (
        <>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row} keyboardShouldPersistTaps="handled">
            {templates.map((template, index) => (
              <View key={template.objectId} style={styles.chip}>
                <Pressable
                  testID={`useTemplate_${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${context.t('use_template')}: ${template.title}، ${formatPrice(template.price, context.t('egp'))}`}
                  onPress={() => onUse(template)}
                  style={styles.use}
                >
                  <Text style={styles.title} numberOfLines={1}>
                    {template.title}
                  </Text>
                  <Text style={styles.price}>{formatPrice(template.price, context.t('egp'))}</Text>
                </Pressable>
                <Pressable testID={`removeTemplate_${index}`} accessibilityRole="button" accessibilityLabel={`${context.t('remove_template')}: ${template.title}`} onPress={() => void remove(template)} style={styles.remove}>
                  <Ionicons name="close" size={16} color={colors.mutedText} />
                </Pressable>
              </View>
            ))}
          </ScrollView>
          <Text style={styles.hint}>{context.t('ready_replies_hint')}</Text>
        </>
      ) : null}
    </View>
  );
}

/**
 * A chip holds two buttons side by side, each at least 44 high. The cross is drawn at 16 but its
 * button is 44 wide, which keeps it easy to hit and apart from the tap that fills the form. The
 * maximum width of 200 together with the title's single line cuts a long title short, so one
 * template cannot fill the row.
 */
const styles = StyleSheet.create({
  box: { marginHorizontal: spacing.lg, marginTop: spacing.md },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  heading: { fontSize: fontSizes.reading, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.text },
  row: { flexDirection: 'row', gap: spacing.sm, paddingVertical: spacing.sm },
  chip: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderColor: colors.primary, borderRadius: radii.xl, backgroundColor: colors.background },
  use: { minHeight: 44, maxWidth: 200, paddingStart: spacing.md, paddingEnd: spacing.xs, justifyContent: 'center' },
  title: { fontSize: fontSizes.body, fontFamily: fonts.bold, fontWeight: 'bold', color: colors.primary },
  price: { ...textStyles.caption, fontFamily: fonts.regular },
  remove: { width: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  hint: { ...textStyles.note, fontFamily: fonts.regular },
});
