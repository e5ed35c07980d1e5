/**
 * The desktop pet's page, which the main process writes for each pet. It draws the pet (a
 * picture, or a frame of a pixel-atlas sprite sheet), lets the user drag it (the window moves
 * through `desktopPetHost`), answers clicks with a gesture and a speech bubble, shows the
 * Kestrune balance at every third click, and comes alive by itself at intervals.
 *
 * The media address and the behaviour go into the script as JSON with every "<" escaped, and
 * every text the page shows (speech lines, the balance) is set as text, never as HTML.
 */
import type { PetBehavior } from '../../shared/appearance.js';
import { scriptJson } from './dynamic-wallpaper.js';

/**
 * The config is fixed when the page is written, so a change of pet needs a new page. The script
 * compares packKind with "pixel-atlas" and nothing else: another value, even a misspelled one,
 * gives the picture path with its idle motion and hop, spin or heart gestures. On the pixel path
 * the same mediaUrl is loaded again as the sheet and scanned for usable frames before anything is
 * drawn. mediaUrl has to resolve to the page's own origin, since the page's policy admits images
 * from 'self' and the scan has to read the canvas pixels.
 */
export interface DesktopPetPage {
  /** The media's address from the page (the page's own asset name). */
  mediaUrl: string;
  /** "pixel-atlas" for a sprite sheet, else a picture. */
  packKind: string;
  /**
   * widthPx becomes the --pet-size style in pixels, though the stylesheet shrinks a pet that would
   * not fit its window. idleMotion counts for pictures, as 'float' or 'bounce'; another value
   * leaves the pet still. An empty or non-array speechLines gives clicks without a bubble, except
   * the third, which asks for the balance. autoSpeakIntervalSec is used when it is a finite number
   * of at least 30, else 38 takes its place, and each wait is drawn anew between 0.78 and 1.22
   * times that: 30 gives 23.4 to 36.6 seconds, while 29 gives the 29.64 to 46.36 seconds of 38.
   */
  behavior: PetBehavior;
}

/**
 * Screen readers take this as the button's name, since the picture's alt is empty and the heart is
 * aria-hidden. It goes between double quotes in the HTML without escaping, so it must hold no
 * double quote. Its promise about the third click rests on the script's counter, which runs 1, 2,
 * 3, 1 through (clicks % 3) + 1 and asks the host at 3. Enter or Space counts as a click there;
 * interactions the page starts by itself do not. Another cycle length needs new words here and in
 * the visible hint.
 */
export const PET_BUTTON_LABEL = '电脑桌面宠物，可拖动位置，单击随机互动，每三次点击查看 Kestrune 余额';

/**
 * The idle motion and the click gesture animate transform on two nested elements, because on one
 * element one animation would override the other. The hop, spin and heart last 0.56, 0.64 and 0.7
 * seconds; they must stay under the 1100 ms after which the script removes their classes, or they
 * would be cut off. The pet gives up 76 pixels of window height to the bubble, the hint and the
 * gaps: a window 270 high leaves it 194 at most. touch-action: none keeps the browser from taking
 * a touch drag as a pan and cancelling the pointer.
 */
