import { validateHeaderValue } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { DeviceInformation } from '../../platform/device';
import {
  deviceInfoJson,
  escapeJsonText,
  fallbackDeviceInfoJson,
  getDeviceInfoJson,
  toHeaderSafeJson,
} from './deviceInfo';

const HOSTILE = [
  'Pixel "7" \\ Pro',
  'line\nbreak\rand\ttab',
  'nul\u0000bell\u0007esc\u001bdel\u007f',
  'Телефон Ивана',
  'emoji 📺 and \u2028 separator',
  '"}, "model": "injected',
];

describe('device-info text', () => {
  it('has exactly three members in order, without spaces', () => {
    expect(deviceInfoJson({ device: 'd', identifier: 'i', model: 'm' })).toBe(
      '{"device":"d","identifier":"i","model":"m"}',
    );
    expect(fallbackDeviceInfoJson()).toBe('{"device":"android","identifier":"","model":"android"}');
  });

  it('escapes backslash before the quote, and other control characters as \\u00XX', () => {
    expect(escapeJsonText('a\\"b')).toBe('a\\\\\\"b');
    expect(escapeJsonText('\n\r\t')).toBe('\\n\\r\\t');
    expect(escapeJsonText('\u0001\u007f')).toBe('\\u0001\\u007f');
    expect(escapeJsonText('Тест')).toBe('Тест');
  });

  it.each(HOSTILE)('stays valid JSON, and a valid ASCII header value, for %j', (name) => {
    const info: DeviceInformation = { device: name, identifier: name, model: name };
    const text = deviceInfoJson(info);
    expect(JSON.parse(text)).toEqual({ device: name, identifier: name, model: name });
    const header = toHeaderSafeJson(text);
    expect(header).toMatch(/^[\x20-\x7e]*$/);
    expect(() => validateHeaderValue('X-Device-Info', header)).not.toThrow();
    expect(JSON.parse(header)).toEqual(JSON.parse(text));
  });

  it('reads the platform afresh each time and falls back when it cannot tell', async () => {
    let calls = 0;
    const source = {
      get: async () => ({ device: `d${++calls}`, identifier: 'b', model: 'm' }),
    };
    expect(await getDeviceInfoJson(source)).toContain('"d1"');
    expect(await getDeviceInfoJson(source)).toContain('"d2"');
    const broken = {
      get: async (): Promise<DeviceInformation> => {
        throw new Error('no device');
      },
    };
    expect(await getDeviceInfoJson(broken)).toBe(fallbackDeviceInfoJson());
    expect(await getDeviceInfoJson({ get: async () => null as unknown as DeviceInformation })).toBe(
      fallbackDeviceInfoJson(),
    );
  });
});
