// The privileged tunnel service for tests: started as root inside a test namespace
// (`ip netns exec NS node --import tsx e2e/testing/tunnel-daemon.ts`), the real socket, folder,
// peer check and request handling around the services of testTunnelServices. Socket and group come
// from PVX_TUNNEL_SOCKET and PVX_TUNNEL_GROUP (a numeric id); it prints one line once it listens.
import { stderrLog } from '../../host/log';
import { discoverAtStart } from '../../host/tunneld/discover';
import { startTunnelDaemon } from '../../host/tunneld/server';
import { testTunnelServices } from './testTunnelServices';

const log = stderrLog(process.stderr, '[parlivex-tunnel-service]');
const services = testTunnelServices();
await discoverAtStart(services, log);
const daemon = await startTunnelDaemon({
  services,
  socketPath: process.env.PVX_TUNNEL_SOCKET!,
  groupId: Number(process.env.PVX_TUNNEL_GROUP),
  log,
});
// A signal ends it on the spot, leaving its socket behind: the next start must cope, as after a crash.
process.stdout.write(`listening on ${daemon.socketPath}\n`);