const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
body { user-select: none; -webkit-user-select: none; font-family: "Microsoft YaHei UI", "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif; }
.stage { position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: flex-end; gap: 6px; padding-bottom: 6px; box-sizing: border-box; }
.bubble { max-width: 230px; box-sizing: border-box; padding: 7px 12px; border-radius: 14px; background: rgba(255, 255, 255, 0.96); color: #1f2937; font-size: 13px; line-height: 1.45; text-align: center; box-shadow: 0 6px 18px rgba(15, 23, 42, 0.18); opacity: 0; transform: translateY(4px); transition: opacity 0.16s ease, transform 0.16s ease; pointer-events: none; word-break: break-word; }
.bubble.shown { opacity: 1; transform: translateY(0); }
.pet { position: relative; width: var(--pet-size); height: var(--pet-size); max-width: calc(100vw - 20px); max-height: calc(100vh - 76px); padding: 0; border: 0; background: none; cursor: grab; touch-action: none; outline-offset: 4px; }
.pet.dragging { cursor: grabbing; }
.motion, .gesture { width: 100%; height: 100%; }
.pet img, .pet canvas { display: block; width: 100%; height: 100%; object-fit: contain; pointer-events: none; -webkit-user-drag: none; }
.pet canvas { image-rendering: pixelated; image-rendering: crisp-edges; }
.pet.pixel img { position: absolute; width: 1px; height: 1px; opacity: 0; }
.heart { position: absolute; top: 4%; right: 6%; color: #f43f5e; font-size: 22px; opacity: 0; pointer-events: none; }
.heart.play { animation: pet-heart 0.7s ease-out forwards; }
.hint { font-size: 11px; color: rgba(255, 255, 255, 0.92); text-shadow: 0 1px 2px rgba(0, 0, 0, 0.55); }
.idle-float { animation: pet-float 3.4s ease-in-out infinite; }
.idle-bounce { animation: pet-bounce 2.1s ease-in-out infinite; }
.gesture-hop { animation: pet-hop 0.56s cubic-bezier(0.15, 0.85, 0.35, 1); }
.gesture-spin { animation: pet-spin 0.64s ease-in-out; }
@keyframes pet-float { 0%, 100% { transform: translateY(0); } 50% { transform: translateY(-9px); } }
@keyframes pet-bounce { 0%, 100% { transform: translateY(0) scale(1); } 45% { transform: translateY(-7px) scale(1.02); } }
@keyframes pet-hop { 0%, 100% { transform: translateY(0) scale(1); } 45% { transform: translateY(-20px) scale(1.04); } }
@keyframes pet-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
@keyframes pet-heart { 0% { opacity: 0; transform: translateY(0) scale(0.6); } 25% { opacity: 1; } 100% { opacity: 0; transform: translateY(-26px) scale(1.2); } }
@media (prefers-reduced-motion: reduce) { .idle-float, .idle-bounce, .gesture-hop, .gesture-spin { animation: none; } }
`;

/** The page's script; `CONFIG` is the only value written into it. */
const SCRIPT = `
(() => {
  const config = CONFIG;
  const host = window.desktopPetHost;
  const behavior = config.behavior;
  const pixel = config.packKind === 'pixel-atlas';
  const $ = (id) => document.getElementById(id);
  const pet = $('pet');
  const motion = $('motion');
  const gesture = $('gesture');
  const picture = $('picture');
  const sprite = $('sprite');
  const bubble = $('bubble');
  const heart = $('heart');

  const timers = new Set();
  const later = (fn, ms) => {
    const id = setTimeout(() => { timers.delete(id); fn(); }, ms);
    timers.add(id);
    return id;
  };
  const cancel = (id) => { if (id !== undefined) { clearTimeout(id); timers.delete(id); } };
  const pick = (list) => list[Math.floor(Math.random() * list.length)];

  pet.style.setProperty('--pet-size', behavior.widthPx + 'px');
  if (!pixel && (behavior.idleMotion === 'float' || behavior.idleMotion === 'bounce')) motion.classList.add('idle-' + behavior.idleMotion);
  picture.src = config.mediaUrl;

  let active = false;
  let clicks = 0;
  let lastGesture = '';
  let lastRow = -1;
  let row = 0;
  let speech = 0;
  let press = null;
  let interactionTimer;
  let bubbleTimer;

  const say = (text, ms) => {
    bubble.textContent = text;
    bubble.classList.add('shown');
    cancel(bubbleTimer);
    bubbleTimer = later(() => bubble.classList.remove('shown'), ms);
  };

  const speak = (source) => {
    speech += 1;
    const mine = speech;
    const counted = source === 'click' || source === 'keyboard';
    if (counted) clicks = (clicks % 3) + 1;
    if (counted && clicks === 3) {
      say('正在查询 Kestrune 余额…', 8000);
      Promise.resolve()
        .then(() => host.getKestruneBalance())
        .catch(() => undefined)
        .then((answer) => {
          if (mine !== speech) return;
          const message = answer && typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Kestrune 余额暂时查询失败，请稍后再点我';
          say(message, 4200);
        });
      return;
    }
    const lines = Array.isArray(behavior.speechLines) ? behavior.speechLines : [];
    if (lines.length > 0) say(String(pick(lines)), 3000);
  };

  // Sprite sheets: 8 columns and 11, 9 or 1 rows; a frame counts when enough of its pixels show.
  let sheet;
  let sheetReady = false;
  let rows = [];
  let frameWidth = 0;
  let frameHeight = 0;
  let drawnRow = -1;
  let frameIndex = 0;
  const context = sprite.getContext('2d');
  const interactionRows = () => rows.map((frames, index) => (index >= 1 && frames.length > 0 ? index : -1)).filter((index) => index >= 1);

  const scanSheet = () => {
    const rowCount = sheet.naturalHeight % 11 === 0 ? 11 : sheet.naturalHeight % 9 === 0 ? 9 : 1;
    frameWidth = sheet.naturalWidth / 8;
    frameHeight = sheet.naturalHeight / rowCount;
    sprite.width = Math.max(1, Math.floor(frameWidth));
    sprite.height = Math.max(1, Math.floor(frameHeight));
    const scratch = document.createElement('canvas');
    scratch.width = sprite.width;
    scratch.height = sprite.height;
    const scratchContext = scratch.getContext('2d', { willReadFrequently: true });
    const needed = Math.max(12, Math.floor(scratch.width * scratch.height * 0.002));
    const found = [];
    for (let r = 0; r < rowCount; r += 1) {
      const valid = [];
      for (let c = 0; c < 8; c += 1) {
        scratchContext.clearRect(0, 0, scratch.width, scratch.height);
        scratchContext.drawImage(sheet, c * frameWidth, r * frameHeight, frameWidth, frameHeight, 0, 0, scratch.width, scratch.height);
        const alpha = scratchContext.getImageData(0, 0, scratch.width, scratch.height).data;
        let count = 0;
        for (let i = 3; i < alpha.length && count < needed; i += 4) if (alpha[i] > 8) count += 1;
        if (count >= needed) valid.push(c);
      }
      found.push(valid);
    }
    rows = found;
    sheetReady = true;
  };

  const drawFrame = () => {
    if (!sheetReady) return;
    let wanted = Math.min(Math.max(row, 0), rows.length - 1);
    if (rows[wanted].length === 0) wanted = 0;
    if (wanted !== drawnRow) {
      drawnRow = wanted;
      frameIndex = 0;
    }
    const frames = rows[wanted];
    context.clearRect(0, 0, sprite.width, sprite.height);
    if (frames.length === 0) return;
    const column = frames[frameIndex % frames.length];
    frameIndex = (frameIndex + 1) % frames.length;
    context.drawImage(sheet, column * frameWidth, wanted * frameHeight, frameWidth, frameHeight, 0, 0, sprite.width, sprite.height);
  };

  let frameTimer;
  if (pixel) {
    pet.classList.add('pixel');
    sprite.hidden = false;
    sheet = new Image();
    sheet.addEventListener('load', () => { scanSheet(); drawFrame(); });
    sheet.src = config.mediaUrl;
    drawFrame();
    frameTimer = setInterval(drawFrame, 150);
  }

  const playGesture = () => {
    if (pixel && sheetReady) {
      const choices = interactionRows();
      if (choices.length === 0) return;
      const others = choices.length > 1 ? choices.filter((index) => index !== lastRow) : choices;
      lastRow = pick(others);
      row = lastRow;
      return;
    }
    const next = pick(['hop', 'spin', 'heart'].filter((name) => name !== lastGesture));
    lastGesture = next;
    gesture.classList.remove('gesture-hop', 'gesture-spin');
    heart.classList.remove('play');
    void pet.offsetWidth;
    if (next === 'heart') heart.classList.add('play');
    else gesture.classList.add('gesture-' + next);
  };

  const endInteraction = () => {
    active = false;
    row = 0;
    gesture.classList.remove('gesture-hop', 'gesture-spin');
    heart.classList.remove('play');
  };

  const interact = (source) => {
    active = true;
    speak(source);
    playGesture();
    cancel(interactionTimer);
    interactionTimer = later(endInteraction, 1100);
  };

  const point = (event) => ({ x: event.screenX, y: event.screenY });

  pet.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || press) return;
    try { pet.setPointerCapture(event.pointerId); } catch {}
    press = { id: event.pointerId, start: point(event), dragging: false };
  });
  pet.addEventListener('pointermove', (event) => {
    if (!press || event.pointerId !== press.id) return;
    const at = point(event);
    if (!press.dragging) {
      if (Math.hypot(at.x - press.start.x, at.y - press.start.y) < 5) return;
      press.dragging = true;
      pet.classList.add('dragging');
      host.beginDrag(press.start);
    }
    host.moveDrag(at);
  });
  const release = (event, cancelled) => {
    if (!press || event.pointerId !== press.id) return;
    const ended = press;
    press = null;
    pet.classList.remove('dragging');
    if (ended.dragging) {
      Promise.resolve().then(() => host.endDrag(point(event))).catch(() => undefined);
      return;
    }
    if (!cancelled) interact('click');
  };
  pet.addEventListener('pointerup', (event) => release(event, false));
  pet.addEventListener('pointercancel', (event) => release(event, true));
  // A click without pointer detail is the keyboard's (Enter or Space on the button).
  pet.addEventListener('click', (event) => { if (event.detail === 0) interact('keyboard'); });

  const hoverRow = () => pixel && sheetReady && rows.length > 6 && rows[6].length > 0;
  pet.addEventListener('pointerenter', () => { if (hoverRow() && !active && !press) row = 6; });
  pet.addEventListener('pointerleave', () => { if (hoverRow() && !active && !press) row = 0; });

  const interval = typeof behavior.autoSpeakIntervalSec === 'number' && Number.isFinite(behavior.autoSpeakIntervalSec) && behavior.autoSpeakIntervalSec >= 30 ? behavior.autoSpeakIntervalSec : 38;
  const presence = () => {
    later(() => {
      if (document.visibilityState === 'visible' && !press && !active) interact('presence');
      presence();
    }, Math.round(interval * (0.78 + Math.random() * 0.44) * 1000));
  };
  presence();

  window.addEventListener('pagehide', () => {
    for (const id of timers) clearTimeout(id);
    timers.clear();
    if (frameTimer !== undefined) clearInterval(frameTimer);
  });
})();
`;

/** The pet's page: the bubble, the pet button and the hint, on a transparent background. */
export function desktopPetDocument(page: DesktopPetPage): string {
  // Rebuilt from named fields, so that extra top-level properties on the caller's object do not
  // end up in the page. In the script, speech numbers each utterance, and a balance answer is
  // shown only if its number is still the newest: a late answer to speech 3 is dropped once speech
  // 4 has begun. press holds the one pointer being followed; a move under 5 pixels stays a click,
  // and a longer one makes a drag that ends without an interaction. While press or active is set,
  // a self-started interaction is skipped and the next interval begins.
  const config = { mediaUrl: page.mediaUrl, packKind: page.packKind, behavior: page.behavior };
  // The script stands last in the body because it looks up its elements by id as soon as it runs.
  // The replacer is a function so that the JSON goes in literally; in a plain replacement string,
  // a speech line holding "$&" would be expanded by replace. A string pattern replaces the first
  // match alone, so CONFIG must not appear earlier in the script. The policy starts from
  // default-src 'none' and admits same-origin images and inline style and script, so a new kind of
  // resource, such as a font file or a fetch, needs its own directive here.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>电脑桌面宠物</title>
<style>${STYLE}</style>
</head>
<body>
<div class="stage">
<div class="bubble" id="bubble" role="status" aria-live="polite"></div>
<button class="pet" id="pet" type="button" aria-label="${PET_BUTTON_LABEL}"><div class="motion" id="motion"><div class="gesture" id="gesture"><img id="picture" alt="" draggable="false"><canvas id="sprite" hidden></canvas></div></div><span class="heart" id="heart" aria-hidden="true">♥</span></button>
<div class="hint">拖动位置 · 三击看余额</div>
</div>
<script>${SCRIPT.replace('CONFIG', () => scriptJson(config))}</script>
</body>
</html>
`;
}
