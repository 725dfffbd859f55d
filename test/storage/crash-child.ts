// Child process of the crash test: loads the storage of the data directory given as its
// argument and saves forever, one new message per save, writing the save's number on
// stdout only after saveState has returned. Save n also sets revocationCursor to n and
// ends seenPacketIds with "p<n>", so a reader can tell whether one save was kept whole.
import type { AppState } from '../../src/model/state.ts';
import { crashMessage } from '../support/storage-fixtures.ts';
import { nodeStorage } from '../support/node-device.ts';

async function main(dataDir: string): Promise<void> {
  const storage = nodeStorage(dataDir);
  let state: AppState = await storage.loadState();
  for (let n = Number(state.revocationCursor ?? '0') + 1; ; n++) {
    state = {
      ...state,
      revocationCursor: String(n),
      messages: [...state.messages, crashMessage(n)],
      seenPacketIds: [...state.seenPacketIds.slice(-30), `p${n}`],
    };
    storage.saveState(state);
    process.stdout.write(`${n}\n`);
  }
}

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: crash-child.ts <data directory>');
await main(dataDir);
