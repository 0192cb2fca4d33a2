export * from './browser';
export * from './hostProcess';
