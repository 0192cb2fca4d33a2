export * from './theme';
export { ThemeRoot, useLook, type ThemeRootProps } from './ThemeRoot';
