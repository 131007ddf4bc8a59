/*
 * Makes flash-card titles and contents from fixed lists of Chinese and English study text,
 * composing them with the service's own delta helpers. Randomness comes from a seeded generator:
 * the caller passes one to the title and everyday-item builders, while the long-document builder
 * starts its own from a constant seed. The same seed and the same order of calls therefore give
 * the same text, and one added or removed draw changes whatever is drawn after it.
 */
import {
  b,
  doc,
  h,
  i,
  icon,
  idiom,
  line,
  picture,
  STAR,
  t,
  tex,
  ul,
  word,
  type Ops,
} from '../../service/src/seed/delta';
import type { InsertOp } from '@quorvi/protocol';

/** A small seeded generator, so every run stores the same rows. */
export function rng(seed: number): () => number {
  // Zero would stay zero through every shift and xor, so it is replaced: `rng(0)` yields the same
  // sequence as `rng(1)`.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

/**
 * `r()` stays below 1, so the index never reaches `list.length`; an empty list would give
 * undefined.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];

const TOPICS = [
  '英语单词',
  '唐诗',
  '宋词',
  '成语积累',
  '化学方程式',
  '物理公式',
  '历史年代',
  '地理常识',
  '文言实词',
  '数学定理',
  '生物概念',
  '日语假名',
];
/**
 * Each tuple is spread into `word()` as its three arguments, so the order matters.
 */
const WORDS: [string, string, string][] = [
  ['abandon', '/əˈbændən/', 'v. 放弃；抛弃'],
  ['benefit', '/ˈbenɪfɪt/', 'n. 益处 v. 有益于'],
  ['curious', '/ˈkjʊəriəs/', 'adj. 好奇的'],
  ['diligent', '/ˈdɪlɪdʒənt/', 'adj. 勤奋的'],
  ['essential', '/ɪˈsenʃl/', 'adj. 必不可少的'],
  ['frequent', '/ˈfriːkwənt/', 'adj. 频繁的'],
  ['genuine', '/ˈdʒenjuɪn/', 'adj. 真正的；真诚的'],
  ['harvest', '/ˈhɑːvɪst/', 'n. 收获 v. 收割'],
];
const SENTENCES = [
  '床前明月光，疑是地上霜。举头望明月，低头思故乡。',
  '学而时习之，不亦说乎？有朋自远方来，不亦乐乎？',
  '光合作用把二氧化碳和水转化为有机物，并释放氧气。',
  '勾股定理：直角三角形两条直角边的平方和等于斜边的平方。',
  '秦始皇于公元前221年统一六国，建立了中国历史上第一个统一的中央集权国家。',
  '长江是中国第一长河，全长约6300千米，流经11个省级行政区。',
  '温故而知新，可以为师矣。每天花十分钟回顾昨天学过的内容。',
  '牛顿第二定律：物体加速度的大小跟作用力成正比，跟物体的质量成反比。',
  '细胞是生物体结构和功能的基本单位。',
  '“之”在文言文中可以作代词、助词，也可以作动词，意思是“到……去”。',
];
const IDIOMS = [
  {
    name: '温故知新',
    pinyin: 'wēn gù zhī xīn',
    mean: '温习旧的知识，从而得到新的理解和体会。',
    from: '《论语·为政》',
    synonyms: '举一反三',
    antonym: '浅尝辄止',
    example: '按时复习，温故知新。',
  },
  {
    name: '锲而不舍',
    pinyin: 'qiè ér bù shě',
    mean: '不停地雕刻，比喻有恒心，有毅力。',
    from: '《荀子·劝学》',
    synonyms: '坚持不懈',
    antonym: '半途而废',
    example: '学习要有锲而不舍的精神。',
  },
];
const FORMULAS = [
  'E = mc^2',
  'a^2 + b^2 = c^2',
  'x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
];

/** A title of at most 15 characters, as people write them. */
export function title(r: () => number, n: number): string {
  // The longest topic has 5 characters, so numbers of up to 7 digits fit whole; an eighth digit
  // would push out the closing 组.
  return `${pick(r, TOPICS)} 第${n}组`.slice(0, 15);
}

/** Content of an everyday item: a heading, some text, a word or two, sometimes an idiom or a formula (about 1–2 KB). */
export function itemContent(r: () => number): string {
  const parts: Ops[] = [
    h(pick(r, TOPICS), 3),
    line([t(pick(r, SENTENCES)), b('重点'), t(pick(r, SENTENCES))]),
  ];
  const nWords = 1 + Math.floor(r() * 3);
  for (let k = 0; k < nWords; k++) parts.push(word(...pick(r, WORDS)));
  if (r() < 0.3) parts.push(idiom(pick(r, IDIOMS)));
  if (r() < 0.3) parts.push(tex(pick(r, FORMULAS)));
  parts.push(ul(pick(r, SENTENCES), [i(pick(r, SENTENCES))]));
  parts.push(line([icon(STAR, '0xFFFFB300'), t(' 每天复习一次。')]));
  return doc(...parts);
}

/**
 * A long document of exactly `ops` operations: formatted text, `formulas`
 * formulas, `pictures` pictures (from `pictureUrl`), word and idiom cards.
 */
export function richContent(opts: {
  ops: number;
  formulas: number;
  pictures: number;
  pictureUrl: (n: number) => string;
}): string {
  const r = rng(7);
  const out: InsertOp[] = [];
  // embeds spread evenly through the document
  const plan: { at: number; kind: 'latex' | 'image'; n: number }[] = [];
  // Each formula sits in the middle of its equal share: 4 in 1,000 operations fall due at 125,
  // 375, 625 and 875.
  for (let k = 0; k < opts.formulas; k++)
    plan.push({ at: Math.floor(((k + 0.5) * opts.ops) / opts.formulas), kind: 'latex', n: k });
  // A quarter share instead of a half keeps equal counts apart: 4 pictures in 1,000 fall due at
  // 62, 312, 562 and 812.
  for (let k = 0; k < opts.pictures; k++)
    plan.push({ at: Math.floor(((k + 0.25) * opts.ops) / opts.pictures), kind: 'image', n: k });
  plan.sort((x, y) => x.at - y.at);
  let n = 0;
  while (out.length < opts.ops - 1) {
    n++;
    let unit: Ops;
    const next = plan[0];
    // A due embed takes the whole pass, and `n` still advances, so a card or heading due at that
    // `n` is skipped. A unit can add several operations, so `at` is the earliest place, not the
    // exact one.
    if (next && out.length >= next.at) {
      plan.shift();
      unit =
        next.kind === 'latex' ? tex(FORMULAS[next.n % FORMULAS.length]) : picture(opts.pictureUrl(next.n));
    } else if (n % 37 === 0) unit = word(...pick(r, WORDS));
    else if (n % 151 === 0) unit = idiom(pick(r, IDIOMS));
    else if (n % 23 === 0) unit = h(pick(r, TOPICS), 2 + (n % 3));
    else if (n % 53 === 0) unit = line([icon(STAR, '0xFFFFB300'), t(' 重点')]);
    else {
      const s = pick(r, SENTENCES);
      // The cut falls at 4 to 11. The shortest sentence has 17 characters, so from a cut of 9
      // nothing is left after the italic part and '。' stands in for the empty text.
      const cut = 4 + Math.floor(r() * 8);
      unit = line(
        [
          t(s.slice(0, cut)),
          b(s.slice(cut, cut + 4)),
          i(s.slice(cut + 4, cut + 8)),
          t(s.slice(cut + 8) || '。'),
        ],
        n % 11 === 0 ? { block: 'ul' } : undefined,
      );
    }
    for (const op of unit) out.push(op);
  }
  if (plan.length) throw new Error('document too short for its embeds');
  // The last unit may overshoot; trimming to one below `ops` leaves room for the closing newline,
  // which a Quill document must end with.
  out.length = opts.ops - 1;
  out.push({ insert: '\n' });
  return JSON.stringify(out);
}
