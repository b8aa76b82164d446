// The local service for the transfer benchmark, in a process of its own so that its memory
// is never counted as the host's. Prints its address and a signed-in token, then serves
// until its standard input ends.
import { signInAs, startTestService } from '../../service/test-support';

const service = await startTestService({
  startingBalance: 500,
  maxUploadBytes: 2 * 1024 * 1048576,
});
const { token } = await signInAs({ url: service.url }, 'bench@example.com');
process.stdout.write(`${JSON.stringify({ url: service.url, token })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void service.close().then(() => process.exit(0)));
