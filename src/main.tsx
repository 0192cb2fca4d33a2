import { connectPagePlatform } from './platform/bridge/pagePlatform';
import { main } from './app/startup/main';
import { registerPages } from './app/registerPages';
import { setSiteBaseUrl } from './core/config';

// The page first reaches the device host, then runs the app's own start-up.
void (async () => {
  const { site } = await connectPagePlatform();
  setSiteBaseUrl(site);
  registerPages();
  await main();
})();
