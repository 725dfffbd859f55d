// The voice card of a voice message row: the unheard dot, the play or pause button, the
// progress track, the length or position, the stop button while the player holds the
// record, and below them the record's timeline.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { FileRecord } from '../../model/state.ts';
import { voiceLabel, voiceTimeline } from '../labels.ts';
import { colors, DISABLED_OPACITY, radius, spacing, type } from '../theme.ts';
import type { Player } from './controller.ts';

export interface VoiceCardProps {
  readonly record: FileRecord;
  readonly own: boolean;
  /** The player, when it holds this record. */
  readonly player: Player | undefined;
  readonly onPlay: () => void;
  readonly onStop: () => void;
}

/** What stands beside the track: the position while held, else the record's label. */
export function voicePositionText(record: FileRecord, player: Player): string {
  const total = Math.max(1, Math.round((player.durationMs !== 0 ? player.durationMs : (record.voiceMs ?? 0)) / 1000));
  return `${Math.round(player.positionMs / 1000)} / ${total} с`;
}

export function VoiceCard({ record, own, player, onPlay, onStop }: VoiceCardProps) {
  const playing = player !== undefined && !player.paused;
  const unheard = !own && record.listened !== true && record.status === 'completed';
  const share = player !== undefined && player.durationMs !== 0 ? Math.min(1, player.positionMs / player.durationMs) : 0;
  // a record whose content another own device holds plays once it is fetched
  const noPath = record.path === undefined && record.heldBy === undefined;
  const tone = own ? ownTone : theirTone;
  return (
    <View style={styles.card}>
      <View style={styles.line}>
        {unheard ? <View style={styles.dot} accessibilityLabel="Не прослушано" /> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={playing ? 'Пауза' : 'Воспроизвести'}
          accessibilityState={{ disabled: noPath }}
          disabled={noPath}
          onPress={noPath ? undefined : onPlay}
          hitSlop={6}
          style={[styles.play, tone.play, noPath ? styles.disabled : null]}
        >
          <Text style={[styles.playText, tone.playText]}>{playing ? '❚❚' : '▶'}</Text>
        </Pressable>
        <View style={[styles.track, tone.track]}>
          <View style={[styles.fill, tone.fill, { width: `${share * 100}%` }]} />
        </View>
        <Text style={[styles.label, tone.text]} numberOfLines={1}>
          {player !== undefined ? voicePositionText(record, player) : voiceLabel(record, own)}
        </Text>
        {player !== undefined ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Остановить" onPress={onStop} hitSlop={6} style={[styles.stop, tone.play]}>
            <Text style={[styles.playText, tone.playText]}>■</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={[styles.timeline, tone.subtle]}>{voiceTimeline(record, own)}</Text>
    </View>
  );
}

const BUTTON = 34;
const UNHEARD = '#12b76a';

const styles = StyleSheet.create({
  card: { gap: spacing.xs, minWidth: 220 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: UNHEARD },
  play: { width: BUTTON, height: BUTTON, borderRadius: radius.round, alignItems: 'center', justifyContent: 'center' },
  stop: { width: BUTTON - 6, height: BUTTON - 6, borderRadius: radius.round, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: DISABLED_OPACITY },
  playText: { fontSize: type.body, fontWeight: '700' },
  track: { flex: 1, height: 4, borderRadius: 2, overflow: 'hidden', minWidth: 48 },
  fill: { height: 4 },
  label: { fontSize: type.small, fontWeight: '600' },
  timeline: { fontSize: type.small },
});

const ownTone = StyleSheet.create({
  play: { backgroundColor: colors.onAccent },
  playText: { color: colors.accent },
  track: { backgroundColor: 'rgba(255, 255, 255, 0.35)' },
  fill: { backgroundColor: colors.onAccent },
  text: { color: colors.onAccent },
  subtle: { color: 'rgba(255, 255, 255, 0.85)' },
});

const theirTone = StyleSheet.create({
  play: { backgroundColor: colors.accent },
  playText: { color: colors.onAccent },
  track: { backgroundColor: colors.border },
  fill: { backgroundColor: colors.accent },
  text: { color: colors.text },
  subtle: { color: colors.subtle },
});
