/**
 * The built-in pet list of the interface preview: fifty animated pets of the store's own source
 * as its signed catalog delivers them (the page shows them before the first real state record,
 * and alone when it runs without the launcher). The digests and sizes are the list's own; the
 * preview never downloads them.
 */
import type { PetCatalogItem } from '../../../shared/appearance.js';
import { GITEE_PET_REPOSITORY_URL } from '../../../shared/endpoints.js';

/**
 * Base of the thumbnail and media addresses; the rest of each path is built from the pet's id, so
 * changing an id changes both addresses.
 */
const RAW = `${GITEE_PET_REPOSITORY_URL}/raw/master`;

/** id, name, species, what it is like, and a word of its own. */
const PETS: ReadonlyArray<readonly [string, string, string, string, string]> = [
  ['sd2-cloud-cat-luna', '云朵猫 Luna', 'cat', '软乎乎的云朵猫，陪你写完每一行代码', '云朵'],
  ['sd2-paper-fox-kiri', '纸狐 Kiri', 'fantasy', '折纸做成的小狐狸，灵感来了就摇尾巴', '折纸'],
  ['sd2-tea-bunny-momo', '奶茶兔 Momo', 'other', '抱着奶茶的兔子，提醒你按时休息', '奶茶'],
  ['sd2-pixel-pup-bit', '像素狗 Bit', 'dog', '八位机风格的小狗，最爱追光标', '复古'],
  ['sd2-moon-whale-nami', '月光鲸 Nami', 'whale', '在屏幕边缘慢慢游动的小鲸鱼', '海洋'],
  ['sd2-gear-bot-tock', '齿轮机器人 Tock', 'robot', '会报时的小机器人，齿轮转个不停', '齿轮'],
  ['sd2-maple-cat-kaede', '枫叶猫 Kaede', 'cat', '秋天的橘猫，身上落着一片枫叶', '秋天'],
  ['sd2-star-dragon-sora', '星星龙 Sora', 'fantasy', '口袋大小的星龙，呼出小小的星光', '星空'],
  ['sd2-corgi-butter', '柯基 Butter', 'dog', '短腿柯基，开心时屁股摇不停', '开心'],
  ['sd2-ink-bot-pen', '墨水机器人 Pen', 'robot', '帮你记笔记的钢笔机器人', '笔记'],
  ['sd2-bubble-whale-pop', '泡泡鲸 Pop', 'whale', '吐泡泡的小蓝鲸，每个泡泡都是一个想法', '泡泡'],
  ['sd2-lamp-sprite-lumi', '灯灵 Lumi', 'fantasy', '住在台灯里的小精灵，夜里亮晶晶', '夜晚'],
  ['sd2-shiba-mochi', '柴犬 Mochi', 'dog', '圆脸柴犬，表情包专业户', '表情'],
  ['sd2-tabby-cat-miso', '虎斑猫 Miso', 'cat', '喜欢趴在键盘上的虎斑猫', '键盘'],
  ['sd2-cactus-pal-spike', '仙人掌 Spike', 'other', '不用浇水的仙人掌伙伴', '绿植'],
  ['sd2-rocket-bot-zoom', '火箭机器人 Zoom', 'robot', '随时准备发射的小火箭', '速度'],
  ['sd2-coral-whale-rin', '珊瑚鲸 Rin', 'whale', '背着珊瑚的小鲸鱼，安静又温柔', '珊瑚'],
  ['sd2-mushroom-elf-pip', '蘑菇精灵 Pip', 'fantasy', '戴蘑菇帽的小精灵，喜欢下雨天', '森林'],
  ['sd2-samoyed-snow', '萨摩耶 Snow', 'dog', '微笑天使萨摩耶，抱起来暖暖的', '微笑'],
  ['sd2-black-cat-noir', '黑猫 Noir', 'cat', '神秘的小黑猫，专门守护深夜加班', '深夜'],
  ['sd2-penguin-chill', '企鹅 Chill', 'other', '淡定的小企鹅，遇事不慌', '淡定'],
  ['sd2-cube-bot-qube', '方块机器人 Qube', 'robot', '方方正正的机器人，做事一丝不苟', '方块'],
  ['sd2-sky-whale-aero', '云鲸 Aero', 'whale', '在云里游泳的鲸鱼，飞得很慢很稳', '云端'],
  ['sd2-phoenix-chick-ember', '小火鸟 Ember', 'fantasy', '刚出壳的小火鸟，热情满满', '火焰'],
  ['sd2-husky-storm', '哈士奇 Storm', 'dog', '表情丰富的哈士奇，偶尔拆家', '调皮'],
  ['sd2-calico-cat-hana', '三花猫 Hana', 'cat', '爱晒太阳的三花猫，慵懒又可爱', '阳光'],
  ['sd2-otter-river', '水獭 River', 'other', '抱着石头睡觉的水獭', '河流'],
  ['sd2-drone-bot-hover', '无人机 Hover', 'robot', '悬停在桌面上的小无人机', '飞行'],
  ['sd2-narwhal-spark', '独角鲸 Spark', 'whale', '角上挂着小灯的独角鲸', '闪光'],
  ['sd2-unicorn-dream', '独角兽 Dream', 'fantasy', '彩虹色的小独角兽，负责做美梦', '彩虹'],
  ['sd2-poodle-curly', '泰迪 Curly', 'dog', '卷毛泰迪，喜欢转圈圈', '卷毛'],
  ['sd2-ragdoll-cat-silk', '布偶猫 Silk', 'cat', '蓝眼睛的布偶猫，温顺黏人', '温柔'],
  ['sd2-hamster-nut', '仓鼠 Nut', 'other', '腮帮子塞满瓜子的小仓鼠', '囤粮'],
  ['sd2-chef-bot-wok', '厨师机器人 Wok', 'robot', '会颠勺的机器人，提醒你按时吃饭', '美食'],
  ['sd2-orca-jet', '虎鲸 Jet', 'whale', '黑白配色的小虎鲸，游得飞快', '冲浪'],
  ['sd2-griffin-wing', '狮鹫 Wing', 'fantasy', '守护文件夹的小狮鹫', '守护'],
  ['sd2-dachshund-long', '腊肠犬 Long', 'dog', '身子长长的腊肠犬，走路一扭一扭', '腊肠'],
  ['sd2-siamese-cat-mocha', '暹罗猫 Mocha', 'cat', '话很多的暹罗猫，总想和你聊天', '聊天'],
  ['sd2-koala-nap', '考拉 Nap', 'other', '抱着树枝打盹的考拉', '午睡'],
  ['sd2-retro-bot-beep', '复古机器人 Beep', 'robot', '天线会发光的复古机器人', '天线'],
  ['sd2-beluga-smile', '白鲸 Smile', 'whale', '永远在笑的小白鲸', '微笑'],
  ['sd2-kitsune-yuki', '雪狐 Yuki', 'fantasy', '雪山来的九尾小狐', '雪山'],
  ['sd2-beagle-sniff', '比格犬 Sniff', 'dog', '鼻子超灵的比格，能闻到 bug', '侦探'],
  ['sd2-persian-cat-puff', '波斯猫 Puff', 'cat', '毛茸茸的波斯猫，像一团棉花糖', '棉花糖'],
  ['sd2-panda-bam', '熊猫 Bam', 'other', '啃竹子的小熊猫，慢悠悠', '竹子'],
  ['sd2-astro-bot-orbit', '宇航机器人 Orbit', 'robot', '穿宇航服的机器人，向往星辰大海', '太空'],
  ['sd2-humpback-song', '座头鲸 Song', 'whale', '会唱歌的座头鲸，歌声很治愈', '歌声'],
  ['sd2-fairy-dew', '露珠仙子 Dew', 'fantasy', '清晨的露珠仙子，带来好心情', '清晨'],
  ['sd2-golden-pup-sunny', '金毛 Sunny', 'dog', '阳光金毛，永远热情', '热情'],
  ['sd2-scottish-cat-fold', '折耳猫 Fold', 'cat', '圆滚滚的折耳猫，爱卖萌', '卖萌'],
];

