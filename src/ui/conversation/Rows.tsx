// One row of the message list: the day label before a row that starts a day, and the
// bubble of a text, a voice message (its card) or a file with its lines and actions.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Icon } from '../components/index.ts';
import type { FileRecord, Message } from '../../model/state.ts';
import { dayLabel, fileSizeLabel, fileStatusLabel, messageStatus, statusMark, timeLabel } from '../labels.ts';
import type { ConversationRow } from '../rows.ts';
import { colors, radius, spacing, type } from '../theme.ts';
import type { Player } from '../voice/controller.ts';
import { VoiceCard } from '../voice/VoiceCard.tsx';
import { HeldFileBody, HeldVoiceLine, heldElsewhere } from './HeldFile.tsx';

/** FIGURE SPACE: keeps room in the last line of a text for the time overlay. */
const FIGURE_SPACE = '\u2007';
const OWN_PADDING = FIGURE_SPACE.repeat(10);
const THEIR_PADDING = FIGURE_SPACE.repeat(6);
/** Tints of the status mark: read, and failed. */
export const READ_TINT = '#9fe8ff';
export const FAILED_TINT = '#ffd0d3';
/** The own time label on the accent ground. */
const OWN_TIME = 'rgba(255, 255, 255, 0.8)';

export interface RowActions {
  readonly open: (file: FileRecord) => void;
  readonly saveAs: (file: FileRecord) => void;
  readonly share: (file: FileRecord) => void;
  readonly accept: (file: FileRecord) => void;
  readonly decline: (file: FileRecord) => void;
  readonly play: (file: FileRecord) => void;
  readonly stopPlaying: () => void;
  /** Sends an own file that failed once more, from its kept copy. */
  readonly resend: (file: FileRecord) => void;
  /** The menu of a text (long press, or a right click on a desktop). */
  readonly menu: (message: Message) => void;
}

export interface RowProps {
  readonly row: ConversationRow;
  /** The player, when it holds this row's record. */
  readonly player: Player | undefined;
  readonly actions: RowActions;
  /** The message is held here only: storage does not have it. */
  readonly unsaved?: boolean;
  /** Local midnight of today: the day labels ("Сегодня", "Вчера") are told from it. */
  readonly today: number;
}

/** Under a message that storage does not hold. */
export const UNSAVED_MARK = 'не сохранено';

function rowTime(row: ConversationRow): string {
  return row.kind === 'message' ? row.message.createdAt : row.file.createdAt;
}

/** The same row drawn the same: its record, its marks, its player, its actions, whether it is saved and the day it is seen on. */
function sameRow(a: RowProps, b: RowProps): boolean {
  const x = a.row;
  const y = b.row;
  const record = x.kind === 'message' ? y.kind === 'message' && x.message === y.message : y.kind === 'file' && x.file === y.file;
  return (
    record &&
    x.key === y.key &&
    x.own === y.own &&
    x.startsDay === y.startsDay &&
    x.startsGroup === y.startsGroup &&
    x.endsGroup === y.endsGroup &&
    a.player === b.player &&
    a.actions === b.actions &&
    (a.unsaved ?? false) === (b.unsaved ?? false) &&
    a.today === b.today
  );
}

/** One row, drawn again only when it changed: a received text or a file's progress redraws its own row, not the list. */
export const Row = memo(function Row({ row, player, actions, today, unsaved = false }: RowProps) {
  const own = row.own;
  const bubble = [
    styles.bubble,
    own ? styles.own : styles.theirs,
    row.startsGroup ? styles.startsGroup : styles.inGroup,
    row.endsGroup ? (own ? styles.endOwn : styles.endTheirs) : null,
  ];
  return (
    <View>
      {row.startsDay ? (
        <View style={styles.day}>
          <Text style={styles.dayText}>{dayLabel(rowTime(row), today)}</Text>
        </View>
      ) : null}
      <View style={[styles.side, own ? styles.sideOwn : styles.sideTheirs]}>
        {row.kind === 'message' ? (
          <MessageBubble message={row.message} own={own} unsaved={unsaved} style={bubble} onMenu={actions.menu} />
        ) : (
        <View style={bubble}>
          {row.file.voiceMs !== undefined && row.file.voiceMs !== 0 ? (
            <>
              <VoiceCard record={row.file} own={own} player={player} onPlay={() => actions.play(row.file)} onStop={actions.stopPlaying} />
              {heldElsewhere(row.file) ? <HeldVoiceLine file={row.file} own={own} /> : null}
              <Text style={[styles.fileTime, own ? styles.ownTime : styles.theirTime]}>{timeLabel(row.file.createdAt)}</Text>
            </>
          ) : heldElsewhere(row.file) ? (
            <HeldFileBody file={row.file} own={own} onOpen={actions.open} />
          ) : (
            <FileBody file={row.file} own={own} actions={actions} />
          )}
        </View>
        )}
      </View>
    </View>
  );
}, sameRow);

