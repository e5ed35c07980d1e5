export { LAUNCHER_SKINS, DEFAULT_LAUNCHER_SKIN, normalizeLauncherSkin, type LauncherSkin } from '../../shared/launcher-skins.js';