/**
 * `samplePet` picks from this by `index % 2` and from the click motions by `index % 3`. Those
 * divisors are written out there, so an entry added here is not used until the divisor grows, and
 * a removed one would yield undefined.
 */
const IDLE = ['float', 'bounce'] as const;
const CLICK = ['hop', 'spin', 'heart'] as const;
/**
 * Keyed by the species in the pet rows; a species missing here gets `['cute']`. Pets of one
 * species share the same array object, so it must not be changed in place.
 */
const STYLES: Readonly<Record<string, string[]>> = {
  cat: ['cute', 'calm'],
  dog: ['playful', 'cute'],
  whale: ['calm'],
  fantasy: ['cute', 'playful'],
  robot: ['cyber', 'playful'],
  other: ['cute', 'calm'],
};

/** A stable 64-digit hexadecimal digest for the list's own files. */
function digest(text: string): string {
  // Starting value of a 32-bit hash in the FNV-1a manner, XOR first and then multiply. It is set
  // once, outside the loop, so each round continues from the hash of the one before.
  let hash = 0x811c9dc5;
  let out = '';
  // Each round adds exactly eight digits, so the loop ends after eight rounds with 64. The round
  // number is mixed into the text as well.
  for (let round = 0; out.length < 64; round += 1) {
    // `Math.imul` keeps the product to 32 bits but may return a negative number; `>>> 0` makes it
    // unsigned, without which a minus sign could end up in the hexadecimal text.
    for (const char of `${text}:${round}`) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
    // The padding keeps leading zeros: a hash of 0x00abcdef would otherwise add six digits instead
    // of eight.
    out += hash.toString(16).padStart(8, '0');
  }
  return out.slice(0, 64);
}

