// The test suite's TCP proxy in a process of its own, so that its copying is not charged to the
// load generator: `proxy_process.ts <backend port>…` prints "proxy at <port>".
import { TcpProxy } from '../test/proxy';

const proxy = new TcpProxy(process.argv.slice(2).map(Number));
void proxy.listen().then((port) => console.log(`proxy at ${port}`));
process.on('SIGTERM', () => process.exit(0));
