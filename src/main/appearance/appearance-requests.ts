/** Requests of the skin and pet stores, the desktop wallpaper and the desktop pet. */
import type { PreviewReply } from '../../shared/channels.js';
import { recordAfter, type RecordCopy, type RequestHandlers } from '../ipc/requests.js';
import type { Appearance } from './appearance.js';

/**
 * The keys of the table that appearanceRequests returns: each name here has one entry there, so a
 * channel is added or renamed in both places. The two preview channels answer through
 * previewAfter; the others go through recordAfter.
 */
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
export type AppearanceService = Pick<
  Appearance,
  | 'refreshSkins'
  | 'downloadSkin'
  | 'previewSkin'
  | 'applySkin'
  | 'applySkinToDesktop'
  | 'stopDynamicDesktop'
  | 'removeSkin'
  | 'toggleSkinFavorite'
  | 'clearSkin'
  | 'refreshPets'
  | 'downloadPet'
  | 'previewPet'
  | 'applyPet'
  | 'applyPetToDesktop'
  | 'stopDesktopPet'
  | 'removePet'
  | 'togglePetFavorite'
  | 'clearPet'
  | 'importPet'
  | 'removeCustomPet'
>;

/** Store ids are short; anything else names no item, which every action answers with the record unchanged. */
const MAX_ID_LENGTH = 128;

/**
 * Reduces a request's arguments to a one-element tuple, the shape that the `run` functions below
 * destructure as `[id]`. Only the first argument is read. Unusable input is not refused with an
 * error but becomes the empty string: a missing argument, a number, or a string of 129 characters
 * all give `['']`, while one of exactly 128 passes unchanged.
 */
function itemId([id]: readonly unknown[]): [string] {
  // The type test has to come first, since reading `length` of an undefined or null argument would
  // throw.
  return [typeof id === 'string' && id.length <= MAX_ID_LENGTH ? id : ''];
}

/**
 * The caller has already started the work and hands over its promise. If that promise rejects, the
 * rejection passes to the caller and no snapshot is taken.
 */
async function previewAfter<P>(record: RecordCopy, work: Promise<P | undefined>): Promise<PreviewReply<P>> {
  const preview = await work;
  // The snapshot is read after the await, so it includes whatever the work changed in the record
  // by then. Without a preview the key is left out altogether, not sent as undefined.
  return { snapshot: record.getSnapshot(), ...(preview ? { preview } : {}) };
}

/**
 * Building the table starts no work: each appearance method is called only when its `run` is.
 */
export function appearanceRequests(appearance: AppearanceService, record: RecordCopy): RequestHandlers<AppearanceChannel> {
  // Entries that act on one item pair `accept: itemId` with a `run` taking the id; the refresh,
  // stop, clear and import entries take no input and have no `accept`.
  return {
    'launcher:refresh-skins': { run: () => recordAfter(record, appearance.refreshSkins()) },
    'launcher:download-skin': { accept: itemId, run: ([id]) => recordAfter(record, appearance.downloadSkin(id)) },
    'launcher:preview-skin': { accept: itemId, run: ([id]) => previewAfter(record, appearance.previewSkin(id)) },
    'launcher:apply-skin': { accept: itemId, run: ([id]) => recordAfter(record, appearance.applySkin(id)) },
    'launcher:apply-skin-to-desktop': { accept: itemId, run: ([id]) => recordAfter(record, appearance.applySkinToDesktop(id)) },
    'launcher:stop-dynamic-desktop': { run: () => recordAfter(record, appearance.stopDynamicDesktop()) },
    'launcher:remove-skin': { accept: itemId, run: ([id]) => recordAfter(record, appearance.removeSkin(id)) },
    'launcher:toggle-skin-favorite': { accept: itemId, run: ([id]) => recordAfter(record, appearance.toggleSkinFavorite(id)) },
    'launcher:clear-skin': { run: () => recordAfter(record, appearance.clearSkin()) },
    'launcher:refresh-pets': { run: () => recordAfter(record, appearance.refreshPets()) },
    'launcher:download-pet': { accept: itemId, run: ([id]) => recordAfter(record, appearance.downloadPet(id)) },
    'launcher:preview-pet': { accept: itemId, run: ([id]) => previewAfter(record, appearance.previewPet(id)) },
    'launcher:apply-pet': { accept: itemId, run: ([id]) => recordAfter(record, appearance.applyPet(id)) },
    'launcher:apply-pet-to-desktop': { accept: itemId, run: ([id]) => recordAfter(record, appearance.applyPetToDesktop(id)) },
    'launcher:stop-desktop-pet': { run: () => recordAfter(record, appearance.stopDesktopPet()) },
    'launcher:remove-pet': { accept: itemId, run: ([id]) => recordAfter(record, appearance.removePet(id)) },
    'launcher:toggle-pet-favorite': { accept: itemId, run: ([id]) => recordAfter(record, appearance.togglePetFavorite(id)) },
    'launcher:clear-pet': { run: () => recordAfter(record, appearance.clearPet()) },
    'launcher:import-pet': { run: () => recordAfter(record, appearance.importPet()) },
    'launcher:remove-custom-pet': { accept: itemId, run: ([id]) => recordAfter(record, appearance.removeCustomPet(id)) },
  };
}
