// A group of three headless devices over loopback TCP where the two members are contacts
// of the owner only: the invitation carries the members' cards, each member reaches the
// other through them, and after a removal the removed member is heard no more and gets
// nothing new.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptGroupOf, createGroupOf, removeFromGroup, reportGroupRead, sendToGroup, withGroupPeers } from '../../src/app/actions.ts';
import { contactFromCard, createContactCard } from '../../src/invites/cards.ts';
import { encryptGroupText } from '../../src/media/groups.ts';
import type { Group, GroupInvitation } from '../../src/model/state.ts';
import { testIdentity, type TestIdentity } from '../support/devices.ts';
import { befriend, loopback, member as memberOf, type Member } from '../support/group-members.ts';

/**
 * The first case takes one group through its life on running devices: invitation, acceptance,
 * messages and read reports from everyone, then a removal after which both directions are tried
 * again. What a device learns from another arrives asynchronously, so such state is mostly awaited
 * with `vi.waitFor` before the next step builds on it. The second case needs no network: it hands
 * withGroupPeers a hand-made invitation and looks at which members it can resolve.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the entries, so no cleanup runs twice.
  // They are undone one at a time, the latest first, so that a later resource goes before an
  // earlier one it may rest on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const member = (name: string): Promise<Member> => memberOf(name, cleanups);

const groupOf = (d: Member): Group => d.host.state.groups[0]!;
/**
 * Sorted because messages may arrive in a different order on each device; the expected lists below
 * are written in sorted order.
 */
const texts = (d: Member): string[] => d.host.state.groupMessages.map((m) => m.text).sort();
const id = (d: Member): string => d.identity.account.userId;

