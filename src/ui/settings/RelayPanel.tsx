// The relay settings: what the relay node is for, a status dot and line from the relay
// status the runtime reports, the host, port and reserve endpoint fields (taken from the
// settings each time the panel is shown), and the buttons that save them with the relay
// enabled or not.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DEFAULT_RELAY_PORT, PORT_INVALID, PORT_RANGE, relayFromFields, saveRelay } from '../../app/changes.ts';
import type { Device } from '../../app/device.ts';
import type { RelaySettings } from '../../model/state.ts';
import type { RelayStatus } from '../../runtime/runtime.ts';
import { Button, useDialog } from '../components/index.ts';
import { Card, Field, partStyles } from '../contacts/parts.tsx';
import { colors, spacing } from '../theme.ts';

/** The status line, and the colour of its dot. */
export function relayStatusLine(status: RelayStatus, enabled: boolean): { readonly line: string; readonly dot: string } {
  if (status === 'ready') return { line: 'Соединение с узлом установлено', dot: colors.online };
  if (status === 'connecting') return { line: 'Подключаемся к узлу…', dot: colors.connecting };
  return { line: enabled ? 'Узел недоступен — сообщения ждут в очереди' : 'Узел не используется', dot: colors.offline };
}

export interface RelayPanelProps {
  readonly device: Device;
  readonly relay: RelaySettings | undefined;
  readonly status: RelayStatus;
}

export function RelayPanel({ device, relay, status }: RelayPanelProps) {
  const showDialog = useDialog();
  const [host, setHost] = useState(relay?.host ?? '');
  const [port, setPort] = useState(String(relay?.port ?? DEFAULT_RELAY_PORT));
  const [endpoints, setEndpoints] = useState((relay?.endpoints ?? []).map((e) => `${e.host}:${e.port}`).join('\n'));
  const enabled = relay?.enabled === true;
  const { line, dot } = relayStatusLine(status, enabled);

  const save = (on: boolean): void => {
    let next: RelaySettings;
    try {
      next = relayFromFields(host, port, endpoints, on);
    } catch {
      showDialog({ title: PORT_INVALID, message: PORT_RANGE });
      return;
    }
    device.apply(saveRelay(next));
  };

  return (
    <Card title="Узел relay">
      <Text style={partStyles.text}>
        Сообщения идут напрямую, когда собеседник достижим. Узел нужен для случая, когда прямое соединение невозможно: разные сети, NAT, мобильный оператор. Узел
        видит только адрес получателя — содержимое ему недоступно.
      </Text>
      <View style={styles.status}>
        <View style={[styles.dot, { backgroundColor: dot }]} aria-hidden importantForAccessibility="no" />
        <Text style={partStyles.text}>{line}</Text>
      </View>
      <Text style={partStyles.label}>Адрес узла</Text>
      <Field value={host} onChangeText={setHost} placeholder="relay.example.org" accessibilityLabel="Адрес узла" autoCapitalize="none" autoCorrect={false} maxLength={253} />
      <Text style={partStyles.label}>Порт</Text>
      <Field value={port} onChangeText={setPort} placeholder="41778" accessibilityLabel="Порт узла" keyboardType="number-pad" maxLength={5} />
      <Text style={partStyles.subtle}>Резервные узлы (host:port, по одному в строке) — на случай блокировки основного адреса. Клиент перебирает их автоматически.</Text>
      <Field value={endpoints} onChangeText={setEndpoints} placeholder="host:port, по одному в строке" accessibilityLabel="Резервные узлы" multiline autoCapitalize="none" autoCorrect={false} />
      <Button title="Сохранить адрес" secondary onPress={() => save(enabled)} />
      <Button title={enabled ? 'Не использовать узел' : 'Использовать узел'} onPress={() => save(!enabled)} />
    </Card>
  );
}

const DOT = 10;

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
});
