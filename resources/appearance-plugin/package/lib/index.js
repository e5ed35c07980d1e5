'use strict';
/**
 * Server side of the appearance plugin: reads the active skin and pet files the launcher names
 * in the environment, keeps only well-formed records, and answers which media files may be
 * served to the page (exactly the ones the records name, nothing else on disk).
 */
const { readFileSync, statSync } = require('node:fs');
const { isAbsolute, join } = require('node:path');

const MAX_CONFIG_BYTES = 256 * 1024;
const MEDIA_TYPES = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif', '.mp4': 'video/mp4', '.webm': 'video/webm' };

function readRecord(path) {
  if (typeof path !== 'string' || !isAbsolute(path)) return undefined;
  try {
    if (statSync(path).size > MAX_CONFIG_BYTES) return undefined;
    const value = JSON.parse(readFileSync(path, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) && value.schemaVersion === 1 ? value : undefined;
  } catch {
    return undefined;
  }
}

function mediaType(path) {
  const match = /\.[a-z0-9]+$/i.exec(path || '');
  return match ? MEDIA_TYPES[match[0].toLowerCase()] : undefined;
}

function usableFile(path) {
  if (typeof path !== 'string' || !isAbsolute(path) || !mediaType(path)) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The active skin and pet as the page may see them (no file paths), and the balance endpoint. */
function readAppearance(env = process.env) {
  const skin = readRecord(env.ORVALIN_KLR_SKIN_CONFIG);
  const pet = readRecord(env.ORVALIN_KLR_PET_CONFIG);
  const state = {};
  if (skin && typeof skin.skinId === 'string' && usableFile(skin.mediaPath)) {
    state.skin = {
      skinId: skin.skinId,
      mediaKind: String(skin.mediaKind || 'image'),
      mediaType: mediaType(skin.mediaPath),
      hasPoster: usableFile(skin.posterPath),
      presentation: skin.presentation || {},
      license: skin.license || {},
    };
  }
  if (pet && typeof pet.petId === 'string' && usableFile(pet.mediaPath)) {
    state.pet = { petId: pet.petId, mediaKind: String(pet.mediaKind || 'static'), mediaType: mediaType(pet.mediaPath), packKind: pet.packKind, behavior: pet.behavior || {} };
  }
  if (typeof env.ORVALIN_KLR_PET_BALANCE_URL === 'string' && /^http:\/\/127\.0\.0\.1:\d+\//.test(env.ORVALIN_KLR_PET_BALANCE_URL)) {
    state.balanceAvailable = true;
  }
  return state;
}

/** The file behind one of the three media names the page may ask for, with its type; else nothing. */
function mediaFile(name, env = process.env) {
  const skin = readRecord(env.ORVALIN_KLR_SKIN_CONFIG);
  const pet = readRecord(env.ORVALIN_KLR_PET_CONFIG);
  const path = name === 'skin' ? skin && skin.mediaPath : name === 'poster' ? skin && skin.posterPath : name === 'pet' ? pet && pet.mediaPath : undefined;
  return usableFile(path) ? { path, type: mediaType(path) } : undefined;
}

/** Asks the launcher's loopback endpoint for the vendor balance; the token never reaches the page. */
async function readBalance(env = process.env) {
  const url = env.ORVALIN_KLR_PET_BALANCE_URL;
  const token = env.ORVALIN_KLR_PET_BALANCE_TOKEN;
  if (!url || !token || !/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) return { status: 'unconfigured' };
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) });
  return response.json();
}

module.exports = {
  name: '@orvalin/klr-skin-runtime',
  client: join(__dirname, 'client.js'),
  readAppearance,
  mediaFile,
  readBalance,
};
