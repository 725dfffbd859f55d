// The group chats of the settings tab: the invitations to answer, the field and button
// that create a group of every accepted contact, and one card per group with its members,
// its messages and the field, shared by all cards, that sends a text or a file to it.
// The fields start empty each time the tab is shown.
import { useEffect, useState } from 'react';
import { AppState as AppActivity, StyleSheet, Text, View } from 'react-native';
import { acceptGroupOf, createGroupOf, removeFromGroup, reportGroupRead, sendFileToGroup, sendToGroup } from '../../app/actions.ts';
import { declineInvitation } from '../../app/changes.ts';
import type { Device } from '../../app/device.ts';
import type { AppState, Group, GroupMessage } from '../../model/state.ts';
import { Button, useDialog, useErrorDialog } from '../components/index.ts';
import { Card, Field, Heading, partStyles } from '../contacts/parts.tsx';
import { spacing } from '../theme.ts';
import { useFileSending } from '../useFileSending.ts';
import { useOnce } from './once.ts';
import { groupStatusLabel, membersLabel } from '../groups/names.ts';

export interface GroupPanelProps {
  readonly device: Device;
  readonly state: AppState;
}

export function GroupPanel({ device, state }: GroupPanelProps) {
  const showDialog = useDialog();
  const failed = useErrorDialog();
  const files = useFileSending();
  const once = useOnce();
  const [name, setName] = useState('');
  const [text, setText] = useState('');
  const ownId = state.account?.userId;

  const create = (): void => {
    if (ownId === undefined) return;
    once('create', () => createGroupOf(device, name).then(() => setName(''), failed('Группа не создана')));
  };
  const accept = (invitationId: string): void => {
    if (ownId === undefined) return;
    once(`accept ${invitationId}`, () => acceptGroupOf(device, invitationId).catch(failed('Приглашение не принято')));
  };
  const send = (groupId: string): void => {
    if (ownId === undefined) return;
    // the field empties once the text went out, unless the next one is being typed there meanwhile
    once(`send ${groupId}`, () => sendToGroup(device, groupId, text).then(() => setText((current) => (current === text ? '' : current)), failed('Сообщение не отправлено')));
  };
  const remove = (groupId: string, memberId: string): void => {
    if (ownId === undefined) return;
    showDialog({
      title: 'Удалить участника?',
      message: 'Ключ группы будет немедленно сменён.',
      buttons: [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive', onPress: () => once(`remove ${groupId}`, () => removeFromGroup(device, groupId, memberId).catch(failed('Не удалён'))) },
      ],
    });
  };
  const sendFile = (groupId: string): void => {
    if (ownId === undefined) return;
    once(`file ${groupId}`, () => files.pickAndSend((file) => sendFileToGroup(device, groupId, file)));
  };

  const memberName = (memberId: string): string =>
    state.contacts.find((c) => c.userId === memberId)?.displayName ?? state.groups.flatMap((g) => g.peers ?? []).find((p) => p.userId === memberId)?.displayName ?? memberId;

  // the group texts on screen are read while the app is in front
  const unread = state.groupMessages.some((m) => m.senderId !== ownId && m.status === 'delivered');
  useEffect(() => {
    if (!unread || AppActivity.currentState === 'background') return;
    for (const group of state.groups) reportGroupRead(device, group.groupId);
  }, [device, unread, state.groups]);

  return (
    <View style={styles.panel}>
      <Heading>Группы</Heading>
      {state.groupInvitations.map((invitation) => (
        <Card key={invitation.id} title={invitation.name}>
          <Text style={partStyles.subtle}>{`Приглашает ${invitation.ownerUserId}`}</Text>
          <View style={partStyles.row}>
            <Button title="Принять" onPress={() => accept(invitation.id)} />
            <Button title="Отклонить" secondary onPress={() => device.apply(declineInvitation(invitation.id))} />
          </View>
        </Card>
      ))}
      <Field value={name} onChangeText={setName} placeholder="Название новой группы" />
      <Button title="Создать со всеми принятыми контактами" onPress={create} />
      {state.groups.map((group) => (
        <GroupCard
          key={group.groupId}
          group={group}
          ownId={ownId}
          messages={state.groupMessages.filter((m) => m.groupId === group.groupId)}
          text={text}
          onText={setText}
          memberName={memberName}
          onSend={() => send(group.groupId)}
          onSendFile={() => sendFile(group.groupId)}
          onRemove={(memberId) => remove(group.groupId, memberId)}
        />
      ))}
    </View>
  );
}

/** Members this device cannot reach: no contacts, and no card of theirs that verified. */
export const unreachableLine = (names: readonly string[]): string => `Недоступны: ${names.join(', ')} — их карточки не прошли проверку, сообщения им не доходят`;

interface GroupCardProps {
  readonly group: Group;
  readonly ownId: string | undefined;
  readonly messages: readonly GroupMessage[];
  readonly text: string;
  readonly onText: (text: string) => void;
  readonly memberName: (memberId: string) => string;
  readonly onSend: () => void;
  readonly onSendFile: () => void;
  readonly onRemove: (memberId: string) => void;
}

function GroupCard({ group, ownId, messages, text, onText, memberName, onSend, onSendFile, onRemove }: GroupCardProps) {
  return (
    <Card title={`${group.name} · epoch ${group.epoch}`}>
      <Text style={partStyles.subtle}>{membersLabel(group)}</Text>
      {(group.unreachable ?? []).length > 0 ? <Text style={partStyles.subtle}>{unreachableLine((group.unreachable ?? []).map(memberName))}</Text> : null}
      {group.role === 'owner'
        ? group.members
            .filter((member) => member !== ownId)
            .map((member) => <Button key={member} title={`Удалить ${memberName(member)}`} secondary onPress={() => onRemove(member)} />)
        : null}
      {messages.map((message) => (
        <Text key={message.id} style={partStyles.text}>{`${message.senderId === ownId ? 'Вы' : memberName(message.senderId)}: ${message.text} · ${groupStatusLabel(message.status)}`}</Text>
      ))}
      <Field value={text} onChangeText={onText} placeholder="Сообщение группе" />
      <Button title="Отправить группе" onPress={onSend} />
      <Button title="Отправить файл группе" secondary onPress={onSendFile} />
    </Card>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.md },
});
