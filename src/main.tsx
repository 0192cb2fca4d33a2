import { connectPagePlatform } from './platform/bridge/pagePlatform';
import { main } from './core/startup/main';
import { registerPages } from './screens/registerPages';

// The page first reaches the device host, then runs the app's own start-up.
void (async () => {
  await connectPagePlatform();
  registerPages();
  await main();
})();
