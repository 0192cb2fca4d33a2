// The TV pages a start can show first, fetched together as one chunk: the TV shell builds all of
// its sections at once.
export { TvLoginChoiceScreen } from '../tv/login/TvLoginChoiceScreen';
export { TvMainScreen } from '../tv/shell/TvMainScreen';
export { TvCatalogScreen } from '../tv/catalog/TvCatalogScreen';
export { TvSearchScreen } from '../tv/search/TvSearchScreen';
export { TvMyListsScreen } from '../tv/lists/TvMyListsScreen';
export { TvDownloadsScreen } from '../tv/downloads/TvDownloadsScreen';
export { TvSettingsScreen } from '../tv/settings/TvSettingsScreen';
