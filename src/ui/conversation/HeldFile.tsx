// A file or voice message whose content lies on another device of the account: its line
// (there, coming over with its percentage, or not reachable), the file's actions ("Открыть"
// that offers to fetch it, "Повторить" after a failed fetch), and the fetch itself, which
// asks first and opens or plays the record once its content is here.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FILE_ELSEWHERE_UNAVAILABLE } from '../../app/own-files.ts';
import { heldElsewhere } from '../../app/own-files.ts';
import type { AppState, FileRecord } from '../../model/state.ts';
import { Icon } from '../components/index.ts';
import type { DialogRequest } from '../components/Dialog.tsx';
import { fileSizeLabel, timeLabel } from '../labels.ts';
import { colors, radius, spacing, type } from '../theme.ts';

export { FILE_ELSEWHERE_UNAVAILABLE, heldElsewhere } from '../../app/own-files.ts';

export const HELD_ELSEWHERE = 'на другом устройстве';
export const FETCH_TITLE = 'Файл на другом устройстве';
export const FETCH_VOICE_TITLE = 'Голосовое на другом устройстве';
export const FETCH_BUTTON = 'Загрузить';
export const RETRY_BUTTON = 'Повторить';

/** What the row says of a held record: where its content is, how far its fetch has got, or that it failed. */
export function heldLine(file: Pick<FileRecord, 'status' | 'size' | 'received'>): string {
  if (file.status === 'failed') return FILE_ELSEWHERE_UNAVAILABLE;
  if (file.status !== 'transferring') return HELD_ELSEWHERE;
  const share = file.size > 0 ? Math.floor(((file.received ?? 0) * 100) / file.size) : 0;
  return `загружается с другого устройства… ${share}%`;
}

/**
 * Whether a row's record must be fetched before it opens or plays: its content lies on
 * another own device, or, for a streamed recording, the content of one of its parts does.
 */
export function needsFetch(state: AppState, file: FileRecord): boolean {
  return holderOf(state, file) !== undefined;
}

/** The own device that holds what a row's record lacks here (for a streamed recording, its first part held elsewhere). */
export function holderOf(state: AppState, file: FileRecord): string | undefined {
  if (heldElsewhere(file)) return file.heldBy;
  if (file.streamId === undefined || file.id !== file.streamId) return undefined;
  return state.files.find((f) => f.streamId === file.id && f.conversationId === file.conversationId && heldElsewhere(f))?.heldBy;
}

/** The question before a fetch: which device holds the content. */
export function fetchQuestion(state: AppState, file: FileRecord): DialogRequest & { readonly title: string } {
  const holder = holderOf(state, file);
  const name = state.devices.find((d) => d.deviceId === holder)?.name;
  const voice = (file.voiceMs ?? 0) > 0;
  const where = name === undefined || name === '' ? 'на другом устройстве этого аккаунта' : `на устройстве «${name}»`;
  return { title: voice ? FETCH_VOICE_TITLE : FETCH_TITLE, message: `${voice ? 'Запись хранится' : 'Он хранится'} ${where}. Загрузить на это устройство?` };
}

export interface HeldFileProps {
  readonly file: FileRecord;
  readonly own: boolean;
  /** Asks to fetch the content ("Открыть"), or fetches it again ("Повторить"). */
  readonly onOpen: (file: FileRecord) => void;
}

/** The line under a held voice card. */
export function HeldVoiceLine({ file, own }: Omit<HeldFileProps, 'onOpen'>) {
  return (
    <Text style={[styles.line, own ? styles.ownSubtle : styles.theirSubtle, file.status === 'failed' ? styles.failed : null]} accessibilityLiveRegion="polite">
      {heldLine(file)}
    </Text>
  );
}

/** The body of a held file's bubble: name, size and type with the held line, and its action. */
export function HeldFileBody({ file, own, onOpen }: HeldFileProps) {
  const subtle = own ? styles.ownSubtle : styles.theirSubtle;
  return (
    <View style={styles.file}>
      <View style={styles.title}>
        <Icon name="clip" size={18} color={own ? colors.onAccent : colors.text} />
        <Text style={[styles.name, own ? styles.ownText : styles.theirText]} numberOfLines={2}>
          {file.name}
        </Text>
      </View>
      <Text style={[styles.line, subtle]}>{`${fileSizeLabel(file.size)} · ${file.mediaType}`}</Text>
      <Text style={[styles.line, subtle, file.status === 'failed' ? styles.failed : null]} accessibilityLiveRegion="polite">
        {heldLine(file)}
      </Text>
      <Text style={[styles.time, subtle]}>{timeLabel(file.createdAt)}</Text>
      {file.status === 'transferring' ? null : (
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={() => onOpen(file)} style={({ pressed }) => [styles.action, own ? styles.ownAction : null, pressed ? styles.pressed : null]}>
            <Text style={[styles.actionText, own ? styles.ownActionText : null]}>{file.status === 'failed' ? RETRY_BUTTON : 'Открыть'}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  file: { gap: 2 },
  title: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs },
  name: { fontSize: type.body, fontWeight: '600', flexShrink: 1 },
  ownText: { color: colors.onAccent },
  theirText: { color: colors.text },
  line: { fontSize: type.small },
  ownSubtle: { color: 'rgba(255, 255, 255, 0.8)' },
  theirSubtle: { color: colors.subtle },
  failed: { fontWeight: '600' },
  time: { fontSize: 11, alignSelf: 'flex-end', marginTop: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xs },
  action: { paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: radius.sm, backgroundColor: colors.accent },
  ownAction: { backgroundColor: colors.onAccent },
  actionText: { color: colors.onAccent, fontSize: type.small, fontWeight: '600' },
  ownActionText: { color: colors.accent },
  pressed: { opacity: 0.8 },
});
