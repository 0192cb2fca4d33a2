import { connectPagePlatform } from './platform/bridge/pagePlatform';
import { main } from './core/startup/main';

// The page first reaches the device host, then runs the app's own start-up.
void (async () => {
  await connectPagePlatform();
  await main();
})();
