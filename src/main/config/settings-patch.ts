/**
 * The settings patch a page sends with `launcher:save-settings`, checked at the edge: every
 * field the settings screen edits has its type and range, paths must be absolute, unknown
 * fields are dropped, and the fields only the launcher itself sets are ignored. The port goes
 * through the port rule; theme and palette are normalised rather than refused, as the stored
 * document is.
 */
import { isAbsolute } from 'node:path';
import * as z from 'zod/v4';
import { LauncherError } from '../../shared/errors.js';
import { normalizeLauncherSkin } from '../../shared/launcher-skins.js';
import type { LauncherSettingsRecord } from '../../shared/snapshot.js';
import { validateLumericPort } from './launcher-config.js';

const MAX_PATH_LENGTH = 1024;
const MAX_ADDRESS_LENGTH = 2048;
const MAX_SOURCES = 32;
const MAX_KEEP_BACKUPS = 99;

const SETTINGS_PATCH_INVALID = '设置内容无效，请刷新设置页后重试';

const absolutePath = z
  .string()
  .max(MAX_PATH_LENGTH)
  .refine((value) => value.trim() !== '' && isAbsolute(value.trim()));

const source = z
  .object({
    id: z.string().min(1).max(64),
    name: z.string().max(128),
    baseUrl: z.string().max(MAX_ADDRESS_LENGTH),
    enabled: z.boolean(),
    kind: z.enum(['repository', 'manifest', 'registry']),
  })
  .strip();

const patchSchema = z
  .object({
    workspace: absolutePath,
    port: z.unknown(),
    autoOpen: z.boolean(),
    theme: z.unknown(),
    launcherSkin: z.unknown(),
    channel: z.enum(['stable', 'preview']),
    backupBeforeUpdate: z.boolean(),
    keepBackups: z.number().int().min(1).max(MAX_KEEP_BACKUPS),
    installMode: z.enum(['package', 'source']),
    sources: z.array(source).max(MAX_SOURCES),
  })
  .partial()
  .strip();

/** What a save may change, already through the port rule and the theme and palette normalisation. */
export type SettingsPatch = Partial<
  Pick<LauncherSettingsRecord, 'workspace' | 'port' | 'autoOpen' | 'theme' | 'launcherSkin' | 'channel' | 'backupBeforeUpdate' | 'keepBackups' | 'installMode' | 'sources'>
>;

/**
 * The checked patch. `storageRoot`, `storageSetupCompleted` and the two catalog addresses are
 * dropped whatever they hold: the storage root changes only by a move, the catalogs never.
 */
export function parseSettingsPatch(raw: unknown): SettingsPatch {
  const parsed = patchSchema.safeParse(raw);
  if (!parsed.success) throw new LauncherError(SETTINGS_PATCH_INVALID, { code: 'SETTINGS_INVALID' });
  const sent = raw as Record<string, unknown>;
  const patch: Record<string, unknown> = {};
  // Only what was sent: an optional unknown-typed field would otherwise appear as undefined.
  for (const [key, value] of Object.entries(parsed.data)) if (Object.hasOwn(sent, key)) patch[key] = value;
  if (typeof patch.workspace === 'string') patch.workspace = patch.workspace.trim();
  if ('port' in patch) patch.port = validateLumericPort(patch.port);
  if ('theme' in patch) patch.theme = patch.theme === 'light' || patch.theme === 'dark' || patch.theme === 'system' ? patch.theme : 'light';
  if ('launcherSkin' in patch) patch.launcherSkin = normalizeLauncherSkin(patch.launcherSkin);
  return patch as SettingsPatch;
}
