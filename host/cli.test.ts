/*
 * Tests command line parsing with an explicit environment, so the settings of the machine running
 * the tests do not change the results.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseHostArgs, UsageError } from './cli';

const env = { HOME: '/home/u', XDG_DATA_HOME: '/xdg' } as NodeJS.ProcessEnv;

describe('host command line', () => {
  it('defaults to the phone, a free port, a browser window and the demo service', () => {
    expect(parseHostArgs([], env)).toEqual({
      site: null,
      dataDir: '/xdg/tovrel',
      tv: false,
      port: 0,
      openBrowser: true,
      demoPort: 0,
      demoUpdate: false,
    });
    // Without `XDG_DATA_HOME` the base is the home folder the system reports, so only the end of
    // the path is checked.
    expect(defaultDataDir({ HOME: '/home/u' })).toMatch(/\.local\/share\/tovrel$/);
  });

  it('reads every option, in both spellings, and the site from the environment', () => {
    const opts = parseHostArgs(
      [
        '--tv',
        '--port=8080',
        '--demo-port',
        '9090',
        '--data-dir',
        'rel/dir',
        '--no-browser',
        '--demo-update',
      ],
      { ...env, TOVREL_SITE_URL: 'https://site.example/' },
    );
    // The site has lost its trailing slash, and the relative data folder has become absolute
    // against the current folder.
    expect(opts).toEqual({
      site: 'https://site.example',
      dataDir: path.resolve('rel/dir'),
      tv: true,
      port: 8080,
      openBrowser: false,
      demoPort: 9090,
      demoUpdate: true,
    });
    // The later of `--tv` and `--phone` wins, as the options are applied from left to right.
    expect(parseHostArgs(['--tv', '--phone', '--site', 'http://127.0.0.1:5000'], env)).toMatchObject({
      tv: false,
      site: 'http://127.0.0.1:5000',
    });
    expect(parseHostArgs(['--help'], env)).toBeNull();
  });

  // Covers a wrong scheme, text that is no address, a missing value, ports outside 0 to 65535 or
  // not made of digits, and an unknown flag.
  it.each([
    [['--site', 'file:///etc']],
    [['--site', 'not a url']],
    [['--site']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--demo-port', 'x']],
    [['--unknown']],
  ])('refuses %j', (argv) => {
    expect(() => parseHostArgs(argv, env)).toThrow(UsageError);
  });
});