/** The mark after an own message; the waiting one drawn as an hourglass, which every system can show. */
function StatusMark({ message, tint }: { readonly message: Message; readonly tint: StyleProp<TextStyle> }) {
  const mark = statusMark(message);
  const label = messageStatus(message);
  if (mark === '⏳') {
    const color = (StyleSheet.flatten(tint) as TextStyle | undefined)?.color;
    return <Icon name="hourglass" size={13} color={typeof color === 'string' ? color : colors.subtle} label={label} />;
  }
  return (
    <Text accessibilityLabel={label} style={[styles.time, tint]}>
      {mark}
    </Text>
  );
}

/** A text's bubble: a long press or a right click opens its menu. */
function MessageBubble({ message, own, unsaved, style, onMenu }: { readonly message: Message; readonly own: boolean; readonly unsaved: boolean; readonly style: StyleProp<ViewStyle>; readonly onMenu: (message: Message) => void }) {
  // the right click of the web host; React Native's own types do not name it
  const contextMenu = {
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      onMenu(message);
    },
  } as Record<string, unknown>;
  return (
    <Pressable onLongPress={() => onMenu(message)} delayLongPress={450} style={style} {...contextMenu}>
      <MessageBody message={message} own={own} unsaved={unsaved} />
    </Pressable>
  );
}

function MessageBody({ message, own, unsaved }: { readonly message: Message; readonly own: boolean; readonly unsaved: boolean }) {
  const tint = message.status === 'read' ? styles.read : message.status === 'failed' ? styles.failed : styles.ownTime;
  return (
    <>
      <Text style={[styles.text, own ? styles.ownText : styles.theirText]}>
        {message.text}
        {/* room for the time overlay, left out of a selection and a copy */}
        <Text selectable={false} aria-hidden>
          {own ? OWN_PADDING : THEIR_PADDING}
        </Text>
      </Text>
      <View style={styles.overlay}>
        <Text style={[styles.time, own ? styles.ownTime : styles.theirTime]}>{timeLabel(message.createdAt)}</Text>
        {own ? <StatusMark message={message} tint={tint} /> : null}
      </View>
      {unsaved ? <Text style={[styles.time, styles.failed]}>{UNSAVED_MARK}</Text> : null}
    </>
  );
}

/** An own file the recipient has not accepted yet. */
export const AWAITING_ACCEPT = 'ожидает подтверждения';
/** An own file whose send ended without the recipient (not accepted within 5 minutes, or not reachable). */
export const OWN_FILE_FAILED = 'не отправлен';

/**
 * The line under a file's name: size, media type and status; an own file waits for the
 * recipient's acceptance before it is sent, and one that failed says so instead of waiting
 * for a send that will not come; a received file shows its percentage while it arrives.
 */
export function fileLine(file: FileRecord, own: boolean): string {
  const head = `${fileSizeLabel(file.size)} · ${file.mediaType} · `;
  if (own && file.status === 'transferring') return head + (file.received === undefined ? AWAITING_ACCEPT : fileStatusLabel(file.status, own));
  if (own && file.status === 'failed') return head + OWN_FILE_FAILED;
  const line = head + fileStatusLabel(file.status, own);
  if (own || file.status !== 'transferring' || !(file.size > 0)) return line;
  return `${line} ${Math.floor(((file.received ?? 0) * 100) / file.size)}%`;
}

/** The offer's content hash as a person compares it: its first and last characters. */
export function shortHash(hash: string): string {
  const digest = hash.startsWith('sha256:') ? hash.slice('sha256:'.length) : hash;
  return digest.length <= 16 ? `SHA-256: ${digest}` : `SHA-256: ${digest.slice(0, 8)}…${digest.slice(-6)}`;
}

