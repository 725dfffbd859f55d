// The TCP port's contract against each adapter: the node host's sockets, the page's
// sockets carried by a companion, and the in-memory network of the tests above the transport.
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { MemoryNetwork } from '../support/memory-tcp.ts';
import { tcpContract } from '../support/tcp-contract.ts';
import { webFixture } from '../web/support/web-device.ts';

tcpContract('node', () => Promise.resolve({ server: nodeTcp, client: nodeTcp, host: '127.0.0.1', cleanup: () => Promise.resolve() }));

tcpContract('web over a companion', async () => {
  const fixture = await webFixture();
  const tcp = fixture.connect().platform.tcp;
  return { server: tcp, client: tcp, host: '127.0.0.1', cleanup: () => fixture.cleanup() };
});

tcpContract('in memory', () => {
  const network = new MemoryNetwork();
  return Promise.resolve({ server: network.device('192.168.1.20'), client: network.device('192.168.1.21'), host: '192.168.1.20', cleanup: () => Promise.resolve() });
});
