export * from './browser';
export * from './DemoLog';
export * from './hostProcess';
export * from './screens';
export * from './TestBed';
export * from './fakeOpener';
export * from './signedIn';
export * from './tvFocus';