/**
 * Varies the pets by their position, so moving a row changes its sizes, motions and featured flag,
 * while the digests depend on the id alone. Index 7 gives a thumbnail size of 18,000 + 959 =
 * 18,959, a width of 176 + 2 × 6 = 188, the motions `bounce` and `spin`, and a speech interval of
 * 72 + 28 = 100 seconds.
 */
function samplePet([id, name, species, description, word]: readonly [string, string, string, string, string], index: number): PetCatalogItem {
  // No `origin`, `catalogSource` or `packKind` is set. The store therefore treats these as catalog
  // pets, labels them as animated pictures and, when it holds nothing else, opens on all sources
  // instead of the pixel sprites.
  return {
    id,
    name,
    description,
    mediaKind: 'animated',
    species,
    styles: STYLES[species] ?? ['cute'],
    tags: [word, '桌面宠物', '动图', '原创'],
    featured: index % 2 === 0,
    contentRating: 'everyone',
    thumbnail: { url: `${RAW}/thumbs/${id}.webp`, sha256: digest(`${id}-thumb`), size: 18_000 + index * 137, mime: 'image/webp' },
    media: { url: `${RAW}/media/${id}.webp`, sha256: digest(`${id}-media`), size: 420_000 + index * 8_900, mime: 'image/webp' },
    license: { name: 'CC0-1.0', url: 'https://creativecommons.org/publicdomain/zero/1.0/', author: 'Orvalin 宠物共创组', sourceUrl: `${GITEE_PET_REPOSITORY_URL}/tree/master/media`, attribution: `${name} · Orvalin 宠物共创组` },
    behavior: {
      widthPx: 176 + (index % 5) * 6,
      idleMotion: IDLE[index % 2]!,
      clickMotion: CLICK[index % 3]!,
      speechLines: [`我是${name.split(' ')[0]}`, '今天也一起加油吧！', '累了就休息一下哦'],
      autoSpeakIntervalSec: 72 + (index % 10) * 4,
      hoverMotion: 'perk',
    },
  };
}

/**
 * Built once when the module loads, in the order of the rows. `map` passes each row's position as
 * the index, and the fixed timestamp keeps the result the same on every start.
 */
export const samplePetCatalog: { generatedAt: string; items: PetCatalogItem[] } = {
  generatedAt: '2026-08-23T11:04:15.461Z',
  items: PETS.map(samplePet),
};
