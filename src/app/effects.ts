// Runs the effects of an applied reduction, once each: packets through the bound
// messaging service, notifications through the device services, and the file effects
// through the device's transfer centre, the handing on of a file to an own device
// through its own-file side. A failing effect changes nothing.
import type { DeviceServices } from '../bridge/bridge.ts';
import { errorMessage, type Logger } from '../log.ts';
import type { TransferCenter } from '../media/transfer.ts';
import type { Effect } from '../model/change.ts';
import type { AppState } from '../model/state.ts';
import type { MessagingBinding } from '../transport/messaging-service.ts';
import type { OwnFiles } from './own-files.ts';

export interface EffectTargets {
  /** The AppState current when the effect runs. */
  readonly state: () => AppState;
  readonly binding: Pick<MessagingBinding, 'bound'>;
  readonly services: Pick<DeviceServices, 'notify'>;
  readonly transfers: Pick<TransferCenter, 'runEffect'>;
  /** Absent where no own device may ask for files. */
  readonly ownFiles?: Pick<OwnFiles, 'serve' | 'sendHistory'>;
  readonly log: Logger;
}

export function runEffect(targets: EffectTargets, effect: Effect): void {
  try {
    switch (effect.kind) {
      case 'send': {
        const contact = targets.state().contacts.find((c) => c.userId === effect.contactId);
        if (contact === undefined) return;
        // an answer that cannot be sent leaves its sender to its own time-out
        targets.binding.bound().send(contact, effect.type, effect.payload).catch(() => undefined);
        return;
      }
      case 'own':
        targets.binding.bound().sendToOwnDevices(effect.type, effect.payload, effect.deviceId).catch(() => undefined);
        return;
      case 'notify':
        targets.services.notify(effect.title, effect.body, effect.contactId).catch(() => undefined);
        return;
      case 'store':
      case 'transfers':
        targets.transfers.runEffect(effect);
        return;
      case 'serve_file':
        targets.ownFiles?.serve(effect.fileId, effect.deviceId);
        return;
      case 'file_history':
        void targets.ownFiles?.sendHistory(effect.deviceId);
        return;
      default:
        effect satisfies never;
    }
  } catch (error) {
    targets.log.warn(`Действие не выполнено: ${errorMessage(error)}`);
  }
}
