/**
 * Types the Chromium check for TypeScript callers; the optional settings let a test replace the
 * environment, user id, apt and exit.
 */
export declare const INSTALL_COMMAND: string;

export declare function chromiumFound(env?: NodeJS.ProcessEnv): boolean;

export declare function ensureChromium(opts?: {
  required: boolean;
  env?: NodeJS.ProcessEnv;
  uid?: number;
  apt?: (args: string[]) => boolean;
  print?: (line: string) => void;
  exit?: (code: number) => void;
}): boolean;
