/** The settings screen's rules that do not need a page: the port text check and when the working copy reloads. */
import type { LauncherSettingsRecord } from '../../../shared/snapshot.js';

const PORT_TEXT_INVALID = '请输入 1024—65535 之间的整数端口';

/** The port a text names when it is 4 or 5 digits and nothing else, between 1024 and 65535; else undefined. */
export function portFromText(text: string): number | undefined {
  if (!/^[0-9]{4,5}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isInteger(value) && value >= 1024 && value <= 65535 ? value : undefined;
}

/** The hint under the port field. */
export function portHint(text: string): { valid: boolean; text: string } {
  const port = portFromText(text);
  return port === undefined ? { valid: false, text: PORT_TEXT_INVALID } : { valid: true, text: `保存后访问 http://127.0.0.1:${port}` };
}

/** True when two settings records hold the same values, field by field and through the sources. */
export function sameSettings(a: LauncherSettingsRecord | undefined, b: LauncherSettingsRecord | undefined): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}
