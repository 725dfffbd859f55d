// The page side of the web benchmark: the web host's own transports and Platform, on a
// page served by a companion, with the timed work of web-work.ts for the driver to call.
import { silentLogger } from '../../src/log.ts';
import { browserTransportOf, type BrowserClasses } from '../../src/hosts/web/browser-transport.ts';
import { connectWebHost } from '../../src/hosts/web/host.ts';
import { DeviceStorage } from '../../src/storage/index.ts';
import { saveMs, statementMs } from '../web-work.ts';

const page = globalThis as unknown as BrowserClasses & { location: { hash: string; host: string }; orvalinProbe?: unknown };
const token = /token=([0-9a-f]+)/.exec(page.location.hash)?.[1] ?? '';
const host = connectWebHost({
  token,
  transport: browserTransportOf({ XMLHttpRequest: page.XMLHttpRequest, WebSocket: page.WebSocket, host: page.location.host }),
  log: silentLogger,
});

page.orvalinProbe = {
  statement: (count: number) => statementMs(host.platform.openDatabase('bench.sqlite'), count),
  save: (held: number, saves: number) => {
    const { openDatabase, secureStore, keyValueStore } = host.platform;
    return saveMs(new DeviceStorage({ openDatabase, secureStore, keyValueStore, log: silentLogger }), held, saves);
  },
};
