// The periodic pull of the control plane's revocation list: page by page from the stored
// cursor, each page checked under the pinned trust keys and applied on its own, so that a
// failed pull resumes after the last page that was applied.
import { errorMessage, type Logger } from '../log.ts';
import type { Change } from '../model/change.ts';
import { isRecord } from '../model/json.ts';
import { clearRevokedState } from '../model/lists.ts';
import type { Account, AppState } from '../model/state.ts';
import type { ControlPlaneClient } from './control-plane.ts';
import { applyRevocations, trustedRevocations } from './trust.ts';

/** Period of the pull while a run lives: 6 hours. */
export const REVOCATION_PULL_PERIOD_MS = 21600000;
/** Pages read by one pull at most. */
export const REVOCATION_PAGES_PER_PULL = 20;


export interface RevocationPullOptions {
  /** The run's latest AppState. */
  readonly getState: () => AppState;
  /** Hands one change function to the shell. */
  readonly apply: (change: Change) => void;
  /** A client for the account's control-plane URL; may throw when the URL is refused. */
  readonly createClient: (baseUrl: string) => Pick<ControlPlaneClient, 'revocations'>;
  readonly log: Logger;
}

/** True while `state` still belongs to the account and device the pull started for. */
function sameDevice(state: AppState, account: Account): boolean {
  return state.account?.userId === account.userId && state.account.deviceId === account.deviceId;
}

/**
 * One revocation pull. Never rejects: a failure is logged as "Список отзывов не получен:"
 * with its message, and the cursor stays after the last page applied.
 */
export async function pullRevocations(options: RevocationPullOptions): Promise<void> {
  const { getState, apply, log } = options;
  const start = getState();
  const { account, trust } = start;
  if (account === undefined || account.provisional || account.controlPlaneUrl === '' || trust === undefined) return;
  try {
    const client = options.createClient(account.controlPlaneUrl);
    let cursor = start.revocationCursor;
    for (let pages = 0; pages < REVOCATION_PAGES_PER_PULL; pages++) {
      const page = await client.revocations(cursor);
      const entries = trustedRevocations(page, trust);
      // The account may have been wiped or replaced while the page was on its way; what
      // this pull learnt belongs to the former one and must not land in the new state.
      if (!sameDevice(getState(), account)) return;
      const { self } = applyRevocations(entries, account, getState().revokedDevices);
      const document = isRecord(page) && isRecord(page.document) ? page.document : undefined;
      const next = typeof document?.next_cursor === 'string' && document.next_cursor !== '' ? document.next_cursor : undefined;
      if (self) {
        apply((current) => (sameDevice(current, account) ? clearRevokedState(current) : current));
        return;
      }
      apply((current) => {
        if (!sameDevice(current, account)) return current;
        // computed against the state this change lands on, so a revocation that a peer
        // delivered meanwhile is not listed twice
        const { added } = applyRevocations(entries, account, current.revokedDevices);
        if (added.length === 0 && next === undefined) return current;
        return {
          ...current,
          ...(added.length === 0 ? {} : { revokedDevices: [...current.revokedDevices, ...added] }),
          ...(next === undefined ? {} : { revocationCursor: next }),
        };
      });
      if (document === undefined || document.has_more !== true || next === undefined) return;
      cursor = next;
    }
  } catch (error) {
    log.warn(`Список отзывов не получен: ${errorMessage(error)}`);
  }
}
