/*
 * Starts the demo service from the command line. The arguments are read in one pass into local
 * settings, which go to startDemoService together; once it resolves, the URL is printed and signal
 * handlers are installed. Bad arguments exit with code 2, a rejected start with code 1.
 */
import { readFileSync } from 'node:fs';
import { parseSeedAccounts, type SeedAccount } from './accounts/seedAccounts';
import { startDemoService } from './DemoService';

/**
 * The never return type lets the compiler treat value as a string after the "if (!value) usage()"
 * checks.
 */
function usage(): never {
  console.error('Usage: main [--port N] [--seed N] [--accounts accounts.json] [--data DIR] [--update]');
  process.exit(2);
}

function main(): void {
  const args = process.argv.slice(2);
  let port = 0;
  let seed: number | undefined;
  let accounts: SeedAccount[] | undefined;
  let dataDir: string | undefined;
  let newer = false;
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    switch (args[i]) {
      case '--port':
        port = Number(value);
        // A missing value becomes NaN and is refused here, as is 65536.
        if (!Number.isInteger(port) || port < 0 || port > 65535) usage();
        // Skips the value just consumed, so it isn't parsed as an option.
        i++;
        break;
      case '--seed':
        seed = Number(value);
        if (!Number.isSafeInteger(seed)) usage();
        i++;
        break;
      case '--accounts':
        if (!value) usage();
        accounts = parseSeedAccounts(readFileSync(value, 'utf8'));
        i++;
        break;
      case '--data':
        if (!value) usage();
        dataDir = value;
        i++;
        break;
      case '--update':
        newer = true;
        break;
      default:
        usage();
    }
  }
  startDemoService({
    port,
    dataSeed: seed,
    seedAccounts: accounts,
    dataDir,
    releases: { newer },
    log: (line) => console.log(line),
  }).then(
    (demo) => {
      console.log(`[Demo] Open ${demo.url}/mobile_api.php?action=get_anime_list&page=1&limit=24`);
      const stop = () => {
        // finally makes the process exit even when close() rejects.
        demo.close().finally(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e: unknown) => {
      console.error(`[Demo] Could not start: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}

main();