/** A file inside its bubble: name, line, time and the actions its state allows. */
export function FileBody({ file, own, actions }: { readonly file: FileRecord; readonly own: boolean; readonly actions: RowActions }) {
  const text = own ? styles.ownText : styles.theirText;
  const subtle = own ? styles.ownTime : styles.theirTime;
  const saved = file.status === 'completed' && file.path !== undefined;
  return (
    <View style={styles.file}>
      <View style={styles.fileTitle}>
        <Icon name="clip" size={18} color={own ? colors.onAccent : colors.text} />
        <Text style={[styles.fileName, text, styles.fileNameText]} numberOfLines={2}>
          {file.name}
        </Text>
      </View>
      <Text style={[styles.fileLine, subtle]}>{fileLine(file, own)}</Text>
      {file.status === 'completed' && !own ? <Text style={[styles.fileLine, subtle]}>Загрузки/Orvalin</Text> : null}
      <Text style={[styles.fileTime, subtle]}>{timeLabel(file.createdAt)}</Text>
      {saved ? (
        <View style={styles.actions}>
          <Action title="Открыть" onPress={() => actions.open(file)} />
          <Action title="Сохранить как" onPress={() => actions.saveAs(file)} />
          <Action title="Поделиться" onPress={() => actions.share(file)} />
        </View>
      ) : null}
      {file.status === 'offered' && file.contentHash !== undefined ? (
        <Text style={[styles.hash, subtle]} numberOfLines={1} accessibilityLabel={`Контрольная сумма ${file.contentHash}`}>
          {shortHash(file.contentHash)}
        </Text>
      ) : null}
      {own && file.status === 'failed' && file.path !== undefined ? (
        <View style={styles.actions}>
          <Action title="Отправить снова" onPress={() => actions.resend(file)} />
        </View>
      ) : null}
      {file.status === 'offered' && !own ? (
        <View style={styles.actions}>
          <Action title="Принять" onPress={() => actions.accept(file)} />
          <Action title="Отклонить" secondary onPress={() => actions.decline(file)} />
        </View>
      ) : null}
    </View>
  );
}

/** A compact text button inside a bubble. */
function Action({ title, onPress, secondary = false }: { readonly title: string; readonly onPress: () => void; readonly secondary?: boolean }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.action, secondary ? styles.actionSecondary : null, pressed ? styles.pressed : null]}>
      <Text style={[styles.actionText, secondary ? styles.actionSecondaryText : null]}>{title}</Text>
    </Pressable>
  );
}

const ROUND = 16;
const SHARP = 5;

const styles = StyleSheet.create({
  day: { alignItems: 'center', marginTop: spacing.md, marginBottom: spacing.xs },
  dayText: {
    fontSize: type.small,
    color: colors.subtle,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: 3,
    borderRadius: radius.round,
    overflow: 'hidden',
  },
  side: { flexDirection: 'row', paddingHorizontal: spacing.md },
  sideOwn: { justifyContent: 'flex-end' },
  sideTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: ROUND, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  own: { backgroundColor: colors.accent },
  theirs: { backgroundColor: colors.surface, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  startsGroup: { marginTop: 8 },
  inGroup: { marginTop: 2 },
  endOwn: { borderBottomRightRadius: SHARP },
  endTheirs: { borderBottomLeftRadius: SHARP },
  text: { fontSize: type.body, lineHeight: 21 },
  ownText: { color: colors.onAccent },
  theirText: { color: colors.text },
  overlay: { position: 'absolute', right: spacing.md, bottom: spacing.sm - 1, flexDirection: 'row', alignItems: 'center', gap: 3 },
  time: { fontSize: 11 },
  ownTime: { color: OWN_TIME },
  theirTime: { color: colors.subtle },
  read: { color: READ_TINT },
  failed: { color: FAILED_TINT },
  file: { gap: 2 },
  fileName: { fontSize: type.body, fontWeight: '600' },
  fileTitle: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs },
  fileNameText: { flexShrink: 1 },
  fileLine: { fontSize: type.small },
  fileTime: { fontSize: 11, alignSelf: 'flex-end', marginTop: 2 },
  hash: { fontSize: 10 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xs },
  action: { paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: radius.sm, backgroundColor: colors.accent },
  actionSecondary: { backgroundColor: colors.background, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  actionText: { color: colors.onAccent, fontSize: type.small, fontWeight: '600' },
  actionSecondaryText: { color: colors.text },
  pressed: { opacity: 0.8 },
});
