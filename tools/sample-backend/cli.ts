// Command line of the sample backend: `npm run sample-backend [-- options]`.
//   --port N            port to listen on (default 4317, which the development settings use)
//   --edition E         market answering logins of unknown users: italy (default), spain, orbel
//   --empty             start without the sample accounts and books
//   --shelf             add the pupil scaffale@korvel.test with a shelf of thirty books
//   --quiet             do not print one line per request
//   --no-cors           send no CORS headers, as a backend that only the desktop host calls
// While it runs, commands on standard input change the sample content:
//   update <quib>       publish a new version of a book     viewer <type>   publish a new viewer
//   expire <user> <quib>  end a user's access to a book     accounts        list the accounts
//   quit                stop the server
import { createInterface } from 'node:readline';
import { SAMPLE_PASSWORD } from './catalogue.js';
import { startSampleBackend, wallClockText, type Edition, type SampleBackend } from './server.js';

const EDITION_TITLES: Record<Edition, string> = {
  italy: 'Italian edition',
  spain: 'Spanish edition',
  orbel: 'Polish edition',
};

function parseArgs(argv: string[]): {
  port: number;
  edition: Edition;
  empty: boolean;
  shelf: boolean;
  quiet: boolean;
  cors: boolean;
} {
  const out = { port: 4317, edition: 'italy' as Edition, empty: false, shelf: false, quiet: false, cors: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      const port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${argv[i]}`);
      out.port = port;
    } else if (arg === '--edition') {
      const e = argv[++i];
      if (e !== 'italy' && e !== 'spain' && e !== 'orbel')
        throw new Error(`Not an edition: ${e} (italy, spain or orbel)`);
      out.edition = e;
    } else if (arg === '--empty') out.empty = true;
    else if (arg === '--shelf') out.shelf = true;
    else if (arg === '--quiet') out.quiet = true;
    else if (arg === '--no-cors') out.cors = false;
    else if (arg === '--help' || arg === '-h') {
      console.log(
        'Usage: npm run sample-backend -- [--port N] [--edition italy|spain|orbel] [--empty] [--shelf] [--quiet] [--no-cors]',
      );
      process.exit(0);
    } else throw new Error(`Unknown option: ${arg}`);
  }
  return out;
}

function describeAccounts(backend: SampleBackend): string {
  const lines: string[] = [];
  for (const edition of ['italy', 'spain', 'orbel'] as Edition[]) {
    const accounts = backend.accounts().filter((a) => a.edition === edition);
    if (accounts.length === 0) continue;
    lines.push(`  ${EDITION_TITLES[edition]}:`);
    for (const a of accounts) {
      const books = backend.grantedBooks(a.id);
      const what = a.failure
        ? `login answers ${a.failure.status}${a.failure.code ? ` code ${a.failure.code}` : ''} "${a.failure.message}"`
        : a.roles.length === 0
          ? 'signs in with no role (the app refuses it)'
          : `${a.roles.join(', ')}, books ${books.join(', ') || 'none'}`;
      lines.push(`    ${a.email.padEnd(30)} ${what}`);
    }
  }
  lines.push(`  Password of every sample account: ${SAMPLE_PASSWORD}`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const backend = await startSampleBackend({
    port: args.port,
    defaultEdition: args.edition,
    catalogue: args.empty ? 'empty' : args.shelf ? 'sample+shelf' : 'sample',
    cors: args.cors,
    log: args.quiet ? undefined : (line) => console.log(`[${wallClockText(Date.now())}] ${line}`),
  });
  console.log(`Korvel sample backend on ${backend.baseUrl}`);
  console.log('Sample accounts:');
  console.log(describeAccounts(backend));
  console.log('Commands: update <quib>, viewer <type>, expire <user> <quib>, accounts, quit');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const rl = createInterface({ input: process.stdin, terminal: false });
  rl.on('line', (line) => {
    const [cmd, a, b] = line.trim().split(/\s+/);
    try {
      if (!cmd) return;
      if (cmd === 'quit' || cmd === 'exit') void stop();
      else if (cmd === 'accounts') console.log(describeAccounts(backend));
      else if (cmd === 'update' && a) {
        const book = backend.publishUpdate(Number(a));
        console.log(`Book ${book.quib} is now at version ${book.version}`);
      } else if (cmd === 'viewer' && a) {
        const v = backend.viewer(a);
        if (!v) throw new Error(`No viewer ${a}`);
        backend.setViewer({ ...v, updated_date: wallClockText(Date.now()) });
        console.log(`Viewer ${a} republished`);
      } else if (cmd === 'expire' && a && b) {
        backend.setExpiry(a, Number(b), '2020-01-31T10:00:00');
        console.log(`Access of ${a} to ${b} has expired`);
      } else console.log('Commands: update <quib>, viewer <type>, expire <user> <quib>, accounts, quit');
    } catch (error) {
      console.log((error as Error).message);
    }
  });
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
