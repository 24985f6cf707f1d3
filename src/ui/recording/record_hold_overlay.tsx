// The full-screen layer shown while the record button is held: a scrim, the elapsed-time bubble
// with its level bars, and the arch and the two bands where the finger may go. It never takes a
// touch; the sheet's gesture follows the finger and tells the session the zone.
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { G, Path, Text as SvgText } from 'react-native-svg';

import type { HoldLayout, HoldZone } from '@/compose/hold_layout';
import { RecordSession } from '@/compose/record_session';
import { useRecordSession } from '@/providers/services';
import { useL10n } from '@/l10n/l10n_context';

/**
 * Shared by the bubble and the small triangle under it; both need the same colour to look like one
 * shape.
 */
const bubbleFill = '#95EC69';
const ink = '#1A1A1A';
const bandIdle = '#6A6A6A';
const cancelRed = '#E5453C';
const archLight = '#E8E8E8';
const archGrey = '#BDBDBD';

type Pt = { x: number; y: number };
/**
 * Angles are in radians and y grows downwards, so a growing angle turns clockwise on screen and
 * -π/2 is the top. With centre (200, 900) and r 100, the angle -π/2 gives (200, 800).
 */
const onCircle = (c: Pt, r: number, a: number): Pt => ({
  x: c.x + r * Math.cos(a),
  y: c.y + r * Math.sin(a),
});
const fmt = (n: number) => n.toFixed(2);

/** An SVG arc along the circle (c, r) from angle a0 clockwise to a1. */
function arcPath(c: Pt, r: number, a0: number, a1: number, moveTo = true): string {
  // Expects a1 to be at least a0. With `moveTo` false the string starts with a line to the arc's
  // first point, so it can continue a path already begun.
  const p0 = onCircle(c, r, a0);
  const p1 = onCircle(c, r, a1);
  // Two arcs of this radius run clockwise or anticlockwise between the points; this flag picks the
  // long one once the sweep passes half a turn. From -2.36 to -0.79 the sweep is 1.57, so it is 0.
  const large = a1 - a0 > Math.PI ? 1 : 0;
  return `${moveTo ? 'M' : 'L'} ${fmt(p0.x)} ${fmt(p0.y)} A ${fmt(r)} ${fmt(r)} 0 ${large} 1 ${fmt(p1.x)} ${fmt(p1.y)}`;
}

/** The arch's outline and rim, and the bands' arcs: what the chrome paints, as data. */
function holdChromeGeometry(layout: HoldLayout) {
  const { width: W, height: H } = layout.size;
  const c = layout.center;
  const R = layout.archRadius;
  const leftEnd = layout.archEndAt(0);
  const rightEnd = layout.archEndAt(W);
  // atan2 returns angles from -π to π, so aL is below aR only while both ends lie above the
  // centre. Centre (200, 1000) with ends (0, 800) and (400, 800) gives -2.36 and -0.79, an arc
  // over the top.
  const aL = Math.atan2(leftEnd.y - c.y, leftEnd.x - c.x);
  const aR = Math.atan2(rightEnd.y - c.y, rightEnd.x - c.x);
  const rim = arcPath(c, R, aL, aR);
  // Runs from the bottom left corner up to the arch, along it, and down to the bottom right. The
  // arc must join with a line: a move there would start a second subpath and break the filled
  // shape.
  const arch = `M 0 ${fmt(H)} L ${fmt(leftEnd.x)} ${fmt(leftEnd.y)} ${arcPath(c, R, aL, aR, false)} L ${fmt(rightEnd.x)} ${fmt(rightEnd.y)} L ${fmt(W)} ${fmt(H)} Z`;
  // The label sits at the middle of the band's arc and is turned to follow it. A quarter turn is
  // added because text at the top (-π/2) must stay level: a middle of -120° gives a rotation of
  // -30°.
  const band = (start: number, sweep: number) => {
    const mid = start + sweep / 2;
    return {
      path: arcPath(c, layout.bandRadius, start, start + sweep),
      label: onCircle(c, layout.bandRadius, mid),
      rotation: ((mid + Math.PI / 2) * 180) / Math.PI,
    };
  };
  return {
    arch,
    rim,
    left: band(layout.leftStart, layout.leftSweep),
    right: band(layout.rightStart, layout.rightSweep),
  };
}

/**
 * The overlay also renders for new elapsed times, and memo skips this drawing while its props are
 * unchanged. The comparison is shallow, so it helps only while `layout` stays the same object.
 */
