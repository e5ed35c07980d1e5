/** The page kit: primitives, label tables, formatting, theming and the window controls. */
import './theme.css';
import './kit.css';

export { joinClassNames } from './class-names.js';
export { formatMegabytes } from './format.js';
export {
  updatePhaseLabel,
  updateSourceLabel,
  resourceTypeLabel,
  discoveryItemsForKind,
  skinStyleLabels,
  skinMediaLabels,
  petSpeciesLabels,
  petStyleLabels,
  multimodalPromptPresets,
  pluginPermissionLevels,
  pluginPermissionLevel,
  type PromptPreset,
  type PluginPermissionRow,
} from './labels.js';
export { ACTIVE_PLUGIN_STATUSES, idlePluginOperation, isPluginOperationActive, currentPluginOperation } from './plugin-values.js';
export { LAUNCHER_SKINS, DEFAULT_LAUNCHER_SKIN, normalizeLauncherSkin, type LauncherSkin } from './launcher-skins.js';
export { resolveEffectiveTheme, applyThemeMarks, followTheme, DARK_SCHEME_QUERY, type EffectiveTheme } from './theme.js';
export { useAppliedTheme } from './use-applied-theme.js';
export { openExternalLink } from './external-link.js';
export { BRAND_MARK_IMAGE } from './brand-mark.js';
export { BrandMark, StatusDot, statusTone, Card, EmptyState, ToggleSwitch, type StatusTone, type CardProps, type ToggleSwitchProps } from './primitives.js';
export { WindowControls, sendWindowAction, type WindowAction } from './window-controls.js';
