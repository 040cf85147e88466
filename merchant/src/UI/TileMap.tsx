/**
 * A small map of tiles with the pin fixed at its centre: the merchant drags the map under the pin (or
 * zooms with the buttons) until the pin sits on the shop. Without the tiles (offline, a blocked tile
 * host) the grid still moves and the pin still answers the point under it.
 */
import { Ionicons } from 'qimrah-app/src/helpers/icons';
import { Image } from 'expo-image';
import React, { useMemo, useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { colors, radii, spacing } from 'qimrah-app/src/helpers/theme';
import { fromPixels, MAX_ZOOM, MIN_ZOOM, TILE, tilesFor, toPixels } from 'qimrah-app/src/helpers/mercator';
import type { GeoPoint } from '../models/MerchantProfile';
import { decorative } from 'qimrah-app/src/helpers/a11y';

/**
 * Draws map tiles around a centre and zoom that the parent owns, and reports a drag or a zoom
 * press back through `onChange`. Only the measured size and the offset of a drag under way are
 * kept here. While the finger moves, the tile layer is just shifted; on release the offset becomes
 * a new centre. The parent has to pass that centre back in, or the tiles return to where they
 * were.
 */
export function TileMap({
  center,
  zoom,
  template,
  onChange,
  labels,
}: {
  center: GeoPoint;
  zoom: number;
  template: string;
  onChange: (center: GeoPoint, zoom: number) => void;
  labels: { zoomIn: string; zoomOut: string; map: string };
}) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [drag, setDrag] = useState({ dx: 0, dy: 0 });
  // Rewritten on each render, because the responder below is built once and would otherwise keep
  // the first render's centre, zoom and callback.
  const latest = useRef({ center, zoom, onChange });
  latest.current = { center, zoom, onChange };

  // Built once, since each move sets state and renders again: the gesture keeps the same handlers
  // from start to end.
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderMove: (_event, gesture) => setDrag({ dx: gesture.dx, dy: gesture.dy }),
        onPanResponderRelease: (_event, gesture) => {
          const { center: from, zoom: level, onChange: tell } = latest.current;
          const pixels = toPixels(from, level);
          // The shift is cleared as the new centre is told; left in place it would count twice.
          setDrag({ dx: 0, dy: 0 });
          // The centre moves against the finger: a drag of 30 to the right gives `pixels.x - 30`.
          // A tap without movement tells nothing.
          if (gesture.dx !== 0 || gesture.dy !== 0) tell(fromPixels(pixels.x - gesture.dx, pixels.y - gesture.dy, level), level);
        },
        // A gesture taken over by something else is dropped: the tiles go back and no centre is
        // told.
        onPanResponderTerminate: () => setDrag({ dx: 0, dy: 0 }),
      }),
    [],
  );

  // The size is zero until the first layout, so no tiles are worked out before it.
  const tiles = size.width > 0 ? tilesFor(center, zoom, size.width, size.height, template) : [];
  const onLayout = (event: LayoutChangeEvent) => setSize({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height });
  // At either limit the level is clamped, and `onChange` still runs with the zoom unchanged.
  const zoomTo = (level: number) => onChange(center, Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, level)));

  return (
    <View testID="tileMap" style={styles.map} onLayout={onLayout} accessibilityLabel={labels.map} {...responder.panHandlers}>
      <View style={[StyleSheet.absoluteFill, { transform: [{ translateX: drag.dx }, { translateY: drag.dy }] }]} pointerEvents="none">
        {tiles.map((tile) => (
          <View key={tile.key} style={[styles.tile, { left: tile.left, top: tile.top }]}>
            <Image source={{ uri: tile.url }} style={StyleSheet.absoluteFill} cachePolicy="disk" transition={0} {...decorative} />
          </View>
        ))}
      </View>
      {/* The pin's point is the map's centre. */}
      <View style={styles.pin} pointerEvents="none">
        <Ionicons name="location-sharp" size={44} color={colors.attention} />
      </View>
      <View style={styles.zoom}>
        <Pressable testID="zoomIn" accessibilityRole="button" accessibilityLabel={labels.zoomIn} onPress={() => zoomTo(zoom + 1)} style={styles.zoomButton}>
          <Ionicons name="add" size={24} color={colors.text} />
        </Pressable>
        <Pressable testID="zoomOut" accessibilityRole="button" accessibilityLabel={labels.zoomOut} onPress={() => zoomTo(zoom - 1)} style={styles.zoomButton}>
          <Ionicons name="remove" size={24} color={colors.text} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The pin's margins follow its icon size of 44: half of it to the left and all of it upwards put
 * the icon's bottom middle on the centre. Change them together.
 */
const styles = StyleSheet.create({
  map: { height: 320, overflow: 'hidden', backgroundColor: colors.surface, borderRadius: radii.xl, marginHorizontal: spacing.lg },
  // A faint grid under each tile: the map still shows movement where the tiles do not load.
  tile: { position: 'absolute', width: TILE, height: TILE, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  pin: { position: 'absolute', left: '50%', top: '50%', marginLeft: -22, marginTop: -44 },
  zoom: { position: 'absolute', top: 8, end: 8, gap: spacing.sm },
  zoomButton: { width: 44, height: 44, borderRadius: radii.pill, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: colors.border },
});
