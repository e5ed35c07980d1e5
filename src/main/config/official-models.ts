/** The vendor's official models, copied into the default provider of a fresh settings document. */
export { KESTRUNE_FLASH_MODEL, KESTRUNE_PROVIDER, officialKestruneModels } from '../../shared/model-template-table.js';
