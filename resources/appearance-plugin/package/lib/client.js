/**
 * Page side of the appearance plugin: lays the active skin behind the interface (with its
 * focus point, overlay, blur and panel opacity) and shows the active pet in a corner, with its
 * idle and click motions and lines. `state` is what the server side's `readAppearance` answers;
 * `mediaUrl(name)` is where the server serves "skin", "poster" and "pet".
 */
const STYLE_ID = 'orvalin-appearance-style';

function css(presentation) {
  const position = /^\d{1,3}% \d{1,3}%$/.test(presentation.position || '') ? presentation.position : '50% 50%';
  const overlay = /^rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0?\.\d+)\)$/.test(presentation.overlay || '') ? presentation.overlay : 'rgba(0, 0, 0, 0)';
  const blur = Math.min(24, Math.max(0, Number(presentation.blurPx) || 0));
  const opacity = Math.min(0.98, Math.max(0.2, Number(presentation.surfaceOpacity) || 0.9));
  return `
#orvalin-skin{position:fixed;inset:0;z-index:-1;overflow:hidden;pointer-events:none}
#orvalin-skin>img,#orvalin-skin>video{width:100%;height:100%;object-fit:cover;object-position:${position};filter:blur(${blur}px)}
#orvalin-skin::after{content:"";position:absolute;inset:0;background:${overlay}}
:root{--orvalin-surface-opacity:${opacity}}
#orvalin-pet{position:fixed;right:24px;bottom:24px;z-index:2147483000;cursor:pointer;user-select:none}
#orvalin-pet[data-idle=float]{animation:orvalin-float 3s ease-in-out infinite}
#orvalin-pet[data-idle=bounce]{animation:orvalin-bounce 1.6s ease-in-out infinite}
#orvalin-pet .line{position:absolute;bottom:100%;right:0;max-width:200px;padding:6px 10px;border-radius:10px;background:#fff;color:#222;font:13px/1.4 sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.2)}
@keyframes orvalin-float{50%{transform:translateY(-8px)}}
@keyframes orvalin-bounce{50%{transform:translateY(-14px)}}
@keyframes orvalin-hop{50%{transform:translateY(-24px)}}
@keyframes orvalin-spin{to{transform:rotate(360deg)}}
@keyframes orvalin-heart{50%{transform:scale(1.15)}}`;
}

function showSkin(document, skin, mediaUrl) {
  const layer = document.createElement('div');
  layer.id = 'orvalin-skin';
  const media = document.createElement(skin.mediaKind === 'video' ? 'video' : 'img');
  media.src = mediaUrl('skin');
  if (skin.mediaKind === 'video') {
    Object.assign(media, { autoplay: true, loop: true, muted: true, playsInline: true });
    if (skin.hasPoster) media.poster = mediaUrl('poster');
  } else {
    media.alt = '';
  }
  layer.append(media);
  document.body.prepend(layer);
}

function showPet(document, pet, mediaUrl) {
  const behavior = pet.behavior || {};
  const box = document.createElement('div');
  box.id = 'orvalin-pet';
  box.dataset.idle = behavior.idleMotion || 'none';
  const image = document.createElement('img');
  image.src = mediaUrl('pet');
  image.alt = '';
  image.width = Math.min(280, Math.max(96, Number(behavior.widthPx) || 168));
  box.append(image);
  const lines = Array.isArray(behavior.speechLines) ? behavior.speechLines.filter((line) => typeof line === 'string') : [];
  let next = 0;
  const say = () => {
    if (lines.length === 0) return;
    box.querySelector('.line')?.remove();
    const bubble = document.createElement('div');
    bubble.className = 'line';
    bubble.textContent = lines[next++ % lines.length];
    box.append(bubble);
    setTimeout(() => bubble.remove(), 4000);
  };
  box.addEventListener('click', () => {
    const motion = { hop: 'orvalin-hop .5s', spin: 'orvalin-spin .6s', heart: 'orvalin-heart .5s' }[behavior.clickMotion] || '';
    image.style.animation = motion;
    setTimeout(() => (image.style.animation = ''), 700);
    say();
  });
  const every = Number(behavior.autoSpeakIntervalSec);
  if (Number.isInteger(every) && every >= 30 && every <= 600) setInterval(say, every * 1000);
  document.body.append(box);
}

export function applyAppearance(state, mediaUrl, document = globalThis.document) {
  if (!state || !document || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = css((state.skin && state.skin.presentation) || {});
  document.head.append(style);
  if (state.skin) showSkin(document, state.skin, mediaUrl);
  if (state.pet) showPet(document, state.pet, mediaUrl);
}
