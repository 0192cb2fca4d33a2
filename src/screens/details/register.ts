import { createElement } from 'react';
import { setReleasePageFactory } from '../tile/openRelease';
import { AnimeDetailsScreen } from './AnimeDetailsScreen';

// The poster tiles open this page; importing this module once at start wires it.
setReleasePageFactory((anime) => createElement(AnimeDetailsScreen, { anime }));
