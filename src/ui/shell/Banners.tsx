// The in-app banners over every screen, just below its header bar so that the header
// stays usable: the sender and the first line of what arrived; a tap opens the
// conversation, "✕" closes the banner, and each goes by itself after a few seconds.
// Banners about the conversation on screen are dropped at once.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, HEADER_HEIGHT, radius, spacing, type } from '../theme.ts';
import { announced, BANNER_MS, firstLine, type AnnouncementSource } from './announce.ts';
import { usePacedStore } from '../pace.ts';

export interface BannersProps {
  readonly source: AnnouncementSource;
  /** The user id of the conversation on screen, or the conversation id of the group on screen, if any. */
  readonly onScreen: string | undefined;
}

/** Banners shown at once, newest at the bottom. */
const SHOWN = 3;

export function Banners({ source, onScreen }: BannersProps) {
  // a burst of arrivals is a burst of banners: drawn at the shell's pace, like the screens
  const all = usePacedStore(source.subscribe, source.getSnapshot);
  useEffect(() => {
    for (const banner of all) if (!announced(banner, onScreen)) source.dismiss(banner.id);
  }, [all, onScreen, source]);
  // one timer per banner, started when it first shows
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const live = new Set(all.map((banner) => banner.id));
    for (const banner of all) {
      if (timers.current.has(banner.id)) continue;
      timers.current.set(
        banner.id,
        setTimeout(() => {
          timers.current.delete(banner.id);
          source.dismiss(banner.id);
        }, BANNER_MS),
      );
    }
    for (const [id, timer] of timers.current) {
      if (live.has(id)) continue;
      clearTimeout(timer);
      timers.current.delete(id);
    }
  }, [all, source]);
  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
    };
  }, []);
  const shown = all.filter((banner) => announced(banner, onScreen)).slice(-SHOWN);
  if (shown.length === 0) return null;
  return (
    <View style={styles.stack} pointerEvents="box-none" accessibilityLiveRegion="polite" aria-live="polite">
      {shown.map((banner) => (
        <View key={banner.id} style={styles.banner}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${banner.title}: ${firstLine(banner.body)}`}
            onPress={() => source.open(banner)}
            style={styles.body}
          >
            <Text style={styles.title} numberOfLines={1}>
              {banner.title}
            </Text>
            <Text style={styles.text} numberOfLines={1}>
              {firstLine(banner.body)}
            </Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть уведомление" onPress={() => source.dismiss(banner.id)} style={styles.close}>
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { position: 'absolute', top: HEADER_HEIGHT + spacing.xs, left: spacing.sm, right: spacing.sm, gap: spacing.sm, zIndex: 10 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    borderLeftWidth: 4,
    borderLeftColor: colors.accent,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  body: { flex: 1, minWidth: 0, paddingVertical: spacing.sm, paddingHorizontal: spacing.md, gap: 2 },
  title: { fontSize: type.body, fontWeight: '700', color: colors.text },
  text: { fontSize: type.body, color: colors.subtle },
  close: { paddingHorizontal: spacing.md, paddingVertical: spacing.md },
  closeText: { fontSize: type.label, color: colors.subtle },
});
