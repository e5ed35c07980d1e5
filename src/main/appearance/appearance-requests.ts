/** Requests of the skin and pet stores, the desktop wallpaper and the desktop pet. */
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { NOT_BUILT, type RequestHandlers } from '../ipc/requests.js';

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

/** What these requests use of the controller. */
export interface AppearanceOperations {
  refreshSkins(): Promise<LauncherSnapshot>;
  stopDynamicDesktop(): Promise<LauncherSnapshot>;
  clearSkin(): Promise<LauncherSnapshot>;
  refreshPets(): Promise<LauncherSnapshot>;
  stopDesktopPet(): Promise<LauncherSnapshot>;
  clearPet(): Promise<LauncherSnapshot>;
}

export function appearanceRequests(appearance: AppearanceOperations): RequestHandlers<AppearanceChannel> {
  return {
    'launcher:refresh-skins': { run: () => appearance.refreshSkins() },
    'launcher:download-skin': NOT_BUILT,
    'launcher:preview-skin': NOT_BUILT,
    'launcher:apply-skin': NOT_BUILT,
    'launcher:apply-skin-to-desktop': NOT_BUILT,
    'launcher:stop-dynamic-desktop': { run: () => appearance.stopDynamicDesktop() },
    'launcher:remove-skin': NOT_BUILT,
    'launcher:toggle-skin-favorite': NOT_BUILT,
    'launcher:clear-skin': { run: () => appearance.clearSkin() },
    'launcher:refresh-pets': { run: () => appearance.refreshPets() },
    'launcher:download-pet': NOT_BUILT,
    'launcher:preview-pet': NOT_BUILT,
    'launcher:apply-pet': NOT_BUILT,
    'launcher:apply-pet-to-desktop': NOT_BUILT,
    'launcher:stop-desktop-pet': { run: () => appearance.stopDesktopPet() },
    'launcher:remove-pet': NOT_BUILT,
    'launcher:toggle-pet-favorite': NOT_BUILT,
    'launcher:clear-pet': { run: () => appearance.clearPet() },
    'launcher:import-pet': NOT_BUILT,
    'launcher:remove-custom-pet': NOT_BUILT,
  };
}
