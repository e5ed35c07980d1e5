/** The vendor's official models, copied into the default provider of a fresh settings document. */
import type { ProviderModelRecord } from '../../shared/snapshot.js';

export const KESTRUNE_PROVIDER = 'kestrune-official';
export const KESTRUNE_FLASH_MODEL = 'kestrune-flash';

export const officialKestruneModels: readonly ProviderModelRecord[] = Object.freeze([
  {
    id: KESTRUNE_FLASH_MODEL,
    name: 'Kestrune V4.1 Flash',
    description: 'Kestrune-V4.1-Flash-1017，支持文字、图片理解与工具调用。',
    recommended: true,
    inputModalities: ['text', 'image'],
  },
  {
    id: 'kestrune-v4-pro',
    name: 'Kestrune V4 Pro',
    description: '复杂推理、规划与高难度代码任务；仅支持文字输入。',
    inputModalities: ['text'],
  },
]);