const HoldChrome = memo(function HoldChrome({
  layout,
  zone,
  accent,
  cancelLabel,
  lockLabel,
  releaseLabel,
}: {
  layout: HoldLayout;
  zone: HoldZone;
  accent: string;
  cancelLabel: string;
  lockLabel: string;
  releaseLabel: string;
}) {
  const g = holdChromeGeometry(layout);
  const { width: W, height: H } = layout.size;
  const centre = zone === 'center';
  // The band under the finger is drawn 6% wider: a width of 50 becomes 53.
  const bandStroke = (which: HoldZone) =>
    zone === which ? layout.bandWidth * 1.06 : layout.bandWidth;
  // Later elements paint over earlier ones, so the bands come after the arch and its label. Each
  // band label is rotated about its own anchor point, which keeps it on the arc.
  return (
    <Svg width={W} height={H} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Path d={g.arch} fill={centre ? archLight : archGrey} testID="hold-arch" />
      <Path
        d={g.rim}
        fill="none"
        stroke="#FFFFFF"
        strokeOpacity={centre ? 0.55 : 0.28}
        strokeWidth={1.2}
      />
      <SvgText
        x={W / 2}
        y={layout.archTop + 22 + 14}
        fill={ink}
        fillOpacity={centre ? 1 : 0.5}
        fontSize={17}
        fontWeight="600"
        textAnchor="middle"
      >
        {releaseLabel}
      </SvgText>
      {(
        [
          ['left', g.left, zone === 'left' ? cancelRed : bandIdle, cancelLabel],
          ['right', g.right, zone === 'right' ? accent : bandIdle, lockLabel],
        ] as const
      ).map(([which, band, colour, label]) => (
        <G key={which}>
          <Path
            d={band.path}
            fill="none"
            stroke={colour}
            strokeWidth={bandStroke(which)}
            strokeLinecap="round"
            testID={`hold-band-${which}`}
          />
          <SvgText
            x={band.label.x}
            y={band.label.y}
            dy={6}
            fill="#FFFFFF"
            fontSize={16}
            fontWeight="600"
            textAnchor="middle"
            transform={`rotate(${fmt(band.rotation)} ${fmt(band.label.x)} ${fmt(band.label.y)})`}
          >
            {label}
          </SvgText>
        </G>
      ))}
    </Svg>
  );
});

const barCount = 11;
/**
 * Interpolation is linear between stops, so the sine is approximated by 16 straight pieces of 50
 * ms each. Fewer stops would make the wave visibly angular.
 */
const samples = 17;

/** Eleven level bars rising and falling in a wave, one cycle every 800 ms. */
function WaveBars() {
  // Held in state so that renders for a new elapsed time keep the same running value instead of
  // restarting the wave.
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The value jumps from 1 back to 0 on each pass, which is invisible because the sine has the
    // same value at both ends. The native driver stays off because it cannot animate `height`.
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: 800,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);
  const inputRange = Array.from({ length: samples }, (_, j) => j / (samples - 1));
  // Heights run from 6 to 20, and 20 is also the row's fixed height, so the bubble does not
  // resize. Bar 0 starts at 13, reaches 20 a quarter of the way through and 6 at three quarters.
  // Each next bar is 0.7 rad ahead.
  return (
    <View style={styles.bars}>
      {Array.from({ length: barCount }, (_, i) => (
        <Animated.View
          key={i}
          style={[
            styles.bar,
            {
              height: t.interpolate({
                inputRange,
                outputRange: inputRange.map(
                  (v) => 6 + 14 * (0.5 + 0.5 * Math.sin(2 * Math.PI * v + 0.7 * i)),
                ),
              }),
            },
          ]}
        />
      ))}
    </View>
  );
}

function RecordBubble({ elapsedMs, top }: { elapsedMs: number; top: number }) {
  return (
    <View style={[styles.bubbleWrap, { top }]} pointerEvents="none">
      <View style={styles.bubble}>
        <WaveBars />
        <View style={{ height: 8 }} />
        <Text style={styles.elapsed} testID="hold-elapsed">
          {RecordSession.formatElapsed(elapsedMs)}
        </Text>
      </View>
      <Svg width={16} height={8}>
        <Path d="M 0 0 L 8 8 L 16 0 Z" fill={bubbleFill} />
      </Svg>
    </View>
  );
}

/** Where the bubble's top goes: below the safe area, above the bands. */
function bubbleTop(layout: HoldLayout, safeTop: number): number {
  const H = layout.size.height;
  const want = Math.max(safeTop + 24, 0.22 * H);
  const low = safeTop + 8;
  // The fixed parts of the bubble and its tail take 64 of the 108, leaving 44 for the time text
  // and a gap. The max keeps `high` from falling below `low`. With height 800, safeTop 40 and
  // bandTop 260, the wanted 176 is cut to 152.
  const high = Math.max(safeTop + 8, layout.bandTop - 108);
  return Math.min(Math.max(want, low), high);
}

/** Above every screen and sheet; shows only while a hold runs. */
export function RecordHoldOverlay() {
  const session = useRecordSession();
  const l10n = useL10n();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const layout = session.layout;
  // Must stay below the hooks, which have to run in the same order on every render. It also
  // narrows `layout` to non-null for the code below.
  if (session.phase !== 'holding' || !layout) return null;
  return (
    <View style={styles.layer} pointerEvents="none" testID="record-hold-overlay">
      <View style={styles.scrim} />
      <RecordBubble elapsedMs={session.elapsedMs} top={bubbleTop(layout, insets.top)} />
      <HoldChrome
        layout={layout}
        zone={session.zone}
        accent={theme.colors.primary}
        cancelLabel={l10n.recordHoldCancel}
        lockLabel={l10n.recordHoldLock}
        releaseLabel={l10n.recordHoldRelease}
      />
    </View>
  );
}

/**
 * The bar colours and text share `ink`. `elevation` accompanies `zIndex` because Android also
 * orders siblings by it, and tabular digits keep the bubble's width steady as the time changes.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 1000, elevation: 1000 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
  bubbleWrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  bubble: {
    borderRadius: 14,
    backgroundColor: bubbleFill,
    paddingLeft: 28,
    paddingRight: 28,
    paddingTop: 16,
    paddingBottom: 12,
    alignItems: 'center',
  },
  bars: { flexDirection: 'row', alignItems: 'center', height: 20 },
  bar: { width: 3, marginHorizontal: 1.5, borderRadius: 1.5, backgroundColor: ink },
  elapsed: {
    fontSize: 20,
    fontWeight: 'bold',
    color: ink,
    fontVariant: ['tabular-nums'],
  },
});
