// `npm run backend`: runs the demo back end, or one of its account commands (see --help).
import { USAGE, runCli } from './cli';
import { failureText } from '../src/shared/failureText';

try {
  const { backend } = await runCli(process.argv.slice(2), process.env, (line) => console.log(line));
  if (backend) {
    const stop = () => {
      backend.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(String(error));
          process.exit(1);
        },
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
} catch (error) {
  console.error(failureText(error));
  console.error(`\n${USAGE}`);
  process.exitCode = 2;
}
