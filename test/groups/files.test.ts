// A file sent in a group, between three headless devices over loopback TCP: each member
// that holds the group gets an offer tied to it, accepts it in the group's conversation
// and stores it; a member whose device does not hold the group (as one that does not
// know the offer's group member) gets the same file in its one-to-one chat instead.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptGroupOf, acceptTransfer, createGroupOf, sendFileToGroup } from '../../src/app/actions.ts';
import { leaveGroup } from '../../src/app/changes.ts';
import { conversationId, groupConversationId, type FileRecord } from '../../src/model/state.ts';
import { befriend, member as memberOf, type Member } from '../support/group-members.ts';
import { tempDir } from '../support/headless.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const member = (name: string): Promise<Member> => memberOf(name, cleanups);
const id = (d: Member): string => d.identity.account.userId;
const onlyFile = (d: Member): FileRecord => {
  expect(d.host.state.files).toHaveLength(1);
  return d.host.state.files[0]!;
};

describe('a file sent in a group', () => {
  it('shows in the group for a member holding the group, and in the one-to-one chat for one that does not', async () => {
    const [olga, ann, ben] = [await member('olga'), await member('ann'), await member('ben')];
    for (const [a, b] of [[olga, ann], [olga, ben], [ann, olga], [ben, olga]] as const) befriend(a, b);
    const created = await createGroupOf(olga.host, 'Дача');
    // Ann accepts the invitation; Ben's device never takes the group in
    await vi.waitFor(() => expect(ann.host.state.groupInvitations).toHaveLength(1));
    await acceptGroupOf(ann.host, ann.host.state.groupInvitations[0]!.id);

    const dir = tempDir();
    cleanups.push(dir.remove);
    const path = join(dir.path, 'план.txt');
    const content = 'план дачи\n'.repeat(40000);
    writeFileSync(path, content);
    const sent = sendFileToGroup(olga.host, created.groupId, { uri: path, name: 'план.txt', type: 'text/plain', size: null });

    // the sender keeps one record in the group's conversation, waiting for the members
    expect(onlyFile(olga)).toMatchObject({ conversationId: groupConversationId(created.groupId), groupId: created.groupId, authorId: id(olga), status: 'transferring' });
    await vi.waitFor(() => expect(ann.host.state.files).toHaveLength(1));
    await vi.waitFor(() => expect(ben.host.state.files).toHaveLength(1));
    expect(onlyFile(ann)).toMatchObject({ conversationId: groupConversationId(created.groupId), groupId: created.groupId, authorId: id(olga), name: 'план.txt', status: 'offered' });
    const benFile = onlyFile(ben);
    expect(benFile).toMatchObject({ conversationId: conversationId(id(olga), id(ben)), authorId: id(olga), status: 'offered' });
    expect(benFile.groupId).toBeUndefined();

    await acceptTransfer(ann.host, id(olga), onlyFile(ann).id);
    // the first acceptance ends the sender's wait: the record is being sent
    await vi.waitFor(() => expect(onlyFile(olga).received).toBe(0));
    expect(onlyFile(olga).status).toBe('transferring');
    await acceptTransfer(ben.host, id(olga), benFile.id);
    await sent;
    expect(onlyFile(olga).status).toBe('completed');
    for (const d of [ann, ben]) {
      await vi.waitFor(() => expect(onlyFile(d).status).toBe('completed'));
      expect(readFileSync(onlyFile(d).path!, 'utf8')).toBe(content);
    }
    // the file goes with the group from Ann's device; the copy in the downloads stays
    const saved = onlyFile(ann).path!;
    ann.host.apply(leaveGroup(created.groupId));
    expect(ann.host.state.files).toEqual([]);
    expect(readFileSync(saved, 'utf8')).toBe(content);
  }, 30000);
});
