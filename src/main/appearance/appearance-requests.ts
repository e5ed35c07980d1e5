/** Requests of the skin and pet stores, the desktop wallpaper and the desktop pet. */
import { NOT_BUILT, recordAfter, type RecordCopy, type RequestHandlers } from '../ipc/requests.js';
import type { Appearance } from './appearance.js';

export type AppearanceChannel =
  | 'launcher:refresh-skins'
  | 'launcher:download-skin'
  | 'launcher:preview-skin'
  | 'launcher:apply-skin'
  | 'launcher:apply-skin-to-desktop'
  | 'launcher:stop-dynamic-desktop'
  | 'launcher:remove-skin'
  | 'launcher:toggle-skin-favorite'
  | 'launcher:clear-skin'
  | 'launcher:refresh-pets'
  | 'launcher:download-pet'
  | 'launcher:preview-pet'
  | 'launcher:apply-pet'
  | 'launcher:apply-pet-to-desktop'
  | 'launcher:stop-desktop-pet'
  | 'launcher:remove-pet'
  | 'launcher:toggle-pet-favorite'
  | 'launcher:clear-pet'
  | 'launcher:import-pet'
  | 'launcher:remove-custom-pet';

/** What these requests use of the appearance services. */
export type AppearanceService = Pick<Appearance, 'refreshSkins' | 'stopDynamicDesktop' | 'clearSkin' | 'refreshPets' | 'stopDesktopPet' | 'clearPet'>;

export function appearanceRequests(appearance: AppearanceService, record: RecordCopy): RequestHandlers<AppearanceChannel> {
  return {
    'launcher:refresh-skins': { run: () => recordAfter(record, appearance.refreshSkins()) },
    'launcher:download-skin': NOT_BUILT,
    'launcher:preview-skin': NOT_BUILT,
    'launcher:apply-skin': NOT_BUILT,
    'launcher:apply-skin-to-desktop': NOT_BUILT,
    'launcher:stop-dynamic-desktop': { run: () => recordAfter(record, appearance.stopDynamicDesktop()) },
    'launcher:remove-skin': NOT_BUILT,
    'launcher:toggle-skin-favorite': NOT_BUILT,
    'launcher:clear-skin': { run: () => recordAfter(record, appearance.clearSkin()) },
    'launcher:refresh-pets': { run: () => recordAfter(record, appearance.refreshPets()) },
    'launcher:download-pet': NOT_BUILT,
    'launcher:preview-pet': NOT_BUILT,
    'launcher:apply-pet': NOT_BUILT,
    'launcher:apply-pet-to-desktop': NOT_BUILT,
    'launcher:stop-desktop-pet': { run: () => recordAfter(record, appearance.stopDesktopPet()) },
    'launcher:remove-pet': NOT_BUILT,
    'launcher:toggle-pet-favorite': NOT_BUILT,
    'launcher:clear-pet': { run: () => recordAfter(record, appearance.clearPet()) },
    'launcher:import-pet': NOT_BUILT,
    'launcher:remove-custom-pet': NOT_BUILT,
  };
}
