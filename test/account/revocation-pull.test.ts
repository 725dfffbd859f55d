import { describe, expect, it } from 'vitest';
import { pullRevocations } from '../../src/account/revocation-pull.ts';
import type { Change } from '../../src/model/change.ts';
import { memoryLogger } from '../../src/log.ts';
import { createIdentityKeys, isoTime, signJson } from '../../src/protocol/index.ts';
import { initialAppState, type Account, type AppState } from '../../src/model/state.ts';

const issuer = createIdentityKeys().account;
const sign = (document: unknown) => ({ key_id: 'iss', document, signature: signJson(document, issuer.privateKey) });
const entry = (deviceId: string) => ({ document: sign({ target_type: 'device', target_id: deviceId, effective_at: isoTime(0) }) });
/** Page `n` of a list of `total` pages, one revoked device each. */
const page = (n: number, total: number) => sign({ items: [entry(`dev_${n}`)], next_cursor: `after-${n}`, has_more: n < total });

const account: Account = {
  userId: 'usr_me',
  deviceId: 'dev_me',
  deviceName: 'Android',
  displayName: 'Me',
  fingerprint: 'f',
  accountKey: 'k',
  provisional: false,
  controlPlaneUrl: 'https://cp.example.org',
};
const ready: AppState = { ...initialAppState(), account, trust: { iss: issuer.publicKey } };

/** A plain AppState holder and a client whose pages come from `fetch`. */
function harness(start: AppState, fetch: (cursor: string | undefined) => Promise<unknown>) {
  let state = start;
  const urls: string[] = [];
  const cursors: (string | undefined)[] = [];
  const log = memoryLogger();
  const options = {
    getState: () => state,
    apply: (change: Change) => {
      state = change(state);
    },
    createClient: (url: string) => {
      urls.push(url);
      return { revocations: (cursor?: string) => (cursors.push(cursor), fetch(cursor)) };
    },
    log,
  };
  return { options, urls, cursors, log, state: () => state, set: (next: AppState) => (state = next) };
}

describe('revocation pull', () => {
  it.each([
    ['no account', { ...ready, account: undefined }],
    ['a provisional account', { ...ready, account: { ...account, provisional: true } }],
    ['no control-plane URL', { ...ready, account: { ...account, controlPlaneUrl: '' } }],
    ['no trust keys', { ...ready, trust: undefined }],
  ])('makes no request with %s', async (_case, start) => {
    const h = harness(start, () => Promise.resolve(page(1, 1)));
    await pullRevocations(h.options);
    expect(h.urls).toEqual([]);
    expect(h.state()).toBe(start);
  });

  it('keeps the pages applied before a failure and resumes after the last of them', async () => {
    const h = harness({ ...ready, revocationCursor: 'after-0' }, (cursor) =>
      cursor === 'after-2' ? Promise.reject(new Error('connect ECONNREFUSED')) : Promise.resolve(page(Number(cursor!.slice(6)) + 1, 9)),
    );
    await pullRevocations(h.options);
    expect(h.urls).toEqual(['https://cp.example.org']);
    expect(h.cursors).toEqual(['after-0', 'after-1', 'after-2']);
    expect(h.state().revokedDevices.map((d) => d.deviceId)).toEqual(['dev_1', 'dev_2']);
    expect(h.state().revocationCursor).toBe('after-2');
    expect(h.log.lines).toEqual([{ level: 'warn', message: 'Список отзывов не получен: connect ECONNREFUSED' }]);
  });

  it('logs a refused control-plane URL like any other failure', async () => {
    const h = harness(ready, () => Promise.resolve(page(1, 1)));
    await pullRevocations({
      ...h.options,
      createClient: () => {
        throw new Error('Control-plane должен использовать HTTPS');
      },
    });
    expect(h.log.lines).toEqual([{ level: 'warn', message: 'Список отзывов не получен: Control-plane должен использовать HTTPS' }]);
  });

  it('drops what it learnt when the account was replaced while a page was on its way', async () => {
    const other: AppState = { ...initialAppState(), account: { ...account, userId: 'usr_new', deviceId: 'dev_new' } };
    const h = harness(ready, () => {
      h.set(other);
      return Promise.resolve(page(1, 3));
    });
    await pullRevocations(h.options);
    expect(h.state()).toBe(other);
    expect(h.cursors).toHaveLength(1);
  });

  it('does not list a device twice that a peer revoked while the page was applied', async () => {
    const h = harness(ready, () => Promise.resolve(page(1, 1)));
    const apply = h.options.apply;
    await pullRevocations({
      ...h.options,
      apply: (change) => {
        h.set({ ...h.state(), revokedDevices: [{ deviceId: 'dev_1', userId: 'usr_me', revokedAt: isoTime(5) }] });
        apply(change);
      },
    });
    expect(h.state().revokedDevices).toEqual([{ deviceId: 'dev_1', userId: 'usr_me', revokedAt: isoTime(5) }]);
    expect(h.state().revocationCursor).toBe('after-1');
  });
});
