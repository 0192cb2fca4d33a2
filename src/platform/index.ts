export * from './device';
export * from './googleSignIn';
export * from './http';
export * from './images';
export * from './registry';
export * from './server';
export * from './sqlite';
export * from './storage';
