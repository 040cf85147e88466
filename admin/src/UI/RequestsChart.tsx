/**
 * The requests of the last 30 days as bars, drawn by Victory (SVG through react-dom, which the web
 * build runs on). Time runs from the start side, right to left like the page; the summary and every
 * day's figure are the chart's title and description for screen readers.
 */
import React from 'react';
import { View } from 'react-native';
import { VictoryAxis } from 'victory-axis';
import { VictoryBar } from 'victory-bar';
import { VictoryChart } from 'victory-chart';
import { VictoryContainer } from 'victory-core';
import { colors, fonts, fontSizes } from 'qimrah-app/src/helpers/theme';
import { useAdminT } from '../texts';

const dayLabel = (day: number) => new Date(day).toLocaleDateString('ar-EG', { day: 'numeric', month: 'short', timeZone: 'UTC' });

export function RequestsChart({ days }: { days: { day: number; requests: number }[] }) {
  const t = useAdminT();
  const title = t('admin_overview_requests_per_day');
  const desc = days.map((d) => t('admin_day_bar', { day: dayLabel(d.day), count: d.requests })).join('، ');
  const tick = { fontFamily: fonts.regular, fontSize: fontSizes.caption, fill: colors.mutedText };
  const most = Math.max(1, ...days.map((d) => d.requests));
  return (
    <View testID="requestsChart">
      <VictoryChart
        height={220}
        width={900}
        padding={{ top: 16, bottom: 36, left: 16, right: 48 }}
        domainPadding={{ x: 12 }}
        containerComponent={<VictoryContainer title={title} desc={desc} responsive />}
      >
        <VictoryAxis
          invertAxis
          tickValues={days.map((d) => d.day)}
          tickFormat={(day: number, index: number) => (index % 5 === 0 ? dayLabel(day) : '')}
          style={{ tickLabels: tick, axis: { stroke: colors.line } }}
        />
        <VictoryAxis
          dependentAxis
          orientation="right"
          domain={[0, most]}
          tickFormat={(value: number) => (Number.isInteger(value) ? String(value) : '')}
          style={{ tickLabels: tick, axis: { stroke: colors.line }, grid: { stroke: colors.border } }}
        />
        <VictoryBar data={days} x="day" y="requests" barRatio={0.7} cornerRadius={{ top: 3 }} style={{ data: { fill: colors.primary } }} />
      </VictoryChart>
    </View>
  );
}
