import type { DeviceInfoSource, DeviceInformation } from '../../platform/device';
import { getPlatform } from '../../platform/registry';

/**
 * Escapes one value for the device-info text: backslash, double quote, line feed, carriage
 * return and tab first, in that order; any other control character (and DEL) as \u00XX so
 * that the text stays valid JSON whatever the device reports.
 */
export function escapeJsonText(value: string): string {
  return (
    value
      .replace(/\\/g, '\\\\')
      .replace(/"/g, '\\"')
      .replace(/\n/g, '\\n')
      .replace(/\r/g, '\\r')
      .replace(/\t/g, '\\t')
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped here
      .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  );
}

function field(value: unknown): string {
  return escapeJsonText(typeof value === 'string' ? value : '');
}

/** The device-info text: a compact JSON object with "device", "identifier" and "model". */
export function deviceInfoJson(info: DeviceInformation): string {
  return `{"device":"${field(info.device)}","identifier":"${field(info.identifier)}","model":"${field(info.model)}"}`;
}

export function fallbackDeviceInfoJson(): string {
  return deviceInfoJson({ device: 'android', identifier: '', model: 'android' });
}

/**
 * Reads the device information from its source on every call (the platform's sources keep it,
 * so this costs no trip) and gives its text; never fails (the fallback text stands in when the
 * platform cannot tell).
 */
export async function getDeviceInfoJson(source?: DeviceInfoSource): Promise<string> {
  try {
    const info = await (source ?? getPlatform().deviceInfo).get();
    return deviceInfoJson(info);
  } catch {
    return fallbackDeviceInfoJson();
  }
}

/**
 * The same JSON text with every non-ASCII character written as a \uXXXX escape, so it can
 * travel as an HTTP header value; the JSON still means the same.
 */
export function toHeaderSafeJson(text: string): string {
  return text.replace(/[^\u0020-\u007e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