describe('a group whose members are no contacts of each other', () => {
  it('reaches every member, and keeps a removed member out both ways', async () => {
    const [olga, ann, ben] = [await member('olga'), await member('ann'), await member('ben')];
    // Each pair is given in both orders, and ann and ben are left unpaired, so whatever passes
    // between those two has to rely on the group.
    befriend(olga, ann);
    befriend(olga, ben);
    befriend(ann, olga);
    befriend(ben, olga);

    const created = await createGroupOf(olga.host, 'Дача');
    for (const d of [ann, ben]) {
      // The invitation comes over the network, and the `[0]!` on the next line relies on this
      // wait.
      await vi.waitFor(() => expect(d.host.state.groupInvitations).toHaveLength(1));
      await acceptGroupOf(d.host, d.host.state.groupInvitations[0]!.id);
    }
    // Of the three members ann lists only ben as a peer: olga is already her contact, and she
    // leaves out herself.
    expect(groupOf(ann).peers?.map((p) => p.userId)).toEqual([id(ben)]);
    expect(groupOf(ben).peers?.map((p) => p.userId)).toEqual([id(ann)]);
    // Peers stay inside the group; accepting an invitation adds nobody to the contact list.
    expect(ann.host.state.contacts.map((c) => c.userId)).toEqual([id(olga)]);

    await sendToGroup(olga.host, created.groupId, 'Всем привет');
    await sendToGroup(ann.host, created.groupId, 'Привет от Ани');
    await sendToGroup(ben.host, created.groupId, 'Привет от Бена');
    for (const d of [olga, ann, ben]) await vi.waitFor(() => expect(texts(d)).toEqual(['Всем привет', 'Привет от Ани', 'Привет от Бена']));
    // read by the others: Ann's text is read for her, told by a contact and by a group peer alike
    reportGroupRead(ben.host, created.groupId);
    reportGroupRead(olga.host, created.groupId);
    await vi.waitFor(() => expect(ann.host.state.groupMessages.find((m) => m.text === 'Привет от Ани')?.status).toBe('read'));

    await removeFromGroup(olga.host, created.groupId, id(ben));
    // Ben was ann's only peer, so the list becomes empty when he leaves the members.
    await vi.waitFor(() => expect(groupOf(ann)).toMatchObject({ epoch: 2, members: [id(olga), id(ann)], peers: [] }));
    // The new key is added beside the old one and does not replace it.
    await vi.waitFor(() => expect(Object.keys(groupOf(ann).epochKeys)).toEqual(['1', '2']));

    // the removed member, still holding Ann's card, writes at the old epoch: Ann opens nothing of it
    const annAsBenKnewHer = groupOf(ben).peers?.find((p) => p.userId === id(ann)) ?? contactFromCard(createContactCard(ann.identity.account, ann.identity.keys, [loopback(ann.port)]));
    // Held as a reference for the `toBe` below, which compares identity: even an equal copy of the
    // list would fail it.
    const before = ann.host.state.groupMessages;
    // The packet is built by hand with epoch 1 and the key ben still holds, so it is a properly
    // encrypted message that is merely out of date. Whether the send succeeds or is refused does
    // not matter, hence the catch; only ann's state is judged.
    await ben.host.binding
      .bound()
      .send(annAsBenKnewHer, 'group_message', {
        kind: 'group_message',
        internal_type: 'group_message_v1',
        group_id: created.groupId,
        epoch: 1,
        ciphertext: encryptGroupText(created.groupId, 1, groupOf(ben).epochKeys['1'], 'Я ещё здесь?'),
        message_id: 'late-1',
      })
      .catch(() => undefined);
    // the send ends once Ann has taken the packet in
    expect(ann.host.state.groupMessages).toBe(before);

    // and gets nothing of what follows
    await sendToGroup(olga.host, created.groupId, 'Только для своих');
    await sendToGroup(ann.host, created.groupId, 'Ответ Ани');
    await vi.waitFor(() => expect(texts(ann)).toContain('Только для своих'));
    await vi.waitFor(() => expect(texts(olga)).toContain('Ответ Ани'));
    // An absence cannot be awaited, so ben is checked only after both new messages have reached
    // the members who should get them.
    expect(texts(ben)).toEqual(['Всем привет', 'Привет от Ани', 'Привет от Бена']);
  }, 30000);

  it('leaves a member whose card does not verify unreachable, and one without a card too', () => {
    const [me, ann, ben] = ['me', 'ann', 'ben'].map((name) => testIdentity(name)) as [TestIdentity, TestIdentity, TestIdentity];
    // A genuine card made with ann's keys. The invitation below carries it with another
    // `displayName`, so its contents no longer agree with what those keys vouched for.
    const forged = createContactCard(ann.account, ann.keys);
    const invitation: GroupInvitation = {
      id: 'grp_x:usr_olga',
      groupId: 'grp_x',
      name: 'Дача',
      ownerUserId: 'usr_olga',
      epoch: 1,
      members: ['usr_olga', me.account.userId, ann.account.userId, ben.account.userId],
      epochKey: 'k',
      senderId: 'usr_olga',
      memberCards: [{ ...forged, document: { ...forged.document, displayName: 'Не Аня' } }],
    };
    const group: Group = { groupId: 'grp_x', name: 'Дача', ownerUserId: 'usr_olga', epoch: 1, members: invitation.members, role: 'member', epochKeys: {} };
    const olga = { userId: 'usr_olga', displayName: 'Ольга', fingerprint: 'f', state: 'accepted' as const, presence: 'offline' as const, provisional: false };
    // Only these three fields are filled in, and the cast hides the rest from the compiler: if
    // withGroupPeers comes to read another field, it will find undefined here without a type
    // error.
    const state = { groups: [], contacts: [olga], account: me.account } as unknown as Parameters<typeof withGroupPeers>[2];
    // Of the four members, olga is a contact and `me` is the account itself, so neither needs a
    // card. Ann is left over for her altered card and ben for having none, in the order of the
    // member list.
    expect(withGroupPeers(group, invitation, state)).toMatchObject({ peers: [], unreachable: [ann.account.userId, ben.account.userId] });
  });
});
