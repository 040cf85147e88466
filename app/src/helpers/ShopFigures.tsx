/*
 * Turns one already loaded shop record into a read-only block: rating, answered count and typical
 * reply time on top, then the customers' comments in the order the record holds them. It keeps no
 * state and fetches nothing, so it changes only when its caller renders it again. Labels go
 * through the caller's `t`, while comment dates are formatted by `requestDateText` without it. The
 * root is a plain view that mounts all comments at once and does not scroll, so scrolling is up to
 * the screen around it.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { replyTimeText } from '../blocs/ShopProfileBloc';
import type { ShopModel } from '../models/ShopModel';
import { requestDateText } from '../models/RequestModel';
import type { ScreenContext } from './ScreenContext';
import { RatingLine, Stars } from './Stars';
import { Text } from './Text';
import { colors, fontSizes, spacing, textStyles } from './theme';

/** The figures and comments of a shop: the customers' page, and the merchant's own reputation. */
export function ShopFigures({ shop, t }: { shop: ShopModel; t: ScreenContext['t'] }) {
  // Only a null median hides the reply time; a median of 0 is a real figure and still gets its
  // line. The anonymous label replaces a null or undefined first name, but an empty string would
  // show as an empty name. The stars sit in one accessible view so a screen reader announces a
  // single label with the count.
  return (
    <View testID="shopFigures">
      <View style={styles.figures}>
        <RatingLine rating={shop.rating} t={t} testID="shopRating" size={20} />
        <Text testID="shopAnswered" style={styles.figure}>
          {t('shop_answered', { count: shop.answered })}
        </Text>
        {shop.medianReplyMs !== null ? (
          <Text testID="shopReplyTime" style={styles.figure}>
            {t('shop_median_reply', { time: replyTimeText(shop.medianReplyMs, t) })}
          </Text>
        ) : null}
      </View>
      <Text style={styles.section} accessibilityRole="header">
        {t('shop_comments')}
      </Text>
      {shop.comments.length === 0 ? (
        <Text testID="noComments" style={styles.empty}>
          {t('shop_no_comments')}
        </Text>
      ) : (
        shop.comments.map((comment, index) => (
          <View key={comment.objectId} testID={`shopComment_${index}`} style={styles.comment}>
            <View style={styles.commentHead}>
              <Text style={styles.commentName}>{comment.firstName ?? t('shop_anonymous')}</Text>
              <View accessible accessibilityLabel={t('stars', { count: comment.stars })}>
                <Stars value={comment.stars} size={14} />
              </View>
              <Text style={styles.commentDate}>{requestDateText(new Date(comment.created))}</Text>
            </View>
            <Text style={styles.commentText}>{comment.comment}</Text>
          </View>
        ))
      )}
    </View>
  );
}

/**
 * The comment rows are inset by margin, not padding, so their hairline starts level with the text
 * above.
 */
const styles = StyleSheet.create({
  figures: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: spacing.sm },
  figure: { fontSize: fontSizes.body, color: colors.bodyText },
  comment: { marginHorizontal: spacing.lg, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  commentHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  commentName: { fontSize: fontSizes.body, fontWeight: 'bold', color: colors.text },
  commentDate: { fontSize: fontSizes.small, color: colors.subtleText },
  commentText: { marginTop: spacing.xs, fontSize: fontSizes.body, color: colors.bodyText },
  section: { ...textStyles.labelBold, marginHorizontal: spacing.lg, marginTop: spacing.xl, marginBottom: spacing.sm },
  empty: { marginHorizontal: spacing.lg, fontSize: fontSizes.body, color: colors.mutedText },
});
